// `kovra import` on a really full disk (a small tmpfs): the failure is said in Russian, the stored
// state stays as it was. Needs root and permission to mount.
import { execFileSync } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppSettings, encodeStateJson, Subscription, VpnNode } from "../src/core/models.ts";
import { runKovra } from "./cli_run.ts";

function canMount(): boolean {
  if (process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(join(tmpdir(), "kovra-mount-probe-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=16k", "tmpfs", probe], { stdio: "ignore" });
    execFileSync("umount", [probe], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

const page = 4096;

describe.runIf(canMount())("kovra import on a full disk", () => {
  let mountPoint: string;
  let dataDir: string;
  beforeAll(() => {
    mountPoint = mkdtempSync(join(tmpdir(), "kovra-full-disk-"));
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", mountPoint]);
    dataDir = join(mountPoint, "kovra");
  });
  afterAll(() => {
    execFileSync("umount", [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  /** Fills the disk page by page, then frees `free` pages. */
  function fill(free: number): void {
    const fillers: string[] = [];
    try {
      for (let i = 0; ; i++) {
        const path = join(mountPoint, `filler${i}`);
        fillers.push(path);
        writeFileSync(path, Buffer.alloc(page));
      }
    } catch {
      // Full.
    }
    // The write that failed may have left an empty file behind.
    rmSync(fillers.pop()!, { force: true });
    for (const path of fillers.slice(0, free)) unlinkSync(path);
  }

  it("says in Russian that saving failed, keeps the earlier state, and never prints a system code", async () => {
    mkdirSync(dataDir, { mode: 0o700 });
    const before = encodeStateJson(new AppSettings(), [
      new Subscription({ id: "s", nodes: [new VpnNode({ id: "n", host: "198.51.100.1" })] }),
    ]);
    writeFileSync(join(dataDir, "veyra2_state.json"), before, { mode: 0o600 });

    // Room for the lock file only: the state's save is what fails.
    fill(1);
    const second = await runKovra(["import", "trojan://pw@198.51.100.2:443#Second", "--data-dir", dataDir]);
    expect(second.code).toBe(1);
    expect(second.err).toBe("Не удалось сохранить «Импортированные ключи»: нет места на диске");
    expect(second.out).not.toMatch(/Добавлено/);
    const setting = await runKovra(["settings", "set", "systemProxy", "false", "--data-dir", dataDir]);
    expect([setting.code, setting.out]).toEqual([1, ""]);
    expect(setting.err).toBe("Не удалось сохранить настройки: нет места на диске");

    // No room at all: even the lock cannot be written.
    fill(0);
    const third = await runKovra(["import", "trojan://pw@198.51.100.3:443#Third", "--data-dir", dataDir]);
    expect(third.code).toBe(1);
    expect(third.err).toMatch(/^Ошибка при работе с файлом.*: нет места на диске$/);

    for (const run of [second, setting, third]) expect(run.err).not.toMatch(/ENOSPC|no space/);
    expect(readFileSync(join(dataDir, "veyra2_state.json"), "utf8")).toBe(before);
    expect(readdirSync(dataDir).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });
});
