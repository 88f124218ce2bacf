// What happens to subscriptions: import (pasted keys or a subscription link), refresh, delete, the
// latencies of a ping, the refresh of those that are due (at start and while the app runs) and the state
// file's load. Owns the `subscriptions` and `imports` slices.
import type { Subscription, VpnNode } from "../../models.ts";
import { errorText } from "../../base/values.ts";
import { noAnswer, type Measurement } from "../../ping_service.ts";
import { UniversalParser } from "../../universal_parser.ts";
import { unreadSummary, type TextImport } from "../../import/text_import.ts";
import { fetchSubscriptionImport } from "../../import/subscription_fetch.ts";
import type { TimerHandle } from "../../ports/clock.ts";
import { joinLooseKeys, splitSubscriptionLines } from "../pure/import_lines.ts";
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

/** How often the running app looks for online subscriptions that are due for a refresh. */
export const autoRefreshCheckMs = 10 * 60 * 1000;
/** A background refresh that failed is not tried again sooner than this (nor than its interval). */
export const retryAfterFailureSeconds = 60 * 60;

export class SubscriptionService extends FeatureService {
  private refreshTimer: TimerHandle | null = null;
  private refreshing: Promise<void> | null = null;
  private disposed = false;
  /** When the background refresh of a source last failed, in Unix seconds. */
  private readonly failedAt = new Map<string, number>();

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

  /** As fetch, with what the body held that gave no node. */
  private fetchImport(url: string): Promise<TextImport> {
    return fetchSubscriptionImport(url, this.ctx.http, this.ctx.clock);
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
      const { reads, failures } =
        url !== null ? { reads: [await this.fetchImport(url)], failures: [] } : await this.readPasted(text);

      let next = this.list;
      const added: string[] = [];
      const firsts: [nodeId: string, subscriptionId: string][] = [];
      const notStored: string[] = [];
      let droppedWhole = 0;
      for (const read of reads) {
        const { subscription: incoming, dropped } = this.storable(read.subscription);
        if (incoming.nodes.length === 0 && dropped > 0) {
          // Nothing of it can be stored: no empty group is added in its place.
          droppedWhole += dropped;
          notStored.push(`«${incoming.title}» не добавлена: ${dropped} серв. с непомерно длинными полями`);
          continue;
        }
        const notes = [
          ...(read.unreadCount === 0 ? [] : [unreadSummary(read)]),
          ...(dropped === 0 ? [] : [`${dropped} серв. с непомерно длинными полями пропущено`]),
        ];
        const placed = placeImported(next, incoming);
        next = placed.list;
        const first = incoming.nodes[0];
        if (first !== undefined) firsts.push([first.id, placed.id]);
        added.push(
          `${incoming.title} (${incoming.nodes.length} серв.)${notes.map((n) => ` · ${n}`).join("")}`,
        );
      }
      if (added.length === 0 && droppedWhole > 0) {
        throw new Error(`${droppedWhole} серв. с непомерно длинными полями — такие не сохраняются`);
      }
      if (!this.peers.stateFile.fits(next)) {
        throw new Error(`слишком много данных: сохранённое состояние превысило бы ${stateFileLimitText}`);
      }

      this.ctx.store.batch(() => {
        this.replaceList(next);
        for (const [nodeId, subscriptionId] of firsts) {
          this.peers.settings.selectFirstImported(nodeId, subscriptionId);
        }
      });
      const failed = await this.peers.stateFile.save({ ownToast: true });
      if (failed !== null) {
        const titles = reads.map((read) => `«${read.subscription.title}»`).join(", ");
        this.toast(`Не удалось сохранить ${titles}: ${failed}`, { isError: true });
        return false;
      }
      const notes = [...notStored, ...failures];
      this.toast(`Добавлено: ${added.join("; ")}${notes.map((f) => ` · ${f}`).join("")}`);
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

  /**
   * A pasted text: its keys, and the subscriptions its lines name by URL, each fetched as one URL is. A
   * subscription that fails is told beside the others; when nothing at all was read, the first failure
   * is the import's.
   */
  private async readPasted(text: string): Promise<{ reads: TextImport[]; failures: string[] }> {
    const { urls, rest } = splitSubscriptionLines(text);
    const reads: TextImport[] = [];
    const failures: string[] = [];
    let firstError: unknown = null;
    if (urls.length === 0 || rest !== "") {
      try {
        // A pasted text says how many of its lines gave no node; one bad line loses nothing else.
        reads.push(UniversalParser.readImportText(rest, {}, this.ctx.clock));
      } catch (error) {
        if (urls.length === 0) throw error;
        firstError = error;
      }
    }
    for (const url of urls) {
      try {
        reads.push(await this.fetchImport(url));
      } catch (error) {
        firstError ??= error;
        failures.push(`не загружена подписка ${new URL(url).host}: ${errorText(error)}`);
      }
    }
    if (reads.length === 0) throw firstError;
    return { reads, failures };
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

  /**
   * How often an online subscription refreshes by itself, in seconds: the provider's interval when it
   * gave one, else the setting; null when it does not (a local one, or the setting is off).
   */
  refreshIntervalSeconds(sub: Subscription): number | null {
    const setting = this.state.settings.subscriptionRefreshHours;
    if (!sub.isOnline || setting === 0) return null;
    return (sub.updateIntervalHours > 0 ? sub.updateIntervalHours : setting) * 3600;
  }

  private isDue(sub: Subscription, nowSeconds: number): boolean {
    const interval = this.refreshIntervalSeconds(sub);
    if (interval === null || nowSeconds - sub.updatedAt <= interval) return false;
    const failed = this.failedAt.get(sub.sourceUrl);
    return failed === undefined || nowSeconds - failed >= Math.min(interval, retryAfterFailureSeconds);
  }

  /**
   * Fetches again, one after another, the online subscriptions that are due, as a background sync does:
   * no toast, and one that fails keeps its servers. The list is a snapshot taken at the start.
   */
  refreshDue(): Promise<void> {
    // One pass at a time: a slow provider must not be asked again by the next check.
    if (this.refreshing === null) {
      const pass = this.refreshDueOnce().finally(() => {
        this.refreshing = null;
      });
      this.refreshing = pass;
    }
    return this.refreshing;
  }

  private async refreshDueOnce(): Promise<void> {
    const nowSeconds = Math.floor(this.ctx.clock.nowMs() / 1000);
    for (const old of this.list.filter((sub) => this.isDue(sub, nowSeconds))) {
      try {
        const fresh = await this.fetch(old.sourceUrl);
        if (await this.replaceRefreshed(old, fresh)) this.failedAt.delete(old.sourceUrl);
        else this.failedAt.set(old.sourceUrl, nowSeconds);
      } catch {
        // An online subscription that cannot be fetched keeps its old nodes.
        this.failedAt.set(old.sourceUrl, nowSeconds);
      }
    }
  }

  /** Looks for due subscriptions every autoRefreshCheckMs while the app runs. */
  startAutoRefresh(): void {
    if (this.refreshTimer !== null || this.disposed) return;
    this.refreshTimer = this.ctx.clock.setTimeout(() => {
      this.refreshTimer = null;
      this.ctx.detach(
        this.refreshDue().finally(() => this.startAutoRefresh()),
        "subscription auto-refresh",
      );
    }, autoRefreshCheckMs);
  }

  override dispose(): void {
    if (this.refreshTimer !== null) this.ctx.clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    this.disposed = true;
  }

  /** The subscriptions read from the state file. */
  adoptLoaded(subscriptions: readonly Subscription[]): void {
    this.replaceList(subscriptions);
  }
}

/**
 * The list with an imported subscription on it: pasted keys join the group of keys pasted before; a
 * re-import of the same source takes the earlier entry's place; anything new goes to the front.
 */
function placeImported(
  list: readonly Subscription[],
  incoming: Subscription,
): { list: readonly Subscription[]; id: string } {
  const loose = joinLooseKeys(list, incoming);
  const placed = loose?.joined ?? incoming;
  const index = loose?.index ?? indexOfSameSource(list, incoming);
  return { list: index >= 0 ? list.with(index, placed) : [placed, ...list], id: placed.id };
}
