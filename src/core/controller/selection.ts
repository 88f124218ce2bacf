// Node selection and latency. Placeholder until its owner fills it in: the controller already
// delegates pingAllNodes, selectFastestNode and selectNode here.
import type { VpnNode } from "../models.ts";
import type { VpnController } from "../vpn_controller.ts";

export async function pingAllNodes(_c: VpnController): Promise<void> {}

export async function selectFastestNode(_c: VpnController): Promise<void> {}

export async function selectNode(_c: VpnController, _node: VpnNode): Promise<void> {}
