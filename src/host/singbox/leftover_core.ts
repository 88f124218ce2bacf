// The core never outlives the app. While it runs, its pid, start time and executable sit in the data
// directory; an app that crashed (or was killed) leaves that record behind, and the next start stops
// the core it names, but only after checking that the process really is that core: the same start
// time, the recorded executable, run on this data directory's document, as this user. The record is
// a claim, not a proof: anything else it names is left alone.
import { closeSync, openSync, readlinkSync, readSync, realpathSync, statSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Clock } from "../../core/ports/clock.ts";
import { isJsonObject } from "../../core/base/values.ts";
import { isProcessAlive, processCommandLine, processStartTime } from "../process_info.ts";
import { writePrivateFile } from "../private_files.ts";
import { stopGraceMs } from "../child_process.ts";

export const corePidFileName = "sing-box.pid.json";
/** The document the core runs, in the data directory. */
export const documentFileName = "sing-box.json";
const pollMs = 50;

interface CoreRecord {
  pid: number;
  startTime: string | null;
  /** The executable as it was started. */
  binary: string;
}

export async function recordRunningCore(dataDir: string, pid: number, binary: string): Promise<void> {
  const record: CoreRecord = { pid, startTime: processStartTime(pid), binary };
  await writePrivateFile(join(dataDir, corePidFileName), `${JSON.stringify(record)}\n`);
}

/** Removes the record; with a pid, only when the record is still that core's. */
export async function forgetRunningCore(dataDir: string, pid?: number): Promise<void> {
  if (pid !== undefined && (await readRecord(dataDir))?.pid !== pid) return;
  await rm(join(dataDir, corePidFileName), { force: true });
}

async function readRecord(dataDir: string): Promise<CoreRecord | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(join(dataDir, corePidFileName), "utf8"));
    if (!isJsonObject(parsed)) return null;
    const { pid, startTime, binary } = parsed;
    if (typeof pid !== "number" || typeof binary !== "string" || binary === "") return null;
    return { pid, startTime: typeof startTime === "string" ? startTime : null, binary };
  } catch {
    return null;
  }
}

function realPath(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

/** The file the process executes, as /proc names it (a replaced binary is marked " (deleted)"). */
function processExecutable(pid: number): string | null {
  try {
    return readlinkSync(`/proc/${pid}/exe`).replace(/ \(deleted\)$/, "");
  } catch {
    return null;
  }
}

/** A script the kernel starts through its "#!" interpreter, which /proc then names as the executable. */
function isScript(path: string): boolean {
  try {
    const fd = openSync(path, "r");
    try {
      const head = Buffer.alloc(2);
      return readSync(fd, head, 0, 2, 0) === 2 && head.toString("latin1") === "#!";
    } finally {
      closeSync(fd);
    }
  } catch {
    return false;
  }
}

function ownedByUs(pid: number): boolean {
  const uid = process.getuid?.();
  try {
    return uid === undefined || statSync(`/proc/${pid}`).uid === uid;
  } catch {
    return false;
  }
}

/** The process is the core the record describes (and not whatever got its pid since, nor a stranger). */
function isOurCore(record: CoreRecord, dataDir: string): boolean {
  if (!isProcessAlive(record.pid) || !ownedByUs(record.pid)) return false;
  // Without a start time to compare (no /proc) the pid cannot be trusted.
  if (record.startTime === null || processStartTime(record.pid) !== record.startTime) return false;
  const args = processCommandLine(record.pid);
  if (args === null) return false;
  // Started as the tunnel starts it: the binary, then `run -c` on this directory's document.
  const expected = [record.binary, "run", "-c", join(dataDir, documentFileName)];
  const start = args.length - expected.length;
  if (start < 0 || expected.some((arg, i) => args[start + i] !== arg)) return false;
  const binary = realPath(record.binary);
  if (binary === null) return false;
  const executable = processExecutable(record.pid);
  if (start === 0) return executable === binary;
  // An interpreter in front: the binary must be a script, which is how the interpreter came to run.
  return isScript(binary);
}

async function waitForEnd(pid: number, clock: Clock, ms: number): Promise<boolean> {
  const watch = clock.stopwatch();
  while (isProcessAlive(pid)) {
    if (watch.elapsedMs() >= ms) return false;
    await clock.delay(pollMs);
  }
  return true;
}

export type LeftoverOutcome = "none" | "stopped" | "stale";

/**
 * Stops a core left running by an earlier run of the app: terminate, kill after the grace. Answers
 * what it found: no record, a core it stopped, or a record of a process that is gone or not ours.
 */
export async function stopLeftoverCore(dataDir: string, clock: Clock): Promise<LeftoverOutcome> {
  const record = await readRecord(dataDir);
  if (record === null) {
    await forgetRunningCore(dataDir);
    return "none";
  }
  if (!isOurCore(record, dataDir)) {
    await forgetRunningCore(dataDir);
    return "stale";
  }
  const signal = (name: NodeJS.Signals): void => {
    try {
      process.kill(record.pid, name);
    } catch {
      // Gone meanwhile.
    }
  };
  signal("SIGTERM");
  if (!(await waitForEnd(record.pid, clock, stopGraceMs))) {
    signal("SIGKILL");
    await waitForEnd(record.pid, clock, 1000);
  }
  await forgetRunningCore(dataDir);
  return "stopped";
}
