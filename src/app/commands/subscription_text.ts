// The text form of a subscription that `kovra parse` and `kovra fetch` print: title, counters, one line
// per node.
import type { Subscription, VpnNode } from "../../core/models.ts";

function endpoint(node: VpnNode): string {
  const host = node.host.includes(":") ? `[${node.host}]` : node.host;
  return `${host}:${node.port}`;
}

function expiry(expire: number): string {
  if (expire <= 0) return "нет";
  const date = new Date(expire * 1000);
  return Number.isNaN(date.getTime()) ? String(expire) : `${expire} (${date.toISOString().slice(0, 10)})`;
}

export function describeSubscription(sub: Subscription): string {
  const rows = sub.nodes.map((node, i) =>
    [String(i + 1).padStart(3), node.proto.padEnd(11), endpoint(node), node.flag, node.id, node.name].join(
      "  ",
    ),
  );
  return [
    `Подписка: ${sub.title}`,
    `id: ${sub.id}${sub.sourceUrl === "" ? "" : `  источник: ${sub.sourceUrl}`}${sub.isVeyraFlux ? "  (VeyraFlux)" : ""}`,
    `Трафик (байт): отправлено ${sub.upload}, получено ${sub.download}, лимит ${sub.total === 0 ? "нет" : sub.total}; действует до: ${expiry(sub.expire)}`,
    `Серверов: ${sub.nodes.length}`,
    ...rows,
  ].join("\n");
}
