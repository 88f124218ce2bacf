// Whether a tunnel the host calls connected really carries traffic, and the automatic move to the
// fastest other node when it does not, when a start failed because the server does not answer, or
// when a tunnel that was up ended by itself. The probe runs shortly after the tunnel comes up, then
// every 30 s while it stays up, and at once when traffic stalls. Work here belongs to one connection:
// it carries that connection's AbortSignal and stops at its next check once the signal is aborted.
import type { VpnNode } from "../../models.ts";
import { PingService } from "../../ping_service.ts";
import type { HttpResponse } from "../../ports/http.ts";
import type { TelemetryEvent } from "../../protocol/host.ts";
import { FeatureService, type FeatureContext } from "../context.ts";
import { failoverCandidatesOf, fastestNode } from "../pure/failover.ts";
import type { ConnectionService, TunnelFailure } from "./connection.ts";
import type { SettingsService } from "./settings.ts";

/** Lets the host's proxy inbound come up before traffic is sent through it. */
export const probeDelayMs = 450;
/** How often a tunnel that stays up is probed again. */
export const probeIntervalMs = 30_000;
/** Open connections that receive nothing for this long make the probe run at once. */
export const stallAfterMs = 10_000;
export const probeConnectTimeoutMs = 3800;
export const probeResponseTimeoutMs = 4000;
const minLatencyMs = 1;
const maxLatencyMs = 9999;

type Choice = { node: VpnNode; latencyMs: number };

export interface LivenessCollaborators {
  readonly connection: Pick<
    ConnectionService,
    "connect" | "isConnected" | "claimFailover" | "setTunnelLatency" | "watch"
  >;
  readonly settings: Pick<SettingsService, "selectNodeId">;
}

/**
 * Probes a tunnel the host calls connected and moves to the fastest other node when it is dead, when a
 * start failed because the server does not answer, or when the tunnel was lost; at most once per
 * connection the user asked for.
 */
export class LivenessService extends FeatureService {
  /** Waits in progress, so that dispose leaves no timer behind (they end at once then). */
  private readonly waits = new Set<() => void>();
  /** Ends the wait for the next periodic probe early; set while that wait runs. */
  private wakeProbe: (() => void) | null = null;
  /** When the tunnel last received anything, on the controller's clock. */
  private lastReceiveMs = 0;
  private lastDownTotal = 0;
  private readonly unwatch: () => void;

  constructor(
    ctx: FeatureContext,
    private readonly peers: LivenessCollaborators,
  ) {
    super(ctx);
    this.unwatch = peers.connection.watch({
      up: (signal) => {
        this.lastReceiveMs = this.ctx.clock.nowMs();
        this.lastDownTotal = 0;
        this.ctx.detach(this.probeActiveTunnel(signal), "tunnel liveness probe");
      },
      sample: (event) => this.noteTraffic(event),
      failed: (failure, signal) =>
        this.ctx.detach(this.failOver(failure, signal), `failover after a ${failure} failure`),
    });
  }

  /** Resolves after `ms`, or at once when the signal is aborted or the service disposed. */
  private wait(ms: number, signal: AbortSignal, wake?: (now: () => void) => void): Promise<void> {
    return new Promise((resolve) => {
      if (signal.aborted) return resolve();
      const done = (): void => {
        this.ctx.clock.clearTimeout(timer);
        this.waits.delete(done);
        signal.removeEventListener("abort", done);
        resolve();
      };
      const timer = this.ctx.clock.setTimeout(done, ms);
      this.waits.add(done);
      signal.addEventListener("abort", done, { once: true });
      wake?.(done);
    });
  }

  override dispose(): void {
    this.unwatch();
    for (const done of [...this.waits]) done();
    this.waits.clear();
  }

  /** Connections open with nothing received for a while: the probe need not wait for its turn. */
  private noteTraffic(event: TelemetryEvent): void {
    const now = this.ctx.clock.nowMs();
    const received = event.downBps > 0 || event.downTotal > this.lastDownTotal;
    this.lastDownTotal = Math.max(this.lastDownTotal, event.downTotal);
    const waiting = event.openConnections > 0 || event.upBps > 0;
    if (received || !waiting) {
      this.lastReceiveMs = now;
      return;
    }
    if (now - this.lastReceiveMs < stallAfterMs || this.wakeProbe === null) return;
    this.lastReceiveMs = now;
    this.wakeProbe();
  }

  /** The latency of the tunnel through its local proxy, from the first check endpoint that answers. */
  async runSingleTunnelProbe(port: number): Promise<number | null> {
    for (const url of this.ctx.deployment.connectivityCheckUrls) {
      const latency = await this.probeEndpoint(url, port);
      if (latency !== null) return latency;
    }
    return null;
  }

  private async probeEndpoint(url: string, port: number): Promise<number | null> {
    const clock = this.ctx.clock;
    const stopwatch = clock.stopwatch();
    // The adapter enforces both limits itself; this bound on the controller's clock backs them up, so a
    // probe always ends in time even if a request hangs, and the abandoned request is cut off at once.
    const abort = new AbortController();
    let expire: (value: null) => void = () => {};
    const deadline = new Promise<null>((resolve) => (expire = resolve));
    const timer = clock.setTimeout(() => {
      abort.abort();
      expire(null);
    }, probeConnectTimeoutMs + probeResponseTimeoutMs);
    try {
      const request = this.ctx.http.request({
        method: "HEAD",
        url,
        connectTimeoutMs: probeConnectTimeoutMs,
        responseTimeoutMs: probeResponseTimeoutMs,
        bodyTimeoutMs: probeResponseTimeoutMs,
        proxy: { host: "127.0.0.1", port },
        signal: abort.signal,
      });
      // A request cut off by the deadline rejects as aborted; its failure is of no interest.
      request.catch(() => undefined);
      const response: HttpResponse | null = await Promise.race([request, deadline]);
      if (response === null) return null;
      if (response.status !== 204 && response.status !== 200) return null;
      return Math.min(maxLatencyMs, Math.max(minLatencyMs, Math.floor(stopwatch.elapsedMs())));
    } catch {
      // Refused, timed out, broken proxy: this endpoint did not get through.
      return null;
    } finally {
      clock.clearTimeout(timer);
      abort.abort();
    }
  }

  private async fastestCandidate(candidates: readonly VpnNode[]): Promise<Choice | null> {
    const results = await PingService.pingAll(candidates, this.ctx.probes);
    return fastestNode(candidates, (n) => results.get(n.id) ?? null);
  }

  /** Stores the choice, then announces it and connects to it unless its connection is over. */
  private async switchTo(choice: Choice, signal: AbortSignal, announcement: string): Promise<void> {
    await this.peers.settings.selectNodeId(choice.node.id);
    // A disconnect during the save must not be undone by bringing a tunnel back up.
    if (signal.aborted) return;
    this.toast(announcement);
    await this.peers.connection.connect({ isAutoFailover: true });
  }

  /**
   * Follows a tunnel that came up: the first probe after a short delay, then one every 30 s (sooner
   * when traffic stalls) until the connection is over. A probe that does not get through fails over.
   */
  async probeActiveTunnel(signal: AbortSignal): Promise<void> {
    const connection = this.peers.connection;
    const stillConnected = (): boolean => !signal.aborted && connection.isConnected;

    await this.wait(probeDelayMs, signal);
    while (stillConnected()) {
      const latency = await this.runSingleTunnelProbe(this.state.connection.proxyPort);
      if (!stillConnected()) return;
      if (latency !== null) {
        connection.setTunnelLatency(signal, latency);
      } else {
        connection.setTunnelLatency(signal, null);
        if (await this.leaveDeadTunnel(signal, stillConnected)) return;
      }
      let wake: (() => void) | null = null;
      await this.wait(probeIntervalMs, signal, (now) => (this.wakeProbe = wake = now));
      // A newer connection's probe may own the wake-up by now.
      if (this.wakeProbe === wake) this.wakeProbe = null;
    }
  }

  /** The failover of a dead tunnel; true when it moved on (the probing of this tunnel ends then). */
  private async leaveDeadTunnel(signal: AbortSignal, stillConnected: () => boolean): Promise<boolean> {
    // After the one failover the dead tunnel is left as it is.
    if (!this.peers.connection.claimFailover()) return false;
    const choice = await this.fastestCandidate(failoverCandidatesOf(this.state));
    if (!stillConnected() || choice === null) return !stillConnected();
    const announcement = `Узел не отвечает — автопереключение на ${choice.node.name} (${choice.latencyMs} мс)`;
    await this.switchTo(choice, signal, announcement);
    return true;
  }

  /** A start the server did not answer, or a tunnel lost after it was up: the fastest other node. */
  async failOver(failure: TunnelFailure, signal: AbortSignal): Promise<void> {
    if (!this.peers.connection.claimFailover()) return;
    const candidates = failoverCandidatesOf(this.state);
    if (failure === "start") this.toast("Узел не отвечает — ищу самый быстрый рабочий сервер...");
    const choice = await this.fastestCandidate(candidates);
    // The status is disconnected here, so only the signal tells stale work apart.
    if (signal.aborted) return;
    if (choice === null) {
      this.toast("Не найдено доступных серверов — проверьте интернет", { isError: true });
      return;
    }
    await this.switchTo(choice, signal, `Автопереключение на ${choice.node.name} (${choice.latencyMs} мс)`);
  }
}
