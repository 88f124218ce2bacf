// The app as a user starts it, with 10,000 stored nodes (50 subscriptions × 200): time from start to the
// printed address, and the resident memory of the whole process tree once it is idle. The production
// build (one node process running dist/app/kovra.mjs) beside the sources run through tsx.
// Goals for the build: start ≤ 300 ms with a built UI, idle ≤ 120 MB.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { AppSettings, Subscription, VpnNode, encodeStateJson } from "../src/core/models.ts";
import { median } from "./measure.ts";
import { buildAll, buildPaths } from "../scripts/build.mjs";

/**
 * Resolved from this module's own location, one level above bench/, so it does not depend on the
 * directory the benchmark is launched from.
 */
const root = fileURLToPath(new URL("../", import.meta.url));
const RUNS = 5;
const IDLE_MS = 3000;

function subscriptions(): Subscription[] {
  return Array.from({ length: 50 }, (_, s) => {
    const nodes = Array.from({ length: 200 }, (_, n) => {
      // A running index over all subscriptions, so that nodes differ across them: s = 3, n = 7
      // gives 607. The id is then 25f in hex, zero-padded to 14 characters, and the host's last
      // two octets are 607 >> 8 = 2 and 607 & 255 = 95.
      const i = s * 200 + n;
      return new VpnNode({
        id: i.toString(16).padStart(14, "0"),
        name: `🇩🇪 Frankfurt ${i}`,
        flag: "🇩🇪",
        proto: "vless",
        transport: "tcp",
        host: `198.51.${(i >> 8) & 255}.${i & 255}`,
        port: 443,
        auth: `c0ffee00-${i.toString(16).padStart(4, "0")}-4000-8000-000000000000`,
        sni: "www.example.com",
        extra: { pbk: "pbk-value-0123456789abcdef", sid: "ab", fp: "chrome" },
        pingMs: 20 + (i % 300),
      });
    });
    return new Subscription({
      id: `sub${s}`.padEnd(14, "0"),
      title: `Подписка ${s}`,
      nodes,
      updatedAt: 1735689600,
    });
  });
}

/** Resident memory of a process and all its descendants, in MB. */
function treeRssMb(pid: number): number {
  // Parent pid to child pids, built in one pass over /proc, because each stat file names only its
  // process's parent.
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The second field is the command name in parentheses, which may itself hold spaces or
      // brackets, so the split begins after the last ")". From "71 (node) S 45 ..." what remains
      // is "S 45 ...", and item 1 is the parent, 45.
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  let kb = 0;
  const stack = [pid];
  while (stack.length > 0) {
    const next = stack.pop()!;
    const status = readFileSync(`/proc/${next}/status`, "utf8");
    // VmRSS is given in kB; a process without that line adds 0. Pages shared between processes
    // count once for each of them.
    kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    stack.push(...(children.get(next) ?? []));
  }
  return kb / 1024;
}

async function startOnce(command: string[], dataDir: string): Promise<{ ms: number; rssMb: number }> {
  const started = performance.now();
  const child = spawn(
    command[0]!,
    [...command.slice(1), "start", "--no-open", "--port", "0", "--data-dir", dataDir],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  // Output is accumulated because the address may arrive split over two chunks. The data listener
  // stays attached after the promise resolves, so the pipe keeps draining while the app idles.
  const ms = await new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (/http:\/\/127\.0\.0\.1:\d+/.test(out)) resolve(performance.now() - started);
    });
    // Once the address has been seen the promise is settled, so the exit caused by the later
    // SIGTERM rejects nothing.
    child.on("exit", (code) => reject(new Error(`exited with ${code} before printing its address`)));
  });
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const rssMb = treeRssMb(child.pid!);
  child.kill("SIGTERM");
  await new Promise((resolve) => child.once("exit", resolve));
  return { ms, rssMb };
}

const work = mkdtempSync(join(tmpdir(), "kovra-startup-bench-"));
try {
  await buildAll(undefined, { log: (line) => console.log(line) });
  const bundle = buildPaths().bundle;
  if (!existsSync(bundle)) throw new Error("no build");
  // The second form's cli.ts path is relative and resolves against the working directory, which
  // bench/run.ts sets to the project root.
  const forms: [string, string[]][] = [
    ["build (node dist/app/kovra.mjs)", [process.execPath, bundle]],
    [
      "sources (tsx src/app/cli.ts)",
      [process.execPath, join(root, "node_modules/tsx/dist/cli.mjs"), "src/app/cli.ts"],
    ],
  ];
  const state = encodeStateJson(new AppSettings({}), subscriptions());
  for (const [label, command] of forms) {
    const times: number[] = [];
    const rss: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Each run gets its own directory with the same state file, so nothing one start writes
      // there reaches the next.
      const dataDir = mkdtempSync(join(work, "data-"));
      writeFileSync(join(dataDir, "veyra2_state.json"), state, { mode: 0o600 });
      const run = await startOnce(command, dataDir);
      times.push(run.ms);
      rss.push(run.rssMb);
    }
    console.log(
      `${label}: start to address median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}), ` +
        `idle resident ${median(rss).toFixed(0)} MB with 10,000 nodes`,
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
