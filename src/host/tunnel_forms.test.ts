// The tunnel's form as the user chose it (or a flag for one run), and the desktop's proxy while a
// proxy-form tunnel is up: the host against the fake core and the stand-in desktop tools.
import { describe, expect, it } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fakeDesktop, userGnomeProxy } from "../../test/desktop_stand_in.ts";
import { connectArgs, drive, fakeCorePath, until, type HostWorld } from "../../test/host_harness.ts";
import { world } from "../../test/host_worlds.ts";
import { AppRoutingMode, AppSettings, VpnNode } from "../core/models.ts";
import type { HostArgs } from "../core/ports/host.ts";
import { SingBoxConfigBuilder } from "../core/singbox_config.ts";
import type { DesktopHostOptions } from "./desktop_host.ts";
import { corePidFileName } from "./singbox/leftover_core.ts";
import { documentFileName } from "./singbox/tunnel.ts";
import { fitDocumentToMode } from "./singbox/tunnel_mode.ts";

/** Connects and waits until the start has settled; answers the first event that settled it. */
async function settle(w: HostWorld, extra: Partial<HostArgs<"connect">> = {}, configJson = w.document()) {
  // Counting from here keeps a second start in the same world from matching the events of the
  // first, as in the notice test below, which connects twice.
  const from = w.events.length;
  await w.host.invokeMethod("connect", connectArgs(configJson, { proxyPort: w.proxyPort, ...extra }));
  const settled = () =>
    w.events.slice(from).find((e) => e["status"] === "connected" || e["status"] === "disconnected");
  await drive(w.clock, () => settled() !== undefined, "the start settled");
  return settled()!;
}

/**
 * Reads the document from the data directory rather than the one the test passed in, so the result
 * shows the form the host settled on.
 */
function writtenInbounds(w: HostWorld): string[] {
  const doc = JSON.parse(readFileSync(join(w.dataDir, documentFileName), "utf8")) as {
    inbounds: Array<{ type: string }>;
  };
  return doc.inbounds.map((i) => i.type);
}

describe("the document in the form of the run", () => {
  const node = new VpnNode({ id: "n", name: "N", proto: "vless", host: "127.0.0.1", port: 443, auth: "u" });
  it.each([AppRoutingMode.smart, AppRoutingMode.exclude, AppRoutingMode.include])(
    "a %s document built in either form becomes exactly the builder's other form",
    (appRoutingMode) => {
      const settings = new AppSettings({ appRoutingMode, selectedApps: ["C:\\Apps\\game.exe", "firefox"] });
      const routing = { routingMode: appRoutingMode, appPackages: [...settings.selectedApps] };
      const proxy = SingBoxConfigBuilder.buildMap(node, settings, false);
      const tun = SingBoxConfigBuilder.buildMap(node, settings, true);
      // The builder's own output is the expected value in both directions, so a change to how it
      // builds one form has to be matched in fitDocumentToMode or these comparisons fail.
      expect(fitDocumentToMode(proxy, "tun", routing)).toEqual(tun);
      expect(fitDocumentToMode(tun, "proxy", routing)).toEqual(proxy);
      // A document already in the wanted form must come out equal, without a second TUN inbound or
      // repeated rules.
      expect(fitDocumentToMode(tun, "tun", routing)).toEqual(tun);
    },
  );
});

describe("proxy or TUN by choice", () => {
  it("runs the local proxy by default, whatever form the document came in and whatever the rights", async () => {
    const w = await world();
    const tunDoc = JSON.parse(w.document()) as { inbounds: unknown[] };
    tunDoc.inbounds.push(SingBoxConfigBuilder._buildTunInbound());
    const up = await settle(w, {}, JSON.stringify(tunDoc));
    expect(up).toMatchObject({
      status: "connected",
      tunnelMode: "proxy",
      proxyAddress: `127.0.0.1:${w.proxyPort}`,
    });
    // The whole list is compared, so the TUN inbound pushed above would fail this if it were left
    // beside the mixed one.
    expect(writtenInbounds(w)).toEqual(["mixed"]);
    expect(w.host.tunnelModeText).toBe(`local proxy 127.0.0.1:${w.proxyPort}`);
  });

  // Each row pairs the text the fake core fails with and the phrase the user must read for it; the
  // title takes just the first.
  it.each([
    ["operation not permitted", "нет прав на создание TUN-устройства"],
    ["open /dev/net/tun: no such file or directory", "в системе нет устройства /dev/net/tun"],
    ["operation not supported", "песочница или контейнер не разрешает"],
  ])(
    "where the core cannot make the TUN device (%s) says why and what to do, and leaves no core",
    async (why, cause) => {
      const w = await world({ env: { FAKE_SINGBOX_TUN_ERROR: why } });
      const end = await settle(w, { desktopMode: "tun" });
      expect(end["status"]).toBe("disconnected");
      const error = String(end["error"]);
      expect(error).toMatch(/^Не удалось включить режим TUN: /);
      expect(error).toContain(cause);
      expect(error).toContain("Выберите режим «Прокси» в настройках");
      expect(error).toContain(`sudo setcap cap_net_admin+ep ${fakeCorePath}`);
      expect(error).toContain(`configure tun interface: ${why}`);
      // settle answers with the first settling event, so the full history is checked as well: a
      // "connected" sent at any point would be wrong here.
      expect(w.statuses()).not.toContain("connected");
      expect(w.events[0]).toMatchObject({ status: "connecting", tunnelMode: "tun" });
      expect(w.host.corePid).toBeNull();
      // The record file may go a little after the "disconnected" event, so its removal is waited
      // for instead of checked at once.
      await until(() => !existsSync(join(w.dataDir, corePidFileName)), "the core record removed");
    },
  );

  // The two rows expect different ends, so the status shows which form was really started, beside
  // the tunnelMode of the first event.
  it.each<[string, DesktopHostOptions["desktopMode"], "proxy" | "tun", string]>([
    ["--proxy over a TUN setting", "proxy", "tun", "connected"],
    ["--tun over a proxy setting", "tun", "proxy", "disconnected"],
  ])("a flag for this run wins: %s", async (_case, flag, setting, status) => {
    const w = await world({ desktopMode: flag! });
    expect((await settle(w, { desktopMode: setting }))["status"]).toBe(status);
    expect(w.events[0]).toMatchObject({ tunnelMode: flag });
  });
});

describe("the desktop's proxy while connected", () => {
  it("points at the local proxy while a proxy-form tunnel is up and comes back on disconnect", async () => {
    const desktop = fakeDesktop(userGnomeProxy);
    const w = await world({ env: desktop.env });
    await settle(w);
    const manual = () => desktop.store()["org.gnome.system.proxy mode"] === "'manual'";
    // The GNOME backend writes mode after hosts, ports and ignore-hosts, so once mode reads
    // 'manual' the values checked next are already in place.
    await drive(w.clock, manual, "the desktop's proxy set");
    expect(desktop.store()["org.gnome.system.proxy.socks port"]).toBe(String(w.proxyPort));
    expect(desktop.store()["org.gnome.system.proxy ignore-hosts"]).toContain("'127.0.0.0/8', '::1', 'ru'");
    await w.host.invokeMethod("disconnect");
    // Nothing is waited for after the disconnect, so the user's values must be back by the time
    // that call resolves. The entire store is compared, which also catches a key left changed.
    expect(desktop.store()).toEqual(userGnomeProxy);
  });

  // The second column holds options for the host's run and the third the arguments of connect; in
  // the middle row they disagree, and the run's option has to win.
  it.each<[string, DesktopHostOptions, Partial<HostArgs<"connect">>]>([
    ["the setting is off", {}, { systemProxy: false }],
    ["--no-system-proxy over the setting", { systemProxy: false }, { systemProxy: true }],
    ["the tunnel is TUN", {}, { desktopMode: "tun" }],
  ])("is left alone when %s", async (_case, options, args) => {
    const desktop = fakeDesktop(userGnomeProxy);
    const w = await world({ ...options, env: desktop.env });
    await settle(w, args);
    // Gives a late change time to happen, since the absence of calls proves little right after the
    // start.
    await w.clock.advanceAsync(2000);
    await w.host.invokeMethod("disconnect");
    // Pointing the desktop begins by reading its values, so even a gsettings get would show up
    // here. Comparing the store alone would miss a change that was made and then put back.
    expect(desktop.calls().filter((c) => c.startsWith("gsettings"))).toEqual([]);
  });

  it("says once, with the address to set by hand, when no desktop setting can be made", async () => {
    // With an empty backend list SystemProxy.point throws before it reads or writes its record,
    // and the reason in that error becomes part of the notice.
    const w = await world({ proxyBackends: [] });
    await settle(w);
    await drive(w.clock, () => w.events.some((e) => "notice" in e), "the notice");
    const text =
      "Системный прокси не настроен: нет gsettings и kwriteconfig. Укажите прокси вручную в настройках " +
      `системы или браузера: 127.0.0.1:${w.proxyPort} (HTTP и SOCKS5)`;
    expect(w.events.filter((e) => "notice" in e)).toEqual([expect.objectContaining({ notice: text })]);
    const logs = (await w.host.invokeMethod("getLogs")) as Array<{ msg: string }>;
    expect(logs.map((l) => l.msg)).toContain(text);
    // The notice is a passing event: state asked for later must not carry it.
    expect(await w.host.invokeMethod("getState")).not.toHaveProperty("notice");

    await w.host.invokeMethod("disconnect");
    await settle(w);
    // Leaves room for a second notice to arrive, so the count of one covers both connects.
    await w.clock.advanceAsync(2000);
    expect(w.events.filter((e) => "notice" in e)).toHaveLength(1);
  });
});
