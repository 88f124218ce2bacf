// `kovra fetch`: downloads a subscription (from the service's mirrors when it is the service's own) and
// prints it as `kovra parse` does.
import { UniversalParser } from "../../core/universal_parser.ts";
import type { CliCommand } from "./command.ts";
import { subscriptionCommand } from "./subscription_text.ts";

const usage = `Usage: kovra fetch <url | deep link> [--json]

Downloads a subscription and prints it: title, traffic counters and one line per node. The argument
is an http(s) URL or a deep link of this or another client that carries one (kovra://sub/…,
happ://add/…, hiddify://import/…, a link with ?url=…). URLs on the service's own hosts are fetched
from its mirrors.

Options:
  --json      print the subscription record as JSON
  -h, --help  this text`;

export const fetchCommand: CliCommand = subscriptionCommand({
  name: "fetch",
  summary: "download a subscription from a URL or deep link and print it",
  usage,
  load: (source) => UniversalParser.fetchSubscription(source),
});
