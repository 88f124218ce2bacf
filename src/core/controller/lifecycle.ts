// Starting and stopping the tunnel, and turning the host's telemetry into status, speed history and
// light phase. From the host's "connect" answer on, the host's events decide the status.
import { LightPhase, VpnStatus, VpnStatusValues, VpnTelemetry, type JsonMap } from "../models.ts";
import { SingBoxConfigBuilder } from "../singbox/config_builder.ts";
import { serverNotAnsweringPhrase } from "../ports/host.ts";
import type { VpnController } from "../vpn_controller.ts";
import { canFailOver } from "./liveness.ts";
import { errorText, memberText } from "./values.ts";

export const unlitDurationMs = 260;
/** Samples kept in each speed history. */
export const historyLength = 36;
/** Older builds used this port for the mixed inbound; it clashes with other software, so it moves. */
const retiredLocalPort = 2080;
const replacementLocalPort = 2086;

export async function connect(c: VpnController, options: { isAutoFailover?: boolean } = {}): Promise<void> {
  const node = c.activeNode;
  if (node === null) {
    c.showToast("Сначала добавьте подписку или ключ", { isError: true });
    return;
  }
  // A connection the user asked for allows one new automatic failover.
  if (options.isAutoFailover !== true) c._failoverAttempted = false;
  c._connectionGeneration++;
  c.tunnelLatencyMs = null;
  c.proxyPort = c.settings.localPort === retiredLocalPort ? replacementLocalPort : c.settings.localPort;

  let configJson: string;
  try {
    configJson = SingBoxConfigBuilder.buildJson(node, c.settings.copyWith({ localPort: c.proxyPort }), false);
  } catch (error) {
    // A node whose stored values cannot make a configuration: nothing was started, the status stays.
    c.showToast(`Ошибка запуска: ${errorText(error)}`, { isError: true });
    return;
  }

  c._transitionLightStatus();
  c.telemetry = new VpnTelemetry({ status: VpnStatus.connecting });
  c._notify();

  try {
    const started = await c._host.invokeMethod("connect", {
      configJson,
      routingMode: c.settings.appRoutingMode,
      appPackages: [...c.settings.selectedApps],
      serverLabel: node.name,
      proxyPort: c.proxyPort,
    });
    if (started !== true) {
      c.telemetry = VpnTelemetry.idle;
      c.lightPhase = LightPhase.lit;
      // The toast's notification carries the reset status as well.
      c.showToast("Разрешение QVZ отклонено", { isError: true });
    }
  } catch (error) {
    c.telemetry = VpnTelemetry.idle;
    c.lightPhase = LightPhase.lit;
    c.showToast(`Ошибка запуска: ${errorText(error)}`, { isError: true });
  }
}

export async function disconnect(c: VpnController): Promise<void> {
  c._connectionGeneration++;
  c._failoverAttempted = false;
  c.exitIp = null;
  c.exitIpLatencyMs = null;
  c.tunnelLatencyMs = null;
  c._lastCoreError = "";
  c.downHistory.fill(0);
  c.upHistory.fill(0);
  c._transitionLightStatus();
  try {
    await c._host.invokeMethod("disconnect");
  } catch {
    // The tunnel counts as stopped locally whatever the host said.
  }
  c.telemetry = VpnTelemetry.idle;
  c._notify();
}

export function toggleConnection(c: VpnController): Promise<void> {
  const status = c.telemetry.status;
  return status === VpnStatus.connected || status === VpnStatus.connecting ? c.disconnect() : c.connect();
}

export function transitionLightStatus(c: VpnController): void {
  const clock = c._clock;
  if (c._lightTimer !== null) clock.clearTimeout(c._lightTimer);
  c.lightPhase = LightPhase.unlit;
  c._notify();
  const timer = clock.setTimeout(() => {
    if (c._lightTimer !== timer) return;
    c._lightTimer = null;
    c.lightPhase = LightPhase.lit;
    c._notify();
  }, unlitDurationMs);
  c._lightTimer = timer;
}

function readStatus(map: JsonMap): VpnStatus {
  const text = memberText(map, "status", VpnStatus.disconnected);
  return VpnStatusValues.find((s) => s === text) ?? VpnStatus.disconnected;
}

/** A telemetry number; the host sends numbers, anything else reads as 0 rather than poisoning the chart. */
function readCount(map: JsonMap, key: string): number {
  const value = map[key];
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function pushSample(history: number[], sample: number): void {
  history.push(sample);
  while (history.length > historyLength) history.shift();
}

export function applyTelemetryMap(c: VpnController, map: JsonMap): void {
  const previous = c.telemetry.status;
  const status = readStatus(map);
  const error = memberText(map, "error", "");
  const downBps = readCount(map, "downBps");
  const upBps = readCount(map, "upBps");

  if (status !== previous) {
    c._transitionLightStatus();
    if (status === VpnStatus.connected) {
      c.tunnelLatencyMs = null;
      const generation = ++c._connectionGeneration;
      c._detach(c._probeActiveTunnel(generation), "tunnel liveness probe");
    } else if (status === VpnStatus.disconnected) {
      c._connectionGeneration++;
      c.tunnelLatencyMs = null;
    }
  }

  c.telemetry = new VpnTelemetry({
    status,
    downBps,
    upBps,
    downTotal: readCount(map, "downTotal"),
    upTotal: readCount(map, "upTotal"),
    uptimeSec: readCount(map, "uptimeSec"),
  });

  if (status === VpnStatus.connected) {
    pushSample(c.downHistory, downBps / 1024);
    pushSample(c.upHistory, upBps / 1024);
  } else if (status === VpnStatus.disconnected) {
    c.downHistory.fill(0);
    c.upHistory.fill(0);
  }

  if (error === "") {
    c._lastCoreError = "";
  } else if (error !== c._lastCoreError) {
    c._lastCoreError = error;
    const startFailed = previous === VpnStatus.connecting && status === VpnStatus.disconnected;
    // Without a node to go to the failover would end silently and hide why the start failed.
    if (startFailed && error.includes(serverNotAnsweringPhrase) && canFailOver(c)) {
      const generation = ++c._connectionGeneration;
      c._detach(c._attemptFailoverFromDeadNode(generation), "failover after a failed start");
    } else {
      c.showToast(error, { isError: true });
    }
  }

  c._notify();
}
