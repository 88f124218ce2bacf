// `kovra fetch`: downloads a subscription (from the service's mirrors when it is the service's own) and
// prints it as `kovra parse` does.
import { parseArgs } from "node:util";
import type { Subscription } from "../../core/models.ts";
import { UniversalParser } from "../../core/universal_parser.ts";
import type { CliCommand, CliIo } from "./command.ts";
import { describeSubscription } from "./subscription_text.ts";
import { importFailure, parseUsage } from "./cli_input.ts";

const usage = `Usage: kovra fetch <url | deep link> [--json]

Downloads a subscription and prints it: title, traffic counters and one line per node. The argument
is an http(s) URL or a deep link of this or another client that carries one (kovra://sub/…,
happ://add/…, hiddify://import/…, a link with ?url=…). URLs on the service's own hosts are fetched
from its mirrors.

Options:
  --json      print the subscription record as JSON
  -h, --help  this text`;

export const fetchCommand: CliCommand = {
  name: "fetch",
  summary: "download a subscription from a URL or deep link and print it",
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
      sub = await UniversalParser.fetchSubscription(parsed.source);
    } catch (error) {
      return importFailure(io, error);
    }
    io.out(parsed.values.json ? JSON.stringify(sub.toJson(), null, 2) : describeSubscription(sub));
    return 0;
  },
};
