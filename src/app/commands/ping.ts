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

const usage = `Usage: kovra ping [<link | file | ->] [--json]

Measures the latency of every node with the client's own probes — TCP connects, a QUIC-shaped UDP
probe and the system ping — and prints the nodes from fastest to slowest; nodes that did not answer
come last.

Without an input it measures the stored servers (through the running app when there is one) and keeps
their latencies, as the app's "Пинг всех" does. With one (a share link, a subscription body, a file
holding one, or - for standard input) it measures those nodes and stores nothing.

A server whose own port refuses the connection (or, for Hysteria2 and TUIC, whose UDP port is
reported unreachable) gets no latency, whatever its host's other ports say. A latency that only another
port of the host or the system ping gave is marked as such.

Options:
  --json          print a JSON list of {"id", "name", "host", "port", "pingMs", "pingVia"} (pingMs null:
                  no answer; pingVia "port": the server's own port, "otherPort": another port of its
                  host, "icmp": the system ping)
  --data-dir DIR  the data directory of the stored servers
  --core PATH     the sing-box binary
  -h, --help      this text`;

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
    summary: "measure the latency of every node of an import text",
    usage,
    load: async (source, io) => UniversalParser.parseText(await readImportInput(source, io)),
    async render(sub, json) {
      const results = await PingService.measureAll(sub.nodes, probes === undefined ? {} : { probes });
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

const pingText = makePingCommand();

/** `kovra ping` of an input, or of the stored servers when there is none. */
export const pingCommand: CliCommand = {
  ...pingText,
  run: (argv, io) => {
    const { rest } = takeStateOptions(argv);
    return rest.some((a) => !a.startsWith("--")) ? pingText.run(argv, io) : pingStoredCommand.run(argv, io);
  },
};
