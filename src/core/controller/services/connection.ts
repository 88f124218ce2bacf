// Starting and stopping the tunnel, and turning the host's telemetry into status, speed history and
// light phase. Owns the `connection` slice and the connection generation counter: work that belongs
// to one connection takes `nextGeneration()` and stops once the counter has moved on. From the host's
// "connect" answer on, the host's events decide the status.
import { LightPhase, VpnStatus, VpnTelemetry } from "../../models.ts";
import { SingBoxConfigBuilder } from "../../singbox_config.ts";
import { errorText } from "../../base/values.ts";
import type { TimerHandle } from "../../ports/clock.ts";
import { isServerNotAnswering, type TelemetryEvent } from "../../protocol/host.ts";
import { proxyPortFor } from "../../protocol/constants.ts";
import { zeroHistory, type ConnectionState } from "../../protocol/state.ts";
import { FeatureService } from "../context.ts";
import { applyTelemetrySample } from "../pure/telemetry.ts";

export const unlitDurationMs = 260;

export class ConnectionService extends FeatureService {
  private generationCounter = 0;
  /** The last non-empty error the host reported; the same text again is not shown twice. */
  lastCoreError = "";
  private _lightTimer: TimerHandle | null = null;

  get lightTimer(): TimerHandle | null {
    return this._lightTimer;
  }
  /** Whether documents are built in the desktop TUN form. */
  desktopTun = false;

  get generation(): number {
    return this.generationCounter;
  }

  /** Moves the counter on, invalidating pending work of the previous connection; returns the new value. */
  nextGeneration(): number {
    return ++this.generationCounter;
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

  async connect(options: { isAutoFailover?: boolean } = {}): Promise<void> {
    const { settings } = this.state;
    const node = this.services.selection.activeNode;
    if (node === null) {
      this.toast("Сначала добавьте подписку или ключ", { isError: true });
      return;
    }
    // A connection the user asked for allows one new automatic failover.
    if (options.isAutoFailover !== true) this.services.liveness.resetFailover();
    this.nextGeneration();
    const proxyPort = proxyPortFor(settings.localPort);

    let configJson: string;
    try {
      configJson = SingBoxConfigBuilder.buildJson(
        node,
        settings.copyWith({ localPort: proxyPort }),
        this.desktopTun,
      );
    } catch (error) {
      // A node whose stored values cannot make a configuration: nothing was started, the status stays.
      this.ctx.store.batch(() => {
        this.patch({ tunnelLatencyMs: null, proxyPort });
        this.toast(`Ошибка запуска: ${errorText(error)}`, { isError: true });
      });
      return;
    }

    this.ctx.store.batch(() => {
      this.patch({ tunnelLatencyMs: null, proxyPort });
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
    this.nextGeneration();
    this.lastCoreError = "";
    this.ctx.store.batch(() => {
      this.services.liveness.resetFailover();
      this.services.diagnostics.forgetExitIp();
      this.patch({ tunnelLatencyMs: null, downHistory: zeroHistory, upHistory: zeroHistory });
      this.transitionLightStatus();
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

  /** Records a liveness result, unless the connection it belongs to has moved on. */
  setTunnelLatency(generation: number, latencyMs: number): void {
    if (generation === this.generationCounter) this.patch({ tunnelLatencyMs: latencyMs });
  }

  applyTelemetry(event: TelemetryEvent): void {
    const previous = this.connection.telemetry.status;
    const status = event.status;
    if (status !== previous) {
      this.transitionLightStatus();
      if (status === VpnStatus.connected) {
        const generation = this.nextGeneration();
        this.ctx.detach(this.services.liveness.probeActiveTunnel(generation), "tunnel liveness probe");
      } else if (status === VpnStatus.disconnected) {
        this.nextGeneration();
      }
    }

    this.ctx.store.batch(() => {
      this.ctx.store.set("connection", applyTelemetrySample(this.connection, event));
      const error = event.error;
      if (error === "") {
        this.lastCoreError = "";
      } else if (error !== this.lastCoreError) {
        this.lastCoreError = error;
        const startFailed = previous === VpnStatus.connecting && status === VpnStatus.disconnected;
        // Without a node to go to the failover would end silently and hide why the start failed.
        if (startFailed && isServerNotAnswering(event) && this.services.liveness.canFailOver()) {
          const generation = this.nextGeneration();
          this.ctx.detach(
            this.services.liveness.attemptFailoverFromDeadNode(generation),
            "failover after a failed start",
          );
        } else {
          this.toast(error, { isError: true });
        }
      }
    });
  }

  override dispose(): void {
    // Work of the current connection stops at its next check.
    this.nextGeneration();
    if (this._lightTimer !== null) this.ctx.clock.clearTimeout(this._lightTimer);
    this._lightTimer = null;
  }
}
