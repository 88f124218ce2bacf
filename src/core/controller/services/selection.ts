// Node latency and selection: measure every node, pick the fastest, or select one node (moving a live
// tunnel onto it). Owns the `isPinging` flag; latencies go onto the subscriptions through their service
// and the selection into the settings through theirs.
import type { VpnNode } from "../../models.ts";
import { PingService, type Latency } from "../../ping_service.ts";
import { activeNodeOf, allNodesOf } from "../../protocol/state.ts";
import { FeatureService } from "../context.ts";

/**
 * The node with the lowest latency, in the given order; a later node wins only when strictly faster,
 * so on a tie the earlier one stays. Null when no node has a latency.
 */
export function fastestNode(
  nodes: readonly VpnNode[],
  latencyOf: (node: VpnNode) => Latency,
): { node: VpnNode; latencyMs: number } | null {
  let best: { node: VpnNode; latencyMs: number } | null = null;
  for (const node of nodes) {
    const latencyMs = latencyOf(node);
    if (latencyMs === null) continue;
    if (best === null || latencyMs < best.latencyMs) best = { node, latencyMs };
  }
  return best;
}

export class SelectionService extends FeatureService {
  get activeNode(): VpnNode | null {
    return activeNodeOf(this.state);
  }

  async pingAllNodes(): Promise<void> {
    const nodes = allNodesOf(this.state.subscriptions);
    // A second caller does not wait for the running measurement.
    if (nodes.length === 0 || this.state.busy.isPinging) return;
    this.setBusy("isPinging", true);
    try {
      const results = await PingService.pingAll(nodes, this.ctx.probes);
      await this.services.subscriptions.applyLatencies(results);
    } finally {
      this.setBusy("isPinging", false);
    }
  }

  async selectFastestNode(): Promise<void> {
    // Returns at once while another measurement runs; the values stored so far are used then.
    await this.services.selection.pingAllNodes();
    const best = fastestNode(allNodesOf(this.state.subscriptions), (n) => n.pingMs);
    if (best === null) {
      this.toast("Не удалось определить пинг серверов", { isError: true });
      return;
    }
    await this.services.selection.selectNode(best.node);
    this.toast(`Выбран лучший: ${best.node.name} (${best.latencyMs} мс)`);
  }

  async selectNode(node: VpnNode): Promise<void> {
    const wasConnected = this.services.connection.isConnected;
    this.ctx.store.batch(() => {
      // The exit address found earlier belongs to the node that was active then.
      this.services.diagnostics.forgetExitIp();
      this.services.settings.selectNodeIdNow(node.id);
    });
    await this.services.stateFile.save();
    // Not checked against the current selection: selecting the active node of a live tunnel reconnects it.
    if (wasConnected) await this.services.connection.connect();
  }
}
