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
import { connectToApp } from "../src/app/desktop/app_link.ts";
import { startDesktopApp } from "../src/app/desktop/desktop_app.ts";
import { parseDesktopArgs } from "../src/app/desktop/options.ts";
import { runKovra } from "./cli_run.ts";
import { until } from "./host_harness.ts";

/**
 * Two tests share one 64 KB tmpfs, mounted once for the suite, and use fill to bring it to a
 * chosen number of free pages before asking for a change. The suite runs where a trial mount and
 * unmount succeed as root, and is skipped elsewhere instead of failing. The first test goes
 * through the command line, the second through a running app and a page connected to it; both
 * compare the state file with its text from before the change. The second begins by emptying the
 * mount, which the first leaves full.
 */
function canMount(): boolean {
  // Windows has no getuid: the optional call gives undefined there, which is not 0, so the suite
  // is skipped as for an ordinary user.
  if (process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(join(tmpdir(), "kovra-mount-probe-"));
  try {
    // Being root is not enough, since a container may refuse mount to uid 0. A non-zero exit of
    // either command throws and lands in the catch.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=16k", "tmpfs", probe], { stdio: "ignore" });
    execFileSync("umount", [probe], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

/**
 * The size of one filler file: 64 KB / 4096 gives at most 16 of them, fewer once the state file
 * takes its share.
 */
const page = 4096;

describe.runIf(canMount())("a change on a full disk", () => {
  let mountPoint: string;
  let dataDir: string;
  beforeAll(() => {
    mountPoint = mkdtempSync(join(tmpdir(), "kovra-full-disk-"));
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", mountPoint]);
    dataDir = join(mountPoint, "kovra");
  });
  afterAll(() => {
    // Unmount first: a directory that is still a mount point cannot be removed.
    execFileSync("umount", [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  /** Fills the disk page by page, then frees `free` pages. */
  function fill(free: number): void {
    const fillers: string[] = [];
    try {
      // No bound is needed: the loop ends when a write throws. Numbering restarts at 0, so a
      // second fill recreates the filler freed earlier and rewrites the others at the same size.
      for (let i = 0; ; i++) {
        const path = join(mountPoint, `filler${i}`);
        // Recorded before the write, so the path that failed is the last entry and the pop below
        // removes exactly that one.
        fillers.push(path);
        writeFileSync(path, Buffer.alloc(page));
      }
    } catch {
      // Full.
    }
    // The write that failed may have left an empty file behind.
    rmSync(fillers.pop()!, { force: true });
    // With free = 1 this deletes filler0; with 0 the slice is empty and the disk stays full.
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
    // Without the m flag the anchors span all of stderr, and the dot stops at a line break, so the
    // message must be a single line.
    expect(third.err).toMatch(/^Ошибка при работе с файлом.*: нет места на диске$/);

    for (const run of [second, setting, third]) expect(run.err).not.toMatch(/ENOSPC|no space/);
    expect(readFileSync(join(dataDir, "veyra2_state.json"), "utf8")).toBe(before);
    expect(readdirSync(dataDir).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  it("tells the app's page in Russian that a change was not saved, never with a success text", async () => {
    for (const name of readdirSync(mountPoint)) rmSync(join(mountPoint, name), { recursive: true });
    mkdirSync(dataDir, { mode: 0o700 });
    const uiDir = mkdtempSync(join(tmpdir(), "kovra-full-disk-ui-"));
    const io = { out: () => undefined, err: () => undefined, readStdin: async () => "" };
    const options = parseDesktopArgs(["--no-open", "--port", "0", "--data-dir", dataDir, "--ui-dir", uiDir]);
    const app = (await startDesktopApp(options, io))!;
    const page = await connectToApp({ port: app.bridge.port, token: app.bridge.token });
    try {
      expect(await page.importInput("trojan://pw@198.51.100.1:443#First")).toBe(true);
      // Waits for the first import to reach the disk; otherwise its own save could run into the
      // full disk and the text read next would be no fair baseline.
      await app.controller._services.stateFile.flush();
      const before = readFileSync(join(dataDir, "veyra2_state.json"), "utf8");
      fill(0);
      // Every toast the page shows from here on, the one of the import before left out.
      const toasts: string[] = [];
      // Listeners run on any change of the page, so the last seen toast is kept to count a text
      // once. A null in between resets it, and the same text would count again.
      let shown = page.toastMessage;
      page.addListener(() => {
        if (page.toastMessage === shown) return;
        shown = page.toastMessage;
        if (shown !== null) toasts.push(shown);
      });
      await page.setSystemProxy(false);
      await until(() => toasts.length > 0, "the settings toast");
      expect(await page.importInput("trojan://pw@198.51.100.2:443#Second")).toBe(false);
      await until(() => toasts.length > 1, "the import toast");
      expect(toasts).toEqual([
        "Не удалось сохранить настройки: нет места на диске",
        "Не удалось сохранить «Импортированные ключи»: нет места на диске",
      ]);
      expect(readFileSync(join(dataDir, "veyra2_state.json"), "utf8")).toBe(before);
    } finally {
      // Runs even after a failed expectation, so the app is not left working on the mount when
      // afterAll unmounts it.
      page.close();
      await app.stop();
      rmSync(uiDir, { recursive: true, force: true });
    }
  });
});
