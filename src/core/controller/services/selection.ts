// Node latency and selection: measure every node, pick the fastest, or select one node (moving a live
// tunnel onto it). Owns the `selection` slice (`isPinging` and the running measurement's progress);
// latencies go onto the subscriptions through their service and the selection into the settings
// through theirs.
import type { VpnNode } from "../../models.ts";
import { PingService, type Measurement } from "../../ping_service.ts";
import type { TimerHandle } from "../../ports/clock.ts";
import { allNodesOf, type SelectionState } from "../../protocol/state.ts";
import { FeatureService, type FeatureContext } from "../context.ts";
import { fastestNode } from "../pure/failover.ts";
import type { ConnectionService } from "./connection.ts";
import type { SettingsService } from "./settings.ts";
import type { StateFileService } from "./state_file.ts";
import type { SubscriptionService } from "./subscriptions.ts";

export { fastestNode };

/** Results reach the list at most this often while a measurement runs (one change for many answers). */
export const pingProgressIntervalMs = 200;

export interface SelectionCollaborators {
  readonly subscriptions: Pick<SubscriptionService, "applyLatencies" | "showLatencies">;
  readonly settings: Pick<SettingsService, "selectNodeIdNow">;
  readonly stateFile: Pick<StateFileService, "save">;
  readonly connection: Pick<ConnectionService, "connect" | "isConnected">;
}

export class SelectionService extends FeatureService {
  private running: AbortController | null = null;
  private disposed = false;

  constructor(
    ctx: FeatureContext,
    private readonly peers: SelectionCollaborators,
  ) {
    super(ctx);
  }

  private patch(changes: Partial<SelectionState>): void {
    this.ctx.store.patch("selection", changes);
  }

  /**
   * Measures every node, a few endpoints at a time: latencies appear on the list as they come, with the
   * count so far, and are saved once at the end. A stopped measurement keeps what it measured and
   * leaves the other nodes' earlier values; a finished one clears the values of nodes that did not answer.
   */
  async pingAllNodes(): Promise<void> {
    const nodes = allNodesOf(this.state.subscriptions);
    // A second caller does not wait for the running measurement.
    if (nodes.length === 0 || this.state.selection.isPinging) return;
    const stop = new AbortController();
    this.running = stop;
    const total = nodes.length;
    let measured = 0;
    const arrived = new Map<string, Measurement>();
    let timer: TimerHandle | null = null;
    const showArrived = (): void => {
      timer = null;
      const batch = new Map(arrived);
      arrived.clear();
      this.ctx.store.batch(() => {
        this.peers.subscriptions.showLatencies(batch);
        this.patch({ pingedCount: measured });
      });
    };
    this.patch({ isPinging: true, pingedCount: 0, pingTotal: total });
    try {
      const results = await PingService.measureAll(nodes, {
        probes: this.ctx.probes,
        signal: stop.signal,
        onMeasured: (ids, measurement) => {
          for (const id of ids) arrived.set(id, measurement);
          measured += ids.length;
          timer ??= this.ctx.clock.setTimeout(showArrived, pingProgressIntervalMs);
        },
      });
      // A controller being disposed stops its measurement and keeps nothing of it.
      if (!this.disposed)
        await this.peers.subscriptions.applyLatencies(results, { clearOthers: !stop.signal.aborted });
    } finally {
      if (timer !== null) this.ctx.clock.clearTimeout(timer);
      this.running = null;
      this.patch({ isPinging: false, pingedCount: 0, pingTotal: 0 });
    }
  }

  /** Ends the running measurement now; the nodes it has not reached keep their earlier values. */
  stopPing(): void {
    this.running?.abort();
  }

  override dispose(): void {
    this.disposed = true;
    this.stopPing();
  }

  async selectFastestNode(): Promise<void> {
    // Returns at once while another measurement runs; the values stored so far are used then.
    await this.pingAllNodes();
    const best = fastestNode(allNodesOf(this.state.subscriptions), (n) => n.pingMs);
    if (best === null) {
      this.toast("Не удалось определить пинг серверов", { isError: true });
      return;
    }
    await this.selectNode(best.node);
    this.toast(`Выбран лучший: ${best.node.name} (${best.latencyMs} мс)`);
  }

  async selectNode(node: VpnNode): Promise<void> {
    const wasConnected = this.peers.connection.isConnected;
    this.peers.settings.selectNodeIdNow(node.id);
    await this.peers.stateFile.save();
    // Not checked against the current selection: selecting the active node of a live tunnel reconnects it.
    if (wasConnected) await this.peers.connection.connect();
  }
}
