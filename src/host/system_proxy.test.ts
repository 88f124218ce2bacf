// The desktop's proxy setting through the stand-in gsettings, kreadconfig6, kwriteconfig6 and
// dbus-send on PATH (test/fixtures/fake-desktop), which keep their values and calls in a temp dir.
import { describe, expect, it } from "vitest";
import { existsSync, statSync } from "node:fs";
import { ManualClock } from "../core/ports/clock.fake.ts";
import { fakeDesktop, userGnomeProxy } from "../../test/desktop_stand_in.ts";
import { findProxyBackends, proxyRecordPath, SystemProxy } from "./system_proxy.ts";

/**
 * Each call makes a fresh instance, as a newly started app would, so whatever survives between
 * calls lives in the desktop's store and in the record file. The record path comes from the
 * desktop's environment and not from `dataDir`, so apps with different data directories share one
 * record.
 */
function proxyFor(
  desktop: ReturnType<typeof fakeDesktop>,
  dataDir: string,
  pid?: number,
  alive?: Set<number>,
) {
  // `pid` and `isAlive` are left out entirely when not given. `isAlive` reads the set at the time
  // of the call, so a test can let an app die later by deleting its pid.
  return new SystemProxy({
    backends: findProxyBackends(desktop.env, new ManualClock()),
    dataDir,
    recordPath: proxyRecordPath(desktop.env),
    ...(pid !== undefined && { pid }),
    ...(alive !== undefined && { isAlive: (p: number) => alive.has(p) }),
  });
}

describe("the desktop's proxy setting", () => {
  it("points GNOME at the local proxy, local and bypassed hosts ignored, and puts the user's values back after a crash", async () => {
    const desktop = fakeDesktop(userGnomeProxy);
    await proxyFor(desktop, "/data/a").point(2086, ["ru", "it's.example"]);
    // Strings are stored with their quotes and the port without, as gsettings writes values; the
    // apostrophe in "it's.example" must therefore be escaped inside the list.
    expect(desktop.store()).toEqual({
      "org.gnome.system.proxy mode": "'manual'",
      "org.gnome.system.proxy ignore-hosts": "['localhost', '127.0.0.0/8', '::1', 'ru', 'it\\'s.example']",
      "org.gnome.system.proxy.http host": "'127.0.0.1'",
      "org.gnome.system.proxy.http port": "2086",
      "org.gnome.system.proxy.https host": "'127.0.0.1'",
      "org.gnome.system.proxy.https port": "2086",
      "org.gnome.system.proxy.socks host": "'127.0.0.1'",
      "org.gnome.system.proxy.socks port": "2086",
    });
    // Mode goes last, so nothing uses a half-made setting.
    expect(
      desktop
        .calls()
        .filter((c) => c.includes(" set "))
        .at(-1),
    ).toBe("gsettings set org.gnome.system.proxy mode 'manual'");
    // The mask drops the file type bits from the mode and leaves the permissions: only the owner
    // may read or write the record.
    const record = proxyRecordPath(desktop.env);
    expect(statSync(record).mode & 0o777).toBe(0o600);

    // A reconnect must not keep our own values as the user's.
    await proxyFor(desktop, "/data/a").point(2087, []);
    // The app crashed; its next start lets go.
    expect(await proxyFor(desktop, "/data/a").release()).toBe(true);
    // The values from before the first `point` are back, although the second one found port 2086
    // already set. The record goes with them, so another release has nothing to undo and gives
    // false.
    expect(desktop.store()).toEqual(userGnomeProxy);
    expect(existsSync(record)).toBe(false);
    expect(await proxyFor(desktop, "/data/a").release()).toBe(false);
  });

  // App 1 sets 2086, then app 2 sets 2087. When app 1 leaves, app 2 is still alive and keeps 2087;
  // the user's own values return only when the last app lets go.
  it("two apps on two data directories: the first to leave hands the desktop to the other", async () => {
    const desktop = fakeDesktop(userGnomeProxy);
    const alive = new Set([1, 2]);
    await proxyFor(desktop, "/data/a", 1, alive).point(2086, []);
    await proxyFor(desktop, "/data/b", 2, alive).point(2087, []);
    await proxyFor(desktop, "/data/a", 1, alive).release();
    expect(desktop.store()).toMatchObject({
      "org.gnome.system.proxy mode": "'manual'",
      "org.gnome.system.proxy.http port": "2087",
    });
    await proxyFor(desktop, "/data/b", 2, alive).release();
    expect(desktop.store()).toEqual(userGnomeProxy);
  });

  it("two apps on two data directories: one that died leaves no dead port behind", async () => {
    const desktop = fakeDesktop(userGnomeProxy);
    const alive = new Set([1, 2]);
    await proxyFor(desktop, "/data/a", 1, alive).point(2086, []);
    await proxyFor(desktop, "/data/b", 2, alive).point(2087, []);
    // App 2 dies without a release while the desktop points at its port 2087. App 1's release must
    // then skip it and go straight back to the user's values.
    alive.delete(2);
    await proxyFor(desktop, "/data/a", 1, alive).release();
    expect(desktop.store()).toEqual(userGnomeProxy);
  });

  it("sets KDE Plasma's kioslaverc too on a Plasma session, tells it to reload, and removes what was not set", async () => {
    const desktop = fakeDesktop(userGnomeProxy, { XDG_CURRENT_DESKTOP: "KDE" });
    expect(findProxyBackends(desktop.env, new ManualClock()).map((b) => b.name)).toEqual(["GNOME", "KDE"]);
    await proxyFor(desktop, "/data/a").point(2086, ["ru"]);
    // A partial match, since the GNOME keys are set in the same store. KDE takes the port after a
    // space, and the suffix "ru" becomes ".ru" here, while the GNOME list keeps it bare.
    expect(desktop.store()).toMatchObject({
      "kde ProxyType": "1",
      "kde httpProxy": "http://127.0.0.1 2086",
      "kde httpsProxy": "http://127.0.0.1 2086",
      "kde socksProxy": "socks://127.0.0.1 2086",
      "kde NoProxyFor": "localhost,127.0.0.0/8,::1,.ru",
    });
    expect(desktop.calls()).toContain(
      "dbus-send --type=signal /KIO/Scheduler org.kde.KIO.Scheduler.reparseSlaveConfiguration string:",
    );
    await proxyFor(desktop, "/data/a").release();
    // The match is exact, so a KDE key left behind, even an empty one, would fail it.
    expect(desktop.store()).toEqual(userGnomeProxy);
  });

  it("fails with the tool's words, and keeps the record for a later run when no tool can put it back", async () => {
    const desktop = fakeDesktop(userGnomeProxy);
    await proxyFor(desktop, "/data/a").point(2086, []);
    // From here on gsettings fails, after the first `point` has already written the record.
    desktop.fail("gsettings", "no dconf");
    await expect(proxyFor(desktop, "/data/b").point(2087, [])).rejects.toThrow("no dconf");
    const none = new SystemProxy({
      backends: [],
      dataDir: "/data/a",
      recordPath: proxyRecordPath(desktop.env),
    });
    // With no backends nothing can be restored, so false here does not mean that no record exists.
    // Deleting the record would lose the user's values for good.
    expect(await none.release()).toBe(false);
    expect(existsSync(proxyRecordPath(desktop.env))).toBe(true);
  });
});
