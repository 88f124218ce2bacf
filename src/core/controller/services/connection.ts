// Starting and stopping the tunnel, and turning the host's telemetry into status, speed history and
// light phase. Owns the `connection` slice, the failover allowance and the connection's AbortSignal:
// work that belongs to one connection takes `signal` and stops once it is aborted, which every connect,
// every disconnect and every status change to connected or disconnected does. From the host's
// "connect" answer on, the host's events decide the status. Whoever follows the tunnel (the liveness
// probe, the exit-IP check) watches it here; this service calls none of them.
import { LightPhase, VpnStatus, VpnTelemetry, type DesktopConnectionMode } from "../../models.ts";
import { SingBoxConfigBuilder } from "../../singbox_config.ts";
import { errorText } from "../../base/values.ts";
import type { TimerHandle } from "../../ports/clock.ts";
import { isServerNotAnswering, type TelemetryEvent } from "../../protocol/host.ts";
import { proxyPortFor } from "../../protocol/constants.ts";
import { activeNodeOf, zeroHistory, type ConnectionState } from "../../protocol/state.ts";
import { FeatureService, type FeatureContext } from "../context.ts";
import { failoverCandidatesOf } from "../pure/failover.ts";
import { applyTelemetrySample } from "../pure/telemetry.ts";

export const unlitDurationMs = 260;

/** Why a tunnel needs another node: its start was not answered, or it ended after it was up. */
export type TunnelFailure = "start" | "lost";

/** Follows the tunnel; every member is optional. */
export interface ConnectionWatcher {
  /** The host reported the tunnel up; `signal` ends with this connection. */
  up?(signal: AbortSignal): void;
  /** A sample of a tunnel that is up. */
  sample?(event: TelemetryEvent, signal: AbortSignal): void;
  /** A failure another node may cure, with the failover allowance free; no toast was shown for it. */
  failed?(failure: TunnelFailure, signal: AbortSignal): void;
  /** The user stopped the tunnel. */
  stopped?(): void;
}

export interface ConnectionOptions {
  /** The tunnel's form for this run, whatever the settings say (a command-line override). */
  desktopMode?: DesktopConnectionMode | undefined;
}

export class ConnectionService extends FeatureService {
  private scope = new AbortController();
  private readonly watchers = new Set<ConnectionWatcher>();
  /** The last non-empty error the host reported; the same text again is not shown twice. */
  lastCoreError = "";
  /** Whether the one automatic failover is used up (until the user connects or disconnects again). */
  failoverAttempted = false;
  /** The tunnel of the current connect was up at some point: its end is a loss, not a refused start. */
  private wasUp = false;
  private disposed = false;
  private _lightTimer: TimerHandle | null = null;

  constructor(
    ctx: FeatureContext,
    private readonly options: ConnectionOptions = {},
  ) {
    super(ctx);
  }

  get lightTimer(): TimerHandle | null {
    return this._lightTimer;
  }

  /** Aborted once the current connection is over (a connect, a disconnect, a change of status). */
  get signal(): AbortSignal {
    return this.scope.signal;
  }

  /** The tunnel's form: the run's override, else the user's setting. */
  get desktopMode(): DesktopConnectionMode {
    return this.options.desktopMode ?? this.state.settings.desktopMode;
  }

  watch(watcher: ConnectionWatcher): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  private tell(call: (watcher: ConnectionWatcher) => void, what: string): void {
    for (const watcher of [...this.watchers]) {
      try {
        call(watcher);
      } catch (error) {
        this.ctx.reportError(error, what);
      }
    }
  }

  /** Ends the current connection's work and starts a new scope. */
  private renew(): AbortSignal {
    this.scope.abort();
    this.scope = new AbortController();
    return this.scope.signal;
  }

  private get connection(): ConnectionState {
    return this.state.connection;
  }

  private patch(changes: Partial<ConnectionState>): void {
    this.ctx.store.patch("connection", changes);
  }

  get isConnected(): boolean {
    return this.connection.telemetry.status === VpnStatus.connected;
  }

  /** Whether the one automatic failover is unused and has a node to go to. */
  canFailOver(): boolean {
    return !this.failoverAttempted && failoverCandidatesOf(this.state).length > 0;
  }

  /** Uses up the automatic failover; false when `canFailOver` does not hold. */
  claimFailover(): boolean {
    if (!this.canFailOver()) return false;
    this.failoverAttempted = true;
    return true;
  }

  async connect(options: { isAutoFailover?: boolean } = {}): Promise<void> {
    const { settings } = this.state;
    const node = activeNodeOf(this.state);
    if (node === null) {
      this.toast("Сначала добавьте подписку или ключ", { isError: true });
      return;
    }
    // A connection the user asked for allows one new automatic failover.
    if (options.isAutoFailover !== true) this.failoverAttempted = false;
    this.renew();
    this.wasUp = false;
    const proxyPort = proxyPortFor(settings.localPort);
    const desktopMode = this.desktopMode;

    let configJson: string;
    try {
      configJson = SingBoxConfigBuilder.buildJson(
        node,
        settings.copyWith({ localPort: proxyPort }),
        desktopMode === "tun",
      );
    } catch (error) {
      // A node whose stored values cannot make a configuration: nothing was started, the status stays.
      this.ctx.store.batch(() => {
        this.patch({ tunnelLatencyMs: null, proxyPort, connectionError: null });
        this.toast(`Ошибка запуска: ${errorText(error)}`, { isError: true });
      });
      return;
    }

    this.ctx.store.batch(() => {
      this.patch({ tunnelLatencyMs: null, proxyPort, connectionError: null });
      this.transitionLightStatus();
    });
    this.patch({ telemetry: new VpnTelemetry({ status: VpnStatus.connecting }) });

    try {
      const started = await this.ctx.host.invokeMethod("connect", {
        configJson,
        routingMode: settings.appRoutingMode,
        appPackages: [...settings.selectedApps],
        serverLabel: node.name,
        proxyPort,
        desktopMode,
        systemProxy: settings.systemProxy,
      });
      if (started !== true) this.failStart("Разрешение QVZ отклонено");
    } catch (error) {
      this.failStart(`Ошибка запуска: ${errorText(error)}`);
    }
  }

  private failStart(message: string): void {
    // One notification carries the reset status and the toast.
    this.ctx.store.batch(() => {
      this.patch({ telemetry: VpnTelemetry.idle, lightPhase: LightPhase.lit });
      this.toast(message, { isError: true });
    });
  }

  async disconnect(): Promise<void> {
    this.renew();
    this.wasUp = false;
    this.failoverAttempted = false;
    this.lastCoreError = "";
    this.ctx.store.batch(() => {
      this.patch({
        tunnelLatencyMs: null,
        downHistory: zeroHistory,
        upHistory: zeroHistory,
        connectionNotice: null,
      });
      this.transitionLightStatus();
      this.tell((w) => w.stopped?.(), "a watcher of the stop");
    });
    try {
      await this.ctx.host.invokeMethod("disconnect");
    } catch {
      // The tunnel counts as stopped locally whatever the host said.
    }
    this.patch({ telemetry: VpnTelemetry.idle });
  }

  toggleConnection(): Promise<void> {
    const status = this.connection.telemetry.status;
    return status === VpnStatus.connected || status === VpnStatus.connecting
      ? this.disconnect()
      : this.connect();
  }

  /** The error kept on the home page goes; nothing else changes. */
  dismissConnectionError(): void {
    this.patch({ connectionError: null });
  }

  /** The light goes unlit for a moment after every status change. */
  transitionLightStatus(): void {
    const clock = this.ctx.clock;
    if (this._lightTimer !== null) clock.clearTimeout(this._lightTimer);
    this.patch({ lightPhase: LightPhase.unlit });
    const timer = clock.setTimeout(() => {
      if (this._lightTimer !== timer) return;
      this._lightTimer = null;
      this.patch({ lightPhase: LightPhase.lit });
    }, unlitDurationMs);
    this._lightTimer = timer;
  }

  /** Records a liveness result, unless the connection it belongs to is over. */
  setTunnelLatency(signal: AbortSignal, latencyMs: number | null): void {
    if (!signal.aborted) this.patch({ tunnelLatencyMs: latencyMs });
  }

  applyTelemetry(event: TelemetryEvent): void {
    // After dispose nothing may start: a core stopped with the process is no failure.
    if (this.disposed) return;
    const previous = this.connection.telemetry.status;
    const status = event.status;
    const lost = status === VpnStatus.disconnected && this.wasUp;
    let up: AbortSignal | null = null;
    if (status !== previous) {
      this.transitionLightStatus();
      if (status === VpnStatus.connected) {
        up = this.renew();
        this.wasUp = true;
      } else if (status === VpnStatus.disconnected) {
        this.renew();
        this.wasUp = false;
      }
    }

    this.ctx.store.batch(() => {
      this.ctx.store.set("connection", applyTelemetrySample(this.connection, event));
      // The host says it once a run; it holds while this tunnel (or the one a failover brings) is up.
      if (event.notice !== "") this.patch({ connectionNotice: event.notice });
      else if (status === VpnStatus.disconnected && this.connection.connectionNotice !== null) {
        this.patch({ connectionNotice: null });
      }
      const error = event.error;
      if (error === "") {
        this.lastCoreError = "";
      } else if (error !== this.lastCoreError) {
        this.lastCoreError = error;
        this.onError(event, previous, lost);
      }
    });
    if (up !== null) {
      const signal = up;
      this.tell((w) => w.up?.(signal), "a watcher of the tunnel");
    }
    if (status === VpnStatus.connected) {
      const signal = this.signal;
      this.tell((w) => w.sample?.(event, signal), "a watcher of the traffic");
    }
  }

  private onError(event: TelemetryEvent, previous: VpnStatus, lost: boolean): void {
    const startFailed = !lost && previous === VpnStatus.connecting && event.status === VpnStatus.disconnected;
    // Without a node to go to the failover would end silently and hide why the tunnel failed.
    const failure: TunnelFailure | null =
      startFailed && isServerNotAnswering(event) ? "start" : lost ? "lost" : null;
    // A tunnel that ended by itself keeps its reason on the home page until the next connect.
    if (lost) this.patch({ connectionError: event.error });
    if (failure !== null && this.canFailOver()) {
      const signal = this.signal;
      this.tell((w) => w.failed?.(failure, signal), "a watcher of the failure");
    } else {
      this.toast(event.error, { isError: true });
    }
  }

  override dispose(): void {
    // Work of the current connection stops at once.
    this.disposed = true;
    this.scope.abort();
    this.watchers.clear();
    if (this._lightTimer !== null) this.ctx.clock.clearTimeout(this._lightTimer);
    this._lightTimer = null;
  }
}
