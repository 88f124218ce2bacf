// The commands that work on the user's state: the same controller operations the window calls, through
// the running app when there is one (see state_session.ts).
import type { VpnNode } from "../../core/models.ts";
import { VpnStatus } from "../../core/models.ts";
import { readImportInput } from "./cli_input.ts";
import type { CliCommand, CliIo } from "./command.ts";
import { takeStateOptions, withState, type StateController, type StateOptions } from "./state_session.ts";
import { latencyText, printable } from "./terminal_text.ts";

/**
 * Shared end of the help texts. `--data-dir` and `--core` are taken out by takeStateOptions before
 * a command sees its arguments, so the commands below never parse them.
 */
const stateOptionsHelp = `  --data-dir ПАПКА  папка данных (по умолчанию папка приложения, $XDG_DATA_HOME/kovra)
  --core ПУТЬ       ядро sing-box (по умолчанию sing-box из PATH)
  -h, --help        эта справка`;

interface StateCommandParts {
  name: string;
  summary: string;
  usage: string;
  /**
   * `args` is what remains after the shared options are removed; the number returned is the exit
   * code: 0 done, 1 the operation failed, 2 wrong arguments.
   */
  run(args: string[], options: StateOptions, io: CliIo): Promise<number>;
}

function stateCommand(parts: StateCommandParts): CliCommand {
  return {
    name: parts.name,
    summary: parts.summary,
    usage: parts.usage,
    run: async (argv, io) => {
      // Taking the options out first lets a command count its own arguments: `select 3 --data-dir
      // /tmp/k` reaches it as just ["3"]. An option without its value throws here, before any
      // state is opened.
      const { options, rest } = takeStateOptions(argv);
      return parts.run(rest, options, io);
    },
  };
}

/**
 * `index` counts from 0 and is printed from 1, so index 0 of the selected node begins the line
 * with "*   1". The text goes through printable before it is padded, so the column width is
 * counted on what is really printed.
 */
function nodeLine(index: number, node: VpnNode, selected: boolean): string {
  return [
    `${selected ? "*" : " "}${String(index + 1).padStart(4)}`,
    latencyText(node.pingMs, node.pingVia, "—").padStart(8),
    printable(node.proto).padEnd(11),
    printable(`${node.host}:${node.port}`),
    printable(node.name),
  ].join("  ");
}

/** When a subscription was last fetched or imported, in local time ("обновлена 2026-01-02 15:04"). */
function updatedText(updatedAt: number): string {
  // Zero or less means no update was recorded; without this check it would print as a date around
  // 1970.
  if (updatedAt <= 0) return "не обновлялась";
  // `updatedAt` is in seconds, Date takes milliseconds.
  const date = new Date(updatedAt * 1000);
  // A number too large for Date gives an invalid date, whose parts would all print as NaN.
  if (Number.isNaN(date.getTime())) return "не обновлялась";
  const two = (n: number) => String(n).padStart(2, "0");
  return `обновлена ${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * The numbers run on through all subscriptions: after one of 3 nodes, the next one's first node is
 * 4. findNode takes such a number as a position in `allNodes`, so both must keep the same order.
 */
function listText(c: StateController): string {
  if (c.subscriptions.length === 0) return "Подписок нет: добавьте ключ командой kovra import";
  const active = c.activeNode?.id ?? "";
  const lines: string[] = [];
  let index = 0;
  for (const sub of c.subscriptions) {
    lines.push(
      `${printable(sub.title)} (${sub.nodes.length} серв.)${sub.isOnline ? ` · ${printable(sub.sourceUrl)}` : ""} · ${updatedText(sub.updatedAt)}`,
    );
    for (const node of sub.nodes) lines.push(nodeLine(index++, node, node.id === active));
  }
  return lines.join("\n");
}

function listJson(c: StateController): string {
  const active = c.activeNode?.id ?? "";
  // Counts across the subscriptions as listText does, but is raised before use, so the first node
  // gets 1 and both forms show the same numbers. Values are written as stored, without printable.
  let index = 0;
  return JSON.stringify(
    c.subscriptions.map((sub) => ({
      id: sub.id,
      title: sub.title,
      sourceUrl: sub.sourceUrl,
      updatedAt: sub.updatedAt,
      nodes: sub.nodes.map((n) => ({
        index: ++index,
        id: n.id,
        name: n.name,
        proto: n.proto,
        host: n.host,
        port: n.port,
        pingMs: n.pingMs,
        pingVia: n.pingVia,
        selected: n.id === active,
      })),
    })),
    null,
    2,
  );
}

/** The toast an operation left, as its outcome line (errors on standard error). */
function reportToast(c: StateController, io: CliIo): boolean {
  const text = c.toastMessage;
  // No toast counts as no error, so the result is false only after an error toast was printed.
  if (text === null) return true;
  if (c.toastIsError) io.err(printable(text));
  else io.out(printable(text));
  return !c.toastIsError;
}

export const importCommand = stateCommand({
  name: "import",
  summary: "добавить ключ или подписку к своим серверам",
  usage: `Использование: kovra import <ссылка | адрес подписки | файл | -> [параметры]

Добавляет к сохранённым серверам ссылку на ключ, подписку (скачав её по адресу) или файл с ними,
как окно «Добавить ключ» в приложении; через запущенное приложение, если оно есть.

Параметры:
${stateOptionsHelp}`,
  async run(args, options, io) {
    const [source, ...extra] = args;
    // Exactly one source is accepted; a link split by the shell into several words is refused, not
    // imported in part.
    if (source === undefined || extra.length > 0) {
      io.err("Укажите одну ссылку, адрес подписки или файл");
      return 2;
    }
    // Read before withState, so the data directory's lock is not held while the source is being
    // read, and a failure here leaves no session to close.
    const text = await readImportInput(source, io);
    return withState(options, io, async ({ controller }) => {
      // The exit code follows what importInput returns; the toast only supplies the text.
      const ok = await controller.importInput(text);
      reportToast(controller, io);
      return ok ? 0 : 1;
    });
  },
});

export const listCommand = stateCommand({
  name: "list",
  summary: "показать сохранённые подписки и серверы",
  usage: `Использование: kovra list [--json] [параметры]

Показывает сохранённые подписки и их серверы: номер, последнюю задержку и адрес; выбранный сервер
отмечен звёздочкой (*).

Параметры:
  --json            список подписок с их серверами в JSON
${stateOptionsHelp}`,
  async run(args, options, io) {
    const json = args.includes("--json");
    // Checked before withState, so a mistyped option neither takes the lock nor contacts the app.
    if (args.some((a) => a !== "--json")) {
      io.err(`Неизвестный параметр: ${args.find((a) => a !== "--json")}`);
      return 2;
    }
    return withState(options, io, async ({ controller }) => {
      io.out(json ? listJson(controller) : listText(controller));
      return 0;
    });
  },
});

/** The stored node a user names: its id, its number in `kovra list`, or (a part of) its name. */
export function findNode(nodes: readonly VpnNode[], query: string): VpnNode | string {
  // An id wins over the other readings, so an id made of digits is still found as an id.
  const byId = nodes.find((n) => n.id === query);
  if (byId !== undefined) return byId;
  // A query of digits alone is a number from the list and never falls through to names. With 5
  // nodes "2" gives nodes[1], while "0" and "7" miss the array and give the message.
  if (/^\d+$/.test(query)) {
    const node = nodes[Number(query) - 1];
    return node ?? `Нет сервера с номером ${query} (всего ${nodes.length})`;
  }
  const lower = query.toLowerCase();
  // A full name beats a partial one: with "Berlin" and "Berlin 2" stored, "berlin" picks the first
  // instead of being ambiguous. Case is ignored in both searches.
  const exact = nodes.filter((n) => n.name.toLowerCase() === lower);
  const partial = exact.length > 0 ? exact : nodes.filter((n) => n.name.toLowerCase().includes(lower));
  // Only a single match is accepted; two nodes of the same name end in the message that asks for a
  // number.
  if (partial.length === 1) return partial[0]!;
  if (partial.length === 0) return `Сервер «${printable(query)}» не найден`;
  return `Под «${printable(query)}» подходят ${partial.length} серверов: укажите номер из kovra list`;
}

export const selectCommand = stateCommand({
  name: "select",
  summary: "выбрать сервер для подключения",
  usage: `Использование: kovra select <id | номер | название> [параметры]

Выбирает сохранённый сервер по id, по номеру из kovra list или по названию (достаточно части,
которая есть только у него). Подключённый туннель переходит на этот сервер.

Параметры:
${stateOptionsHelp}`,
  async run(args, options, io) {
    if (args.length !== 1) {
      io.err("Укажите сервер: его номер из kovra list, id или название");
      return 2;
    }
    return withState(options, io, async ({ controller }) => {
      const found = findNode(controller.allNodes, args[0]!);
      // findNode returns either the node or a ready message, already passed through printable, so
      // a string here means nothing was selected.
      if (typeof found === "string") {
        io.err(found);
        return 1;
      }
      await controller.selectNode(found);
      io.out(`Выбран: ${printable(found.name)} (${printable(`${found.host}:${found.port}`)})`);
      return 0;
    });
  },
});

export const pingStoredCommand = stateCommand({
  name: "ping",
  summary: "",
  usage: "",
  async run(args, options, io) {
    const json = args.includes("--json");
    const unknown = args.find((a) => a !== "--json");
    if (unknown !== undefined) {
      io.err(`Неизвестный параметр: ${unknown}`);
      return 2;
    }
    return withState(options, io, async ({ controller }) => {
      const count = controller.allNodes.length;
      // Nothing to ping is not a failure, and with `--json` the output still parses as an empty
      // array.
      if (count === 0) {
        io.out(json ? "[]" : "Подписок нет: добавьте ключ командой kovra import");
        return 0;
      }
      // The progress goes to standard error, so standard output holds only the result and `--json`
      // can be piped.
      await withProgress(`Пингуем ${count} серв.…`, io, () => controller.pingAllNodes());
      // Read after the ping to get the new times. The original position is kept beside each node
      // because sorting loses it, and map makes a new array, so the controller's own order is not
      // disturbed.
      const ranked = controller.allNodes
        .map((node, index) => ({ node, index }))
        .sort((a, b) => (a.node.pingMs ?? Infinity) - (b.node.pingMs ?? Infinity) || a.index - b.index);
      const active = controller.activeNode?.id ?? "";
      if (json) {
        const list = ranked.map(({ node, index }) => ({
          index: index + 1,
          id: node.id,
          name: node.name,
          host: node.host,
          port: node.port,
          pingMs: node.pingMs,
          pingVia: node.pingVia,
          selected: node.id === active,
        }));
        io.out(JSON.stringify(list, null, 2));
        return 0;
      }
      io.out(ranked.map(({ node, index }) => nodeLine(index, node, node.id === active)).join("\n"));
      return 0;
    });
  },
});

/** Runs `work`, showing on a terminal how long it has been running (a plain line elsewhere). */
async function withProgress<T>(label: string, io: CliIo, work: () => Promise<T>): Promise<T> {
  // Elsewhere than on a terminal the carriage returns would pile up in a log, so the label is
  // written once.
  if (process.stderr.isTTY !== true) {
    io.err(label);
    return work();
  }
  const started = Date.now();
  const show = () => process.stderr.write(`\r${label} ${Math.floor((Date.now() - started) / 1000)} с`);
  show();
  // Redrawn four times a second so the whole seconds change without a visible lag.
  const timer = setInterval(show, 250);
  try {
    // The await keeps the timer running until the work ends; returning the bare promise would run
    // `finally` at once.
    return await work();
  } finally {
    clearInterval(timer);
    // Returns to the line's start and erases it, also after a failure, so the next text does not
    // mix with the counter.
    process.stderr.write("\r\x1b[K");
  }
}

function statusText(c: StateController): string {
  const node = c.activeNode;
  const t = c.telemetry;
  const server =
    node === null
      ? "сервер не выбран"
      : `${printable(node.name)} (${printable(`${node.host}:${node.port}`)})`;
  switch (t.status) {
    case VpnStatus.connected:
      return [
        `Подключено · ${server}`,
        `Прокси: 127.0.0.1:${c.proxyPort} (HTTP и SOCKS5)`,
        `Принято ${t.downTotal} Б, отправлено ${t.upTotal} Б, ${t.uptimeSec} с${c.tunnelLatencyMs === null ? "" : `, задержка ${c.tunnelLatencyMs} мс`}`,
      ].join("\n");
    case VpnStatus.connecting:
      return `Подключение… · ${server}`;
    // Every status other than connected and connecting reads as disconnected.
    default:
      return `Отключено · ${server}`;
  }
}

/** Resolves once the status leaves "connecting" (or at once when it is not connecting). */
function settledStatus(c: StateController): Promise<void> {
  // Has no time limit and never rejects: a caller that must be able to give up races it against
  // something else, as connectInForeground does.
  return new Promise((resolve) => {
    const check = (): void => {
      if (c.telemetry.status === VpnStatus.connecting) return;
      unsubscribe();
      resolve();
    };
    // Subscribed before the first check, so no change falls between the two. `check` uses
    // `unsubscribe`, so it must not run before addListener has returned.
    const unsubscribe = c.addListener(check);
    check();
  });
}

export const connectCommand = stateCommand({
  name: "connect",
  summary: "подключить туннель к выбранному серверу",
  usage: `Использование: kovra connect [параметры]

Подключает туннель к выбранному серверу. Если приложение запущено, туннель поднимает и держит оно;
иначе туннель работает в этом терминале до Ctrl-C.

Параметры:
  --proxy, --tun    вид туннеля на этот раз, что бы ни было в настройках: локальный прокси или
                    устройство TUN (нужны права root, CAP_NET_ADMIN или ядро с setcap); не для
                    туннеля запущенного приложения
  --system-proxy, --no-system-proxy
                    направлять (или нет) системный прокси на локальный, пока туннель подключён
${stateOptionsHelp}`,
  async run(_args, options, io) {
    return withState(options, io, async ({ controller, viaApp, serve }) => {
      // The app holds the tunnel, so the command may end once the status settles; below, the
      // tunnel lives only as long as this process.
      if (viaApp) return connectThroughApp(controller, io);
      // Others (kovra status, disconnect, a window) reach this tunnel as they reach the app.
      await serve();
      // Installed before connecting, so Ctrl-C during the connection attempt also ends in an
      // orderly disconnect.
      const stop = stopSignals();
      try {
        // Without the await, `finally` would remove the handlers while the tunnel is still
        // running.
        return await connectInForeground(controller, io, stop.received);
      } finally {
        stop.dispose();
      }
    });
  },
});

/** Why a connect did not come up: its toast, else the status. */
function failedConnect(controller: StateController, io: CliIo): number {
  if (!reportToast(controller, io) || controller.toastMessage === null) io.err(statusText(controller));
  return 1;
}

async function connectThroughApp(controller: StateController, io: CliIo): Promise<number> {
  await controller.connect();
  // The status can still be "connecting" when connect() returns, so the outcome is read only after
  // it settles.
  await settledStatus(controller);
  if (controller.telemetry.status !== VpnStatus.connected) return failedConnect(controller, io);
  io.out(statusText(controller));
  return 0;
}

/** The signals that end a foreground tunnel: Ctrl-C, a terminate, a closed terminal. */
const stopSignalNames: readonly NodeJS.Signals[] = ["SIGINT", "SIGTERM", "SIGHUP"];

/**
 * Resolves `received` at the first stop signal. The handlers stay until `dispose`, so that a second
 * Ctrl-C while the tunnel is being stopped does not end the process with its core still running.
 */
function stopSignals(): { received: Promise<void>; dispose: () => void } {
  let resolve = (): void => {};
  // The executor runs at once, so the real `resolve` is in place before any handler is registered.
  const received = new Promise<void>((r) => (resolve = r));
  // Resolving again does nothing, so further signals are absorbed. Having a listener is also what
  // turns off Node's default exit on these signals.
  const onSignal = (): void => resolve();
  for (const name of stopSignalNames) process.on(name, onSignal);
  return {
    received,
    dispose: () => {
      for (const name of stopSignalNames) process.off(name, onSignal);
    },
  };
}

/** Says each new toast and the tunnel's notice once, as they come, while the tunnel runs. */
function followNotes(controller: StateController, io: CliIo): () => void {
  let notice: string | null = null;
  let toast: string | null = null;
  const check = (): void => {
    const nextNotice = controller.connectionNotice;
    if (nextNotice !== null && nextNotice !== notice) io.out(printable(nextNotice));
    // Stored even when null, so a notice that was cleared and then returns is said again, while
    // listener calls about other changes do not repeat it. The toast below works the same way.
    notice = nextNotice;
    const nextToast = controller.toastMessage;
    if (nextToast !== null && nextToast !== toast) reportToast(controller, io);
    toast = nextToast;
  };
  const unsubscribe = controller.addListener(check);
  // Says what is already there, such as a toast left by connecting, without waiting for the next
  // change.
  check();
  return unsubscribe;
}

async function connectInForeground(
  controller: StateController,
  io: CliIo,
  stopped: Promise<void>,
): Promise<number> {
  let stopRequested = false;
  // The race below does not tell which side won, so the flag does. It is set even if the signal
  // came while connect() was still pending.
  void stopped.then(() => (stopRequested = true));
  await controller.connect();
  await Promise.race([settledStatus(controller), stopped]);
  // Tested before the status: a stop request wins even if the tunnel has just come up, and counts
  // as a normal end with code 0.
  if (stopRequested) {
    await controller.disconnect();
    io.out("Отключено");
    return 0;
  }
  if (controller.telemetry.status !== VpnStatus.connected) return failedConnect(controller, io);
  io.out(statusText(controller));
  io.out("Туннель работает, пока открыт этот терминал: Ctrl-C — отключиться");
  const unfollow = followNotes(controller, io);
  let unsubscribe = (): void => {};
  // Ends on a stop signal or when the tunnel drops by itself. Nothing is awaited between the
  // status check above and this subscription, so a drop cannot slip in unnoticed.
  await Promise.race([
    stopped,
    new Promise<void>((resolve) => {
      unsubscribe = controller.addListener(() => {
        if (controller.telemetry.status === VpnStatus.disconnected) resolve();
      });
    }),
  ]);
  // Both listeners go before disconnect(), so changes caused by the stop itself are not reported
  // as news.
  unsubscribe();
  unfollow();
  // Read again: the tunnel may have dropped by itself meanwhile.
  const statusNow = (): VpnStatus => controller.telemetry.status;
  if (statusNow() !== VpnStatus.disconnected) await controller.disconnect();
  io.out("Отключено");
  return 0;
}

export const disconnectCommand = stateCommand({
  name: "disconnect",
  summary: "отключить туннель запущенного приложения",
  usage: `Использование: kovra disconnect [параметры]

Отключает туннель, который держит запущенное приложение.

Параметры:
${stateOptionsHelp}`,
  async run(_args, options, io) {
    return withState(options, io, async ({ controller, viaApp }) => {
      // Without a running app the controller was just created for this command and has no tunnel
      // to stop. A foreground `kovra connect` serves the same bridge, so it is reached here as the
      // app is. Nothing to stop still exits with 0.
      if (!viaApp || controller.telemetry.status === VpnStatus.disconnected) {
        io.out("Туннель не запущен");
        return 0;
      }
      await controller.disconnect();
      io.out("Отключено");
      return 0;
    });
  },
});

export const statusCommand = stateCommand({
  name: "status",
  summary: "показать, подключён ли туннель и к какому серверу",
  usage: `Использование: kovra status [параметры]

Показывает состояние туннеля, выбранный сервер и, пока туннель подключён, адрес локального прокси.

Параметры:
${stateOptionsHelp}`,
  async run(_args, options, io) {
    return withState(options, io, async ({ controller }) => {
      // The exit code is 0 whatever the status, so a script has to read the text.
      io.out(statusText(controller));
      return 0;
    });
  },
});

export const diagnosticsCommand = stateCommand({
  name: "diagnostics",
  summary: "вывести диагностический отчёт для поддержки (без ключей и паролей)",
  usage: `Использование: kovra diagnostics [параметры]

Выводит диагностический отчёт, который приложение копирует для поддержки: версии, состояние, хост
и порт выбранного сервера и журнал ядра; ключи, пароли и токены в нём скрыты.

Параметры:
${stateOptionsHelp}`,
  async run(_args, options, io) {
    return withState(options, io, async ({ controller }) => {
      // The await covers both kinds of controller: the report may come as a string or as a promise
      // of one.
      io.out(await controller.buildRedactedDiagnostics());
      return 0;
    });
  },
});
