// What the user does with subscriptions: import (pasted keys or a subscription link), refresh and
// delete. Pings and the start-up sync also replace subscriptions, in their own modules.
import type { Subscription } from "../models.ts";
import { extractSubscriptionUrl, fetchSubscription } from "../import/subscription_fetch.ts";
import { UniversalParser } from "../universal_parser.ts";
import type { VpnController } from "../vpn_controller.ts";
import { errorText } from "./values.ts";

/**
 * Where the entry that `sub` takes the place of stands: the same id, or the same source URL (an online
 * subscription keeps its place when the service renames its id); -1 when there is none.
 */
export function indexOfSameSource(subscriptions: readonly Subscription[], sub: Subscription): number {
  return subscriptions.findIndex(
    (s) => s.id === sub.id || (sub.sourceUrl !== "" && s.sourceUrl === sub.sourceUrl),
  );
}

/** Fetches a subscription with the controller's ports. */
export function fetchSubscriptionFor(c: VpnController, url: string): Promise<Subscription> {
  return fetchSubscription(url, c._http, c._clock);
}

export async function importInput(c: VpnController, input: string): Promise<boolean> {
  const text = input.trim();
  if (text === "") {
    c.showToast("Вставьте ссылку подписки или ключ", { isError: true });
    return false;
  }
  c.isImporting = true;
  c._notify();
  try {
    // A link that arrives while the state file is still being read would be dropped by the load.
    const loading = c._saver.pendingLoad;
    if (loading !== null) await loading;
    const url = extractSubscriptionUrl(text);
    const incoming =
      url === null ? UniversalParser.parseText(text, {}, c._clock) : await fetchSubscriptionFor(c, url);

    // A re-import of the same source takes the earlier entry's place; anything new goes to the front.
    const index = indexOfSameSource(c.subscriptions, incoming);
    c.subscriptions = index >= 0 ? c.subscriptions.with(index, incoming) : [incoming, ...c.subscriptions];

    const first = incoming.nodes[0];
    if (first !== undefined && c.settings.selectedNodeId === "") {
      c.settings = c.settings.copyWith({ selectedNodeId: first.id, selectedSubId: incoming.id });
    }
    await c._saveState();
    c.showToast(`Добавлено: ${incoming.title} (${incoming.nodes.length} серв.)`);
    c._detach(c.pingAllNodes(), "ping after import");
    c._detach(c.fetchReferralInfo({ force: true }), "referral fetch after import");
    return true;
  } catch (error) {
    c.showToast(`Ошибка импорта: ${errorText(error)}`, { isError: true });
    return false;
  } finally {
    c.isImporting = false;
    c._notify();
  }
}

export async function refreshAllSubscriptions(c: VpnController): Promise<void> {
  const online = c.subscriptions.filter((s) => s.isOnline);
  if (online.length === 0) {
    c.showToast("Нет онлайн-подписок для обновления");
    return;
  }
  let refreshed = 0;
  for (const sub of online) {
    // A failed import has shown its own error toast.
    if (await c.importInput(sub.sourceUrl)) refreshed++;
  }
  if (refreshed > 0) c.showToast(`Обновлено подписок: ${refreshed}`);
}

export async function refreshSubscription(c: VpnController, subscription: Subscription): Promise<void> {
  if (subscription.isOnline) {
    await c.importInput(subscription.sourceUrl);
  } else {
    c.showToast("Локальный ключ не требует обновления");
  }
}

export async function deleteSubscription(c: VpnController, subscription: Subscription): Promise<void> {
  c.subscriptions = c.subscriptions.filter((s) => s.id !== subscription.id);
  const selected = c.settings.selectedNodeId;
  const remaining = c.allNodes;
  if (!remaining.some((n) => n.id === selected)) {
    c.settings = c.settings.copyWith({ selectedNodeId: remaining[0]?.id ?? "" });
  }
  await c._saveState();
  c.showToast("Подписка удалена");
  c._notify();
}
