/*
 * Exercises the data directory lock on real files in temporary directories, with this test process
 * as the running owner. Stale and foreign owners are made by writing the lock file by hand, which
 * fixes the fields the lock judges by: pid, start time and token. The cases follow a lock through
 * acquire, update and release, then cover takeover of stale locks and simultaneous starts.
 */
import { afterEach, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DataDirLock, DataDirLockedError, lockFileName } from "./data_dir_lock.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns a path that does not exist yet, so `acquire` has to create the directory itself and the
 * mode check sees what it made.
 */
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "kovra-lock-"));
  dirs.push(dir);
  return join(dir, "data");
}

/** The pid of a process that has ended. */
function deadPid(): number {
  // `spawnSync` returns after the child has exited, so the pid it gives is already dead.
  return spawnSync(process.execPath, ["-e", ""]).pid;
}

describe("DataDirLock", () => {
  it("gives the directory to one holder at a time and names the holder to the next", async () => {
    const dir = dataDir();
    const lock = await DataDirLock.acquire(dir, { port: 4123 });
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, lockFileName)).mode & 0o777).toBe(0o600);

    const second = DataDirLock.acquire(dir);
    // The owner is this same process, so its pid and start time both match and the lock counts as
    // live.
    await expect(second).rejects.toBeInstanceOf(DataDirLockedError);
    await expect(second).rejects.toThrow(
      `Kovra уже запущена с папкой данных ${dir} (процесс ${process.pid})`,
    );
    await expect(second).rejects.toMatchObject({ owner: { pid: process.pid, info: { port: 4123 } } });

    await lock.update({ port: 5000 });
    expect(await DataDirLock.owner(dir)).toEqual({ pid: process.pid, info: { port: 5000 } });

    await lock.release();
    expect(existsSync(join(dir, lockFileName))).toBe(false);
    expect(await DataDirLock.owner(dir)).toBeNull();
    await (await DataDirLock.acquire(dir)).release();
  });

  it.each([
    ["a dead owner", (): string => JSON.stringify({ pid: deadPid(), startTime: null, token: "t", info: {} })],
    [
      "a live pid that started at another time",
      (): string => JSON.stringify({ pid: process.pid, startTime: "1", token: "t", info: {} }),
    ],
    ["an unreadable lock", (): string => "{not json"],
  ])("takes over the lock of %s", async (_what, content) => {
    const dir = dataDir();
    // Leaves the directory in place without a lock file, ready for the handwritten one.
    (await DataDirLock.acquire(dir)).releaseSync();
    writeFileSync(join(dir, lockFileName), content());
    const lock = await DataDirLock.acquire(dir, { port: 1 });
    expect(await DataDirLock.owner(dir)).toEqual({ pid: process.pid, info: { port: 1 } });
    await lock.release();
  });

  it("does not remove a lock that someone else holds by now", async () => {
    const dir = dataDir();
    const lock = await DataDirLock.acquire(dir);
    // The pid is still this process's own; only the token differs, so the token alone must stop
    // `release` from deleting the file.
    const other = JSON.stringify({ pid: process.pid, startTime: null, token: "other", info: {} });
    writeFileSync(join(dir, lockFileName), other);
    await lock.release();
    expect(readFileSync(join(dir, lockFileName), "utf8")).toBe(other);
  });

  it.each([
    ["a free directory", null],
    [
      "a directory with a stale lock",
      (): string => JSON.stringify({ pid: deadPid(), startTime: null, token: "t", info: {} }),
    ],
  ])("lets exactly one of several simultaneous starts win in %s", async (_what, stale) => {
    const dir = dataDir();
    if (stale !== null) {
      (await DataDirLock.acquire(dir)).releaseSync();
      writeFileSync(join(dir, lockFileName), stale());
    }
    // The winner's lock names this live process, so the other seven must end with
    // DataDirLockedError, not with the takeover time limit.
    const results = await Promise.allSettled(Array.from({ length: 8 }, () => DataDirLock.acquire(dir)));
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(1);
    const reasons = results
      .filter((r) => r.status === "rejected")
      .map((r) => (r as PromiseRejectedResult).reason);
    expect(reasons).toEqual(Array.from({ length: 7 }, () => expect.any(DataDirLockedError)));
  });
});
