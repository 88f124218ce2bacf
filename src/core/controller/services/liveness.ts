// Whether a tunnel the host calls connected really carries traffic, and the automatic move to the
// fastest other node when it does not (or when a start failed because the server does not answer).
// Work here belongs to one connection: it carries the generation it was started with and stops at its
// next check once a connect, a disconnect or a status change has moved the counter on.
import type { VpnNode } from "../../models.ts";
import { PingService } from "../../ping_service.ts";
import type { HttpResponse } from "../../ports/http.ts";
import type { TimerHandle } from "../../ports/clock.ts";
import { allNodesOf } from "../../protocol/state.ts";
import { FeatureService } from "../context.ts";
import { fastestNode } from "./selection.ts";

/** Lets the host's proxy inbound come up before traffic is sent through it. */
export const probeDelayMs = 450;
export const probeConnectTimeoutMs = 3800;
export const probeResponseTimeoutMs = 4000;
const minLatencyMs = 1;
const maxLatencyMs = 9999;

type Choice = { node: VpnNode; latencyMs: number };

/**
 * Probes a tunnel the host calls connected and moves to the fastest other node when it is dead or a
 * start failed because the server does not answer; at most once per connection the user asked for.
 */
export class LivenessService extends FeatureService {
  /** Whether the one automatic failover is used up (until the user connects or disconnects again). */
  failoverAttempted = false;
  /** Waits in progress, so that dispose leaves no timer behind (they end at once then). */
  private readonly waits = new Map<TimerHandle, () => void>();

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.ctx.clock.setTimeout(() => {
        this.waits.delete(timer);
        resolve();
      }, ms);
      this.waits.set(timer, resolve);
    });
  }

  override dispose(): void {
    for (const [timer, resolve] of this.waits) {
      this.ctx.clock.clearTimeout(timer);
      resolve();
    }
    this.waits.clear();
  }

  /** A connection the user asked for, or a disconnect, allows one new automatic failover. */
  resetFailover(): void {
    this.failoverAttempted = false;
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

  /**
   * Every node but the active one and its copies (the same server in another subscription is no way
   * out); the order of `allNodes` decides ties later.
   */
  private failoverCandidates(): VpnNode[] {
    const activeId = this.services.selection.activeNode?.id ?? "";
    return allNodesOf(this.state.subscriptions).filter((n) => n.id !== activeId);
  }

  /** Whether the one automatic failover is unused and has a node to go to. */
  canFailOver(): boolean {
    return !this.failoverAttempted && this.failoverCandidates().length > 0;
  }

  /** Uses up the automatic failover and gives its candidates; null when `canFailOver` does not hold. */
  private claimFailover(): VpnNode[] | null {
    if (!this.canFailOver()) return null;
    this.failoverAttempted = true;
    return this.failoverCandidates();
  }

  private async fastestCandidate(candidates: readonly VpnNode[]): Promise<Choice | null> {
    const results = await PingService.pingAll(candidates, this.ctx.probes);
    return fastestNode(candidates, (n) => results.get(n.id) ?? null);
  }

  /** Stores the choice, then announces it and connects to it unless its connection has moved on. */
  private async switchTo(choice: Choice, isCurrent: () => boolean, announcement: string): Promise<void> {
    await this.services.settings.selectNodeId(choice.node.id);
    // A disconnect during the save must not be undone by bringing a tunnel back up.
    if (!isCurrent()) return;
    this.toast(announcement);
    await this.services.connection.connect({ isAutoFailover: true });
  }

  async probeActiveTunnel(generation: number): Promise<void> {
    const connection = this.services.connection;
    const stillConnected = (): boolean => connection.generation === generation && connection.isConnected;

    await this.wait(probeDelayMs);
    if (!stillConnected()) return;
    const latency = await this.runSingleTunnelProbe(this.state.connection.proxyPort);
    if (!stillConnected()) return;
    if (latency !== null) {
      connection.setTunnelLatency(generation, latency);
      return;
    }
    // After the one failover the dead tunnel is left as it is.
    const candidates = this.claimFailover();
    if (candidates === null) return;
    const choice = await this.fastestCandidate(candidates);
    if (!stillConnected() || choice === null) return;
    const announcement = `Узел не отвечает — автопереключение на ${choice.node.name} (${choice.latencyMs} мс)`;
    await this.switchTo(choice, stillConnected, announcement);
  }

  async attemptFailoverFromDeadNode(generation: number): Promise<void> {
    // The status is disconnected here (the start failed), so only the counter tells stale work apart.
    const stillCurrent = (): boolean => this.services.connection.generation === generation;

    const candidates = this.claimFailover();
    if (candidates === null) return;
    this.toast("Узел не отвечает — ищу самый быстрый рабочий сервер...");
    const choice = await this.fastestCandidate(candidates);
    if (!stillCurrent()) return;
    if (choice === null) {
      this.toast("Не найдено доступных серверов — проверьте интернет", { isError: true });
      return;
    }
    await this.switchTo(
      choice,
      stillCurrent,
      `Автопереключение на ${choice.node.name} (${choice.latencyMs} мс)`,
    );
  }
}
