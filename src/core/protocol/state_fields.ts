// The controller's public fields as read-only getters over its one state: the same names on the app's
// VpnController and on the browser's RemoteController, which both extend this.
import type { AppSettings } from "../records/app_settings.ts";
import type { LightPhase } from "../records/enums.ts";
import type { InstalledApp, LogEntry, VpnTelemetry } from "../records/host_records.ts";
import type { Subscription } from "../records/subscription.ts";
import type { VpnNode } from "../records/vpn_node.ts";
import {
  activeNodeOf,
  activeSubscriptionOf,
  allNodesOf,
  type ControllerState,
  type UpdateStage,
} from "./state.ts";

export abstract class ControllerStateFields {
  /** The one immutable state; a slice that changed is a new object. */
  abstract get state(): ControllerState;

  get settings(): AppSettings {
    return this.state.settings;
  }
  get subscriptions(): readonly Subscription[] {
    return this.state.subscriptions;
  }
  get telemetry(): VpnTelemetry {
    return this.state.connection.telemetry;
  }
  get lightPhase(): LightPhase {
    return this.state.connection.lightPhase;
  }
  /** KiB/s, oldest first, always 36 samples; a new array after every sample. */
  get downHistory(): readonly number[] {
    return this.state.connection.downHistory;
  }
  get upHistory(): readonly number[] {
    return this.state.connection.upHistory;
  }
  /** Local proxy port of the tunnel last started. */
  get proxyPort(): number {
    return this.state.connection.proxyPort;
  }
  get tunnelLatencyMs(): number | null {
    return this.state.connection.tunnelLatencyMs;
  }
  /** Why the tunnel ended on its own with nothing to take it over; null when there is nothing to tell. */
  get connectionError(): string | null {
    return this.state.connection.connectionError;
  }
  /** A note about the running tunnel that is not a failure; null when there is nothing to tell. */
  get connectionNotice(): string | null {
    return this.state.connection.connectionNotice;
  }
  get installedApps(): readonly InstalledApp[] {
    return this.state.installedApps;
  }
  get logs(): readonly LogEntry[] {
    return this.state.logs;
  }
  get coreInfo(): string {
    return this.state.core.coreInfo;
  }
  get corePath(): string {
    return this.state.core.corePath;
  }
  /** A link from outside waiting for the user's «Добавить»; null when none is. */
  get pendingDeepLink(): string | null {
    return this.state.core.pendingDeepLink;
  }
  /** What reading the state file had to tell, until a page has shown it; null when nothing. */
  get loadNote(): string | null {
    return this.state.core.loadNote;
  }

  get machineText(): string {
    return this.state.core.machineText;
  }
  get dataDir(): string {
    return this.state.core.dataDir;
  }
  get isPinging(): boolean {
    return this.state.selection.isPinging;
  }
  /** Nodes measured so far by the running «Пинг всех», and how many it measures; 0 and 0 when none runs. */
  get pingedCount(): number {
    return this.state.selection.pingedCount;
  }
  get pingTotal(): number {
    return this.state.selection.pingTotal;
  }
  get isImporting(): boolean {
    return this.state.imports.isImporting;
  }
  get isCheckingUpdates(): boolean {
    return this.state.update.isCheckingUpdates;
  }
  get isCheckingExitIp(): boolean {
    return this.state.diagnostics.isCheckingExitIp;
  }
  get isInstallingUpdate(): boolean {
    return this.state.update.isInstallingUpdate;
  }
  get exitIp(): string | null {
    return this.state.diagnostics.exitIp;
  }
  get exitIpLatencyMs(): number | null {
    return this.state.diagnostics.exitIpLatencyMs;
  }
  get updateVersion(): string | null {
    return this.state.update.updateVersion;
  }
  get updateBuild(): number {
    return this.state.update.updateBuild;
  }
  get updateUrl(): string | null {
    return this.state.update.updateUrl;
  }
  get updateSha256(): string | null {
    return this.state.update.updateSha256;
  }
  get updateNotes(): string {
    return this.state.update.updateNotes;
  }
  get updateMandatory(): boolean {
    return this.state.update.updateMandatory;
  }
  get updateSize(): number {
    return this.state.update.updateSize;
  }
  get updatePromptVisible(): boolean {
    return this.state.update.updatePromptVisible;
  }
  get dismissedUpdateBuild(): number {
    return this.state.update.dismissedUpdateBuild;
  }
  get updateProgress(): number {
    return this.state.update.updateProgress;
  }
  get updateStage(): UpdateStage {
    return this.state.update.updateStage;
  }
  get updateStatusText(): string {
    return this.state.update.updateStatusText;
  }
  get updatePackagePath(): string | null {
    return this.state.update.updatePackagePath;
  }
  get toastMessage(): string | null {
    return this.state.toast.toastMessage;
  }
  get toastIsError(): boolean {
    return this.state.toast.toastIsError;
  }
  get referralUrlFromServer(): string | null {
    return this.state.referral.referralUrlFromServer;
  }
  get referralBonusDays(): number {
    return this.state.referral.referralBonusDays;
  }
  get referralSubId(): string | null {
    return this.state.referral.referralSubId;
  }

  /**
   * Keyed by the identity of the subscriptions array, not its contents, so changing that array in
   * place would leave a stale node list here.
   */
  private nodesMemo: { of: readonly Subscription[]; nodes: VpnNode[] } | null = null;

  /** Every node of every subscription; the same list until the subscriptions change. */
  get allNodes(): VpnNode[] {
    // Read once, so that the key and the nodes stored under it come from the same array.
    const subscriptions = this.state.subscriptions;
    // With no memo yet, `?.of` is undefined, which differs from any array, so the first read
    // builds the list. A later state with new telemetry but the same subscriptions array reuses
    // it.
    if (this.nodesMemo?.of !== subscriptions)
      this.nodesMemo = { of: subscriptions, nodes: allNodesOf(subscriptions) };
    // Callers get the memoised array itself, not a copy: sorting or pushing to it would alter what
    // later readers see.
    return this.nodesMemo.nodes;
  }
  get activeNode(): VpnNode | null {
    return activeNodeOf(this.state);
  }
  get activeSubscription(): Subscription | null {
    return activeSubscriptionOf(this.state);
  }
}
