// A controller for latency, selection and failover tests: the controller harness with its data
// directory, and scripted network probes on its manual clock (no packet leaves the process).
import { readFileSync } from "node:fs";
import { makeHarness, settle, type Harness } from "./controller_harness.ts";
import { ManualClock } from "../src/core/ports/clock.fake.ts";
import { FakeNetProbes } from "../src/core/ports/net_probes.fake.ts";
import type { HttpClient } from "../src/core/ports/http.ts";
import type { Deployment } from "../src/core/deployment.ts";
import { Subscription, VpnNode, type VpnNodeProps } from "../src/core/models.ts";

export { settle };

export interface LatencyHarness extends Harness {
  probes: FakeNetProbes;
  /** The saved state file, parsed; null before the first save. */
  savedState(): { settings: Record<string, unknown>; subscriptions: Array<Record<string, unknown>> } | null;
}

/** `http` replaces the harness's loopback-only client, e.g. to record the tunnel probe's requests. */
export function makeLatencyHarness(
  options: { http?: HttpClient; deployment?: Deployment } = {},
): LatencyHarness {
  const clock = new ManualClock();
  const probes = new FakeNetProbes(clock);
  const h = makeHarness({
    withDataDir: true,
    clock,
    probes,
    ...(options.http !== undefined && { http: options.http }),
    ...(options.deployment !== undefined && { deployment: options.deployment }),
  });
  return {
    ...h,
    probes,
    savedState: () => {
      try {
        return JSON.parse(readFileSync(`${h.c.dataDir}/veyra2_state.json`, "utf8"));
      } catch {
        return null;
      }
    },
  };
}

/**
 * Scripts the probes so that the endpoint on `port` (any address) accepts a TCP connect after the
 * given milliseconds of the manual clock; every other endpoint stays silent until its time-out, so
 * its node gets no latency. Ports are the nodes' own and never 443, 80 or 22, which every
 * measurement also tries.
 */
export function answerOnPorts(probes: FakeNetProbes, latencyByPort: Readonly<Record<number, number>>): void {
  probes.onTcpConnect = (_address, port, timeoutMs) => {
    const ms = latencyByPort[port];
    return ms === undefined
      ? probes.after(timeoutMs, { kind: "timedOut" })
      : probes.after(ms, { kind: "connected" });
  };
}

/** Longer than any single measurement takes (lookup aside, which the fake answers at once). */
export const measurementSpanMs = 2300;

/** A node on 127.0.0.1 with its own port; the probes are scripted, so nothing is really contacted. */
export function node(id: string, port: number, props: VpnNodeProps = {}): VpnNode {
  return new VpnNode({ id, name: `Node ${id}`, host: "127.0.0.1", port, auth: "pw", ...props });
}

export function subscription(id: string, nodes: VpnNode[]): Subscription {
  return new Subscription({ id, title: `Sub ${id}`, nodes });
}

/** Lets real I/O (files, sockets) and queued promise work run until `done` holds, or fails. */
export async function until(done: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const started = Date.now();
  while (!done()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
