// A desktop of the test's own for the stand-in settings tools on PATH (test/fixtures/fake-desktop):
// their values and calls in a temp dir, and the per-user state directory beside them.
import { afterEach } from "vitest";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A fresh desktop with these stored values, its own log and per-user state directory; removed after the test. */
export function fakeDesktop(values: Record<string, string> = {}, extraEnv: NodeJS.ProcessEnv = {}) {
  const dir = mkdtempSync(join(tmpdir(), "kovra-desktop-"));
  dirs.push(dir);
  mkdirSync(join(dir, "store"));
  for (const [name, value] of Object.entries(values)) writeFileSync(join(dir, "store", name), value);
  const env = { ...process.env, FAKE_DESKTOP_DIR: dir, XDG_STATE_HOME: join(dir, "state"), ...extraEnv };
  return {
    env,
    store: (): Record<string, string> =>
      Object.fromEntries(
        readdirSync(join(dir, "store")).map((name) => [name, readFileSync(join(dir, "store", name), "utf8")]),
      ),
    calls: (): string[] =>
      existsSync(join(dir, "calls.log"))
        ? readFileSync(join(dir, "calls.log"), "utf8").trim().split("\n")
        : [],
    fail: (tool: string, why: string) => writeFileSync(join(dir, `fail-${tool}`), why),
  };
}

export const userGnomeProxy = {
  "org.gnome.system.proxy mode": "'auto'",
  "org.gnome.system.proxy ignore-hosts": "['localhost', 'corp.lan']",
  "org.gnome.system.proxy.http host": "'corp.proxy'",
  "org.gnome.system.proxy.http port": "3128",
  "org.gnome.system.proxy.https host": "''",
  "org.gnome.system.proxy.https port": "0",
  "org.gnome.system.proxy.socks host": "''",
  "org.gnome.system.proxy.socks port": "0",
};
