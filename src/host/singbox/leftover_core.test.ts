// A leftover-core record names a process; only the core of this data directory is ever stopped.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SystemClock } from "../../core/ports/system_clock.ts";
import { isProcessAlive, processStartTime } from "../process_info.ts";
import { corePidFileName, documentFileName, stopLeftoverCore } from "./leftover_core.ts";

/**
 * Undo steps that the helpers below register while a test runs.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list so the next test starts with none. Reversing kills a process before
  // the directory holding its script is deleted.
  for (const clean of cleanups.splice(0).reverse()) clean();
});

/**
 * The explicit chmod makes the mode exact whatever the umask; the other-user test needs 0o755 so
 * that user can reach the script.
 */
function tempDir(mode = 0o700): string {
  const dir = mkdtempSync(join(tmpdir(), "kovra-leftover-"));
  chmodSync(dir, mode);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A stand-in core: a script that idles until it is signalled. */
function coreScript(dir: string, name = "sing-box"): string {
  const path = join(dir, name);
  // The "#!" line makes the kernel start Node with the script path as its argument. The command
  // line then has five entries, Node plus the four expected ones, so isOurCore finds start = 5 - 4
  // = 1 and takes its script branch instead of comparing executables.
  writeFileSync(path, `#!${process.execPath}\nsetInterval(() => {}, 1000);\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * Resolves once the process has a pid and a readable start time, so a record can be planted
 * straight away; a failed spawn rejects.
 */
async function run(binary: string, args: string[], options: { uid?: number } = {}): Promise<ChildProcess> {
  const child = spawn(binary, args, {
    stdio: "ignore",
    ...(options.uid !== undefined && { uid: options.uid, gid: options.uid }),
  });
  cleanups.push(() => {
    // Both stay null while the child runs, so one that has already ended gets no signal.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  await once(child, "spawn");
  // The start time is only there once the process is.
  while (processStartTime(child.pid!) === null) await new Promise((r) => setTimeout(r, 5));
  return child;
}

function plant(dataDir: string, record: Record<string, unknown>): void {
  writeFileSync(join(dataDir, corePidFileName), JSON.stringify(record));
}

describe("a core left by an earlier run", () => {
  it("is stopped when it is this directory's core", async () => {
    const dataDir = tempDir();
    const binary = coreScript(tempDir());
    const core = await run(binary, ["run", "-c", join(dataDir, documentFileName)]);
    plant(dataDir, { pid: core.pid, startTime: processStartTime(core.pid!), binary });
    await expect(stopLeftoverCore(dataDir, new SystemClock())).resolves.toBe("stopped");
    expect(isProcessAlive(core.pid!)).toBe(false);
  });

  // Each case changes one fact and leaves the rest matching, so a single check in isOurCore has to
  // refuse it.
  interface Twist {
    document?: "other";
    recordedBinary?: "other";
    startTime?: string | null;
  }
  it.each<[string, Twist]>([
    ["runs another directory's document", { document: "other" }],
    ["is another program than the recorded binary", { recordedBinary: "other" }],
    ["started at another time", { startTime: "1" }],
    ["has no recorded start time", { startTime: null }],
  ])("is left alone when the named process %s", async (_what, twist) => {
    const dataDir = tempDir();
    const binary = coreScript(tempDir());
    // Only the directory differs, as the whole path is compared. The file is never created: its
    // path on the command line is enough.
    const document =
      twist.document === "other" ? join(tempDir(), documentFileName) : join(dataDir, documentFileName);
    const core = await run(binary, ["run", "-c", document]);
    const recorded = twist.recordedBinary === "other" ? coreScript(tempDir()) : binary;
    // The "in" test keeps an explicit null apart from an absent field, which takes the real start
    // time.
    const startTime = "startTime" in twist ? twist.startTime : processStartTime(core.pid!);
    // Records of older runs named the document too; a planted one names whatever it likes.
    plant(dataDir, { pid: core.pid, startTime, binary: recorded, documentPath: document });
    await expect(stopLeftoverCore(dataDir, new SystemClock())).resolves.toBe("stale");
    expect(isProcessAlive(core.pid!)).toBe(true);
  });

  // Starting a process under another uid takes root; where getuid does not exist the test is
  // skipped.
  it.runIf(process.getuid?.() === 0)("is left alone when another user runs it", async () => {
    const dataDir = tempDir(0o755);
    const binary = coreScript(tempDir(0o755));
    const core = await run(binary, ["run", "-c", join(dataDir, documentFileName)], { uid: 4242 });
    // Everything in this record is true, so only the owner check, 4242 against 0, can refuse it.
    plant(dataDir, { pid: core.pid, startTime: processStartTime(core.pid!), binary });
    await expect(stopLeftoverCore(dataDir, new SystemClock())).resolves.toBe("stale");
    expect(isProcessAlive(core.pid!)).toBe(true);
  });
});
