// Logs, diagnostics and the exit-IP check. Placeholder until its owner fills it in: the controller
// already delegates refreshLogs, clearLogs, buildRedactedDiagnostics, copyDiagnostics, checkExitIp and
// openExternalUrl here.
import type { VpnController } from "../vpn_controller.ts";

export async function refreshLogs(_c: VpnController): Promise<void> {}

export async function clearLogs(_c: VpnController): Promise<void> {}

export function buildRedactedDiagnostics(_c: VpnController): string {
  return "";
}

export async function copyDiagnostics(_c: VpnController): Promise<void> {}

export async function checkExitIp(_c: VpnController): Promise<void> {}

export async function openExternalUrl(_c: VpnController, _url: string): Promise<void> {}
