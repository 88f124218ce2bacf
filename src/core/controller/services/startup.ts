// Start-up: learn the data directory and core from the host, subscribe to its events, load the state
// file, adopt the host's current state and launch link, then refresh the online subscriptions that are
// due (and keep refreshing them while the app runs) and check for updates and referral information in
// the background. Owns the `core` slice and the subscription to the host's events, which it routes to
// the services they concern.
import { isJsonObject as isMap, memberText } from "../../base/values.ts";
import { ObservableValue } from "../../base/listeners.ts";
import { coreVersionText } from "../../protocol/constants.ts";
import { readHostEvent, readTelemetryMap } from "../../protocol/host.ts";
import { FeatureService, type FeatureContext } from "../context.ts";
import type { ConnectionService } from "./connection.ts";
import type { ReferralService } from "./referral.ts";
import type { SettingsService } from "./settings.ts";
import type { StateFileService } from "./state_file.ts";
import type { SubscriptionService } from "./subscriptions.ts";
import type { UpdateService } from "./updates.ts";
import { UniversalParser } from "../../universal_parser.ts";

/** The longest start-up holds the screens' notifications back. */
export const startUpHoldLimitMs = 3000;

const coreVersionFallback = `${coreVersionText} · VeyraFlux`;
const coreMissing = "Ядро не найдено";

export interface StartupCollaborators {
  readonly stateFile: Pick<StateFileService, "load">;
  readonly settings: Pick<SettingsService, "adoptLoaded">;
  readonly subscriptions: Pick<SubscriptionService, "adoptLoaded" | "refreshDue" | "startAutoRefresh">;
  readonly connection: Pick<ConnectionService, "applyTelemetry">;
  readonly updates: Pick<UpdateService, "checkForUpdates" | "onDownloadProgress">;
  readonly referral: Pick<ReferralService, "fetchReferralInfo">;
}

export class StartupService extends FeatureService {
  /** Device tilt in -1..1; observed on its own so tilt events do not wake the controller's listeners. */
  readonly tiltX: ObservableValue<number>;
  private unlistenHost: (() => void) | null = null;
  /** Whether `init` ends by starting the background sync. */
  syncAtStart = true;

  constructor(
    ctx: FeatureContext,
    private readonly peers: StartupCollaborators,
  ) {
    super(ctx);
    this.tiltX = new ObservableValue(0, ctx.reportError);
  }

  /** Reads the state file and hands settings and subscriptions to their owners. */
  loadState(): Promise<void> {
    return this.peers.stateFile.load((loaded) => {
      if (loaded.settings !== undefined) this.peers.settings.adoptLoaded(loaded.settings);
      if (loaded.subscriptions !== undefined) this.peers.subscriptions.adoptLoaded(loaded.subscriptions);
      this.ctx.store.patch("core", { loadNote: loaded.note ?? null });
    });
  }

  /** A page is open to read it: the note of the state file's load is shown again, and only once. */
  showLoadNote(): void {
    const note = this.state.core.loadNote;
    if (note === null) return;
    this.ctx.store.patch("core", { loadNote: null });
    this.toast(note, { isError: true });
  }

  async init(): Promise<void> {
    // Screens keep the initial values until the state is complete; then they hear of it once. A host
    // that never answers must not freeze them: after a while they follow every change again.
    const release = this.ctx.store.hold();
    const timer = this.ctx.clock.setTimeout(() => release({ always: true }), startUpHoldLimitMs);
    try {
      await this.startUp();
    } finally {
      this.ctx.clock.clearTimeout(timer);
      release({ always: true });
    }
    if (this.syncAtStart) {
      this.ctx.detach(this.backgroundStartupSync(), "start-up sync");
      this.peers.subscriptions.startAutoRefresh();
    }
  }

  private async startUp(): Promise<void> {
    // The directory is adopted only when the load starts: a save in between would otherwise write the
    // default state over the file that is about to be read.
    let dataDir = "";
    try {
      const dir = await this.ctx.host.invokeMethod("getAppDataDir");
      // Anything but text names no directory; its text form ("true", "{}") would put the state file in a
      // folder of that name under wherever the process runs.
      if (dir !== undefined && dir !== null && typeof dir !== "string") {
        throw new TypeError("getAppDataDir answered something other than a directory");
      }
      dataDir = dir ?? "";
      const info = await this.ctx.host.invokeMethod("getCoreInfo");
      if (isMap(info)) {
        this.ctx.store.patch("core", {
          coreInfo: info["exists"] === true ? memberText(info, "version", coreVersionFallback) : coreMissing,
          corePath: memberText(info, "path", ""),
        });
      }
    } catch {
      // Without a host the client runs on defaults and keeps no state file.
    }

    this.listenToHost();
    this.ctx.store.patch("core", { dataDir, machineText: this.ctx.device.machineText ?? "" });
    await this.loadState();

    try {
      const state = await this.ctx.host.invokeMethod("getState");
      if (isMap(state)) this.peers.connection.applyTelemetry(readTelemetryMap(state));
      const link = await this.ctx.host.invokeMethod("consumeInitialDeepLink");
      if (typeof link === "string") this.offerDeepLink(link);
    } catch {
      // The host's current state is only a head start; events bring it anyway.
    }
  }

  private listenToHost(): void {
    this.unlistenHost?.();
    this.unlistenHost = null;
    try {
      this.unlistenHost = this.ctx.host.listen(
        (event) => {
          try {
            this.onPlatformEvent(event);
          } catch (error) {
            this.ctx.reportError(error, "host event");
          }
        },
        () => {
          // Errors on the event channel carry nothing the client can act on.
        },
      );
    } catch (error) {
      // Without events the client still works from its own commands; start-up must go on.
      this.ctx.reportError(error, "subscribing to host events");
    }
  }

  onPlatformEvent(raw: unknown): void {
    const event = readHostEvent(raw);
    if (event === null) return;
    switch (event.type) {
      case "tilt":
        this.tiltX.value = Math.min(1, Math.max(-1, event.x));
        return;
      case "deeplink":
        this.offerDeepLink(event.uri);
        return;
      case "updateProgress":
        this.peers.updates.onDownloadProgress(event.percent);
        return;
      case "telemetry":
        this.peers.connection.applyTelemetry(event);
    }
  }

  /**
   * A link from outside is only offered: any web page can open one, so it waits in the import sheet,
   * its address shown, until the user adds it.
   */
  private offerDeepLink(link: string): void {
    const text = link.trim();
    if (text === "") return;
    let shown = text;
    try {
      shown = UniversalParser.extractSubscriptionUrl(text) ?? text;
    } catch {
      // A malformed escape: the sheet shows the link as it came, and the import will say what is wrong.
    }
    this.ctx.store.patch("core", { pendingDeepLink: shown });
  }

  dismissPendingDeepLink(): void {
    if (this.state.core.pendingDeepLink !== null) this.ctx.store.patch("core", { pendingDeepLink: null });
  }

  async backgroundStartupSync(): Promise<void> {
    // Online subscriptions that are due are fetched again (a failed one keeps its servers).
    await this.peers.subscriptions.refreshDue();
    try {
      await this.peers.updates.checkForUpdates({ silent: true });
    } catch (error) {
      this.ctx.reportError(error, "start-up update check");
    }
    await this.peers.referral.fetchReferralInfo();
  }

  /** Whether the host's event channel is subscribed. */
  get isListening(): boolean {
    return this.unlistenHost !== null;
  }

  override dispose(): void {
    this.unlistenHost?.();
    this.unlistenHost = null;
  }
}
