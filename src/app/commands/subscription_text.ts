// What `kovra parse` and `kovra fetch` share: the command that loads one subscription from its one
// argument, and the text form it prints (title, counters, one line per node).
import { unreadCountText, unreadSummary } from "../../core/import/text_import.ts";
import { parseArgs } from "node:util";
import type { Subscription, VpnNode } from "../../core/models.ts";
import type { TextImport } from "../../core/import/text_import.ts";
import { importFailure, parseUsage } from "./cli_input.ts";
import type { CliCommand, CliIo } from "./command.ts";
import { printable } from "./terminal_text.ts";

function endpoint(node: VpnNode): string {
  const host = node.host.includes(":") ? `[${node.host}]` : node.host;
  return printable(`${host}:${node.port}`);
}

function expiry(expire: number): string {
  if (expire <= 0) return "нет";
  const date = new Date(expire * 1000);
  return Number.isNaN(date.getTime()) ? String(expire) : `${expire} (${date.toISOString().slice(0, 10)})`;
}

export function describeSubscription(sub: Subscription): string {
  const rows = sub.nodes.map((node, i) =>
    [
      String(i + 1).padStart(3),
      printable(node.proto).padEnd(11),
      endpoint(node),
      printable(node.flag),
      printable(node.id),
      printable(node.name),
    ].join("  "),
  );
  return [
    `Подписка: ${printable(sub.title)}`,
    `id: ${printable(sub.id)}${sub.sourceUrl === "" ? "" : `  источник: ${printable(sub.sourceUrl)}`}${sub.isVeyraFlux ? "  (VeyraFlux)" : ""}`,
    `Трафик (байт): отправлено ${sub.upload}, получено ${sub.download}, лимит ${sub.total === 0 ? "нет" : sub.total}; действует до: ${expiry(sub.expire)}`,
    `Серверов: ${sub.nodes.length}`,
    ...rows,
  ].join("\n");
}

/** The lines an import could not read: their count, then each one's number, scheme and the reason. */
export function describeUnread(report: Omit<TextImport, "subscription">): string {
  const rows = report.unread.map((entry) => {
    const scheme = entry.scheme === "" ? "без схемы" : printable(entry.scheme);
    const reason = entry.reason === "" ? "" : ` (${printable(entry.reason)})`;
    // An entry of a subscription file is shown by its name: it holds no secret, unlike a line.
    if (entry.name !== undefined)
      return `  запись ${entry.line} «${printable(entry.name)}»: ${scheme}${reason}`;
    return `  строка ${entry.line}: ${scheme}${reason}`;
  });
  const more = report.unreadCount - report.unread.length;
  if (more > 0) rows.push(`  … и ещё ${more}`);
  return [`${unreadSummary(report)}:`, ...rows].join("\n");
}

export interface SubscriptionCommandParts extends Omit<CliCommand, "run"> {
  /**
   * The subscription of the one positional argument, alone or with the lines that gave no node; a failure
   * is reported as an import failure.
   */
  load(source: string, io: CliIo): Promise<Subscription | TextImport>;
  /** What to print of it; by default its text form, or its record with `--json`. */
  render?(sub: Subscription, json: boolean): Promise<string>;
}

const renderSubscription = async (sub: Subscription, json: boolean): Promise<string> =>
  json ? JSON.stringify(sub.toJson(), null, 2) : describeSubscription(sub);

/** A command taking one argument and `--json` that loads one subscription and prints what it renders. */
export function subscriptionCommand({
  name,
  summary,
  usage,
  load,
  render = renderSubscription,
}: SubscriptionCommandParts): CliCommand {
  return {
    name,
    summary,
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

      let loaded: Subscription | TextImport;
      try {
        loaded = await load(parsed.source, io);
      } catch (error) {
        return importFailure(io, error);
      }
      const report = "subscription" in loaded ? loaded : null;
      const sub = report === null ? (loaded as Subscription) : report.subscription;
      io.out(await render(sub, parsed.values.json));
      // With --json the record alone goes to the output, as a reader of it expects.
      if (report !== null && report.unreadCount > 0) {
        if (parsed.values.json) io.err(describeUnread(report));
        else io.out(describeUnread(report));
      }
      return 0;
    },
  };
}

export { unreadCountText };
