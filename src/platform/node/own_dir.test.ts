/*
 * Runs `ensureOwnDir` on real folders inside a temporary root made anew for each test, so no mode
 * or owner carries over. Accepted folders are judged by their mode afterwards, refused ones by the
 * error text, which must match the Russian messages in `own_dir.ts`.
 */
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureOwnDir } from "./own_dir.ts";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kovra-own-dir-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Drops the file-type bits but keeps the sticky bit, so 0o1777 compares whole.
 */
const modeOf = (path: string) => statSync(path).mode & 0o7777;

describe("a folder for the user's keys", () => {
  it("creates a missing one (and its parents) owner-only", async () => {
    const dir = join(root, "a", "b");
    await ensureOwnDir(dir);
    expect(modeOf(dir)).toBe(0o700);
  });

  it.each([0o755, 0o700, 0o750])("takes an existing folder of mode %o as it is", async (mode) => {
    const dir = join(root, "existing");
    mkdirSync(dir);
    // A separate chmod, because the umask would cut the mode given to mkdir.
    chmodSync(dir, mode);
    await ensureOwnDir(dir);
    expect(modeOf(dir)).toBe(mode);
  });

  // One write bit is enough: 0o775 & 0o022 leaves 0o020, 0o757 leaves 0o002; the sticky bit of
  // 0o1777 does not excuse it.
  it.each([0o777, 0o775, 0o1777, 0o757])(
    "refuses, unchanged, a folder of mode %o that others can write",
    async (mode) => {
      const dir = join(root, "shared");
      mkdirSync(dir);
      chmodSync(dir, mode);
      await expect(ensureOwnDir(dir)).rejects.toThrow(
        `Папка данных ${dir} открыта для записи другим пользователям — выберите свою папку`,
      );
      expect(modeOf(dir)).toBe(mode);
    },
  );

  it("refuses a file in the folder's place", async () => {
    const file = join(root, "file");
    writeFileSync(file, "");
    await expect(ensureOwnDir(file)).rejects.toThrow(/не папка/);
  });

  // Giving a folder away needs root; without `getuid` the test is skipped too.
  it.runIf(process.getuid?.() === 0)("refuses a folder of another user, unchanged", async () => {
    const dir = join(root, "theirs");
    mkdirSync(dir, { mode: 0o755 });
    chownSync(dir, 4242, 4242);
    await expect(ensureOwnDir(dir)).rejects.toThrow(`Папка данных ${dir} принадлежит другому пользователю`);
    expect(modeOf(dir)).toBe(0o755);
  });
});
