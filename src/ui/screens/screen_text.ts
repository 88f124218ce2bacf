// The texts and numbers the home and servers pages derive from the controller's values; plain
// functions so that their rules are tested without a browser.
import type { VpnNode } from "../../core/models.ts";
import { formatUptime } from "../optical_theme.tsx";

const dayMs = 86_400_000;

/** Whole days from `nowMs` to the instant `expire` (Unix seconds), truncated towards zero. */
export function daysUntil(expire: number, nowMs: number): number {
  // `|| 0` folds the -0 of "a few hours past" into 0.
  return Math.trunc((expire * 1000 - nowMs) / dayMs) || 0;
}

/** Days left of the active subscription; null without one or without an expiry. */
export function daysLeftOf(expire: number | null | undefined, nowMs: number): number | null {
  return expire !== null && expire !== undefined && expire > 0 ? daysUntil(expire, nowMs) : null;
}

export function _formatExpiry(expire: number, nowMs: number = Date.now()): string {
  if (expire <= 0) return "Безлимит";
  const at = new Date(expire * 1000);
  const two = (v: number) => String(v).padStart(2, "0");
  const date = `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()}`;
  const days = daysUntil(expire, nowMs);
  return days < 0 ? `истёк ${date}` : `до ${date} (${days} дн.)`;
}

export type ExpiryKind = "expired" | "today" | "soon";

/** The banner for `daysLeft`, or null when none is shown (no expiry, or more than 5 days left). */
export function expiryBanner(daysLeft: number | null): { kind: ExpiryKind; text: string } | null {
  if (daysLeft === null || daysLeft > 5) return null;
  if (daysLeft < 0) return { kind: "expired", text: "Срок подписки истёк — нажмите для продления" };
  if (daysLeft === 0) return { kind: "today", text: "Подписка истекает сегодня — продлить доступ" };
  return { kind: "soon", text: `Осталось ${daysLeft} дн. доступа — продлить выгодно` };
}

/** The status pill's text; null while neither connected nor connecting (no pill). */
export function statusPillText(
  status: string,
  uptimeSec: number,
  tunnelLatencyMs: number | null,
): string | null {
  if (status === "connecting") return "Подключение Kovra...";
  if (status !== "connected") return null;
  const latency = tunnelLatencyMs === null ? "" : ` · ${tunnelLatencyMs} мс`;
  return `Подключено · ${formatUptime(uptimeSec)}${latency}`;
}

/** The home card's detail line under the node's name. */
export function nodeDetailLine(node: VpnNode | null): string {
  if (node === null) return "Нажмите, чтобы добавить подписку или ключ";
  const salamander = node.flags.includes("salamander") ? " · SALAMANDER" : "";
  return `${node.displayProto}${salamander} · ${node.host}`;
}

/** The home chip's text: a latency of at least 1 ms, else a dash. */
export function homePingText(pingMs: number | null): string | null {
  return pingMs !== null && pingMs >= 1 ? `${pingMs} мс` : null;
}

/** The servers list's badge: any measured latency, 0 included. */
export function rowPingText(pingMs: number | null): string | null {
  return pingMs === null ? null : `${pingMs} мс`;
}
