// Tunnel liveness probe and failover. Placeholder until its owner fills it in: the controller already
// delegates _runSingleTunnelProbe, _probeActiveTunnel and _attemptFailoverFromDeadNode here.
import type { VpnController } from "../vpn_controller.ts";

export async function runSingleTunnelProbe(_c: VpnController, _port: number): Promise<number | null> {
  return null;
}

export async function probeActiveTunnel(_c: VpnController, _generation: number): Promise<void> {}

export async function attemptFailoverFromDeadNode(_c: VpnController, _generation: number): Promise<void> {}
