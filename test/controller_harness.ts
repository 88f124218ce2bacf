// A controller wired for tests: the scripted host, the manual clock, and real files in a fresh
// temporary directory (removed by `dispose`).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { VpnController } from "../src/core/vpn_controller.ts";
import { FakeHost } from "../src/core/ports/host.fake.ts";
import { ManualClock, settle } from "../src/core/ports/clock.fake.ts";
import { NodeFileStore } from "../src/platform/node/files.ts";
import { Subscription, VpnNode, type VpnNodeProps } from "../src/core/models.ts";
import type { FileStore } from "../src/core/ports/files.ts";

export { settle };

export interface Harness {
  c: VpnController;
  host: FakeHost;
  clock: ManualClock;
  /** The temporary directory; the controller's data directory when `withDataDir` is set. */
  dir: string;
  errors: unknown[];
  dispose(): void;
}

export function makeHarness(options: { withDataDir?: boolean; files?: FileStore } = {}): Harness {
  const dir = mkdtempSync(join(tmpdir(), "kovra-controller-"));
  const host = new FakeHost();
  const clock = new ManualClock();
  const errors: unknown[] = [];
  const c = new VpnController({
    host,
    clock,
    files: options.files ?? new NodeFileStore(),
    onError: (error) => errors.push(error),
  });
  if (options.withDataDir === true) c.dataDir = join(dir, "data");
  return { c, host, clock, dir, errors, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A node that the configuration builder accepts. */
export function node(id: string, props: VpnNodeProps = {}): VpnNode {
  return new VpnNode({ id, name: `Node ${id}`, host: "198.51.100.1", port: 443, auth: "pw", ...props });
}

export function subscription(id: string, nodeIds: string[], props: Partial<Subscription> = {}): Subscription {
  return new Subscription({ id, title: `Sub ${id}`, nodes: nodeIds.map((n) => node(n)), ...props });
}

/** Counts the controller's notifications from now on. */
export function countNotifications(c: VpnController): { readonly count: number } {
  const counter = { count: 0 };
  c.addListener(() => counter.count++);
  return counter;
}
