// The one object that owns the client's mutable state, talks to the native host and carries out every
// user command. Screens read its fields, call its operations and listen for its notifications.
//
// It is a thin façade over controller/:
//   - `state` is the one immutable ControllerState (protocol/state.ts), held by a StateStore
//     (controller/store.ts) that notifies listeners once per change; every public field below is a
//     read-only getter over it.
//   - One service per feature (controller/services/) is the only writer of its slice and is handed a
//     narrow FeatureContext (ports, store, toast, error hook, detach) and, in its constructor, the few
//     other services it calls, never the controller. What follows another slice's change is a reaction
//     (the store's `onChange`, the connection's watchers). Pure helpers live in controller/pure/.
//   - Ports are resolved once here: a port not given is the installed default adapter, and a missing
//     one fails the construction with a clear error.
import type {
  AppRoutingMode,
  CongestionMode,
  DesktopConnectionMode,
  Subscription,
  VeyraThemeChoice,
  VpnNode,
} from "./models.ts";
import { currentDeployment, type Deployment } from "./deployment.ts";
import { defaultPort, type PlatformPorts } from "./ports.ts";
import type { NativeHostChannel } from "./ports/host.ts";
import type { TimerHandle } from "./ports/clock.ts";
import type { ErrorHook, Listener } from "./base/listeners.ts";
import type { ObservableValue } from "./base/listeners.ts";
import { initialControllerState, type ControllerState } from "./protocol/state.ts";
import { ControllerStateFields } from "./protocol/state_fields.ts";
import { StateStore } from "./controller/store.ts";
import type { FeatureContext } from "./controller/context.ts";
import { unknownDevice, type DeviceInfo } from "./controller/device_info.ts";
import { ToastService } from "./controller/services/toast.ts";
import { StateFileService } from "./controller/services/state_file.ts";
import { StartupService } from "./controller/services/startup.ts";
import { ConnectionService } from "./controller/services/connection.ts";
import { LivenessService } from "./controller/services/liveness.ts";
import { SelectionService } from "./controller/services/selection.ts";
import { SubscriptionService } from "./controller/services/subscriptions.ts";
import { SettingsService } from "./controller/services/settings.ts";
import { UpdateService } from "./controller/services/updates.ts";
import { DiagnosticsService } from "./controller/services/diagnostics.ts";
import { ReferralService } from "./controller/services/referral.ts";
import { readTelemetryMap, type TelemetryMap } from "./protocol/host.ts";

export { toastDurationMs } from "./controller/services/toast.ts";
export { initialCoreInfo } from "./protocol/state.ts";

export interface VpnControllerOptions extends Partial<PlatformPorts> {
  host: NativeHostChannel;
  /** Where throwing listeners and failures of work started without waiting are reported. */
  onError?: ErrorHook;
  /** The machine the client runs on, for the diagnostic bundle. */
  device?: DeviceInfo;
  /** The service's hosts and endpoints; by default the deployment installed at start-up. */
  deployment?: Deployment;
  /** The tunnel's form for this run (a command-line override); without it the settings' `desktopMode`. */
  desktopMode?: DesktopConnectionMode;
  /**
   * Whether `init` starts the background start-up sync (stale subscriptions, update check, referral);
   * a one-shot command line run leaves it off.
   */
  startupSync?: boolean;
}

const portNames = ["http", "files", "probes", "clock", "clipboard"] as const satisfies ReadonlyArray<
  keyof PlatformPorts
>;

/** The services by feature, each built with the few others it calls; tests reach them here. */
export interface Services {
  readonly toast: ToastService;
  readonly stateFile: StateFileService;
  readonly connection: ConnectionService;
  readonly settings: SettingsService;
  readonly subscriptions: SubscriptionService;
  readonly selection: SelectionService;
  readonly liveness: LivenessService;
  readonly diagnostics: DiagnosticsService;
  readonly updates: UpdateService;
  readonly referral: ReferralService;
  readonly startup: StartupService;
}

/** Builds the services in the order of their calls: each is handed only what it calls. */
function buildServices(
  ctx: Omit<FeatureContext, "showToast">,
  options: { desktopMode?: DesktopConnectionMode | undefined; startupSync: boolean },
): Services {
  const toast = new ToastService(ctx);
  const feature: FeatureContext = {
    ...ctx,
    showToast: (text, o) => (o === undefined ? toast.show(text) : toast.show(text, o)),
  };
  const stateFile = new StateFileService(feature);
  const connection = new ConnectionService(feature, { desktopMode: options.desktopMode });
  const settings = new SettingsService(feature, { stateFile, connection });
  const referral = new ReferralService(feature);
  const subscriptions: SubscriptionService = new SubscriptionService(feature, {
    stateFile,
    settings,
    afterImport: () => {
      feature.detach(selection.pingAllNodes(), "ping after import");
      feature.detach(referral.fetchReferralInfo({ force: true }), "referral fetch after import");
    },
  });
  const selection = new SelectionService(feature, { subscriptions, settings, stateFile, connection });
  const liveness = new LivenessService(feature, { connection, settings });
  const diagnostics = new DiagnosticsService(feature, { connection });
  const updates = new UpdateService(feature);
  const startup = new StartupService(feature, {
    stateFile,
    settings,
    subscriptions,
    connection,
    updates,
    referral,
  });
  startup.syncAtStart = options.startupSync;
  return {
    toast,
    stateFile,
    connection,
    settings,
    subscriptions,
    selection,
    liveness,
    diagnostics,
    updates,
    referral,
    startup,
  };
}

export class VpnController extends ControllerStateFields {
  /** Platform and OS version reported in the diagnostic bundle. */
  readonly device: DeviceInfo;
  readonly _store: StateStore;
  readonly _services: Services;
  readonly _host: NativeHostChannel;
  private readonly _ports: PlatformPorts;
  private readonly _deployment: Deployment;
  private readonly _onError: ErrorHook;
  private _disposed = false;

  constructor(options: VpnControllerOptions) {
    super();
    const { host, onError, device, deployment, desktopMode, startupSync, ...given } = options;
    this._host = host;
    this.device = device ?? unknownDevice;
    this._onError = onError ?? ((error, context) => console.error(`[controller] ${context}:`, error));
    const ports = {} as Record<keyof PlatformPorts, unknown>;
    for (const name of portNames) ports[name] = given[name] ?? defaultPort(name);
    this._ports = ports as PlatformPorts;
    this._deployment = deployment ?? currentDeployment();
    this._store = new StateStore(initialControllerState(), (error, context) =>
      this._reportError(error, context),
    );
    this._services = buildServices(
      {
        ...this._ports,
        host,
        store: this._store,
        device: this.device,
        deployment: this._deployment,
        reportError: (error, context) => this._reportError(error, context),
        detach: (work, what) => this._detach(work, what),
      },
      { desktopMode, startupSync: startupSync ?? true },
    );
  }

  // ---- state and observation (every public field is a getter over the state) ----
  /** The one immutable state; a slice that changed is a new object. */
  get state(): ControllerState {
    return this._store.state;
  }
  addListener(listener: Listener): () => void {
    return this._store.subscribe(listener);
  }
  removeListener(listener: Listener): void {
    this._store.unsubscribe(listener);
  }
  _notify(): void {
    this._store.notify();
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

  /**
   * Releases the host subscription, timers and listeners, and waits for a pending save to be written.
   * The controller does nothing after it.
   */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    for (const service of Object.values(this._services) as Array<{ dispose(): void }>) service.dispose();
    this._store.clear();
    await this._services.stateFile.flush();
  }

  // ---- ports ----
  get _http(): PlatformPorts["http"] {
    return this._ports.http;
  }
  get _files(): PlatformPorts["files"] {
    return this._ports.files;
  }
  get _probes(): PlatformPorts["probes"] {
    return this._ports.probes;
  }
  get _clock(): PlatformPorts["clock"] {
    return this._ports.clock;
  }
  get _clipboard(): PlatformPorts["clipboard"] {
    return this._ports.clipboard;
  }

  // ---- fields read by the screens beyond the state's (ControllerStateFields) ----
  /** A referral fetch is running; silent by design, so it is the referral service's own flag. */
  get isFetchingReferral(): boolean {
    return this._services.referral.isFetching;
  }
  /** Device tilt in -1..1; observed on its own so tilt events do not wake the controller's listeners. */
  get tiltX(): ObservableValue<number> {
    return this._services.startup.tiltX;
  }

  // ---- internal, for tests: the services' own state ----
  get _failoverAttempted(): boolean {
    return this._services.connection.failoverAttempted;
  }
  get _toastTimer(): TimerHandle | null {
    return this._services.toast.timer;
  }
  get _lightTimer(): TimerHandle | null {
    return this._services.connection.lightTimer;
  }
  get _lastCoreError(): string {
    return this._services.connection.lastCoreError;
  }

  // ---- toast ----
  showToast(message: string, options: { isError?: boolean } = {}): void {
    this._services.toast.show(message, options);
  }

  // ---- start-up and platform events ----
  init(): Promise<void> {
    return this._services.startup.init();
  }
  _onPlatformEvent(event: unknown): void {
    this._services.startup.onPlatformEvent(event);
  }
  _backgroundStartupSync(): Promise<void> {
    return this._services.startup.backgroundStartupSync();
  }

  // ---- state file ----
  /** The state file path, or null while the data directory is unknown. */
  get _stateFile(): string | null {
    return this._services.stateFile.path;
  }
  _saveState(): Promise<void> {
    return this._services.stateFile.save().then(() => undefined);
  }
  _loadState(): Promise<void> {
    return this._services.startup.loadState();
  }

  // ---- connection ----
  connect(options: { isAutoFailover?: boolean } = {}): Promise<void> {
    return this._services.connection.connect(options);
  }
  disconnect(): Promise<void> {
    return this._services.connection.disconnect();
  }
  toggleConnection(): Promise<void> {
    return this._services.connection.toggleConnection();
  }
  /** The error the home page keeps after a tunnel ended by itself goes away. */
  async dismissConnectionError(): Promise<void> {
    this._services.connection.dismissConnectionError();
  }
  _transitionLightStatus(): void {
    this._services.connection.transitionLightStatus();
  }
  _applyTelemetryMap(map: Partial<TelemetryMap> | Record<string, unknown>): void {
    this._services.connection.applyTelemetry(readTelemetryMap(map));
  }

  // ---- liveness and failover ----
  _runSingleTunnelProbe(port: number): Promise<number | null> {
    return this._services.liveness.runSingleTunnelProbe(port);
  }

  // ---- node selection ----
  pingAllNodes(): Promise<void> {
    return this._services.selection.pingAllNodes();
  }
  selectFastestNode(): Promise<void> {
    return this._services.selection.selectFastestNode();
  }
  selectNode(node: VpnNode): Promise<void> {
    return this._services.selection.selectNode(node);
  }
  /** Ends a running «Пинг всех»; the nodes it has not reached keep their values. */
  stopPing(): void {
    this._services.selection.stopPing();
  }

  // ---- subscriptions ----
  /** True when the import succeeded. */
  importInput(input: string): Promise<boolean> {
    return this._services.subscriptions.importInput(input);
  }
  refreshAllSubscriptions(): Promise<void> {
    return this._services.subscriptions.refreshAllSubscriptions();
  }
  refreshSubscription(subscription: Subscription): Promise<void> {
    return this._services.subscriptions.refreshSubscription(subscription);
  }
  deleteSubscription(subscription: Subscription): Promise<void> {
    return this._services.subscriptions.deleteSubscription(subscription);
  }
  renameNode(subscriptionId: string, nodeId: string, name: string): Promise<void> {
    return this._services.subscriptions.renameNode(subscriptionId, nodeId, name);
  }
  deleteNode(subscriptionId: string, nodeId: string): Promise<void> {
    return this._services.subscriptions.deleteNode(subscriptionId, nodeId);
  }
  /** The node's share link in its own scheme, or null when it has none. */
  nodeShareLink(subscriptionId: string, nodeId: string): string | null {
    return this._services.subscriptions.nodeShareLink(subscriptionId, nodeId);
  }

  // ---- settings ----
  setThemeChoice(choice: VeyraThemeChoice): Promise<void> {
    return this._services.settings.setThemeChoice(choice);
  }
  setCongestionMode(mode: CongestionMode): Promise<void> {
    return this._services.settings.setCongestionMode(mode);
  }
  setAppRoutingMode(mode: AppRoutingMode): Promise<void> {
    return this._services.settings.setAppRoutingMode(mode);
  }
  toggleAppPackage(packageName: string): Promise<void> {
    return this._services.settings.toggleAppPackage(packageName);
  }
  saveNetworkSettings(bypassDomains: string, localPort: number): Promise<void> {
    return this._services.settings.saveNetworkSettings(bypassDomains, localPort);
  }
  setDesktopMode(mode: DesktopConnectionMode): Promise<void> {
    return this._services.settings.setDesktopMode(mode);
  }
  setSystemProxy(on: boolean): Promise<void> {
    return this._services.settings.setSystemProxy(on);
  }
  setAutostart(on: boolean): Promise<void> {
    return this._services.settings.setAutostart(on);
  }
  setMinimizeToTray(on: boolean): Promise<void> {
    return this._services.settings.setMinimizeToTray(on);
  }
  setSubscriptionRefreshHours(hours: number): Promise<void> {
    return this._services.settings.setSubscriptionRefreshHours(hours);
  }
  loadInstalledApps(): Promise<void> {
    return this._services.settings.loadInstalledApps();
  }
  setSystemUiStyle(isLight: boolean): Promise<void> {
    return this._services.settings.setSystemUiStyle(isLight);
  }

  // ---- updates ----
  checkForUpdates(options: { silent?: boolean } = {}): Promise<void> {
    return this._services.updates.checkForUpdates(options);
  }
  installAvailableUpdate(): Promise<void> {
    return this._services.updates.installAvailableUpdate();
  }
  cancelUpdate(): Promise<void> {
    return this._services.updates.cancelUpdate();
  }
  openUpdateFolder(): Promise<void> {
    return this._services.updates.openUpdateFolder();
  }
  dismissUpdatePrompt(): void {
    this._services.updates.dismissUpdatePrompt();
  }
  dismissPendingDeepLink(): void {
    this._services.startup.dismissPendingDeepLink();
  }
  showLoadNote(): void {
    this._services.startup.showLoadNote();
  }

  // ---- logs, diagnostics, exit IP ----
  refreshLogs(): Promise<void> {
    return this._services.diagnostics.refreshLogs();
  }
  clearLogs(): Promise<void> {
    return this._services.diagnostics.clearLogs();
  }
  buildRedactedDiagnostics(): string {
    return this._services.diagnostics.buildRedactedDiagnostics();
  }
  copyDiagnostics(): Promise<void> {
    return this._services.diagnostics.copyDiagnostics();
  }
  checkExitIp(): Promise<void> {
    return this._services.diagnostics.checkExitIp();
  }
  /** The service's payment page, where access is bought or renewed. */
  get paymentUrl(): string {
    return `https://${this._deployment.webHost}/pay-paused.html`;
  }
  /** The service's web host, its support account and the messenger's link to it, as deployed. */
  get webHost(): string {
    return this._deployment.webHost;
  }
  get supportHandle(): string {
    return this._deployment.supportHandle;
  }
  get supportUrl(): string {
    return this._deployment.messengerLink;
  }
  openExternalUrl(url: string): Promise<void> {
    return this._services.diagnostics.openExternalUrl(url);
  }

  // ---- referral and sharing ----
  fetchReferralInfo(options: { force?: boolean } = {}): Promise<void> {
    return this._services.referral.fetchReferralInfo(options);
  }
  get referralUrl(): string {
    return this._services.referral.referralUrl;
  }
  get referralBonusShort(): string {
    return this._services.referral.referralBonusShort;
  }
  get referralBonusBadge(): string {
    return this._services.referral.referralBonusBadge;
  }
  shareText(text: string, options: { title?: string } = {}): Promise<void> {
    return this._services.referral.shareText(text, options);
  }
  shareWithImage(imageBytes: Uint8Array, text: string, title: string): Promise<void> {
    return this._services.referral.shareWithImage(imageBytes, text, title);
  }
}
