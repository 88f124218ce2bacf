/*
 * Checks how one telemetry sample changes a connection slice, using real samples read from plain
 * maps. Each slice test begins from `start()`, a connecting slice, applies a sample and compares
 * histories, status and latency; `pushSample` is also tried alone on plain arrays.
 */
import { describe, expect, it } from "vitest";
import { readTelemetryMap } from "../../protocol/host.ts";
import { initialControllerState, zeroHistory, type ConnectionState } from "../../protocol/state.ts";
import { applyTelemetrySample, pushSample } from "./telemetry.ts";

/** A tunnel being started whose last probe took 30 ms. */
const start = (): ConnectionState => {
  const idle = initialControllerState().connection;
  // The latency is set by hand, so a later null proves a reset and a later 30 proves it was kept.
  return {
    ...idle,
    telemetry: applyTelemetrySample(idle, readTelemetryMap({ status: "connecting" })).telemetry,
    tunnelLatencyMs: 30,
  };
};
const sample = (map: Record<string, unknown>) => readTelemetryMap(map);

describe("a telemetry sample", () => {
  it("appends to a new history of 36, dropping the oldest", () => {
    // Holds 0 to 35. Appending 99 drops the 0, so the result starts at 1, while the input must
    // still end in 35.
    const full = Array.from({ length: 36 }, (_, i) => i);
    const next = pushSample(full, 99);
    expect([next.length, next[0], next.at(-1), full.at(-1)]).toEqual([36, 1, 99, 35]);
    expect(pushSample([1, 2], 3)).toEqual([1, 2, 3]);
  });

  // Speeds are stored divided by 1024, so 2048 becomes 2. The connecting row keeps its 30 because
  // the status does not change.
  it.each([
    ["connected", { downBps: 2048, upBps: 1024 }, { down: 2, up: 1, latency: null }],
    ["connecting", { downBps: 2048 }, { down: 0, up: 0, latency: 30 }],
    ["disconnected", { downBps: 2048 }, { down: 0, up: 0, latency: null }],
  ])("%s moves the histories and the latency as it should", (status, counts, want) => {
    const before = start();
    const after = applyTelemetrySample(before, sample({ status, ...counts }));
    expect(after.telemetry.status).toBe(status);
    expect([after.downHistory.at(-1), after.upHistory.at(-1), after.tunnelLatencyMs]).toEqual([
      want.down,
      want.up,
      want.latency,
    ]);
    // Identity matters here, not just content: a connected sample must yield a new array, the
    // others the shared zero history.
    if (status === "connected") expect(after.downHistory).not.toBe(before.downHistory);
    else expect(after.downHistory).toBe(zeroHistory);
  });

  it("keeps the latency while the status stays connected", () => {
    const up = {
      ...start(),
      telemetry: applyTelemetrySample(start(), sample({ status: "connected" })).telemetry,
    };
    expect(applyTelemetrySample(up, sample({ status: "connected", downBps: 1 })).tunnelLatencyMs).toBe(30);
  });
});
