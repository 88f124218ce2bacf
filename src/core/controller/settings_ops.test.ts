/*
 * Runs the controller's settings operations against a harness and checks the changed field, the
 * saved file, the host calls and the order of save, toast, notification and reconnect. Each test
 * puts a fresh harness in the shared `h`, which is disposed afterwards. Setup such as seeding or
 * connecting comes before `trace`, so that the recorded steps belong to the operation under test
 * alone. Tests that read the state file ask for a harness with a data directory.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { makeHarness, settle, subscription, type Harness, seed } from "../../../test/controller_harness.ts";
import { AppSettings } from "../models.ts";

let h: Harness;
afterEach(() => h?.dispose());

function connected(hh: Harness): void {
  seed(hh.c, { subscriptions: [subscription("s", ["a"])] });
  // No tunnel runs here; the liveness probe would only try the local proxy port.
  vi.spyOn(hh.c._services.liveness, "probeActiveTunnel").mockResolvedValue();
  hh.c._applyTelemetryMap({ status: "connected" });
  // This is as long as `toastDurationMs`, so a toast raised by connecting has run out before the
  // test's own steps.
  hh.clock.advance(3000);
}

/**
 * Reads the file on disk rather than the controller's memory, so it shows what a restart would
 * find.
 */
function saved(hh: Harness): Record<string, unknown> {
  return JSON.parse(readFileSync(join(hh.c.dataDir, "veyra2_state.json"), "utf8")).settings;
}

/** Records the order of save, toast and notification around one operation. */
function trace(hh: Harness): string[] {
  const steps: string[] = [];
  const stateFile = hh.c._services.stateFile;
  // Taken before the spy goes in, since the mock would otherwise call itself without end; `bind`
  // keeps the service as `this`.
  const save = stateFile.save.bind(stateFile);
  vi.spyOn(hh.c._services.stateFile, "save").mockImplementation(async (options) => {
    const failed = await save(options);
    // Recorded after the real save has finished, so an operation that notified without waiting
    // would put "notify" first.
    steps.push("saved");
    return failed;
  });
  // The mock replaces the real toast, so `toastMessage` does not change under `trace`; tests that
  // read the message do without it.
  vi.spyOn(hh.c._services.toast, "show").mockImplementation((m) => void steps.push(`toast ${m}`));
  hh.c.addListener(() => steps.push("notify"));
  vi.spyOn(hh.c._services.connection, "connect").mockImplementation(async () => void steps.push("connect"));
  return steps;
}

describe("settings operations", () => {
  it("saves, notifies and changes only the field they own", async () => {
    h = makeHarness({ withDataDir: true });
    const steps = trace(h);
    await h.c.setThemeChoice("light");
    await h.c.setCongestionMode("gaming");
    expect(saved(h)).toMatchObject({ themeChoice: "light", congestionMode: "gaming" });
    // The exact list also proves that neither change raises a toast or reconnects while nothing is
    // connected.
    expect(steps).toEqual(["saved", "notify", "saved", "notify"]);
  });

  it("restarts a connected tunnel on a new congestion mode, after saving and notifying", async () => {
    h = makeHarness();
    connected(h);
    const steps = trace(h);
    await h.c.setCongestionMode("gaming");
    expect(steps).toEqual(["saved", "notify", "connect"]);
  });

  it("does not reconnect while only connecting", async () => {
    h = makeHarness();
    h.c._applyTelemetryMap({ status: "connecting" });
    const steps = trace(h);
    await h.c.setCongestionMode("gaming");
    expect(steps).not.toContain("connect");
  });

  // Per-app rules exist only in the TUN document: in proxy mode a reconnect would change nothing.
  it.each([
    ["smart", "tun", false, []],
    ["exclude", "tun", false, ["getInstalledApps"]],
    ["include", "tun", true, ["getInstalledApps"]],
    ["include", "proxy", true, ["getInstalledApps"]],
  ] as const)(
    "routing mode %s in %s mode (connected: %s)",
    async (mode, desktopMode, isConnected, hostCalls) => {
      h = makeHarness();
      seed(h.c, { settings: new AppSettings({ desktopMode }) });
      if (isConnected) connected(h);
      const steps = trace(h);
      await h.c.setAppRoutingMode(mode);
      expect(h.c.settings.appRoutingMode).toBe(mode);
      expect(steps).toEqual(
        isConnected && desktopMode === "tun"
          ? ["saved", "toast Фильтр обновлён — переподключите QVZ для применения", "notify"]
          : ["saved", "notify"],
      );
      // The load is detached, yet it calls the host before its first await, so the call is already
      // recorded here without `settle`. Smart mode needs no list and asks for none.
      expect(h.host.methods.filter((m) => m === "getInstalledApps")).toEqual(hostCalls);
    },
  );

  it("loads the application list only while it is empty", async () => {
    h = makeHarness();
    h.host.answer("getInstalledApps", [{ name: "App", packageName: "org.app" }]);
    await h.c.setAppRoutingMode("include");
    // Lets the detached load store its answer; otherwise the next call could still find an empty
    // list and ask the host again.
    await settle();
    await h.c.setAppRoutingMode("exclude");
    expect(h.host.callsOf("getInstalledApps")).toHaveLength(1);
  });

  it("toggles a package: removed when present, appended when not, toast only while connected in TUN mode", async () => {
    h = makeHarness();
    seed(h.c, { settings: new AppSettings({ selectedApps: ["a", "b", "c"], desktopMode: "tun" }) });
    await h.c.toggleAppPackage("a");
    expect(h.c.settings.selectedApps).toEqual(["b", "c"]);
    expect(h.c.toastMessage).toBeNull();
    connected(h);
    await h.c.toggleAppPackage("a");
    // Removing and adding "a" again moves it to the end: a, b, c becomes b, c and then b, c, a.
    expect(h.c.settings.selectedApps).toEqual(["b", "c", "a"]);
    expect(h.c.toastMessage).toBe("Список приложений обновлён — переподключите QVZ");
    // The clock has not moved, so the last toast would still be up; clearing it lets the final
    // check speak for the third toggle alone.
    seed(h.c, { settings: h.c.settings.copyWith({ desktopMode: "proxy" }), toastMessage: null });
    await h.c.toggleAppPackage("a");
    expect(h.c.toastMessage).toBeNull();
  });

  // 80 is raised to 1024, 70000 is lowered to 65535, 8080.7 loses its fraction, and the infinities
  // end at the limits. NaN and the string "8080" do not count as numbers, so the stored port
  // stays, which is 2086 in a fresh harness.
  it.each([
    [80, 1024],
    [2080, 2080],
    [70000, 65535],
    [8080.7, 8080],
    [Number.POSITIVE_INFINITY, 65535],
    [Number.NEGATIVE_INFINITY, 1024],
    [Number.NaN, 2086],
    ["8080" as unknown as number, 2086],
  ])("stores port %s as %s with the bypass text trimmed", async (port, stored) => {
    h = makeHarness({ withDataDir: true });
    const steps = trace(h);
    await h.c.saveNetworkSettings("  ru, example.com \n", port);
    expect(h.c.settings.localPort).toBe(stored);
    expect(h.c.settings.bypassDomains).toBe("ru, example.com");
    // JSON writes NaN and infinities as null, so the file is checked as well as the memory.
    expect(saved(h)["localPort"]).toBe(stored);
    expect(steps).toEqual(["saved", "toast Настройки сохранены", "notify"]);
  });
});

describe("host-backed settings", () => {
  it("keeps only map entries with a package name, in the host's order", async () => {
    h = makeHarness();
    // "junk" is dropped as no map and the second entry for its missing package name, while a
    // missing name alone becomes an empty string.
    h.host.answer("getInstalledApps", [
      { name: "B", packageName: "org.b" },
      { name: "No package" },
      "junk",
      { packageName: "org.a" },
    ]);
    await h.c.loadInstalledApps();
    expect(h.c.installedApps.map((a) => [a.name, a.packageName])).toEqual([
      ["B", "org.b"],
      ["", "org.a"],
    ]);
  });

  it("leaves the list as it was on a null answer or a failure", async () => {
    h = makeHarness();
    h.host.answer("getInstalledApps", [{ name: "A", packageName: "org.a" }]);
    await h.c.loadInstalledApps();
    // The first load filled the list, so a later one that emptied it would show. Null is no array
    // and returns early; the failure after it ends in the catch.
    h.host.answer("getInstalledApps", null);
    await h.c.loadInstalledApps();
    h.host.fail("getInstalledApps");
    await h.c.loadInstalledApps();
    expect(h.c.installedApps).toHaveLength(1);
  });

  it("passes the bar style to the host and ignores a failure", async () => {
    h = makeHarness();
    h.host.fail("setSystemUiStyle");
    await expect(h.c.setSystemUiStyle(true)).resolves.toBeUndefined();
    // The call is recorded with its arguments even though the host fails it.
    expect(h.host.callsOf("setSystemUiStyle")[0]?.args).toEqual({ isLight: true });
  });
});

describe("desktop settings", () => {
  // The key has its own column because `setAutostart` stores its value as `autostartWindows`.
  it.each([
    ["setDesktopMode", "tun", "desktopMode", "tun"],
    ["setSystemProxy", false, "systemProxy", false],
    ["setMinimizeToTray", false, "minimizeToTray", false],
    ["setAutostart", true, "autostartWindows", true],
  ] as const)("%s(%j) stores %s in the state file", async (op, value, key, stored) => {
    h = makeHarness({ withDataDir: true });
    const steps = trace(h);
    // The four setters take different parameter types, so the union cannot be called without the
    // cast. It is erased at run time, and the method still runs on `h.c`.
    await (h.c[op] as (v: unknown) => Promise<void>)(value);
    expect(h.c.settings[key]).toBe(stored);
    expect(saved(h)[key]).toBe(stored);
    expect(steps).toEqual(["saved", "notify"]);
  });

  // The changes are functions because the table is built before any test has set `h`; they read it
  // only when called.
  it.each([
    ["a new mode while connected", "proxy", () => h.c.setDesktopMode("tun"), true],
    ["the same mode", "proxy", () => h.c.setDesktopMode("proxy"), false],
    ["the system proxy in proxy mode", "proxy", () => h.c.setSystemProxy(false), true],
    ["the system proxy in TUN mode", "tun", () => h.c.setSystemProxy(false), false],
    ["starting at login", "proxy", () => h.c.setAutostart(true), false],
  ] as const)("reconnects for %s: %s", async (_what, mode, change, reconnects) => {
    h = makeHarness();
    connected(h);
    // Seeded directly rather than through `setDesktopMode`, so that setup itself triggers no
    // reconnect.
    seed(h.c, { settings: new AppSettings({ desktopMode: mode }) });
    const steps = trace(h);
    await change();
    expect(steps.includes("connect")).toBe(reconnects);
  });

  it("changes no mode of a tunnel that is not running", async () => {
    h = makeHarness();
    const steps = trace(h);
    await h.c.setDesktopMode("tun");
    expect(steps).toEqual(["saved", "notify"]);
  });

  it("asks the host for the login entry first, and keeps the setting when the host fails", async () => {
    h = makeHarness({ withDataDir: true });
    // Turning it on must succeed first, so that the value kept after the failure, true, differs
    // from the false asked for next.
    await h.c.setAutostart(true);
    expect(h.host.callsOf("setAutostart").map((c) => c.args)).toEqual([{ enabled: true }]);

    h.host.fail("setAutostart", new Error("нет доступа к ~/.config/autostart"));
    await h.c.setAutostart(false);
    expect(h.c.settings.autostartWindows).toBe(true);
    expect(saved(h)["autostartWindows"]).toBe(true);
    // The toast carries the host's error text, so the user learns why the switch did not move.
    expect(h.c.toastMessage).toBe("Не удалось выключить запуск при входе: нет доступа к ~/.config/autostart");
    expect(h.c.toastIsError).toBe(true);
  });
});
