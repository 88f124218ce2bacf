// The login entry: where it goes (XDG_CONFIG_HOME, else ~/.config), what its Exec line holds, written
// and removed through the host's command, in a temporary home.
import { afterEach, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { autostartEntryText, execArgument, setAutostartEntry } from "./autostart.ts";
import { DesktopHost } from "./desktop_host.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function home(): string {
  const dir = mkdtempSync(join(tmpdir(), "kovra-autostart-"));
  dirs.push(dir);
  return dir;
}

describe("Exec arguments", () => {
  it.each([
    ["/usr/bin/node", "/usr/bin/node"],
    ["start", "start"],
    ["/home/a b/kovra", '"/home/a b/kovra"'],
    // Inside quotes `$`, `"` and `\` are escaped, and each backslash is then written twice.
    ["/opt/$HOME/cli.ts", '"/opt/\\\\$HOME/cli.ts"'],
    ['/a"b', '"/a\\\\"b"'],
    ["/a\\b", '"/a\\\\\\\\b"'],
    ["/a`b`", '"/a\\\\`b\\\\`"'],
    ["/data/100%", "/data/100%%"],
    ["/my data/%u", '"/my data/%%u"'],
  ])("%j → %s", (value, written) => {
    expect(execArgument(value)).toBe(written);
  });

  it.each([[""], ["/a\nb"], ["/a\tb"]])("refuses %j", (value) => {
    expect(() => execArgument(value)).toThrow("не годится для ярлыка");
  });

  it("starts the app without a terminal and without a link placeholder", () => {
    const text = autostartEntryText(["/usr/bin/node", "/srv/kovra app/cli.mjs", "start"]);
    expect(text.split("\n")).toEqual(
      expect.arrayContaining([
        "[Desktop Entry]",
        "Type=Application",
        'Exec=/usr/bin/node "/srv/kovra app/cli.mjs" start',
        "Terminal=false",
      ]),
    );
  });
});

describe("the login entry", () => {
  const command = ["/usr/bin/node", "/srv/cli.mjs", "start"];

  it("goes into XDG_CONFIG_HOME/autostart, else ~/.config/autostart when the variable is unset or relative", async () => {
    const h = home();
    const config = join(h, "config");
    await setAutostartEntry(true, command, { HOME: h, XDG_CONFIG_HOME: config });
    expect(readFileSync(join(config, "autostart", "kovra.desktop"), "utf8")).toContain(
      "Exec=/usr/bin/node /srv/cli.mjs start",
    );
    for (const xdg of [undefined, "", "relative/config"]) {
      const other = home();
      await setAutostartEntry(true, command, {
        HOME: other,
        ...(xdg !== undefined && { XDG_CONFIG_HOME: xdg }),
      });
      expect(existsSync(join(other, ".config", "autostart", "kovra.desktop"))).toBe(true);
    }
  });

  it("is removed when switched off, which is fine when there is none; nothing is written without a command", async () => {
    const h = home();
    const env = { HOME: h };
    const dir = join(h, ".config", "autostart");
    await setAutostartEntry(true, command, env);
    await setAutostartEntry(false, command, env);
    expect(readdirSync(dir)).toEqual([]);
    await expect(setAutostartEntry(false, null, env)).resolves.toBeUndefined();
    await expect(setAutostartEntry(true, null, env)).rejects.toThrow("команда запуска");
    await expect(setAutostartEntry(true, ["/usr/bin/node", "a\nb"], env)).rejects.toThrow("не годится");
    expect(readdirSync(dir)).toEqual([]);
  });

  it("is the host's setAutostart command, which checks its argument", async () => {
    const h = home();
    const host = await DesktopHost.open({
      dataDir: join(h, "data"),
      env: { HOME: h, PATH: "" },
      autostartCommand: command,
      onError: () => undefined,
    });
    try {
      const entry = join(h, ".config", "autostart", "kovra.desktop");
      await expect(
        host.invokeMethod("setAutostart", { enabled: "yes" as unknown as boolean }),
      ).rejects.toThrow("enabled");
      expect(existsSync(entry)).toBe(false);
      await host.invokeMethod("setAutostart", { enabled: true });
      expect(existsSync(entry)).toBe(true);
      await host.invokeMethod("setAutostart", { enabled: false });
      expect(existsSync(entry)).toBe(false);
    } finally {
      await host.dispose();
    }
  });
});
