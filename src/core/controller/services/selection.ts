// Node latency and selection: measure every node, pick the fastest, or select one node (moving a live
// tunnel onto it). Owns the `selection` slice (`isPinging`); latencies go onto the subscriptions through
// their service and the selection into the settings through theirs.
import type { VpnNode } from "../../models.ts";
import { PingService } from "../../ping_service.ts";
import { allNodesOf, type SelectionState } from "../../protocol/state.ts";
import { FeatureService, type FeatureContext } from "../context.ts";
import { fastestNode } from "../pure/failover.ts";
import type { ConnectionService } from "./connection.ts";
import type { SettingsService } from "./settings.ts";
import type { StateFileService } from "./state_file.ts";
import type { SubscriptionService } from "./subscriptions.ts";

export { fastestNode };

export interface SelectionCollaborators {
  readonly subscriptions: Pick<SubscriptionService, "applyLatencies">;
  readonly settings: Pick<SettingsService, "selectNodeIdNow">;
  readonly stateFile: Pick<StateFileService, "save">;
  readonly connection: Pick<ConnectionService, "connect" | "isConnected">;
}

export class SelectionService extends FeatureService {
  constructor(
    ctx: FeatureContext,
    private readonly peers: SelectionCollaborators,
  ) {
    super(ctx);
  }

  private patch(changes: Partial<SelectionState>): void {
    this.ctx.store.patch("selection", changes);
  }

  async pingAllNodes(): Promise<void> {
    const nodes = allNodesOf(this.state.subscriptions);
    // A second caller does not wait for the running measurement.
    if (nodes.length === 0 || this.state.selection.isPinging) return;
    this.patch({ isPinging: true });
    try {
      const results = await PingService.pingAll(nodes, this.ctx.probes);
      await this.peers.subscriptions.applyLatencies(results);
    } finally {
      this.patch({ isPinging: false });
    }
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
