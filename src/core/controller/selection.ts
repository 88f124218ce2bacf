// Node latency and selection: measure every node, pick the fastest, or select one node (moving a live
// tunnel onto it).
import { VpnStatus, type VpnNode } from "../models.ts";
import { PingService, type Latency } from "../ping/ping_service.ts";
import type { VpnController } from "../vpn_controller.ts";

export async function pingAllNodes(c: VpnController): Promise<void> {
  const nodes = c.allNodes;
  // A second caller does not wait for the running measurement.
  if (nodes.length === 0 || c.isPinging) return;
  c.isPinging = true;
  c._notify();
  try {
    const results = await PingService.pingAll(nodes, c._probes);
    // Subscriptions may have been imported, refreshed or deleted meanwhile: the results go by id onto
    // the list as it is now. A node without an answer (or new since the start) loses any old value.
    c.subscriptions = c.subscriptions.map((sub) =>
      sub.copyWith({ nodes: sub.nodes.map((n) => n.copyWith({ pingMs: results.get(n.id) ?? null })) }),
    );
    await c._saveState();
  } finally {
    c.isPinging = false;
    c._notify();
  }
}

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

export async function selectFastestNode(c: VpnController): Promise<void> {
  // Returns at once while another measurement runs; the values stored so far are used then.
  await c.pingAllNodes();
  const best = fastestNode(c.allNodes, (n) => n.pingMs);
  if (best === null) {
    c.showToast("Не удалось определить пинг серверов", { isError: true });
    return;
  }
  await c.selectNode(best.node);
  c.showToast(`Выбран лучший: ${best.node.name} (${best.latencyMs} мс)`);
}

export async function selectNode(c: VpnController, node: VpnNode): Promise<void> {
  const wasConnected = c.telemetry.status === VpnStatus.connected;
  // The exit address found earlier belongs to the node that was active then.
  c.exitIp = null;
  c.exitIpLatencyMs = null;
  c.settings = c.settings.copyWith({ selectedNodeId: node.id });
  await c._saveState();
  c._notify();
  // Not checked against the current selection: selecting the active node of a live tunnel reconnects it.
  if (wasConnected) await c.connect();
}
