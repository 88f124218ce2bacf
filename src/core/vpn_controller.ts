// The one object that owns the client's mutable state, talks to the native host and carries out every
// user command. Screens read its fields, call its operations and listen for its notifications.
//
// Internal API for the feature modules under controller/ (each exports plain functions taking the
// controller as their first argument; the methods below only delegate to them):
//   - Fields are public and mutable, but only controller code writes them. A feature module assigns the
//     fields it owns and then calls `c._notify()` once; records stay immutable (replace, never mutate).
//   - `c._saveState()` saves settings and subscriptions (queued, never fails); `c._loadState()`.
//   - `c._connectionGeneration` is the connection generation counter: work that belongs to one
//     connection takes `++c._connectionGeneration` and stops when the counter has moved on.
//   - `c.showToast(text, { isError })` is the one toast; `c._detach(promise, what)` starts work without
//     waiting and reports its failure to the error hook instead of letting it reach the event loop.
//   - Ports: `c._host` (native host), `c._http`, `c._files`, `c._probes`, `c._clock`, `c._clipboard`.
//     A port not handed to the constructor is the installed default adapter, looked up on first use.
//   - `c._reportError(error, context)` is the error hook (listeners that throw, detached failures).
import {
  AppSettings,
  LightPhase,
  VpnTelemetry,
  type AppRoutingMode,
  type CongestionMode,
  type InstalledApp,
  type LogEntry,
  type Subscription,
  type VeyraThemeChoice,
  type VpnNode,
} from "./models.ts";
import { defaultPort, type PlatformPorts } from "./ports.ts";
import type { NativeHostChannel, HostEvent } from "./ports/host.ts";
import type { TimerHandle } from "./ports/clock.ts";
import { ListenerSet, ObservableValue, type ErrorHook, type Listener } from "./base/listeners.ts";
import { loadState, stateFileName, StateSaver } from "./controller/state_file.ts";
import { backgroundStartupSync, init, onPlatformEvent } from "./controller/startup.ts";
import {
  applyTelemetryMap,
  connect,
  historyLength,
  disconnect,
  toggleConnection,
  transitionLightStatus,
} from "./controller/lifecycle.ts";
import {
  deleteSubscription,
  importInput,
  refreshAllSubscriptions,
  refreshSubscription,
} from "./controller/subscriptions.ts";
import {
  loadInstalledApps,
  saveNetworkSettings,
  setAppRoutingMode,
  setCongestionMode,
  setSystemUiStyle,
  setThemeChoice,
  toggleAppPackage,
} from "./controller/settings_ops.ts";
import { pingAllNodes, selectFastestNode, selectNode } from "./controller/selection.ts";
import {
  attemptFailoverFromDeadNode,
  probeActiveTunnel,
  runSingleTunnelProbe,
} from "./controller/liveness.ts";
import { checkForUpdates, dismissUpdatePrompt, installAvailableUpdate } from "./controller/updates.ts";
import {
  buildRedactedDiagnostics,
  checkExitIp,
  clearLogs,
  copyDiagnostics,
  openExternalUrl,
  refreshLogs,
} from "./controller/diagnostics.ts";
import { unknownDevice, type DeviceInfo } from "./controller/device_info.ts";
import {
  fetchReferralInfo,
  referralBonusBadge,
  referralBonusShort,
  referralUrl,
  shareText,
  shareWithImage,
} from "./controller/referral.ts";

export const toastDurationMs = 3000;
export const initialCoreInfo = "sing-box 1.14.4 · Kovra Glass 2.0";

export interface VpnControllerOptions extends Partial<PlatformPorts> {
  host: NativeHostChannel;
  /** Where throwing listeners and failures of work started without waiting are reported. */
  onError?: ErrorHook;
  /** The machine the client runs on, for the diagnostic bundle. */
  device?: DeviceInfo;
}

function zeroHistory(): number[] {
  return new Array<number>(historyLength).fill(0);
}

export class VpnController {
  // ---- state read by the screens ----
  settings = new AppSettings();
  subscriptions: Subscription[] = [];
  telemetry: VpnTelemetry = VpnTelemetry.idle;
  lightPhase: LightPhase = LightPhase.lit;
  /** KiB/s, oldest first, always 36 samples. */
  downHistory: number[] = zeroHistory();
  upHistory: number[] = zeroHistory();
  installedApps: InstalledApp[] = [];
  logs: LogEntry[] = [];
  coreInfo = initialCoreInfo;
  corePath = "";
  isPinging = false;
  isImporting = false;
  isCheckingUpdates = false;
  isCheckingExitIp = false;
  exitIp: string | null = null;
  exitIpLatencyMs: number | null = null;
  tunnelLatencyMs: number | null = null;
  updateVersion: string | null = null;
  updateBuild = 0;
  updateUrl: string | null = null;
  updateSha256: string | null = null;
  updateNotes = "";
  updateMandatory = false;
  updateSize = 0;
  updatePromptVisible = false;
  dismissedUpdateBuild = 0;
  updateProgress = 0;
  updateStage = "";
  updateStatusText = "";
  isInstallingUpdate = false;
  toastMessage: string | null = null;
  toastIsError = false;
  dataDir = "";
  referralUrlFromServer: string | null = null;
  referralBonusDays = 14;
  referralSubId: string | null = null;
  isFetchingReferral = false;
  /** Local proxy port of the tunnel last started. */
  proxyPort = 2086;
  /** Platform and OS version reported in the diagnostic bundle. */
  readonly device: DeviceInfo;

  /** Device tilt in -1..1; observed on its own so tilt events do not wake the controller's listeners. */
  readonly tiltX: ObservableValue<number>;

  // ---- internal ----
  _connectionGeneration = 0;
  _failoverAttempted = false;
  _lastCoreError = "";
  _toastTimer: TimerHandle | null = null;
  _lightTimer: TimerHandle | null = null;
  /** Unsubscribes from the host's event channel once `init` has subscribed. */
  _unlistenHost: (() => void) | null = null;

  readonly _host: NativeHostChannel;
  private readonly _ports: Partial<PlatformPorts>;
  private readonly _listeners: ListenerSet;
  private readonly _onError: ErrorHook;
  readonly _saver: StateSaver;

  constructor(options: VpnControllerOptions) {
    const { host, onError, device, ...ports } = options;
    this._host = host;
    this.device = device ?? unknownDevice;
    this._ports = ports;
    this._onError = onError ?? ((error, context) => console.error(`[controller] ${context}:`, error));
    this._listeners = new ListenerSet((error, context) => this._reportError(error, context));
    this.tiltX = new ObservableValue(0, (error, context) => this._reportError(error, context));
    this._saver = new StateSaver(this);
  }

  // ---- ports (a port not given is the installed default, looked up when first needed) ----
  get _http(): PlatformPorts["http"] {
    return this._port("http");
  }
  get _files(): PlatformPorts["files"] {
    return this._port("files");
  }
  get _probes(): PlatformPorts["probes"] {
    return this._port("probes");
  }
  get _clock(): PlatformPorts["clock"] {
    return this._port("clock");
  }
  get _clipboard(): PlatformPorts["clipboard"] {
    return this._port("clipboard");
  }
  private _port<K extends keyof PlatformPorts>(name: K): PlatformPorts[K] {
    const given = this._ports[name];
    if (given !== undefined) return given as PlatformPorts[K];
    const fallback = defaultPort(name);
    this._ports[name] = fallback;
    return fallback;
  }

  // ---- observation ----
  addListener(listener: Listener): () => void {
    return this._listeners.add(listener);
  }
  removeListener(listener: Listener): void {
    this._listeners.remove(listener);
  }
  _notify(): void {
    this._listeners.notify("controller listener");
  }
  _reportError(error: unknown, context: string): void {
    try {
      this._onError(error, context);
    } catch {
      // The hook itself failing must not take the caller down.
    }
  }
  /** Starts work without waiting for it; its failure is reported, never left to the event loop. */
  _detach(work: Promise<unknown>, what: string): void {
    work.catch((error: unknown) => this._reportError(error, what));
  }

  // ---- toast ----
  showToast(message: string, options: { isError?: boolean } = {}): void {
    const clock = this._clock;
    if (this._toastTimer !== null) clock.clearTimeout(this._toastTimer);
    this.toastMessage = message;
    this.toastIsError = options.isError ?? false;
    this._notify();
    const timer = clock.setTimeout(() => {
      if (this._toastTimer !== timer) return;
      this._toastTimer = null;
      this.toastMessage = null;
      this._notify();
    }, toastDurationMs);
    this._toastTimer = timer;
  }

  // ---- derived ----
  get allNodes(): VpnNode[] {
    return this.subscriptions.flatMap((s) => s.nodes);
  }
  get activeNode(): VpnNode | null {
    const selected = this.settings.selectedNodeId;
    let first: VpnNode | null = null;
    for (const sub of this.subscriptions) {
      for (const node of sub.nodes) {
        if (node.id === selected) return node;
        first ??= node;
      }
    }
    return first;
  }
  get activeSubscription(): Subscription | null {
    const active = this.activeNode;
    if (active !== null) {
      const holder = this.subscriptions.find((s) => s.nodes.some((n) => n.id === active.id));
      if (holder !== undefined) return holder;
    }
    return this.subscriptions[0] ?? null;
  }

  // ---- start-up and platform events ----
  init(): Promise<void> {
    return init(this);
  }
  _onPlatformEvent(event: HostEvent): void {
    onPlatformEvent(this, event);
  }
  _backgroundStartupSync(): Promise<void> {
    return backgroundStartupSync(this);
  }

  // ---- state file ----
  /** The state file path, or null while the data directory is unknown. */
  get _stateFile(): string | null {
    return this.dataDir === "" ? null : `${this.dataDir}/${stateFileName}`;
  }
  _saveState(): Promise<void> {
    return this._saver.save();
  }
  _loadState(): Promise<void> {
    return loadState(this);
  }

  // ---- connection ----
  connect(options: { isAutoFailover?: boolean } = {}): Promise<void> {
    return connect(this, options);
  }
  disconnect(): Promise<void> {
    return disconnect(this);
  }
  toggleConnection(): Promise<void> {
    return toggleConnection(this);
  }
  _transitionLightStatus(): void {
    transitionLightStatus(this);
  }
  _applyTelemetryMap(map: Record<string, unknown>): void {
    applyTelemetryMap(this, map);
  }

  // ---- liveness and failover ----
  _runSingleTunnelProbe(port: number): Promise<number | null> {
    return runSingleTunnelProbe(this, port);
  }
  _probeActiveTunnel(generation: number): Promise<void> {
    return probeActiveTunnel(this, generation);
  }
  _attemptFailoverFromDeadNode(generation: number): Promise<void> {
    return attemptFailoverFromDeadNode(this, generation);
  }

  // ---- node selection ----
  pingAllNodes(): Promise<void> {
    return pingAllNodes(this);
  }
  selectFastestNode(): Promise<void> {
    return selectFastestNode(this);
  }
  selectNode(node: VpnNode): Promise<void> {
    return selectNode(this, node);
  }

  // ---- subscriptions ----
  /** True when the import succeeded. */
  importInput(input: string): Promise<boolean> {
    return importInput(this, input);
  }
  refreshAllSubscriptions(): Promise<void> {
    return refreshAllSubscriptions(this);
  }
  refreshSubscription(subscription: Subscription): Promise<void> {
    return refreshSubscription(this, subscription);
  }
  deleteSubscription(subscription: Subscription): Promise<void> {
    return deleteSubscription(this, subscription);
  }

  // ---- settings ----
  setThemeChoice(choice: VeyraThemeChoice): Promise<void> {
    return setThemeChoice(this, choice);
  }
  setCongestionMode(mode: CongestionMode): Promise<void> {
    return setCongestionMode(this, mode);
  }
  setAppRoutingMode(mode: AppRoutingMode): Promise<void> {
    return setAppRoutingMode(this, mode);
  }
  toggleAppPackage(packageName: string): Promise<void> {
    return toggleAppPackage(this, packageName);
  }
  saveNetworkSettings(bypassDomains: string, localPort: number): Promise<void> {
    return saveNetworkSettings(this, bypassDomains, localPort);
  }
  loadInstalledApps(): Promise<void> {
    return loadInstalledApps(this);
  }
  setSystemUiStyle(isLight: boolean): Promise<void> {
    return setSystemUiStyle(this, isLight);
  }

  // ---- updates ----
  checkForUpdates(options: { silent?: boolean } = {}): Promise<void> {
    return checkForUpdates(this, options);
  }
  installAvailableUpdate(): Promise<void> {
    return installAvailableUpdate(this);
  }
  dismissUpdatePrompt(): void {
    dismissUpdatePrompt(this);
  }

  // ---- logs, diagnostics, exit IP ----
  refreshLogs(): Promise<void> {
    return refreshLogs(this);
  }
  clearLogs(): Promise<void> {
    return clearLogs(this);
  }
  buildRedactedDiagnostics(): string {
    return buildRedactedDiagnostics(this);
  }
  copyDiagnostics(): Promise<void> {
    return copyDiagnostics(this);
  }
  checkExitIp(): Promise<void> {
    return checkExitIp(this);
  }
  openExternalUrl(url: string): Promise<void> {
    return openExternalUrl(this, url);
  }

  // ---- referral and sharing ----
  fetchReferralInfo(options: { force?: boolean } = {}): Promise<void> {
    return fetchReferralInfo(this, options);
  }
  get referralUrl(): string {
    return referralUrl(this);
  }
  get referralBonusShort(): string {
    return referralBonusShort(this);
  }
  get referralBonusBadge(): string {
    return referralBonusBadge(this);
  }
  shareText(text: string, options: { title?: string } = {}): Promise<void> {
    return shareText(this, text, options);
  }
  shareWithImage(imageBytes: Uint8Array, text: string, title: string): Promise<void> {
    return shareWithImage(this, imageBytes, text, title);
  }
}
