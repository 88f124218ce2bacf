// `kovra parse`: reads any accepted import text and prints the subscription it yields.
import { parseArgs } from "node:util";
import type { Subscription } from "../../core/models.ts";
import { UniversalParser } from "../../core/universal_parser.ts";
import type { CliCommand, CliIo } from "./command.ts";
import { describeSubscription } from "./subscription_text.ts";
import { importFailure, parseUsage, readImportInput } from "./cli_input.ts";

const usage = `Usage: kovra parse <text | file | -> [--json]

Reads an import text (share links, a subscription body, base64 of one, an envelope veyra://v1. link,
an AmneziaVPN vpn:// link or a WireGuard configuration file) and prints the subscription it yields:
title, traffic counters and one line per node. The argument is a file when one of that name exists,
- for standard input, and otherwise the text itself.

Options:
  --json      print the subscription record as JSON
  -h, --help  this text`;

export const parseCommand: CliCommand = {
  name: "parse",
  summary: "read an import text and print the subscription it yields",
  usage,
  async run(argv: string[], io: CliIo): Promise<number> {
    const parsed = parseUsage(io, usage, () =>
      parseArgs({
        args: argv,
        allowPositionals: true,
        options: { json: { type: "boolean", default: false } },
      }),
    );
    if (parsed === null) return 2;

    let sub: Subscription;
    try {
      sub = UniversalParser.parseText(await readImportInput(parsed.source, io));
    } catch (error) {
      return importFailure(io, error);
    }
    io.out(parsed.values.json ? JSON.stringify(sub.toJson(), null, 2) : describeSubscription(sub));
    return 0;
  },
};
