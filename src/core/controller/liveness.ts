// Whether a tunnel the host calls connected really carries traffic, and the automatic move to the
// fastest other node when it does not (or when a start failed because the server does not answer).
// Work here belongs to one connection: it carries the generation it was started with and stops at its
// next check once a connect, a disconnect or a status change has moved the counter on.
import { currentDeployment } from "../deployment.ts";
import { VpnStatus, type VpnNode } from "../models.ts";
import { PingService } from "../ping/ping_service.ts";
import type { HttpResponse } from "../ports/http.ts";
import type { VpnController } from "../vpn_controller.ts";
import { fastestNode } from "./selection.ts";

/** Lets the host's proxy inbound come up before traffic is sent through it. */
export const probeDelayMs = 450;
export const probeConnectTimeoutMs = 3800;
export const probeResponseTimeoutMs = 4000;
const minLatencyMs = 1;
const maxLatencyMs = 9999;

/** The latency of the tunnel through its local proxy, from the first check endpoint that answers. */
export async function runSingleTunnelProbe(c: VpnController, port: number): Promise<number | null> {
  for (const url of currentDeployment().connectivityCheckUrls) {
    const latency = await probeEndpoint(c, url, port);
    if (latency !== null) return latency;
  }
  return null;
}

async function probeEndpoint(c: VpnController, url: string, port: number): Promise<number | null> {
  const clock = c._clock;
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
    const request = c._http.request({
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
 * Every node but the active one and its copies (the same server in another subscription is no way out);
 * the order of `allNodes` decides ties later.
 */
function failoverCandidates(c: VpnController): VpnNode[] {
  const activeId = c.activeNode?.id ?? "";
  return c.allNodes.filter((n) => n.id !== activeId);
}

/** Whether the one automatic failover of a user-initiated connection is unused and has a node to go to. */
export function canFailOver(c: VpnController): boolean {
  return !c._failoverAttempted && failoverCandidates(c).length > 0;
}

/** Uses up the automatic failover and gives its candidates; null when `canFailOver` does not hold. */
function claimFailover(c: VpnController): VpnNode[] | null {
  if (!canFailOver(c)) return null;
  c._failoverAttempted = true;
  return failoverCandidates(c);
}

type Choice = { node: VpnNode; latencyMs: number };

async function fastestCandidate(c: VpnController, candidates: readonly VpnNode[]): Promise<Choice | null> {
  const results = await PingService.pingAll(candidates, c._probes);
  return fastestNode(candidates, (n) => results.get(n.id) ?? null);
}

/** Stores the choice, then announces it and connects to it unless its connection has moved on. */
async function switchTo(
  c: VpnController,
  choice: Choice,
  isCurrent: () => boolean,
  announcement: string,
): Promise<void> {
  c.settings = c.settings.copyWith({ selectedNodeId: choice.node.id });
  await c._saveState();
  // A disconnect during the save must not be undone by bringing a tunnel back up.
  if (!isCurrent()) return;
  c.showToast(announcement);
  await c.connect({ isAutoFailover: true });
}

export async function probeActiveTunnel(c: VpnController, generation: number): Promise<void> {
  const stillConnected = (): boolean =>
    c._connectionGeneration === generation && c.telemetry.status === VpnStatus.connected;

  await c._clock.delay(probeDelayMs);
  if (!stillConnected()) return;
  const latency = await c._runSingleTunnelProbe(c.proxyPort);
  if (!stillConnected()) return;
  if (latency !== null) {
    c.tunnelLatencyMs = latency;
    c._notify();
    return;
  }
  // After the one failover the dead tunnel is left as it is.
  const candidates = claimFailover(c);
  if (candidates === null) return;
  const choice = await fastestCandidate(c, candidates);
  if (!stillConnected() || choice === null) return;
  const announcement = `Узел не отвечает — автопереключение на ${choice.node.name} (${choice.latencyMs} мс)`;
  await switchTo(c, choice, stillConnected, announcement);
}

export async function attemptFailoverFromDeadNode(c: VpnController, generation: number): Promise<void> {
  // The status is disconnected here (the start failed), so only the counter tells stale work apart.
  const stillCurrent = (): boolean => c._connectionGeneration === generation;

  const candidates = claimFailover(c);
  if (candidates === null) return;
  c.showToast("Узел не отвечает — ищу самый быстрый рабочий сервер...");
  const choice = await fastestCandidate(c, candidates);
  if (!stillCurrent()) return;
  if (choice === null) {
    c.showToast("Не найдено доступных серверов — проверьте интернет", { isError: true });
    return;
  }
  await switchTo(c, choice, stillCurrent, `Автопереключение на ${choice.node.name} (${choice.latencyMs} мс)`);
}
