// Save and load of a state of 50 subscriptions × 200 nodes (10,000 nodes) through the real file
// adapter in a temporary directory. Targets: save at most 60 ms, load at most 120 ms.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppSettings, Subscription, VpnNode } from "../src/core/models.ts";
import { VpnController } from "../src/core/vpn_controller.ts";
import { FakeHost } from "../src/core/ports/host.fake.ts";
import { NodeFileStore } from "../src/platform/node/files.ts";
import { SystemClock } from "../src/core/ports/system_clock.ts";
import { median, timeMsAsync } from "./measure.ts";
import { installNodePorts } from "../src/platform/node/index.ts";

installNodePorts();

const SUBSCRIPTIONS = 50;
const NODES_EACH = 200;
const RUNS = 9;

function state(): Subscription[] {
  const protos = ["hysteria2", "vless", "vmess", "trojan", "shadowsocks", "tuic", "wireguard"];
  return Array.from({ length: SUBSCRIPTIONS }, (_, s) => {
    const nodes = Array.from({ length: NODES_EACH }, (_, n) => {
      const i = s * NODES_EACH + n;
      return new VpnNode({
        id: i.toString(16).padStart(14, "0"),
        name: `🇩🇪 Frankfurt ${i}`,
        flag: "🇩🇪",
        proto: protos[i % protos.length] ?? "vless",
        transport: i % 3 === 0 ? "ws" : "tcp",
        host: `198.51.${(i >> 8) & 255}.${i & 255}`,
        port: 443 + (i % 1000),
        auth: `c0ffee00-${i.toString(16).padStart(4, "0")}-4000-8000-000000000000`,
        sni: "www.example.com",
        alpn: ["h3", "h2"],
        flags: ["DE"],
        extra: { pbk: "pbk-value-0123456789abcdef", sid: "ab", fp: "chrome", path: "/ws" },
        pingMs: i % 4 === 0 ? null : 20 + (i % 300),
      });
    });
    return new Subscription({
      id: `sub${s}`.padEnd(14, "0"),
      title: `Подписка ${s}`,
      sourceUrl: `https://sub.kovra.example/sub/token${s}`,
      expire: 1767225600,
      total: 100 * 2 ** 30,
      nodes,
      updatedAt: 1735689600,
    });
  });
}

const dir = mkdtempSync(join(tmpdir(), "kovra-state-bench-"));
try {
  const writer = new VpnController({
    host: new FakeHost(),
    files: new NodeFileStore(),
    clock: new SystemClock(),
  });
  writer._store.patch("core", { dataDir: dir });
  // Hex 64 is 100, so the selection names a node that state() creates: the one at n = 100 in the
  // first subscription.
  writer._store.set("settings", new AppSettings({ selectedNodeId: "00000000000064" }));
  writer._store.set("subscriptions", state());

  // Cold: every subscription is a new record, so nothing of an earlier encoding can be reused (as after
  // a ping of all nodes). Warm: one subscription changed since the last save (an import or a refresh).
  const original = writer.subscriptions;
  const saves: number[] = [];
  const warmSaves: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Starts from the original list each time, which also drops the title changed by the previous
    // warm round. In round 0 the values stay equal, but the records are still new objects.
    writer._store.set(
      "subscriptions",
      original.map((sub) => sub.copyWith({ updatedAt: sub.updatedAt + i })),
    );
    // The store is updated before the clock starts, so only the save itself is timed.
    saves.push(await timeMsAsync(() => writer._saveState()));
    // Must follow the cold save, since it relies on the other 49 records being the very objects
    // just saved. Round i renames subscription i, so RUNS may not exceed SUBSCRIPTIONS, or later
    // rounds would change nothing.
    writer._store.set(
      "subscriptions",
      writer.subscriptions.map((sub, j) => (j === i ? sub.copyWith({ title: `New ${i}` }) : sub)),
    );
    warmSaves.push(await timeMsAsync(() => writer._saveState()));
  }
  // Measured after the last warm save, so it is the size of the file that the loads below read.
  const bytes = statSync(join(dir, "veyra2_state.json")).size;

  const loads: number[] = [];
  let loadedNodes = 0;
  for (let i = 0; i < RUNS; i++) {
    // A fresh controller for each round, so that no load starts with the subscriptions of the one
    // before.
    const reader = new VpnController({
      host: new FakeHost(),
      files: new NodeFileStore(),
      clock: new SystemClock(),
    });
    reader._store.patch("core", { dataDir: dir });
    loads.push(await timeMsAsync(() => reader._loadState()));
    // Read outside the timed call; the printed count is that of the last load.
    loadedNodes = reader.allNodes.length;
  }

  console.log(
    `state file: ${SUBSCRIPTIONS} subscriptions × ${NODES_EACH} nodes, ${(bytes / 2 ** 20).toFixed(1)} MiB`,
  );
  // With 9 runs the median is the fifth smallest time.
  console.log(
    `save: median ${median(saves).toFixed(1)} ms, max ${Math.max(...saves).toFixed(1)} ms (target ≤ 60 ms)`,
  );
  console.log(
    `save after one subscription changed: median ${median(warmSaves).toFixed(1)} ms, max ${Math.max(...warmSaves).toFixed(1)} ms`,
  );
  console.log(
    `load: median ${median(loads).toFixed(1)} ms, max ${Math.max(...loads).toFixed(1)} ms, ${loadedNodes} nodes (target ≤ 120 ms)`,
  );
} finally {
  // Also runs when a save or load rejects, so a failed benchmark leaves no temporary directory
  // behind.
  rmSync(dir, { recursive: true, force: true });
}
