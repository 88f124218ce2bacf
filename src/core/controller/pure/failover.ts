// Which nodes a failover may go to, and which of them is fastest: plain functions of the state.
import type { VpnNode } from "../../models.ts";
import type { Latency } from "../../ping_service.ts";
import { activeNodeOf, allNodesOf, type ControllerState } from "../../protocol/state.ts";

/**
 * Every node but the active one and its copies (the same server in another subscription is no way
 * out); the order of `allNodes` decides ties later.
 */
export function failoverCandidatesOf(state: Pick<ControllerState, "settings" | "subscriptions">): VpnNode[] {
  const activeId = activeNodeOf(state)?.id ?? "";
  return allNodesOf(state.subscriptions).filter((n) => n.id !== activeId);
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
