// `kovra config`: prints the sing-box document for one node of an import text.
import { parseArgs } from "node:util";
import {
  AppSettings,
  CongestionMode,
  type JsonMap,
  type Subscription,
  type VpnNode,
} from "../../core/models.ts";
import { systemClock } from "../../core/ports/system_clock.ts";
import { documentForInstalledCore } from "../../host/index.ts";
import { defaultLocalPort } from "../../core/protocol/index.ts";
import { SingBoxConfigBuilder } from "../../core/singbox/config_builder.ts";
import { UniversalParser } from "../../core/universal_parser.ts";
import type { CliCommand, CliIo } from "./command.ts";
import { argumentErrorText, importFailure, parseUsage, readImportInput } from "./cli_input.ts";
import { takeStateOptions, withState, type StateOptions } from "./state_session.ts";
import { errorText } from "../../core/base/values.ts";

const usage = `Использование: kovra config [<ссылка | файл | ->] [--node N] [--gaming] [--desktop-tun] [--port ПОРТ]

Выводит конфигурацию sing-box для одного сервера из входных данных: ссылки на ключ или другого
текста импорта, файла с ним или «-» — стандартного ввода. Без входных данных — ту конфигурацию,
с которой приложение подключило бы выбранный сохранённый сервер, с сохранёнными настройками
(параметры ниже их меняют). Конфигурация подогнана под найденное ядро sing-box (--core ПУТЬ, иначе
sing-box из PATH), как его запустило бы приложение; без ядра — в форме для sing-box 1.14.

Параметры:
  --node N          сервер по номеру (с 1) или по id (по умолчанию первый)
  --data-dir ПАПКА  папка данных с сохранёнными серверами (без входных данных)
  --core ПУТЬ       ядро sing-box, под которое собирать (по умолчанию sing-box из PATH)
  --gaming          режим скорости «Игровой» вместо «Турбо»
  --desktop-tun     вариант для компьютера: вход TUN и маршрутизация по процессам
  --port ПОРТ       порт локального прокси HTTP и SOCKS5 (по умолчанию ${defaultLocalPort})
  -h, --help        эта справка`;

/** The document's text for the core the app would run it with. */
async function forInstalledCore(built: JsonMap, options: StateOptions): Promise<string> {
  // A null `corePath` means no `--core` was given; it is passed on as undefined, as if the
  // argument were omitted.
  const { doc } = await documentForInstalledCore(built, options.corePath ?? undefined, {
    clock: systemClock,
  });
  return JSON.stringify(doc, null, 2);
}

/**
 * Digits are tried as a 1-based position first. A number out of range still falls through to the
 * id search, so an id made only of digits can match: with two nodes, "2" gives the second, while
 * "3" gives null unless some id is "3".
 */
function pickNode(subscription: Subscription, selector: string | undefined): VpnNode | null {
  const nodes = subscription.nodes;
  if (selector === undefined) return nodes[0] ?? null;
  if (/^\d+$/.test(selector)) {
    const position = Number(selector);
    if (position >= 1 && position <= nodes.length) return nodes[position - 1] ?? null;
  }
  return nodes.find((n) => n.id === selector) ?? null;
}

/**
 * Undefined means the flag was absent and null that its value is bad, so callers must compare with
 * null exactly. "7000" gives 7000; "0", "70000" and "-1" give null.
 */
function parsePort(text: string | undefined): number | null | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

export const configCommand: CliCommand = {
  name: "config",
  summary: "вывести конфигурацию sing-box для сервера",
  usage,
  async run(argv: string[], io: CliIo): Promise<number> {
    // The state options have to be taken out first: the strict parser below does not declare them
    // and would refuse them as unknown.
    const { options: stateOptions, rest } = takeStateOptions(argv);
    if (!hasInput(rest)) return storedConfig(rest, stateOptions, io);
    const parsed = parseUsage(io, usage, () =>
      parseArgs({
        args: rest,
        allowPositionals: true,
        options: {
          node: { type: "string" },
          gaming: { type: "boolean", default: false },
          "desktop-tun": { type: "boolean", default: false },
          port: { type: "string" },
        },
      }),
    );
    if (parsed === null) return 2;
    const { values, source } = parsed;
    const localPort = parsePort(values.port);
    // Checked before the input is read, so a bad port fails at once instead of after waiting for
    // standard input.
    if (localPort === null) {
      io.err(`Неверный порт: ${values.port ?? ""} (нужно число от 1 до 65535)`);
      return 2;
    }

    let subscription: Subscription;
    try {
      subscription = UniversalParser.parseText(await readImportInput(source, io));
    } catch (error) {
      return importFailure(io, error);
    }
    const node = pickNode(subscription, values.node);
    if (node === null) {
      io.err(`Сервер не найден: ${values.node ?? ""} (всего серверов: ${subscription.nodes.length})`);
      return 1;
    }
    // With an input given, settings start from the defaults and the flags alone; stored settings
    // are not consulted. A null port leaves the default one in force.
    const settings = new AppSettings({
      congestionMode: values.gaming ? CongestionMode.gaming : CongestionMode.turbo,
      localPort: localPort ?? null,
    });
    // Kept apart from the import's own try, so that a failed build is not reported as an import
    // error.
    try {
      const built = SingBoxConfigBuilder.buildMap(node, settings, values["desktop-tun"]);
      io.out(await forInstalledCore(built, stateOptions));
    } catch (error) {
      io.err(`Не удалось собрать конфигурацию: ${errorText(error)}`);
      return 1;
    }
    return 0;
  },
};

/** Whether the arguments name an input (a positional), as opposed to options only. */
function hasInput(argv: string[]): boolean {
  try {
    // `node` and `port` are declared so that their values are not counted as positionals: in
    // `--port 7000` the 7000 belongs to the option and the result is false. Non-strict parsing
    // lets unknown options pass, leaving them for the strict parse that follows to report.
    const { positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: false,
      options: { node: { type: "string" }, port: { type: "string" } },
    });
    return positionals.length > 0;
  } catch {
    // Counting a failure as input sends the arguments to the strict parse in `run`, which prints
    // the reason with the usage.
    return true;
  }
}

/** The document for the selected stored server and the stored settings. */
async function storedConfig(argv: string[], stateOptions: StateOptions, io: CliIo): Promise<number> {
  let values: { gaming?: boolean; "desktop-tun"?: boolean; port?: string };
  try {
    // No defaults here, unlike in `run`: an absent flag stays undefined and so cannot override a
    // stored setting. `--node` is not accepted either, since the node is the controller's active
    // one; giving it ends with code 2.
    values = parseArgs({
      args: argv,
      options: { gaming: { type: "boolean" }, "desktop-tun": { type: "boolean" }, port: { type: "string" } },
    }).values;
  } catch (error) {
    io.err(`${argumentErrorText(error)}\n\n${usage}`);
    return 2;
  }
  // Validated before the state is opened, so a mistyped port never touches the data folder.
  const localPort = parsePort(values.port);
  if (localPort === null) {
    io.err(`Неверный порт: ${values.port ?? ""} (нужно число от 1 до 65535)`);
    return 2;
  }
  return withState(stateOptions, io, async ({ controller }) => {
    const node = controller.activeNode;
    if (node === null) {
      io.err("Подписок нет: добавьте ключ командой kovra import");
      return 1;
    }
    // Spreading false adds no keys, so a setting is replaced only when its flag was given. `--port
    // 7000` alone changes the port and keeps the stored speed mode. The changed settings serve
    // this document only and are not saved here.
    const settings = controller.settings.copyWith({
      ...(values.gaming === true && { congestionMode: CongestionMode.gaming }),
      ...(localPort !== undefined && { localPort }),
    });
    try {
      const built = SingBoxConfigBuilder.buildMap(node, settings, values["desktop-tun"] ?? false);
      io.out(await forInstalledCore(built, stateOptions));
    } catch (error) {
      io.err(`Не удалось собрать конфигурацию: ${errorText(error)}`);
      return 1;
    }
    return 0;
  });
}
