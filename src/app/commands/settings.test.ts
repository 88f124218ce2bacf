/*
 * Changes settings through the command and then reads the state file directly, so what was stored
 * is checked apart from what was printed. Each case points `--data-dir` at its own temporary
 * folder, kept in a shared variable so that the clean-up after the test can find it. The refused
 * cases check the message, the status and that no data folder appeared.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runKovra } from "../../../test/cli_run.ts";

let dataDir = "";
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
  delete process.env["XDG_CONFIG_HOME"];
});

function storedSettings(): Record<string, unknown> {
  const state = JSON.parse(readFileSync(join(dataDir, "veyra2_state.json"), "utf8")) as {
    settings: Record<string, unknown>;
  };
  return state.settings;
}

describe("kovra settings", () => {
  it("sets each setting under its state-file key, and prints them all", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "kovra-settings-"));
    const at = ["--data-dir", dataDir];
    // Turning autostart on writes a login entry under this folder; without the override it would
    // land in the user's own configuration.
    process.env["XDG_CONFIG_HOME"] = join(dataDir, "config");
    // Key, text as typed, value as stored. The domain list shows that outer spaces are dropped on
    // the way, and the port and the switches that text becomes a number or a boolean.
    const changes: Array<[string, string, unknown]> = [
      ["desktopMode", "tun", "tun"],
      ["systemProxy", "false", false],
      ["localPort", "3128", 3128],
      ["bypassDomains", "  example.org, ru ", "example.org, ru"],
      ["themeChoice", "light", "light"],
      ["congestionMode", "gaming", "gaming"],
      ["appRoutingMode", "exclude", "exclude"],
      ["autostartWindows", "true", true],
      ["minimizeToTray", "false", false],
    ];
    for (const [key, text, stored] of changes) {
      const run = await runKovra(["settings", "set", key, text, ...at]);
      // The key is compared along with the result so that a failure names the setting it came
      // from.
      expect([key, run.code, run.out]).toEqual([key, 0, `${key}: ${String(stored)}`]);
      expect([key, storedSettings()[key]]).toEqual([key, stored]);
    }
    const printed = await runKovra(["settings", "--json", ...at]);
    // The printed object must hold exactly the keys changed above, so a setting added to the
    // command needs a row in `changes` too.
    expect(JSON.parse(printed.out)).toEqual(Object.fromEntries(changes.map(([k, , v]) => [k, v])));
    expect((await runKovra(["settings", ...at])).out).toMatch(/^localPort\s+3128$/m);
    // The login entry starts the app on this data directory.
    const entry = readFileSync(join(dataDir, "config", "autostart", "kovra.desktop"), "utf8");
    expect(entry).toContain(`start --data-dir ${dataDir}`);
  });

  it.each([
    [["set", "colour", "red"], "Неизвестная настройка: colour"],
    [["set", "localPort", "80"], "Недопустимое значение localPort: «80»"],
    [["set", "localPort", "70000"], "Недопустимое значение localPort"],
    [["set", "localPort", "20 86"], "Недопустимое значение localPort"],
    [["set", "themeChoice", "Light"], "Можно: system | dark | light"],
    [["set", "desktopMode", "TUN"], "Можно: proxy | tun"],
    [["set", "systemProxy", "yes"], "Можно: true | false"],
    [["set", "congestionMode"], "Укажите настройку и значение"],
    [["set", "constructor", "x"], "Неизвестная настройка"],
    [["--yaml"], "Неизвестный параметр: --yaml"],
  ])("refuses %j with status 2 and touches nothing", async (args, message) => {
    // The `data` folder is not created here, so its absence after the run shows that the refusal
    // came before the state was opened.
    dataDir = join(mkdtempSync(join(tmpdir(), "kovra-settings-")), "data");
    const run = await runKovra(["settings", ...args, "--data-dir", dataDir]);
    expect([run.code, run.err]).toEqual([2, expect.stringContaining(message)]);
    expect(existsSync(dataDir)).toBe(false);
  });
});
