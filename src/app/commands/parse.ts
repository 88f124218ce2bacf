// `kovra parse`: reads any accepted import text and prints the subscription it yields.
import { readFile, stat } from "node:fs/promises";
import { parseArgs } from "node:util";
import type { Subscription } from "../../core/models.ts";
import { UniversalParser } from "../../core/universal_parser.ts";
import type { CliCommand, CliIo } from "./command.ts";
import { describeSubscription } from "./subscription_text.ts";

const usage = `Usage: kovra parse <text | file | -> [--json]

Reads an import text (share links, a subscription body, base64 of one, an envelope veyra://v1. link,
an AmneziaVPN vpn:// link or a WireGuard configuration file) and prints the subscription it yields:
title, traffic counters and one line per node. The argument is a file when one of that name exists,
- for standard input, and otherwise the text itself.

Options:
  --json      print the subscription record as JSON
  -h, --help  this text`;

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

async function readInput(source: string, io: CliIo): Promise<string> {
  if (source === "-") return io.readStdin();
  if (!(await isFile(source))) return source;
  try {
    return await readFile(source, "utf8");
  } catch (error) {
    throw new Error(`Не удалось прочитать файл ${source}: ${(error as NodeJS.ErrnoException).code ?? error}`);
  }
}

export const parseCommand: CliCommand = {
  name: "parse",
  summary: "read an import text and print the subscription it yields",
  usage,
  async run(argv: string[], io: CliIo): Promise<number> {
    let parsed;
    try {
      parsed = parseArgs({
        args: argv,
        allowPositionals: true,
        options: { json: { type: "boolean", default: false } },
      });
    } catch (error) {
      io.err(`${error instanceof Error ? error.message : String(error)}\n\n${usage}`);
      return 2;
    }
    const [source, ...surplus] = parsed.positionals;
    if (source === undefined || surplus.length > 0) {
      io.err(usage);
      return 2;
    }

    let sub: Subscription;
    try {
      sub = UniversalParser.parseText(await readInput(source, io));
    } catch (error) {
      if (!(error instanceof Error)) throw error;
      io.err(`Ошибка импорта: ${error.message}`);
      return 1;
    }
    io.out(parsed.values.json ? JSON.stringify(sub.toJson(), null, 2) : describeSubscription(sub));
    return 0;
  },
};
