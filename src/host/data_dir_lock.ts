// One instance per data directory. The lock is a file created exclusively (a complete temporary file
// hard-linked into place, so nobody ever sees it half-written) holding the owner's pid, its start
// time and whatever the owner wants others to find (the app's port, say). A lock whose owner is gone
// (a dead pid, or a pid reused by a process that started later) is taken over.
import { randomBytes } from "node:crypto";
import { readFileSync, rmSync } from "node:fs";
import { link, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { isJsonObject, type JsonObject } from "../core/base/values.ts";
import type { Clock } from "../core/ports/clock.ts";
import { systemClock } from "../core/ports/system_clock.ts";
import { isProcessAlive, processStartTime } from "./process_info.ts";
import { ensurePrivateDir, writePrivateFile } from "./private_files.ts";

export const lockFileName = "kovra.lock";
/** How long a start keeps trying to take over a stale lock that others are taking over too. */
const takeoverLimitMs = 5000;
const takeoverRetryMs = 20;
/** A takeover file this old was left by an instance that died in the middle. */
const staleTakeoverMs = 10_000;

export interface LockOwner {
  pid: number;
  /** What the owner published with `acquire` or `update`. */
  info: JsonObject;
}

/** The data directory is in use by a running instance; `message` is for the user. */
export class DataDirLockedError extends Error {
  override name = "DataDirLockedError";
  constructor(
    readonly dataDir: string,
    readonly owner: LockOwner,
  ) {
    super(`Kovra уже запущена с папкой данных ${dataDir} (процесс ${owner.pid})`);
  }
}

interface LockContent {
  pid: number;
  startTime: string | null;
  token: string;
  info: JsonObject;
}

function readContent(raw: string): LockContent | null {
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!isJsonObject(parsed)) return null;
    const { pid, startTime, token, info } = parsed;
    if (typeof pid !== "number" || typeof token !== "string") return null;
    return {
      pid,
      startTime: typeof startTime === "string" ? startTime : null,
      token,
      info: isJsonObject(info) ? info : {},
    };
  } catch {
    return null;
  }
}

/** A lock whose owner still runs: the same pid, started at the recorded time. */
function isLive(content: LockContent | null): content is LockContent {
  if (content === null || !isProcessAlive(content.pid)) return false;
  return content.startTime === null || processStartTime(content.pid) === content.startTime;
}

async function readRaw(path: string): Promise<string | null> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

export class DataDirLock {
  private released = false;

  private constructor(
    readonly dataDir: string,
    private content: LockContent,
  ) {}

  get path(): string {
    return join(this.dataDir, lockFileName);
  }

  /** Takes the directory's lock, or fails with DataDirLockedError naming the running owner. */
  static async acquire(
    dataDir: string,
    info: JsonObject = {},
    clock: Clock = systemClock,
  ): Promise<DataDirLock> {
    await ensurePrivateDir(dataDir);
    const path = join(dataDir, lockFileName);
    const content: LockContent = {
      pid: process.pid,
      startTime: processStartTime(process.pid),
      token: randomBytes(12).toString("hex"),
      info,
    };
    const temporary = `${path}.${content.token}.new`;
    await writePrivateFile(temporary, JSON.stringify(content));
    try {
      const watch = clock.stopwatch();
      while (watch.elapsedMs() < takeoverLimitMs) {
        try {
          await link(temporary, path);
          return new DataDirLock(dataDir, content);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        }
        const raw = await readRaw(path);
        if (raw === null) continue;
        const existing = readContent(raw);
        if (isLive(existing))
          throw new DataDirLockedError(dataDir, { pid: existing.pid, info: existing.info });
        if (!(await removeStaleLock(path, raw))) await clock.delay(takeoverRetryMs);
      }
      throw new Error(`Не удалось занять папку данных ${dataDir}: блокировку не удаётся снять`);
    } finally {
      await rm(temporary, { force: true });
    }
  }

  /** The running instance that holds the directory, or null when none does. */
  static async owner(dataDir: string): Promise<LockOwner | null> {
    const content = readContent((await readRaw(join(dataDir, lockFileName))) ?? "");
    return isLive(content) ? { pid: content.pid, info: content.info } : null;
  }

  /** Replaces what the lock publishes; the lock stays held throughout. */
  async update(info: JsonObject): Promise<void> {
    if (this.released) throw new Error("the data directory lock was released");
    this.content = { ...this.content, info };
    await writePrivateFile(this.path, JSON.stringify(this.content));
  }

  /** Gives the lock up; a lock file that meanwhile belongs to someone else is left alone. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    const raw = await readRaw(this.path);
    if (raw !== null && readContent(raw)?.token === this.content.token) await rm(this.path, { force: true });
  }

  /** `release` for the process's exit, where nothing can be awaited. */
  releaseSync(): void {
    if (this.released) return;
    this.released = true;
    try {
      if (readContent(readFileSync(this.path, "utf8"))?.token === this.content.token) rmSync(this.path);
    } catch {
      // Already gone.
    }
  }
}

/**
 * Removes a stale lock, unless it changed since it was judged stale. Only the holder of the takeover
 * file removes locks, so two instances taking over the same stale lock cannot both win (nor can one
 * remove the lock the other just made). False when another instance is taking over right now.
 */
async function removeStaleLock(path: string, staleRaw: string): Promise<boolean> {
  const takeover = `${path}.takeover`;
  try {
    await writeFile(takeover, String(process.pid), { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    // Left by an instance that died while taking over.
    const age = await stat(takeover).then(
      (s) => Date.now() - s.mtimeMs,
      () => 0,
    );
    if (age > staleTakeoverMs) await rm(takeover, { force: true });
    return false;
  }
  try {
    if ((await readRaw(path)) === staleRaw) await rm(path, { force: true });
    return true;
  } finally {
    await rm(takeover, { force: true });
  }
}
