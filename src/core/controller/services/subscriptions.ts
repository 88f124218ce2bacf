// What happens to subscriptions: import (pasted keys or a subscription link), refresh, delete, the
// latencies of a ping, the start-up refresh and the state file's load. Owns the `subscriptions` and
// `imports` slices.
import type { Subscription, VpnNode } from "../../models.ts";
import { errorText } from "../../base/values.ts";
import { noAnswer, type Measurement } from "../../ping_service.ts";
import { UniversalParser } from "../../universal_parser.ts";
import { unreadCountText } from "../../import/text_import.ts";
import { nodeShareLink } from "../../import/node_share_link.ts";
import { allNodesOf } from "../../protocol/state.ts";
import { FeatureService, type FeatureContext } from "../context.ts";
import { fitSubscription, subscriptionFitsStorage } from "../../records/storage_limits.ts";
import type { SettingsService } from "./settings.ts";
import { stateFileLimitText, type StateFileService } from "./state_file.ts";

const nodeGoneText = "Сервер не найден: список мог обновиться";
export const maxNodeNameLength = 120;

/**
 * Where the entry that `sub` takes the place of stands: the same id, or the same source URL (an online
 * subscription keeps its place when the service renames its id); -1 when there is none.
 */
export function indexOfSameSource(subscriptions: readonly Subscription[], sub: Subscription): number {
  return subscriptions.findIndex(
    (s) => s.id === sub.id || (sub.sourceUrl !== "" && s.sourceUrl === sub.sourceUrl),
  );
}

export interface SubscriptionCollaborators {
  readonly stateFile: Pick<StateFileService, "save" | "pendingLoad" | "fits">;
  readonly settings: Pick<SettingsService, "selectFirstImported" | "keepSelectionAmong">;
  /** Work that follows a successful import (measuring the nodes, the referral link), started by the caller. */
  afterImport(): void;
}

export class SubscriptionService extends FeatureService {
  constructor(
    ctx: FeatureContext,
    private readonly peers: SubscriptionCollaborators,
  ) {
    super(ctx);
  }

  private setImporting(isImporting: boolean): void {
    this.ctx.store.patch("imports", { isImporting });
  }
  private get list(): readonly Subscription[] {
    return this.state.subscriptions;
  }

  private replaceList(next: readonly Subscription[]): void {
    this.ctx.store.set("subscriptions", Object.freeze(next));
  }

  /** Fetches a subscription with the controller's ports. */
  fetch(url: string): Promise<Subscription> {
    return UniversalParser.fetchSubscription(url, this.ctx.http, this.ctx.clock);
  }

  /** True when the import succeeded. */
  async importInput(input: string): Promise<boolean> {
    const text = input.trim();
    if (text === "") {
      this.toast("Вставьте ссылку подписки или ключ", { isError: true });
      return false;
    }
    this.setImporting(true);
    try {
      // A link that arrives while the state file is still being read would be dropped by the load.
      const loading = this.peers.stateFile.pendingLoad;
      if (loading !== null) await loading;
      const url = UniversalParser.extractSubscriptionUrl(text);
      // A pasted text says how many of its lines gave no node; one bad line loses nothing else.
      const read = url === null ? UniversalParser.readImportText(text, {}, this.ctx.clock) : null;
      const fetched = read?.subscription ?? (await this.fetch(url ?? text));
      const { subscription: incoming, dropped } = this.storable(fetched);
      const notes = [
        ...(read === null || read.unreadCount === 0 ? [] : [unreadCountText(read.unreadCount)]),
        ...(dropped === 0 ? [] : [`${dropped} серв. с непомерно длинными полями пропущено`]),
      ];
      // A re-import of the same source takes the earlier entry's place; anything new goes to the front.
      const index = indexOfSameSource(this.list, incoming);
      const next = index >= 0 ? this.list.with(index, incoming) : [incoming, ...this.list];
      if (!this.peers.stateFile.fits(next)) {
        throw new Error(`слишком много данных: сохранённое состояние превысило бы ${stateFileLimitText}`);
      }

      this.ctx.store.batch(() => {
        this.replaceList(next);
        const first = incoming.nodes[0];
        if (first !== undefined) this.peers.settings.selectFirstImported(first.id, incoming.id);
      });
      const failed = await this.peers.stateFile.save({ ownToast: true });
      if (failed !== null) {
        this.toast(`Не удалось сохранить «${incoming.title}»: ${failed}`, { isError: true });
        return false;
      }
      this.toast(
        `Добавлено: ${incoming.title} (${incoming.nodes.length} серв.)${notes.map((n) => ` · ${n}`).join("")}`,
      );
      this.peers.afterImport();
      return true;
    } catch (error) {
      this.toast(`Ошибка импорта: ${errorText(error)}`, { isError: true });
      return false;
    } finally {
      this.setImporting(false);
    }
  }

  /** The subscription as it can be stored: nodes larger than any real server left out, counted. */
  private storable(sub: Subscription): { subscription: Subscription; dropped: number } {
    if (!subscriptionFitsStorage(sub)) throw new Error("адрес подписки слишком длинный");
    return fitSubscription(sub);
  }

  async refreshAllSubscriptions(): Promise<void> {
    const online = this.list.filter((s) => s.isOnline);
    if (online.length === 0) {
      this.toast("Нет онлайн-подписок для обновления");
      return;
    }
    let refreshed = 0;
    for (const sub of online) {
      // A failed import has shown its own error toast.
      if (await this.importInput(sub.sourceUrl)) refreshed++;
    }
    if (refreshed > 0) this.toast(`Обновлено подписок: ${refreshed}`);
  }

  async refreshSubscription(subscription: Subscription): Promise<void> {
    if (subscription.isOnline) {
      await this.importInput(subscription.sourceUrl);
    } else {
      this.toast("Локальный ключ не требует обновления");
    }
  }

  async deleteSubscription(subscription: Subscription): Promise<void> {
    this.ctx.store.batch(() => {
      this.replaceList(this.list.filter((s) => s.id !== subscription.id));
      this.peers.settings.keepSelectionAmong(allNodesOf(this.list));
    });
    const failed = await this.peers.stateFile.save({ ownToast: true });
    if (failed !== null) this.toast(`Не удалось сохранить удаление подписки: ${failed}`, { isError: true });
    else this.toast("Подписка удалена");
  }

  /** One stored node by its subscription and id; null when either is gone (the list may have changed). */
  private nodeAt(subscriptionId: string, nodeId: string): { index: number; node: VpnNode } | null {
    const index = this.list.findIndex((s) => s.id === subscriptionId);
    const node = this.list[index]?.nodes.find((n) => n.id === nodeId);
    return node === undefined ? null : { index, node };
  }

  /** Gives one node a name of the user's; it keeps its id, so its selection and latency stay. */
  async renameNode(subscriptionId: string, nodeId: string, name: string): Promise<void> {
    const newName = name.trim();
    const found = this.nodeAt(subscriptionId, nodeId);
    if (found === null) {
      this.toast(nodeGoneText, { isError: true });
      return;
    }
    if (newName === "") {
      this.toast("Введите название сервера", { isError: true });
      return;
    }
    if (newName.length > maxNodeNameLength) {
      this.toast(`Название длиннее ${maxNodeNameLength} знаков`, { isError: true });
      return;
    }
    const sub = this.list[found.index]!;
    const nodes = sub.nodes.map((n) => (n.id === nodeId ? n.copyWith({ name: newName }) : n));
    this.replaceList(this.list.with(found.index, sub.copyWith({ nodes })));
    await this.peers.stateFile.save();
    this.toast("Сервер переименован");
  }

  /**
   * Removes one node from its subscription (a copy of it in another subscription stays). A local group
   * left without nodes goes too; an online one stays, to be refreshed.
   */
  async deleteNode(subscriptionId: string, nodeId: string): Promise<void> {
    const found = this.nodeAt(subscriptionId, nodeId);
    if (found === null) {
      this.toast(nodeGoneText, { isError: true });
      return;
    }
    const sub = this.list[found.index]!;
    const nodes = sub.nodes.filter((n) => n.id !== nodeId);
    this.ctx.store.batch(() => {
      this.replaceList(
        nodes.length === 0 && !sub.isOnline
          ? this.list.filter((_, i) => i !== found.index)
          : this.list.with(found.index, sub.copyWith({ nodes })),
      );
      this.peers.settings.keepSelectionAmong(allNodesOf(this.list));
    });
    await this.peers.stateFile.save();
    this.toast("Сервер удалён");
  }

  /** The node's share link in its own scheme; null when it has none or is gone. */
  nodeShareLink(subscriptionId: string, nodeId: string): string | null {
    const found = this.nodeAt(subscriptionId, nodeId);
    return found === null ? null : nodeShareLink(found.node);
  }

  /**
   * Puts a ping's results by id onto the list as it is now (subscriptions may have been imported,
   * refreshed or deleted meanwhile) and saves it. With `clearOthers` (a finished measurement) a node
   * without a result, or new since the start, loses any old value; otherwise it keeps it.
   */
  async applyLatencies(
    results: ReadonlyMap<string, Measurement>,
    options: { clearOthers: boolean },
  ): Promise<void> {
    this.withLatencies(results, options.clearOthers);
    await this.peers.stateFile.save();
  }

  /** Shows the results that came so far; the measurement saves them when it ends. */
  showLatencies(results: ReadonlyMap<string, Measurement>): void {
    this.withLatencies(results, false);
  }

  private withLatencies(results: ReadonlyMap<string, Measurement>, clearOthers: boolean): void {
    const latencyOf = (n: VpnNode): Measurement | undefined =>
      results.get(n.id) ?? (clearOthers ? noAnswer : undefined);
    this.replaceList(
      this.list.map((sub) => {
        if (!sub.nodes.some((n) => latencyOf(n) !== undefined)) return sub;
        return sub.copyWith({
          nodes: sub.nodes.map((n) => {
            const m = latencyOf(n);
            return m === undefined ? n : n.copyWith({ pingMs: m.latencyMs, pingVia: m.via });
          }),
        });
      }),
    );
  }

  /**
   * Replaces a stale online subscription with its fresh copy, looked up again (an import or a deletion
   * may have run while the fetch was waiting); false when it is gone or the copy has no nodes.
   */
  async replaceRefreshed(old: Subscription, refreshed: Subscription): Promise<boolean> {
    const index = indexOfSameSource(this.list, old);
    const fresh = fitSubscription(refreshed).subscription;
    if (index < 0 || fresh.nodes.length === 0 || !subscriptionFitsStorage(fresh)) return false;
    const next = this.list.with(index, fresh);
    if (!this.peers.stateFile.fits(next)) return false;
    this.replaceList(next);
    await this.peers.stateFile.save();
    return true;
  }

  /** The subscriptions read from the state file. */
  adoptLoaded(subscriptions: readonly Subscription[]): void {
    this.replaceList(subscriptions);
  }
}
