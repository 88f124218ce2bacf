// `kovra parse`: reads any accepted import text and prints the subscription it yields.
import { UniversalParser } from "../../core/universal_parser.ts";
import { readImportInput } from "./cli_input.ts";
import type { CliCommand } from "./command.ts";
import { subscriptionCommand } from "./subscription_text.ts";

const usage = `Usage: kovra parse <text | file | -> [--json]

Reads an import text (share links, a subscription body, base64 of one, an envelope veyra://v1. link,
an AmneziaVPN vpn:// link, a WireGuard configuration file, or a Clash YAML, sing-box, SIP008 or Xray
JSON subscription file) and prints the subscription it yields: title, traffic counters and one line per
node, then the lines that gave no node (their number, scheme and why, never the line itself) or the
file's entries that cannot be carried (number, name, type and why). The argument is a file when one of that name exists, - for standard
input, and otherwise the text itself.

Options:
  --json      print the subscription record as JSON
  -h, --help  this text`;

export const parseCommand: CliCommand = subscriptionCommand({
  name: "parse",
  summary: "read an import text and print the subscription it yields",
  usage,
  load: async (source, io) => UniversalParser.readImportText(await readImportInput(source, io)),
});
