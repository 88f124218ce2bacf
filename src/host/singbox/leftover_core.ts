// The core never outlives the app. While it runs, its pid, start time and document path sit in the
// data directory; an app that crashed (or was killed) leaves that record behind, and the next start
// stops the core it names, but only after checking that the process is really that core: same start
// time, started with `run` on our document. A reused pid is never killed.
import { readFile, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import type { Clock } from "../../core/ports/clock.ts";
import { isJsonObject } from "../../core/base/values.ts";
import { isProcessAlive, processCommandLine, processStartTime } from "../process_info.ts";
import { writePrivateFile } from "../private_files.ts";
import { stopGraceMs } from "../child_process.ts";

export const corePidFileName = "sing-box.pid.json";
const pollMs = 50;

interface CoreRecord {
  pid: number;
  startTime: string | null;
  documentPath: string;
}

export async function recordRunningCore(dataDir: string, pid: number, documentPath: string): Promise<void> {
  const record: CoreRecord = { pid, startTime: processStartTime(pid), documentPath };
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
    const { pid, startTime, documentPath } = parsed;
    if (typeof pid !== "number" || typeof documentPath !== "string") return null;
    return { pid, startTime: typeof startTime === "string" ? startTime : null, documentPath };
  } catch {
    return null;
  }
}

/** The process is the core the record describes (and not whatever got its pid since). */
function isOurCore(record: CoreRecord): boolean {
  if (!isProcessAlive(record.pid)) return false;
  // Without a start time to compare (no /proc) the pid cannot be trusted.
  if (record.startTime === null || processStartTime(record.pid) !== record.startTime) return false;
  const args = processCommandLine(record.pid);
  if (args === null) return false;
  const runsOurDocument = args.includes("run") && args.includes(record.documentPath);
  return runsOurDocument && args.some((arg) => basename(arg).includes("sing-box"));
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
  if (!isOurCore(record)) {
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
