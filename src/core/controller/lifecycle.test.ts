import { afterEach, describe, expect, it, vi } from "vitest";
import {
  countNotifications,
  makeHarness,
  node,
  settle,
  subscription,
  type Harness,
  seed,
} from "../../../test/controller_harness.ts";
import {
  AppSettings,
  Subscription,
  VpnStatus,
  VpnTelemetry,
  type AppSettingsProps,
  type DesktopConnectionMode,
} from "../models.ts";
import { SingBoxConfigBuilder } from "../singbox/config_builder.ts";

/**
 * Holds one harness at a time. A test that builds a second one must dispose the first itself,
 * since the hook below sees just the latest.
 */
let h: Harness;
// The optional call covers a harness that failed to build before the first assignment, when h is
// still undefined despite its type.
afterEach(() => h?.dispose());

/**
 * The default of two nodes leaves the failover somewhere to go. The probe stub belongs to this
 * harness's own services, so it has to be set again for a new harness, and before a map reports
 * "connected", which starts the probe at once.
 */
function withNodes(ids: string[] = ["a", "b"]): Harness {
  h = makeHarness();
  seed(h.c, { subscriptions: [subscription("s", ids)] });
  // No tunnel runs here; the liveness probe would only try the local proxy port.
  vi.spyOn(h.c._services.liveness, "probeActiveTunnel").mockResolvedValue();
  return h;
}

/**
 * The status is a plain string, not a VpnStatus, because the host's map is unchecked input that
 * readStatus has to interpret.
 */
const telemetry = (status: string, more: Record<string, unknown> = {}) => ({ status, ...more });

describe("connect", () => {
  it("sends the built configuration with routing, packages, label and port, and shows connecting", async () => {
    withNodes();
    seed(h.c, {
      settings: new AppSettings({
        appRoutingMode: "include",
        selectedApps: ["org.app"],
        selectedNodeId: "b",
      }),
    });
    // The answer must be exactly true: connect treats any other value as a refusal.
    h.host.answer("connect", true);
    await h.c.connect();
    const [call] = h.host.callsOf("connect");
    // No localPort is seeded, so 2086 is where the default setting ends up after connect has
    // chosen the port.
    expect(call?.args).toMatchObject({
      routingMode: "include",
      appPackages: ["org.app"],
      serverLabel: "Node b",
      proxyPort: 2086,
    });
    expect(JSON.parse(String(call?.args["configJson"]))).toHaveProperty("outbounds");
    // A true answer does not mean connected. That status comes later, through a telemetry map.
    expect(h.c.telemetry.status).toBe(VpnStatus.connecting);
    expect(h.c.lightPhase).toBe("unlit");
    // The light timer was set before the host was called, and 260 is its full length, so this step
    // fires it.
    h.clock.advance(260);
    expect(h.c.lightPhase).toBe("lit");
  });

  it("shows connecting, unlit and zeroed counters before the host answers, and cancels the old probe", async () => {
    withNodes();
    h.c._applyTelemetryMap(telemetry("connected", { downBps: 4096, downTotal: 9, uptimeSec: 7 }));
    h.clock.advance(260);
    seed(h.c, { tunnelLatencyMs: 30 });
    const probe = vi.mocked(h.c._services.liveness.probeActiveTunnel);
    const [probeSignal] = probe.mock.calls[0] ?? [];
    const release = h.host.hold("connect");
    const seen: string[] = [];
    h.c.addListener(() => seen.push(`${h.c.telemetry.status}/${h.c.lightPhase}`));

    const connecting = h.c.connect();
    expect(h.c.telemetry).toEqual(new VpnTelemetry({ status: VpnStatus.connecting }));
    expect([h.c.lightPhase, h.c.tunnelLatencyMs, probeSignal?.aborted]).toEqual(["unlit", null, true]);
    // The history of the running tunnel stays until the host reports another status.
    expect(h.c.downHistory.at(-1)).toBe(4);
    expect(seen).toEqual(["connected/unlit", "connecting/unlit"]);
    release(true);
    await connecting;
    expect(h.c.telemetry.status).toBe(VpnStatus.connecting);
    expect(seen).toHaveLength(2);
  });

  it.each([
    [2080, 2086],
    [7890, 7890],
  ])("builds the mobile configuration on the tunnel port: stored %i gives %i", async (stored, port) => {
    withNodes();
    seed(h.c, {
      settings: new AppSettings({ localPort: stored, selectedNodeId: "b", bypassDomains: "lan.example" }),
    });
    h.host.answer("connect", true);
    await h.c.connect();
    const args = h.host.callsOf("connect")[0]?.args ?? {};
    expect(args["proxyPort"]).toBe(port);
    // The expected settings are a copy with the chosen port, just as connect makes one. For a
    // stored 2080 the copy holds 2086.
    const tunnelSettings = h.c.settings.copyWith({ localPort: port });
    expect(args["configJson"]).toBe(SingBoxConfigBuilder.buildJson(node("b"), tunnelSettings, false));
    // The comparison above runs the same builder on both sides, so it would also pass if the port
    // were dropped; this line shows that the port reaches the text.
    expect(String(args["configJson"])).toContain(`${port}`);
    expect(h.c.proxyPort).toBe(port);
    // The move from 2080 to 2086 applies to the running tunnel and is not written back to the
    // user's settings.
    expect(h.c.settings.localPort).toBe(stored);
  });

  const modes: Array<[string, AppSettingsProps, DesktopConnectionMode | undefined, boolean]> = [
    ["the settings' proxy mode", {}, undefined, false],
    ["the settings' TUN mode", { desktopMode: "tun", systemProxy: false }, undefined, true],
    ["the run's TUN override", {}, "tun", true],
  ];
  it.each(modes)(
    "builds for %s and tells the host the mode and the system proxy",
    async (_c, stored, run, tun) => {
      h = makeHarness({ desktopMode: run });
      seed(h.c, { subscriptions: [subscription("s", ["a"])] });
      seed(h.c, { settings: new AppSettings(stored) });
      h.host.answer("connect", true);
      await h.c.connect();
      const args = h.host.callsOf("connect")[0]?.args ?? {};
      expect([args["desktopMode"], args["systemProxy"]]).toEqual([
        tun ? "tun" : "proxy",
        stored.systemProxy ?? true,
      ]);
      expect(args["configJson"]).toBe(SingBoxConfigBuilder.buildJson(node("a"), h.c.settings, tun));
    },
  );

  it("asks for a key first when there is no node", async () => {
    h = makeHarness();
    seed(h.c, { _failoverAttempted: true });
    seed(h.c, { tunnelLatencyMs: 30 });
    await h.c.connect();
    expect(h.host.calls).toEqual([]);
    expect([h.c._failoverAttempted, h.c.tunnelLatencyMs]).toEqual([true, 30]);
    expect([h.c.toastMessage, h.c.toastIsError]).toEqual(["Сначала добавьте подписку или ключ", true]);
    expect(h.c.telemetry.status).toBe(VpnStatus.disconnected);
  });

  it.each([
    ["refuses the permission", (hh: Harness) => hh.host.answer("connect", false), "Разрешение QVZ отклонено"],
    ["answers nothing", (hh: Harness) => hh.host.answer("connect", null), "Разрешение QVZ отклонено"],
    [
      "fails the command",
      (hh: Harness) => hh.host.fail("connect", new Error("no core")),
      "Ошибка запуска: no core",
    ],
  ])("returns to disconnected and lit when the host %s", async (_what, script, toast) => {
    // The script is a function because the harness does not exist yet when the table is built.
    withNodes();
    // Starting from "connected" proves that a refusal ends in idle and does not bring back the
    // earlier status.
    h.c._applyTelemetryMap(telemetry("connected", { downBps: 4096, upTotal: 5, uptimeSec: 7 }));
    script(h);
    await h.c.connect();
    expect(h.c.telemetry).toEqual(VpnTelemetry.idle);
    // The clock has not moved: connect sets the light to lit itself on this path, without waiting
    // for the 260 ms timer.
    expect(h.c.lightPhase).toBe("lit");
    expect([h.c.toastMessage, h.c.toastIsError]).toEqual([toast, true]);
  });

  it("reports a node that cannot make a configuration and leaves the status as it was", async () => {
    h = makeHarness();
    seed(h.c, {
      subscriptions: [
        new Subscription({ id: "s", nodes: [node("w", { proto: "wireguard", extra: { mtu: "big" } })] }),
      ],
    });
    // The host would accept, so the empty call list below proves that connect stopped before
    // asking it.
    h.host.answer("connect", true);
    h.c._applyTelemetryMap(telemetry("connected"));
    await h.c.connect();
    expect(h.host.callsOf("connect")).toEqual([]);
    // Building the configuration comes before the light change and the "connecting" telemetry, so
    // a throw there leaves the status alone. The generation has already moved by then.
    expect(h.c.telemetry.status).toBe(VpnStatus.connected);
    expect(h.c.toastIsError).toBe(true);
    expect(h.c.toastMessage).toMatch(/^Ошибка запуска: .*mtu/);
  });

  it("clears the failover allowance only for a connection the user asked for", async () => {
    withNodes();
    h.host.answer("connect", true);
    seed(h.c, { _failoverAttempted: true });
    // The automatic connect runs first, while the flag is still true; after a user's connect there
    // would be nothing left to preserve.
    await h.c.connect({ isAutoFailover: true });
    expect(h.c._failoverAttempted).toBe(true);
    await h.c.connect();
    expect(h.c._failoverAttempted).toBe(false);
  });
});

describe("disconnect and toggle", () => {
  it("resets everything that belonged to the connection, even when the host fails", async () => {
    withNodes();
    h.host.fail("disconnect");
    h.c._applyTelemetryMap(telemetry("connected", { downBps: 2048, error: "x" }));
    seed(h.c, {
      exitIp: "203.0.113.5",
      exitIpLatencyMs: 40,
      tunnelLatencyMs: 30,
      _failoverAttempted: true,
    });
    const signal = h.c._services.connection.signal;
    await h.c.disconnect();
    expect(h.c.telemetry.status).toBe(VpnStatus.disconnected);
    expect([h.c.exitIp, h.c.exitIpLatencyMs, h.c.tunnelLatencyMs, h.c._failoverAttempted]).toEqual([
      null,
      null,
      null,
      false,
    ]);
    expect(h.c._lastCoreError).toBe("");
    expect(h.c.downHistory.every((v) => v === 0)).toBe(true);
    // Work of the stopped connection (its probe, a failover) ends.
    expect(signal.aborted).toBe(true);
    expect(h.host.methods).toContain("disconnect");
  });

  it("zeroes both histories and starts the light change before the host stops, and goes idle after", async () => {
    withNodes();
    h.c._applyTelemetryMap(telemetry("connected", { downBps: 2048, upBps: 1024, uptimeSec: 7 }));
    h.clock.advance(260);
    const release = h.host.hold("disconnect");
    const notes = countNotifications(h.c);

    const stopping = h.c.disconnect();
    // Both histories are filled with zeros in place, so they keep their 36 entries and the chart
    // keeps its width.
    expect([h.c.downHistory, h.c.upHistory]).toEqual([new Array(36).fill(0), new Array(36).fill(0)]);
    expect(h.c.lightPhase).toBe("unlit");
    // Telemetry goes idle after the host call settles, so the old status is still visible while
    // the host is stopping.
    expect(h.c.telemetry.status).toBe(VpnStatus.connected);
    // This one comes from the light transition. The second, below, is disconnect's closing
    // notification; the clock stands still, so the light timer adds none.
    expect(notes.count).toBe(1);
    release();
    await stopping;
    expect(h.c.telemetry).toEqual(VpnTelemetry.idle);
    expect(notes.count).toBe(2);
  });

  it.each([
    ["connected", "disconnect"],
    ["connecting", "disconnect"],
    ["disconnected", "connect"],
  ])("toggles from %s by calling %s", async (status, command) => {
    withNodes();
    h.host.answer("connect", true);
    h.c._applyTelemetryMap(telemetry(status));
    await h.c.toggleConnection();
    // An exact list shows that one command was sent and that applying telemetry sends none of its
    // own.
    expect(h.host.methods).toEqual([command]);
  });
});

describe("telemetry", () => {
  it("follows the transitions table: light, the connection's work, probe and histories", () => {
    withNodes();
    const probe = vi.mocked(h.c._services.liveness.probeActiveTunnel);
    const first = h.c._services.connection.signal;

    h.c._applyTelemetryMap(telemetry("connecting"));
    expect([h.c.telemetry.status, h.c.lightPhase, first.aborted]).toEqual(["connecting", "unlit", false]);
    h.clock.advance(260);

    h.c._applyTelemetryMap(
      telemetry("connected", { downBps: 4096, upBps: 1024, downTotal: 9, upTotal: 8, uptimeSec: 7 }),
    );
    expect(h.c.lightPhase).toBe("unlit");
    const up = h.c._services.connection.signal;
    expect([first.aborted, up.aborted]).toEqual([true, false]);
    expect(probe).toHaveBeenCalledWith(up);
    expect(h.c.telemetry).toMatchObject({
      downBps: 4096,
      upBps: 1024,
      downTotal: 9,
      upTotal: 8,
      uptimeSec: 7,
    });
    expect(h.c.downHistory.at(-1)).toBe(4);
    expect(h.c.upHistory.at(-1)).toBe(1);
    h.clock.advance(260);

    // The same status again: no light change, no new probe, one more sample.
    h.c._applyTelemetryMap(telemetry("connected", { downBps: 1024 }));
    expect(h.c.lightPhase).toBe("lit");
    expect(probe).toHaveBeenCalledTimes(1);
    expect(h.c.downHistory.slice(-2)).toEqual([4, 1]);

    h.c._applyTelemetryMap({});
    expect(h.c.telemetry.status).toBe(VpnStatus.disconnected);
    expect(up.aborted).toBe(true);
    expect(h.c.downHistory.every((v) => v === 0)).toBe(true);
  });

  // From, the host's map, the status it gives, then: light change, the connection's work ended, probe
  // started, tunnel latency cleared, what the histories do.
  it.each([
    ["disconnected", { status: "connecting" }, "connecting", true, false, false, false, "kept"],
    ["disconnected", { status: "connected" }, "connected", true, true, true, true, "appended"],
    ["connecting", { status: "connected" }, "connected", true, true, true, true, "appended"],
    ["connected", { status: "connected" }, "connected", false, false, false, false, "appended"],
    ["connected", { status: "connecting" }, "connecting", true, false, false, false, "kept"],
    ["connecting", { status: "connecting" }, "connecting", false, false, false, false, "kept"],
    ["connected", { status: "disconnected" }, "disconnected", true, true, false, true, "zeroed"],
    ["connecting", { status: "stopped" }, "disconnected", true, true, false, true, "zeroed"],
    ["connected", { status: "Connected" }, "disconnected", true, true, false, true, "zeroed"],
    ["connected", {}, "disconnected", true, true, false, true, "zeroed"],
    ["disconnected", { status: "disconnected" }, "disconnected", false, false, false, false, "zeroed"],
  ] as const)(
    "%s + %j gives %s",
    (from, map, to, lightChanges, endsWork, probes, clearsLatency, histories) => {
      withNodes();
      const probe = vi.mocked(h.c._services.liveness.probeActiveTunnel);
      h.c._applyTelemetryMap(telemetry(from));
      h.clock.advance(260);
      probe.mockClear();
      seed(h.c, { downHistory: new Array<number>(36).fill(3) });
      seed(h.c, { upHistory: new Array<number>(36).fill(3) });
      seed(h.c, { tunnelLatencyMs: 30, exitIp: "203.0.113.5", exitIpLatencyMs: 40 });
      seed(h.c, { _failoverAttempted: true });
      const before = h.c._services.connection.signal;

      h.c._applyTelemetryMap({
        ...map,
        downBps: 2048.9,
        upBps: 512,
        downTotal: 9,
        upTotal: 8,
        uptimeSec: 77,
      });
      expect(h.c.telemetry).toEqual(
        new VpnTelemetry({ status: to, downBps: 2048, upBps: 512, downTotal: 9, upTotal: 8, uptimeSec: 77 }),
      );
      expect(h.c.lightPhase).toBe(lightChanges ? "unlit" : "lit");
      expect(before.aborted).toBe(endsWork);
      expect(probe.mock.calls).toEqual(probes ? [[h.c._services.connection.signal]] : []);
      expect(h.c.tunnelLatencyMs).toBe(clearsLatency ? null : 30);
      const expected = { kept: [3, 3], appended: [2, 0.5], zeroed: [0, 0] }[histories];
      expect([h.c.downHistory.at(-1), h.c.upHistory.at(-1)]).toEqual(expected);
      expect([h.c.downHistory[0], h.c.downHistory.length, h.c.upHistory.length]).toEqual([
        histories === "zeroed" ? 0 : 3,
        36,
        36,
      ]);
      // Telemetry alone leaves the exit IP and the failover allowance to connect and disconnect.
      expect([h.c.exitIp, h.c.exitIpLatencyMs, h.c._failoverAttempted]).toEqual(["203.0.113.5", 40, true]);
      if (lightChanges) {
        h.clock.advance(260);
        expect(h.c.lightPhase).toBe("lit");
      }
    },
  );

  it("restarts the unlit phase on each new transition", () => {
    withNodes();
    h.c._applyTelemetryMap(telemetry("connecting"));
    h.clock.advance(200);
    // Cancels the timer due at 260 and sets one due at 460. At 400 the light is therefore still
    // unlit, and the last 60 ms bring it to 460.
    h.c._applyTelemetryMap(telemetry("connected"));
    h.clock.advance(200);
    expect(h.c.lightPhase).toBe("unlit");
    h.clock.advance(60);
    expect(h.c.lightPhase).toBe("lit");
  });

  it("keeps the last 36 samples, and a connecting map leaves them alone", () => {
    withNodes();
    // Sample i is stored as i, so 40 maps push 1 to 40; the first four are dropped, leaving 5 to
    // 40.
    for (let i = 1; i <= 40; i++) h.c._applyTelemetryMap(telemetry("connected", { downBps: i * 1024 }));
    expect(h.c.downHistory).toHaveLength(36);
    expect(h.c.downHistory[0]).toBe(5);
    expect(h.c.downHistory.at(-1)).toBe(40);
    // The large speed would be plain to see if a "connecting" map were sampled.
    h.c._applyTelemetryMap(telemetry("connecting", { downBps: 999_999 }));
    expect(h.c.downHistory.at(-1)).toBe(40);
    expect(h.c.downHistory).toHaveLength(36);
  });

  it("reads missing or non-numeric counters as 0 and notifies once per map", () => {
    withNodes();
    const notes = countNotifications(h.c);
    h.c._applyTelemetryMap(telemetry("connecting", { downBps: "fast", upTotal: 12.9 }));
    expect(h.c.telemetry).toMatchObject({ downBps: 0, upTotal: 12 });
    // One for the light transition, one at the end.
    expect(notes.count).toBe(2);
  });

  it.each([
    ["not finite", { downBps: Number.NaN, upBps: Number.POSITIVE_INFINITY, uptimeSec: -Infinity }],
    ["null", { downBps: null, upBps: null, uptimeSec: null }],
    ["text", { downBps: "2048", upBps: "1e3", uptimeSec: "7" }],
    ["booleans and lists", { downBps: true, upBps: [1024], uptimeSec: { s: 7 } }],
  ])("reads counters that are %s as 0, so the chart stays finite", (_shape, counters) => {
    withNodes();
    // Numeric text such as "2048" is not converted: the counter must already be a finite number. A
    // NaN let through would sit in the history until 36 newer samples pushed it out.
    h.c._applyTelemetryMap({ status: "connected", ...counters });
    expect(h.c.telemetry).toMatchObject({ status: "connected", downBps: 0, upBps: 0, uptimeSec: 0 });
    expect([h.c.downHistory.at(-1), h.c.upHistory.at(-1)]).toEqual([0, 0]);
  });

  it.each([
    ["null", null],
    ["a number", 1],
    ["a list", ["connected"]],
  ])("reads a status that is %s as disconnected", (_shape, status) => {
    withNodes();
    // Begins at "connected" so that the result cannot be just the initial status. The list case
    // matters because turning ["connected"] into a string would give a valid status.
    h.c._applyTelemetryMap(telemetry("connected"));
    h.c._applyTelemetryMap({ status });
    expect(h.c.telemetry.status).toBe(VpnStatus.disconnected);
  });

  it("shows an error text once until an empty error resets it", () => {
    withNodes();
    const toast = vi.spyOn(h.c._services.toast, "show");
    h.c._applyTelemetryMap(telemetry("connected", { error: "Сбой ядра" }));
    h.c._applyTelemetryMap(telemetry("connected", { error: "Сбой ядра" }));
    expect(toast).toHaveBeenCalledTimes(1);
    // A map with no error empties the remembered text. The sequence is shown, suppressed,
    // forgotten, shown again, which makes two toasts.
    h.c._applyTelemetryMap(telemetry("connected"));
    h.c._applyTelemetryMap(telemetry("connected", { error: "Сбой ядра" }));
    expect(toast.mock.calls).toEqual([
      ["Сбой ядра", { isError: true }],
      ["Сбой ядра", { isError: true }],
    ]);
  });

  it("keeps the host's notice, no toast and no error, while the tunnel is up, and drops it once it is down", async () => {
    withNodes();
    const toast = vi.spyOn(h.c._services.toast, "show");
    const notice = "Системный прокси не настроен: … 127.0.0.1:2086 (HTTP и SOCKS5)";
    h.c._applyTelemetryMap(telemetry("connected", { notice }));
    h.c._applyTelemetryMap(telemetry("connected"));
    h.c._applyTelemetryMap(telemetry("connecting"));
    expect([h.c.connectionNotice, h.c.connectionError, toast.mock.calls]).toEqual([notice, null, []]);
    h.c._applyTelemetryMap(telemetry("disconnected"));
    expect(h.c.connectionNotice).toBeNull();

    h.c._applyTelemetryMap(telemetry("connected", { notice }));
    await h.c.disconnect();
    expect(h.c.connectionNotice).toBeNull();
  });
});

describe("failover after a failed start", () => {
  // The start status and this text together select the failover: applyTelemetryMap looks for the
  // server-not-answering phrase inside the error, so the words around it do not matter.
  const failedStart = { status: "disconnected", error: "Ошибка: Сервер не отвечает (таймаут)" };

  function startFailure(
    nodeIdsBySubscription: string[][],
    failoverAttempted: boolean,
    previous = "connecting",
    error = failedStart.error,
    errorCode?: string,
  ) {
    withNodes();
    seed(h.c, { subscriptions: nodeIdsBySubscription.map((ids, k) => subscription(`s${k}`, ids)) });
    seed(h.c, { _failoverAttempted: failoverAttempted });
    h.c._applyTelemetryMap(telemetry(previous));
    seed(h.c, { toastMessage: null });
    const failover = vi.spyOn(h.c._services.liveness, "failOver").mockResolvedValue();
    h.c._applyTelemetryMap({ ...failedStart, error, ...(errorCode !== undefined && { errorCode }) });
    return failover;
  }

  it("goes by the host's error code before the phrase", () => {
    expect(
      startFailure([["a", "b"]], false, "connecting", "dial tcp: i/o timeout", "server_not_answering"),
    ).toHaveBeenCalledOnce();
    h.dispose();
    const failover = startFailure(
      [["a", "b"]],
      false,
      "connecting",
      "Ядро не найдено. Сервер не отвечает",
      "core_missing",
    );
    expect(failover).not.toHaveBeenCalled();
    expect(h.c.toastMessage).toBe("Ядро не найдено. Сервер не отвечает");
  });

  it.each([
    ["two nodes", [["a", "b"]]],
    ["a copy of the active node and another node", [["a"], ["a", "b"]]],
  ])("fails over without a toast with %s and no failover tried", (_case, ids) => {
    const failover = startFailure(ids, false);
    expect(failover).toHaveBeenCalledWith("start", h.c._services.connection.signal);
    expect(h.c.toastMessage).toBeNull();
  });

  it.each([
    ["only one node exists", [["a"]], false, "connecting", failedStart.error],
    ["the other node is a copy of the active one", [["a"], ["a"]], false, "connecting", failedStart.error],
    ["a failover was already tried", [["a", "b"]], true, "connecting", failedStart.error],
    ["the error is another one", [["a", "b"]], false, "connecting", "TLS handshake failed"],
  ])("shows the error as a toast instead when %s", (_why, ids, attempted, previous, error) => {
    const failover = startFailure(ids, attempted, previous, error);
    expect(failover).not.toHaveBeenCalled();
    expect([h.c.toastMessage, h.c.toastIsError]).toEqual([error, true]);
  });

  it("counts a failure handed to the failover as shown: the same text again brings neither toast nor failover", () => {
    const failover = startFailure([["a", "b"]], false);
    // The text was remembered before the choice between failover and toast, so this repeat matches
    // it and skips both. The previous status is now "disconnected" too, so it would no longer
    // count as a failed start.
    h.c._applyTelemetryMap(failedStart);
    expect(failover).toHaveBeenCalledOnce();
    expect(h.c.toastMessage).toBeNull();
    expect(h.c._lastCoreError).toBe(failedStart.error);
  });

  it("keeps a failing failover away from the event loop", async () => {
    withNodes();
    vi.spyOn(h.c._services.liveness, "failOver").mockRejectedValue(new Error("boom"));
    h.c._applyTelemetryMap(telemetry("connecting"));
    h.c._applyTelemetryMap(failedStart);
    await settle();
    expect(h.errors).toHaveLength(1);
  });
});
