// How one telemetry sample moves the connection slice: the new status and counters, and the speed
// histories, which get a new array for every sample so that a painter comparing by identity sees it.
import { VpnStatus, VpnTelemetry } from "../../models.ts";
import type { TelemetryEvent } from "../../protocol/host.ts";
import { historyLength, zeroHistory, type ConnectionState } from "../../protocol/state.ts";

/** The history with `sample` appended and the oldest dropped, as a new array of `historyLength`. */
export function pushSample(history: readonly number[], sample: number): readonly number[] {
  const next =
    history.length >= historyLength ? history.slice(history.length - historyLength + 1) : [...history];
  next.push(sample);
  return Object.freeze(next);
}

/**
 * The connection slice after a sample: connected samples go into the histories in KiB/s, a disconnect
 * zeroes them, connecting keeps them; the tunnel latency is forgotten whenever the status changes.
 */
export function applyTelemetrySample(connection: ConnectionState, event: TelemetryEvent): ConnectionState {
  const status = event.status;
  const statusChanged = status !== connection.telemetry.status;
  let { downHistory, upHistory } = connection;
  if (status === VpnStatus.connected) {
    downHistory = pushSample(downHistory, event.downBps / 1024);
    upHistory = pushSample(upHistory, event.upBps / 1024);
  } else if (status === VpnStatus.disconnected) {
    downHistory = zeroHistory;
    upHistory = zeroHistory;
  }
  return Object.freeze({
    ...connection,
    telemetry: new VpnTelemetry({
      status,
      downBps: event.downBps,
      upBps: event.upBps,
      downTotal: event.downTotal,
      upTotal: event.upTotal,
      uptimeSec: event.uptimeSec,
      tunnelMode: event.tunnelMode,
      proxyAddress: event.proxyAddress,
    }),
    downHistory,
    upHistory,
    tunnelLatencyMs: statusChanged && status !== VpnStatus.connecting ? null : connection.tunnelLatencyMs,
  });
}
