// The core never outlives the app: the app runs as a process of its own (a small script around the
// desktop host) with the fake core, and is ended by a signal or killed outright.
import { afterEach, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { fakeCorePath, makeHostWorld, until, type HostWorld } from "../../test/host_harness.ts";
import { SystemClock } from "../core/ports/system_clock.ts";
import { DesktopHost } from "./desktop_host.ts";
import { isProcessAlive } from "./process_info.ts";
import { corePidFileName, recordRunningCore } from "./singbox/leftover_core.ts";

const appScript = fileURLToPath(new URL("../../test/fixtures/host_app.ts", import.meta.url));

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Clean-ups run last registered first: a core still alive is killed before its app, the app's
  // directory goes after the app has exited, and the world made first closes last.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/** The process group of a process, from /proc (the field after the state, past the command's parentheses). */
function processGroupOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2]);
}

interface RunningApp {
  app: ChildProcess;
  appDir: string;
  /**
   * Read from the pid record in appDir; the core is the app's child, not this test's, so there is
   * no handle to it here.
   */
  corePid: number;
  exited: Promise<void>;
}

async function startApp(w: HostWorld): Promise<RunningApp> {
  const appDir = mkdtempSync(join(tmpdir(), "kovra-app-"));
  const documentPath = join(appDir, "connect.json");
  writeFileSync(documentPath, w.document());
  // A group of its own, as a terminal gives a command.
  const app = spawn(process.execPath, ["--import", "tsx", appScript, appDir, documentPath, fakeCorePath], {
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
  });
  const exited = new Promise<void>((resolve) => app.once("exit", () => resolve()));
  let out = "";
  app.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString()));
  cleanups.push(async () => {
    if (app.exitCode === null && app.signalCode === null) app.kill("SIGKILL");
    await exited;
    rmSync(appDir, { recursive: true, force: true });
  });
  await until(() => out.includes("connected") || app.exitCode !== null, "the app to connect");
  expect(out).toBe("connected\n");
  const { pid } = JSON.parse(readFileSync(join(appDir, corePidFileName), "utf8")) as { pid: number };
  cleanups.push(() => {
    if (isProcessAlive(pid)) process.kill(pid, "SIGKILL");
  });
  return { app, appDir, corePid: pid, exited };
}

describe("the core and the app's lifetime", () => {
  it.each([
    ["SIGTERM", "the app", 143],
    ["SIGHUP", "the app", 129],
    // A terminal's Ctrl-C goes to the whole group: the core, in a group of its own, is stopped by the app.
    ["SIGINT", "the app's process group", 130],
  ] as const)("stops the core when %s reaches %s", async (signal, _to, code) => {
    const w = await makeHostWorld();
    cleanups.push(() => w.close());
    const { app, appDir, corePid, exited } = await startApp(w);
    expect(isProcessAlive(corePid)).toBe(true);
    // The core leads a group of its own, so a terminal's signal is the app's alone to act on.
    expect(processGroupOf(corePid)).toBe(corePid);
    if (signal === "SIGINT") process.kill(-app.pid!, signal);
    else app.kill(signal);
    await exited;
    expect(app.exitCode).toBe(code);
    expect(isProcessAlive(corePid)).toBe(false);
    expect(existsSync(join(appDir, corePidFileName))).toBe(false);
  });

  it("stops, at the next start, a core left running by an app that was killed", async () => {
    const w = await makeHostWorld();
    cleanups.push(() => w.close());
    const { app, appDir, corePid, exited } = await startApp(w);
    // SIGKILL cannot be handled, so neither the signal handler nor the exit handler of
    // stopHostWithProcess gets to run.
    app.kill("SIGKILL");
    await exited;
    // Orphaned, but still running.
    expect(isProcessAlive(corePid)).toBe(true);

    // The same data directory as the killed app, so this host finds the record that app left.
    const next = new DesktopHost({ dataDir: appDir, corePath: fakeCorePath, clock: new SystemClock() });
    cleanups.push(() => next.dispose());
    await next.ready;
    // A killed core that nobody has reaped yet is a zombie, which isProcessAlive counts as ended.
    expect(isProcessAlive(corePid)).toBe(false);
    expect(existsSync(join(appDir, corePidFileName))).toBe(false);
  });

  it("leaves alone a process that only has the recorded pid, and drops the record", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "kovra-app-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const stranger = spawn("sleep", ["30"], { stdio: "ignore" });
    cleanups.push(() => {
      stranger.kill("SIGKILL");
    });
    await recordRunningCore(dataDir, stranger.pid!, "/bin/sleep");

    const host = new DesktopHost({ dataDir, corePath: fakeCorePath, clock: new SystemClock() });
    cleanups.push(() => host.dispose());
    await host.ready;
    expect(isProcessAlive(stranger.pid!)).toBe(true);
    expect(existsSync(join(dataDir, corePidFileName))).toBe(false);
  });
});
