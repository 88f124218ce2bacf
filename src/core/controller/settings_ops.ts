// Settings changes from the settings screen and the shell. Each replaces the settings, waits for the
// save, then shows its toast, notifies, and runs its follow-up.
import {
  AppRoutingMode,
  InstalledApp,
  VpnStatus,
  type CongestionMode,
  type VeyraThemeChoice,
} from "../models.ts";
import type { VpnController } from "../vpn_controller.ts";
import { isMap } from "./values.ts";

export const minLocalPort = 1024;
export const maxLocalPort = 65535;

function isConnected(c: VpnController): boolean {
  return c.telemetry.status === VpnStatus.connected;
}

export async function setThemeChoice(c: VpnController, themeChoice: VeyraThemeChoice): Promise<void> {
  c.settings = c.settings.copyWith({ themeChoice });
  await c._saveState();
  c._notify();
}

export async function setCongestionMode(c: VpnController, congestionMode: CongestionMode): Promise<void> {
  c.settings = c.settings.copyWith({ congestionMode });
  await c._saveState();
  c._notify();
  // The outbound carries the profile, so a running tunnel restarts with it.
  if (isConnected(c)) await c.connect();
}

export async function setAppRoutingMode(c: VpnController, appRoutingMode: AppRoutingMode): Promise<void> {
  c.settings = c.settings.copyWith({ appRoutingMode });
  await c._saveState();
  if (isConnected(c)) c.showToast("Фильтр обновлён — переподключите QVZ для применения");
  c._notify();
  if (appRoutingMode !== AppRoutingMode.smart && c.installedApps.length === 0) {
    c._detach(c.loadInstalledApps(), "loading installed applications");
  }
}

export async function toggleAppPackage(c: VpnController, packageName: string): Promise<void> {
  const current = c.settings.selectedApps;
  const selectedApps = current.includes(packageName)
    ? current.filter((p) => p !== packageName)
    : [...current, packageName];
  c.settings = c.settings.copyWith({ selectedApps });
  await c._saveState();
  if (isConnected(c)) c.showToast("Список приложений обновлён — переподключите QVZ");
  c._notify();
}

export async function saveNetworkSettings(
  c: VpnController,
  bypassDomains: string,
  port: number,
): Promise<void> {
  // A port that is not a number keeps the stored one rather than writing something unreadable; any
  // number, infinite ones included, is limited to the range.
  const localPort =
    typeof port === "number" && !Number.isNaN(port)
      ? Math.min(maxLocalPort, Math.max(minLocalPort, Math.trunc(port)))
      : c.settings.localPort;
  c.settings = c.settings.copyWith({ bypassDomains: bypassDomains.trim(), localPort });
  await c._saveState();
  c.showToast("Настройки сохранены");
  c._notify();
}

export async function loadInstalledApps(c: VpnController): Promise<void> {
  try {
    const answer = await c._host.invokeMethod("getInstalledApps");
    if (!Array.isArray(answer)) return;
    c.installedApps = answer
      .filter(isMap)
      .map((entry) => InstalledApp.fromMap(entry))
      .filter((app) => app.packageName !== "");
    c._notify();
  } catch {
    // Without the list the routing screen simply offers nothing to pick.
  }
}

export async function setSystemUiStyle(c: VpnController, isLight: boolean): Promise<void> {
  try {
    await c._host.invokeMethod("setSystemUiStyle", { isLight });
  } catch {
    // Bar colours are cosmetic.
  }
}
