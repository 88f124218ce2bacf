// Update check and install. Placeholder until its owner fills it in: the controller already delegates
// checkForUpdates, installAvailableUpdate and dismissUpdatePrompt here.
import type { VpnController } from "../vpn_controller.ts";

export async function checkForUpdates(
  _c: VpnController,
  _options: { silent?: boolean } = {},
): Promise<void> {}

export async function installAvailableUpdate(_c: VpnController): Promise<void> {}

export function dismissUpdatePrompt(_c: VpnController): void {}
