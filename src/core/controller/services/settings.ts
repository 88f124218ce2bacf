// Settings changes from the settings screen and the shell, the node selection kept in the settings,
// and the installed applications offered for per-app routing. Owns the `settings` and `installedApps`
// slices. Each change replaces the settings, waits for the save, then shows its toast and runs its
// follow-up.
import {
  AppRoutingMode,
  InstalledApp,
  subscriptionRefreshChoices,
  type AppSettings,
  type CongestionMode,
  type DesktopConnectionMode,
  type VeyraThemeChoice,
  type VpnNode,
} from "../../models.ts";
import { errorText, isJsonObject } from "../../base/values.ts";
import { clampLocalPort } from "../../protocol/constants.ts";
import { FeatureService, type FeatureContext } from "../context.ts";
import type { ConnectionService } from "./connection.ts";
import type { StateFileService } from "./state_file.ts";

/** The longest a settings change holds the screens' notifications back for its save. */
export const saveHoldLimitMs = 1000;

export interface SettingsCollaborators {
  readonly stateFile: Pick<StateFileService, "save">;
  readonly connection: Pick<ConnectionService, "connect" | "isConnected" | "desktopMode">;
}

export class SettingsService extends FeatureService {
  constructor(
    ctx: FeatureContext,
    private readonly peers: SettingsCollaborators,
  ) {
    super(ctx);
  }

  private get settings(): AppSettings {
    return this.state.settings;
  }

  private change(changes: Parameters<AppSettings["copyWith"]>[0]): void {
    this.ctx.store.set("settings", this.settings.copyWith(changes));
  }

  /**
   * Replaces the settings and saves them; listeners hear of it once, after the save and the follow-up
   * toast (`then`), so a screen never shows a setting the file does not hold yet. A save that failed
   * says so instead of the follow-up: no success text for a change the file does not hold.
   */
  private async commit(changes: Parameters<AppSettings["copyWith"]>[0], then?: () => void): Promise<void> {
    const release = this.ctx.store.hold();
    // A save stuck on a slow disk must not keep every screen waiting.
    const timer = this.ctx.clock.setTimeout(() => release(), saveHoldLimitMs);
    try {
      this.change(changes);
      const failed = await this.peers.stateFile.save({ ownToast: true });
      if (failed !== null) this.toast(`Не удалось сохранить настройки: ${failed}`, { isError: true });
      else then?.();
    } finally {
      this.ctx.clock.clearTimeout(timer);
      release();
    }
  }

  private get isConnected(): boolean {
    return this.peers.connection.isConnected;
  }

  /** Per-app rules are carried by the TUN document only; in proxy mode a reconnect changes nothing. */
  private get routesByApp(): boolean {
    return this.peers.connection.desktopMode === "tun";
  }

  async setThemeChoice(themeChoice: VeyraThemeChoice): Promise<void> {
    await this.commit({ themeChoice });
  }

  async setCongestionMode(congestionMode: CongestionMode): Promise<void> {
    await this.commit({ congestionMode });
    // The outbound carries the profile, so a running tunnel restarts with it.
    if (this.isConnected) await this.peers.connection.connect();
  }

  async setAppRoutingMode(appRoutingMode: AppRoutingMode): Promise<void> {
    await this.commit({ appRoutingMode }, () => {
      if (this.isConnected && this.routesByApp)
        this.toast("Фильтр обновлён — переподключите QVZ для применения");
    });
    if (appRoutingMode !== AppRoutingMode.smart && this.state.installedApps.length === 0) {
      this.ctx.detach(this.loadInstalledApps(), "loading installed applications");
    }
  }

  async toggleAppPackage(packageName: string): Promise<void> {
    const current = this.settings.selectedApps;
    const selectedApps = current.includes(packageName)
      ? current.filter((p) => p !== packageName)
      : [...current, packageName];
    await this.commit({ selectedApps }, () => {
      if (this.isConnected && this.routesByApp) this.toast("Список приложений обновлён — переподключите QVZ");
    });
  }

  async saveNetworkSettings(bypassDomains: string, port: number): Promise<void> {
    // A port that is not a number keeps the stored one rather than writing something unreadable; any
    // number, infinite ones included, is limited to the range.
    const localPort =
      typeof port === "number" && !Number.isNaN(port) ? clampLocalPort(port) : this.settings.localPort;
    await this.commit({ bypassDomains: bypassDomains.trim(), localPort }, () =>
      this.toast("Настройки сохранены"),
    );
  }

  async setDesktopMode(desktopMode: DesktopConnectionMode): Promise<void> {
    if (desktopMode === this.settings.desktopMode) return;
    await this.commit({ desktopMode });
    // The tunnel's form is chosen at its start, so a running one restarts in the new form.
    if (this.isConnected) await this.peers.connection.connect();
  }

  async setSystemProxy(systemProxy: boolean): Promise<void> {
    if (systemProxy === this.settings.systemProxy) return;
    await this.commit({ systemProxy });
    // The host points the desktop at the proxy (or leaves it) when the tunnel starts.
    if (this.isConnected && this.peers.connection.desktopMode === "proxy")
      await this.peers.connection.connect();
  }

  /** The host writes or removes the login entry first; the setting follows only what it did. */
  async setAutostart(autostartWindows: boolean): Promise<void> {
    try {
      await this.ctx.host.invokeMethod("setAutostart", { enabled: autostartWindows });
    } catch (error) {
      const what = autostartWindows ? "включить" : "выключить";
      this.toast(`Не удалось ${what} запуск при входе: ${errorText(error)}`, { isError: true });
      return;
    }
    await this.commit({ autostartWindows });
  }

  async setMinimizeToTray(minimizeToTray: boolean): Promise<void> {
    await this.commit({ minimizeToTray });
  }

  /** «Обновлять подписки»: 0 (off), 6, 12 or 24 hours; any other value changes nothing. */
  async setSubscriptionRefreshHours(hours: number): Promise<void> {
    if (!(subscriptionRefreshChoices as readonly number[]).includes(hours)) return;
    if (hours === this.settings.subscriptionRefreshHours) return;
    await this.commit({ subscriptionRefreshHours: hours });
  }

  async loadInstalledApps(): Promise<void> {
    try {
      const answer = await this.ctx.host.invokeMethod("getInstalledApps");
      if (!Array.isArray(answer)) return;
      const apps = answer
        .filter(isJsonObject)
        .map((entry) => InstalledApp.fromMap(entry))
        .filter((app) => app.packageName !== "");
      this.ctx.store.set("installedApps", Object.freeze(apps));
    } catch {
      // Without the list the routing screen simply offers nothing to pick.
    }
  }

  async setSystemUiStyle(isLight: boolean): Promise<void> {
    try {
      await this.ctx.host.invokeMethod("setSystemUiStyle", { isLight });
    } catch {
      // Bar colours are cosmetic.
    }
  }

  // ---- the selection, for the services that choose nodes ----

  /** Selects a node and saves. */
  async selectNodeId(nodeId: string): Promise<void> {
    await this.commit({ selectedNodeId: nodeId });
  }

  /** Selects a node; the caller saves. */
  selectNodeIdNow(nodeId: string): void {
    this.change({ selectedNodeId: nodeId });
  }

  /** The first node of an import becomes the selection when nothing is selected yet; the caller saves. */
  selectFirstImported(nodeId: string, subscriptionId: string): void {
    if (this.settings.selectedNodeId === "")
      this.change({ selectedNodeId: nodeId, selectedSubId: subscriptionId });
  }

  /** After a deletion: a selection that is gone moves to the first remaining node; the caller saves. */
  keepSelectionAmong(remaining: readonly VpnNode[]): void {
    const selected = this.settings.selectedNodeId;
    if (!remaining.some((n) => n.id === selected)) this.change({ selectedNodeId: remaining[0]?.id ?? "" });
  }

  /** The settings read from the state file. */
  adoptLoaded(settings: AppSettings): void {
    this.ctx.store.set("settings", settings);
  }
}
