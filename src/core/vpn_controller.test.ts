import { afterEach, describe, expect, it, vi } from "vitest";
import { join } from "node:path";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import {
  countNotifications,
  makeHarness,
  node,
  settle,
  subscription,
  type Harness,
  seed,
  startSubscriptionServer,
} from "../../test/controller_harness.ts";
import { AppSettings, Subscription, encodeStateJson } from "./models.ts";
import { VpnController } from "./vpn_controller.ts";
import { FakeHost } from "./ports/host.fake.ts";
import { applyDeployment, deploymentWith, resetDeployment } from "./deployment.ts";

/**
 * Shared by the whole file and reassigned by the tests that need it. A test that builds its
 * controller directly leaves the previous, already disposed harness here, so disposing a harness
 * twice has to be harmless.
 */
let h: Harness;
// The optional call covers the very first test, which finishes before any harness exists.
afterEach(() => h?.dispose());

describe("a new controller", () => {
  it("starts with the initial values the screens show before start-up", () => {
    const c = new VpnController({ host: new FakeHost() });
    expect(c).toMatchObject({
      subscriptions: [],
      lightPhase: "lit",
      installedApps: [],
      logs: [],
      coreInfo: "sing-box 1.14.4 · Kovra Glass 2.0",
      corePath: "",
      isPinging: false,
      isImporting: false,
      isCheckingUpdates: false,
      isCheckingExitIp: false,
      exitIp: null,
      exitIpLatencyMs: null,
      tunnelLatencyMs: null,
      _failoverAttempted: false,
      updateVersion: null,
      updateBuild: 0,
      updateUrl: null,
      updateSha256: null,
      updateNotes: "",
      updateMandatory: false,
      updateSize: 0,
      updatePromptVisible: false,
      dismissedUpdateBuild: 0,
      updateProgress: 0,
      updateStage: "",
      updateStatusText: "",
      isInstallingUpdate: false,
      toastMessage: null,
      toastIsError: false,
      _lastCoreError: "",
      _toastTimer: null,
      _lightTimer: null,
      dataDir: "",
      referralUrlFromServer: null,
      referralBonusDays: 14,
      referralSubId: null,
      isFetchingReferral: false,
      proxyPort: 2086,
    });
    expect(c.settings.toJson()).toEqual(new AppSettings().toJson());
    expect(c.telemetry).toMatchObject({
      status: "disconnected",
      downBps: 0,
      upBps: 0,
      downTotal: 0,
      upTotal: 0,
      uptimeSec: 0,
    });
    expect(c.downHistory).toEqual(new Array(36).fill(0));
    expect(c.upHistory).toEqual(new Array(36).fill(0));
    expect(c.tiltX.value).toBe(0);
  });

  it("keeps the deployment it was made with: the given one, else the one installed then", () => {
    const given = new VpnController({
      host: new FakeHost(),
      deployment: deploymentWith({ webHost: "a.test" }),
    });
    const installed = new VpnController({ host: new FakeHost() });
    const before = installed.paymentUrl;
    try {
      applyDeployment({ webHost: "later.test" });
      expect([given.paymentUrl, installed.paymentUrl, given.referralUrl]).toEqual([
        "https://a.test/pay-paused.html",
        before,
        "https://a.test/kovra",
      ]);
    } finally {
      resetDeployment();
    }
  });
});

describe("listeners", () => {
  it("unsubscribes, and a throwing listener is reported without stopping the others", () => {
    h = makeHarness();
    const seen: string[] = [];
    const off = h.c.addListener(() => seen.push("first"));
    h.c.addListener(() => {
      throw new Error("listener broke");
    });
    h.c.addListener(() => seen.push("third"));
    // The first round gives "first", the error, then "third"; after `off()` the second gives the
    // error and "third". Hence three entries in `seen` and two reported errors.
    h.c._notify();
    off();
    h.c._notify();
    expect(seen).toEqual(["first", "third", "third"]);
    expect(h.errors.map((e) => (e as Error).message)).toEqual(["listener broke", "listener broke"]);
  });

  it("keeps tilt on its own value: clamped, and the controller's listeners are not woken", () => {
    h = makeHarness();
    const notes = countNotifications(h.c);
    const tilts: number[] = [];
    h.c.tiltX.addListener(() => tilts.push(h.c.tiltX.value));
    // 3.5 is clamped to 1 and -7 to -1. The missing value, the numeric string and NaN are dropped
    // without waking the tilt listener; reading any of them as 0 would add a fourth entry.
    for (const x of [3.5, -0.25, -7, undefined, "0.5", Number.NaN]) h.c._onPlatformEvent({ type: "tilt", x });
    expect(tilts).toEqual([1, -0.25, -1]);
    expect(notes.count).toBe(0);
    expect(h.c.telemetry.status).toBe("disconnected");
  });
});

describe("the test network", () => {
  it("refuses, without a lookup, every request that would leave this machine", async () => {
    h = makeHarness();
    // An import starts the referral fetch towards the service's web host, which no test may reach.
    await expect(h.c.importInput("hy2://x@198.51.100.1:443#A")).resolves.toBe(true);
    // The import does not wait for the referral fetch, so the refused request shows up after
    // pending work has run.
    await settle();
    // Exactly one request is refused, and the refusal is not reported as an error: a failed
    // referral fetch must not disturb an import that succeeded.
    expect(h.refusedRequests).toEqual([expect.stringContaining("/api/apps/referral/info")]);
    expect(h.errors).toEqual([]);
  });
});

describe("the toast", () => {
  it("hides after 3 seconds, and a new one restarts the time", () => {
    h = makeHarness();
    h.c.showToast("first", { isError: true });
    expect([h.c.toastMessage, h.c.toastIsError]).toEqual(["first", true]);
    // The second toast appears at 2000 ms and so hides at 5000 ms. Had the first toast's timer
    // survived, the message would vanish at 3000 ms, inside the next advance of 2999 ms.
    h.clock.advance(2000);
    h.c.showToast("second");
    // Without the option the flag goes back to false, so an error toast does not colour the one
    // after it.
    expect([h.c.toastMessage, h.c.toastIsError]).toEqual(["second", false]);
    h.clock.advance(2999);
    expect(h.c.toastMessage).toBe("second");
    h.clock.advance(1);
    expect(h.c.toastMessage).toBeNull();
    expect(h.clock.pendingTimers).toBe(0);
  });

  it("keeps the error flag when it hides", () => {
    h = makeHarness();
    h.c.showToast("bad", { isError: true });
    h.clock.advance(3000);
    // Hiding clears the message alone. The flag keeps its value until another toast sets it, so
    // code that reads the flag must look at the message too.
    expect([h.c.toastMessage, h.c.toastIsError]).toEqual([null, true]);
  });
});

describe("derived nodes", () => {
  // Each row gives the subscriptions, the selected node id, then the expected active node and
  // subscription ids. An empty or stale selection falls back to the first node, and the active
  // subscription is the one holding the active node. With no nodes at all the first subscription
  // is still active while the node is null.
  it.each([
    ["no subscriptions", [], "", null, null],
    ["an empty selection", [subscription("s1", ["a"]), subscription("s2", ["b"])], "", "a", "s1"],
    ["a stale selection", [subscription("s1", ["a"]), subscription("s2", ["b"])], "gone", "a", "s1"],
    [
      "a selection in the second subscription",
      [subscription("s1", ["a"]), subscription("s2", ["b"])],
      "b",
      "b",
      "s2",
    ],
    ["subscriptions without nodes", [subscription("s1", []), subscription("s2", [])], "", null, "s1"],
  ])("with %s", (_case, subs, selected, activeNode, activeSub) => {
    h = makeHarness();
    seed(h.c, { subscriptions: subs });
    seed(h.c, { settings: new AppSettings({ selectedNodeId: selected }) });
    expect(h.c.activeNode?.id ?? null).toBe(activeNode);
    expect(h.c.activeSubscription?.id ?? null).toBe(activeSub);
  });

  it("lists all nodes in subscription order", () => {
    h = makeHarness();
    seed(h.c, { subscriptions: [subscription("s1", ["a", "b"]), subscription("s2", ["c"])] });
    expect(h.c.allNodes.map((n) => n.id)).toEqual(["a", "b", "c"]);
  });
});

describe("init", () => {
  // Scripts a host whose three start-up answers succeed; the connected state and the 2048 B/s are
  // what later assertions look for.
  function scriptHost(hh: Harness, dataDir: string) {
    hh.host
      .answer("getAppDataDir", dataDir)
      .answer("getCoreInfo", { exists: true, version: "sing-box 1.12.0", path: "/usr/bin/sing-box" })
      .answer("getState", { status: "connected", downBps: 2048 });
  }

  // A save at this point would hold default settings and no subscriptions, and writing it would
  // wipe the user's stored servers.
  it("keeps the state file intact when a save comes before the load has begun", async () => {
    h = makeHarness();
    const dataDir = join(h.dir, "data");
    mkdirSync(dataDir);
    const file = join(dataDir, "veyra2_state.json");
    const stored = encodeStateJson(new AppSettings({ localPort: 5000 }), [
      new Subscription({ id: "s", nodes: [node("a")] }),
    ]);
    writeFileSync(file, stored);
    scriptHost(h, dataDir);
    // Start-up asks for the data directory before the core info, so holding this answer stops it
    // where the directory is known but the file has not been read.
    const releaseCoreInfo = h.host.hold("getCoreInfo");
    vi.spyOn(h.c._services.startup, "backgroundStartupSync").mockResolvedValue();

    const started = h.c.init();
    await settle();
    // A settings change while the host is still answering start-up's questions.
    await h.c._saveState();
    // Compared as text, so even a rewrite with equivalent content would fail.
    expect(readFileSync(file, "utf8")).toBe(stored);
    releaseCoreInfo({ exists: true, version: "v" });
    await started;
    expect(h.c.settings.localPort).toBe(5000);
    expect(h.c.subscriptions.map((s) => s.id)).toEqual(["s"]);
  });

  it("asks the host, loads the state file, applies the host's state, then notifies once more", async () => {
    h = makeHarness();
    const dataDir = join(h.dir, "data");
    mkdirSync(dataDir);
    const saved = [new Subscription({ id: "s", nodes: [node("a")] })];
    writeFileSync(
      join(dataDir, "veyra2_state.json"),
      encodeStateJson(new AppSettings({ localPort: 5000 }), saved),
    );
    scriptHost(h, dataDir);
    const sync = vi.spyOn(h.c._services.startup, "backgroundStartupSync").mockResolvedValue();
    let sawLoadedState = false;
    const syncStartedAtNotify: number[] = [];
    h.c.addListener(() => {
      // Latches once true: some notification must have come with the loaded settings already in
      // place.
      sawLoadedState ||= h.c.settings.localPort === 5000;
      // Records how many syncs had begun at each notification; the last entry must be 0, which
      // fixes the order between the final notification and the sync.
      syncStartedAtNotify.push(sync.mock.calls.length);
    });

    await h.c.init();
    expect(h.host.methods).toEqual(["getAppDataDir", "getCoreInfo", "getState", "consumeInitialDeepLink"]);
    expect([h.c.dataDir, h.c.coreInfo, h.c.corePath]).toEqual([
      dataDir,
      "sing-box 1.12.0",
      "/usr/bin/sing-box",
    ]);
    expect(h.c.subscriptions.map((s) => s.id)).toEqual(["s"]);
    expect(h.c.telemetry.status).toBe("connected");
    // The history holds KiB per second: 2048 / 1024 = 2.
    expect(h.c.downHistory.at(-1)).toBe(2);
    expect(sawLoadedState).toBe(true);
    // The background sync starts after the last notification of start-up.
    expect(syncStartedAtNotify.at(-1)).toBe(0);
    expect(sync).toHaveBeenCalledOnce();
    expect(h.host.listenerCount).toBe(1);
  });

  // A core that exists but gives no version gets a fallback text, a missing core gets its own text
  // yet keeps the reported path, and a null answer leaves the initial values alone.
  it.each([
    ["a core without a version", { exists: true }, "sing-box 1.14.4 · VeyraFlux", ""],
    ["no core", { exists: false, path: "/nowhere" }, "Ядро не найдено", "/nowhere"],
    ["no answer", null, "sing-box 1.14.4 · Kovra Glass 2.0", ""],
  ])("describes %s", async (_case, info, coreInfo, corePath) => {
    h = makeHarness();
    h.host.answer("getCoreInfo", info);
    vi.spyOn(h.c._services.startup, "backgroundStartupSync").mockResolvedValue();
    await h.c.init();
    expect([h.c.coreInfo, h.c.corePath]).toEqual([coreInfo, corePath]);
  });

  it("runs on defaults with no state file when the host fails", async () => {
    h = makeHarness();
    h.host.fail("getAppDataDir").fail("getCoreInfo").fail("getState");
    vi.spyOn(h.c._services.startup, "backgroundStartupSync").mockResolvedValue();
    const notes = countNotifications(h.c);
    await h.c.init();
    expect([h.c.dataDir, h.c.coreInfo]).toEqual(["", "sing-box 1.14.4 · Kovra Glass 2.0"]);
    // A failed data directory skips the core info question, and a failed state skips the launch
    // link. The two groups fail independently, so the state is still asked for after the first
    // failure.
    expect(h.host.methods).toEqual(["getAppDataDir", "getState"]);
    expect(notes.count).toBe(1);
  });

  // Each row spoils one answer and lists the calls that must still follow. A state of the wrong
  // shape, unlike a failed call, does not stop the launch link from being asked for.
  it.each([
    [
      "the data directory fails",
      (hh: Harness) => hh.host.fail("getAppDataDir"),
      "",
      ["getAppDataDir", "getState", "consumeInitialDeepLink"],
    ],
    [
      "the data directory is not text",
      (hh: Harness) => hh.host.answer("getAppDataDir", true),
      "",
      ["getAppDataDir", "getState", "consumeInitialDeepLink"],
    ],
    [
      "the core info fails after the data directory",
      (hh: Harness) => hh.host.answer("getAppDataDir", "/data/kovra").fail("getCoreInfo"),
      "/data/kovra",
      ["getAppDataDir", "getCoreInfo", "getState", "consumeInitialDeepLink"],
    ],
    [
      "the core info is not a map",
      (hh: Harness) => hh.host.answer("getAppDataDir", "/data/kovra").answer("getCoreInfo", "sing-box"),
      "/data/kovra",
      ["getAppDataDir", "getCoreInfo", "getState", "consumeInitialDeepLink"],
    ],
    [
      "the state is not a map",
      (hh: Harness) => hh.host.answer("getState", [{ status: "connected" }]),
      "",
      ["getAppDataDir", "getCoreInfo", "getState", "consumeInitialDeepLink"],
    ],
  ])("goes on when %s, keeping what was already learnt", async (_case, script, dataDir, methods) => {
    h = makeHarness();
    script(h);
    const sync = vi.spyOn(h.c._services.startup, "backgroundStartupSync").mockResolvedValue();
    const notes = countNotifications(h.c);
    await h.c.init();
    expect(h.host.methods).toEqual(methods);
    // The directory learnt before the core info failed stays, while the core fields keep their
    // initial values.
    expect([h.c.dataDir, h.c.coreInfo, h.c.corePath]).toEqual([
      dataDir,
      "sing-box 1.14.4 · Kovra Glass 2.0",
      "",
    ]);
    expect(h.c.telemetry.status).toBe("disconnected");
    expect(h.host.listenerCount).toBe(1);
    expect(notes.count).toBe(1);
    expect(sync).toHaveBeenCalledOnce();
  });

  it("offers a launch link in the import sheet instead of importing it, and ignores a blank one", async () => {
    for (const [link, pending] of [
      ["  hy2://x@198.51.100.1:443#A ", "hy2://x@198.51.100.1:443#A"],
      ["kovra://add/https%3A%2F%2Fsub.kovra.example%2Fs", "https://sub.kovra.example/s"],
      ["kovra://add/%zz", "kovra://add/%zz"],
      ["   ", null],
      [42, null],
    ] as const) {
      h = makeHarness();
      h.host.answer("consumeInitialDeepLink", link);
      vi.spyOn(h.c._services.startup, "backgroundStartupSync").mockResolvedValue();
      const importInput = vi.spyOn(h.c._services.subscriptions, "importInput");
      await h.c.init();
      expect([h.c.pendingDeepLink, importInput.mock.calls.length]).toEqual([pending, 0]);
      h.dispose();
    }
  });

  it("routes host events: deep links wait for the user, other maps are telemetry, the rest is ignored", async () => {
    h = makeHarness();
    vi.spyOn(h.c._services.startup, "backgroundStartupSync").mockResolvedValue();
    const importInput = vi.spyOn(h.c._services.subscriptions, "importInput").mockResolvedValue(true);
    await h.c.init();
    // Connecting first: a link or tilt event taken for telemetry would read as disconnected.
    h.host.emit({ type: "other", status: "connecting", downTotal: 5 });
    expect(h.c.telemetry).toMatchObject({ status: "connecting", downTotal: 5 });
    h.host.emit({ type: "deeplink", uri: "kovra://import?url=x" });
    expect(h.c.pendingDeepLink).toBe("kovra://import?url=x");
    h.host.emit({ type: "deeplink", uri: 42 });
    expect(h.c.pendingDeepLink).toBe("42");
    const notes = countNotifications(h.c);
    h.host.emit({ type: "deeplink" });
    h.host.emit({ type: "deeplink", uri: null });
    h.host.emit({ type: "tilt" });
    h.host.emit("not a map");
    h.host.emit([1, 2]);
    h.host.emit(null);
    h.host.emitError(new Error("channel broke"));
    expect(importInput).not.toHaveBeenCalled();
    expect(h.c.telemetry).toMatchObject({ status: "connecting", downTotal: 5 });
    expect(notes.count).toBe(0);
    expect(h.errors).toEqual([]);
    h.c.dismissPendingDeepLink();
    expect(h.c.pendingDeepLink).toBeNull();
  });

  it("fetches a deep-linked subscription only once the user adds the address shown", async () => {
    const server = await startSubscriptionServer();
    try {
      server.route("/sub", "hy2://x@198.51.100.1:443#Linked");
      h = makeHarness({ withDataDir: true });
      vi.spyOn(h.c._services.startup, "backgroundStartupSync").mockResolvedValue();
      vi.spyOn(h.c._services.selection, "pingAllNodes").mockResolvedValue();
      vi.spyOn(h.c._services.referral, "fetchReferralInfo").mockResolvedValue();
      await h.c.init();
      h.host.emit({ type: "deeplink", uri: `kovra://add/${encodeURIComponent(`${server.base}/sub`)}` });
      await settle();
      expect([h.c.pendingDeepLink, server.hits, h.c.isImporting]).toEqual([`${server.base}/sub`, [], false]);
      // What the sheet does on «Добавить».
      h.c.dismissPendingDeepLink();
      await h.c.importInput(`${server.base}/sub`);
      expect(server.hits).toEqual(["/sub"]);
      expect(h.c.subscriptions.map((s) => s.nodes[0]?.name)).toEqual(["Linked"]);
    } finally {
      await server.close();
    }
  });

  it("reports a failing background sync instead of leaving it to the event loop", async () => {
    h = makeHarness();
    vi.spyOn(h.c._services.startup, "backgroundStartupSync").mockRejectedValue(new Error("sync broke"));
    await h.c.init();
    // `init` resolves although the sync rejects; the report follows once pending work has run.
    await settle();
    expect(h.errors.map((e) => (e as Error).message)).toEqual(["sync broke"]);
  });
});

describe("one state", () => {
  it("replaces the histories with new arrays on every sample, so a painter comparing by identity sees it", () => {
    h = makeHarness();
    vi.spyOn(h.c._services.liveness, "probeActiveTunnel").mockResolvedValue();
    const seen: (readonly number[])[] = [h.c.downHistory];
    for (const downBps of [1024, 2048, 2048]) {
      h.c._applyTelemetryMap({ status: "connected", downBps });
      seen.push(h.c.downHistory);
    }
    // The initial array and three samples make four distinct objects, although the last two
    // samples are equal. Reusing the array for a repeated value would give three.
    expect(new Set(seen).size).toBe(4);
    expect(seen[1]).toHaveLength(36);
    expect(seen.map((s) => s.at(-1))).toEqual([0, 1, 2, 2]);
    // Freezing matters because the same array is handed out both here and through `state`; a write
    // in place would change what a painter already holds.
    expect(Object.isFrozen(h.c.downHistory)).toBe(true);
    expect(h.c.state.connection.downHistory).toBe(h.c.downHistory);
  });

  it("changes only the slices an operation owns", async () => {
    h = makeHarness({ withDataDir: true });
    const before = h.c.state;
    await h.c.setThemeChoice("light");
    const after = h.c.state;
    expect(after.settings).not.toBe(before.settings);
    for (const key of [
      "subscriptions",
      "connection",
      "update",
      "referral",
      "diagnostics",
      "selection",
      "imports",
    ] as const) {
      expect(after[key]).toBe(before[key]);
    }
  });

  it("fails at construction, naming the port, when a port is neither given nor installed", async () => {
    const { installDefaultPorts, defaultPort } = await import("./ports.ts");
    const http = defaultPort("http");
    installDefaultPorts({ http: undefined as never });
    try {
      expect(() => new VpnController({ host: new FakeHost() })).toThrow(/"http" port/);
    } finally {
      // The default ports are shared by the module, so without this restore later tests could not
      // construct a controller.
      installDefaultPorts({ http });
    }
  });
});

describe("dispose", () => {
  it("leaves no timer, host subscription or listener, and writes the pending save first", async () => {
    h = makeHarness({ withDataDir: true });
    h.host.answer("getAppDataDir", h.c.dataDir);
    vi.spyOn(h.c._services.startup, "backgroundStartupSync").mockResolvedValue();
    await h.c.init();
    // Seeded after `init`, since start-up loads the state and could overwrite it.
    seed(h.c, { subscriptions: [subscription("s", ["a", "b"])] });
    h.c.showToast("Привет");
    h.c._applyTelemetryMap({ status: "connected" });
    let heard = 0;
    h.c.addListener(() => heard++);
    // Deliberately not awaited: `dispose` has to finish this save itself.
    const saving = h.c._saveState();
    // Shows that timers were running, so the zero after disposal means they were cancelled.
    expect(h.clock.pendingTimers).toBeGreaterThan(0);
    await h.c.dispose();
    await saving;
    expect([h.clock.pendingTimers, h.host.listenerCount]).toEqual([0, 0]);
    expect(existsSync(h.c._stateFile!)).toBe(true);
    h.c.showToast("после");
    // Neither the disposal nor the toast shown after it reaches the listener.
    expect(heard).toBe(0);
    // A second call must resolve as well.
    await h.c.dispose();
  });
});

describe("a host that never answers at start-up", () => {
  it("holds the screens' notifications for a while only", async () => {
    h = makeHarness();
    h.host.hold("getAppDataDir");
    const notes = countNotifications(h.c);
    // Not awaited, because the held answer means this promise never settles.
    void h.c.init();
    h.c.showToast("Привет");
    h.clock.advance(2999);
    expect(notes.count).toBe(0);
    h.clock.advance(1);
    const released = notes.count;
    // The exact number is left open because the toast's own 3-second hide falls due at the same
    // moment as the end of the hold.
    expect(released).toBeGreaterThan(0);
    h.c.showToast("Ещё");
    // Once released, a toast notifies at once and exactly once, even though start-up is still
    // waiting for the host.
    expect(notes.count).toBe(released + 1);
  });
});
