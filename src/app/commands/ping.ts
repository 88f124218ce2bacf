// `kovra ping`: measures how fast every node of an import text answers, the way the client picks the
// fastest node, and prints the nodes from fastest to slowest.
import type { PingVia, VpnNode } from "../../core/models.ts";
import { PingService } from "../../core/ping/ping_service.ts";
import type { NetProbes } from "../../core/ports/net_probes.ts";
import { UniversalParser } from "../../core/universal_parser.ts";
import { readImportInput } from "./cli_input.ts";
import type { CliCommand } from "./command.ts";
import { subscriptionCommand } from "./subscription_text.ts";
import { latencyText, printable } from "./terminal_text.ts";
import { pingStoredCommand } from "./state_commands.ts";
import { takeStateOptions } from "./state_session.ts";

const usage = `Использование: kovra ping [<ссылка | файл | ->] [--json]

Измеряет задержку каждого сервера собственными проверками клиента — соединениями TCP, UDP-пакетом
в форме QUIC и системным ping — и выводит серверы от самого быстрого к самому медленному;
не ответившие идут последними.

Без входных данных измеряет сохранённые серверы (через запущенное приложение, если оно есть)
и запоминает их задержки, как кнопка «Пинг всех» в приложении. С входными данными (ссылка на ключ,
тело подписки, файл с ним или «-» — стандартный ввод) измеряет эти серверы и ничего не сохраняет.

Сервер, чей собственный порт отклоняет соединение (для Hysteria2 и TUIC — чей UDP-порт система
называет недоступным), остаётся без задержки, что бы ни отвечали другие порты его хоста. Задержка,
которую дал только другой порт хоста или системный ping, отмечена как таковая.

Параметры:
  --json            вывести список JSON из {"id", "name", "host", "port", "pingMs", "pingVia"}
                    (pingMs null — нет ответа; pingVia "port" — собственный порт сервера,
                    "otherPort" — другой порт его хоста, "icmp" — системный ping)
  --data-dir ПАПКА  папка данных с сохранёнными серверами
  --core ПУТЬ       ядро sing-box
  -h, --help        эта справка`;

/**
 * One line of the text output. The latency is set right in ten columns and the protocol left in
 * eleven, so the addresses line up. Protocol, address and name come from the imported text and go
 * through `printable` before they reach the terminal.
 */
function row(node: VpnNode, latency: number | null, via: PingVia | null): string {
  return [
    latencyText(latency, via).padStart(10),
    printable(node.proto).padEnd(11),
    printable(`${node.host}:${node.port}`),
    printable(node.name),
  ].join("  ");
}

/** The command, with the probes it measures through (tests hand in their own). */
export function makePingCommand(probes?: NetProbes): CliCommand {
  return subscriptionCommand({
    name: "ping",
    summary: "измерить задержку сохранённых серверов или серверов из текста импорта",
    usage,
    load: async (source, io) => UniversalParser.parseText(await readImportInput(source, io)),
    async render(sub, json) {
      // Without probes the option is left out, not passed as undefined, so `measureAll` is called
      // with an empty object.
      const results = await PingService.measureAll(sub.nodes, probes === undefined ? {} : { probes });
      // Results are looked up by node id, and a node without one gets null. `index` keeps the
      // import order for the sort below: for two unanswered nodes Infinity minus Infinity is NaN,
      // which is falsy, so `||` goes on to compare the indexes. Latencies of 40, null, 12, null
      // come out as 12, 40 and then the two nulls in import order.
      const measured = sub.nodes.map((node, index) => ({
        node,
        index,
        latency: results.get(node.id)?.latencyMs ?? null,
        via: results.get(node.id)?.via ?? null,
      }));
      // Fastest first; the unanswered keep their import order at the end.
      measured.sort(
        (a, b) =>
          (a.latency ?? Number.POSITIVE_INFINITY) - (b.latency ?? Number.POSITIVE_INFINITY) ||
          a.index - b.index,
      );
      if (!json) return measured.map(({ node, latency, via }) => row(node, latency, via)).join("\n");
      // `pingMs` and `pingVia` are null, not undefined, for a node without an answer, since
      // JSON.stringify would drop an undefined field.
      const list = measured.map(({ node, latency, via }) => ({
        id: node.id,
        name: node.name,
        host: node.host,
        port: node.port,
        pingMs: latency,
        pingVia: via,
      }));
      return JSON.stringify(list, null, 2);
    },
  });
}

/**
 * The variant that measures an input. `pingCommand` takes its name, summary and usage from here
 * and replaces `run`.
 */
const pingText = makePingCommand();

/** `kovra ping` of an input, or of the stored servers when there is none. */
export const pingCommand: CliCommand = {
  ...pingText,
  run: (argv, io) => {
    // The state options are taken out first; otherwise the folder after `--data-dir` would look
    // like an input.
    const { rest } = takeStateOptions(argv);
    // `-` begins with a single dash and so counts as an input: `ping - --json` measures standard
    // input, while `ping --json` measures the stored servers. Both get the full `argv`, not
    // `rest`, and read the options themselves.
    return rest.some((a) => !a.startsWith("--")) ? pingText.run(argv, io) : pingStoredCommand.run(argv, io);
  },
};
