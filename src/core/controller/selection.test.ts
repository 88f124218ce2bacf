/*
 * Exercises latency measurement and node selection through the controller, with a harness
 * supplying the probes, host, clock and saved state. A test seeds subscriptions, scripts which
 * ports answer and after how many milliseconds, then starts a run without awaiting it, so it can
 * act while the measurement is under way. Where a measurement has to finish, the harness clock is
 * advanced first and the promise awaited afterwards. Results are checked both in the controller's
 * live state and in what was saved, since the two could drift apart.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  answerOnPorts,
  makeLatencyHarness,
  measurementSpanMs,
  node,
  subscription,
  type LatencyHarness,
} from "../../../test/latency_harness.ts";
import { VpnStatus, VpnTelemetry } from "../models.ts";
import { PingService } from "../ping/ping_service.ts";
import { seed } from "../../../test/controller_harness.ts";

let h: LatencyHarness;
// The spy on PingService sits on a shared object, so without the restore it would leak into later
// tests. The harness is disposed even when a test fails halfway.
afterEach(() => {
  vi.restoreAllMocks();
  h?.dispose();
});

/**
 * Reads the node list afresh on each call, so it shows nodes that replaced the seeded ones during
 * a run.
 */
function pingsOf(): Record<string, number | null> {
  return Object.fromEntries(h.c.allNodes.map((n) => [n.id, n.pingMs]));
}

describe("pingAllNodes", () => {
  it("applies the results by id to the list as it is when the measurement ends", async () => {
    h = makeLatencyHarness();
    seed(h.c, {
      subscriptions: [
        subscription("s1", [node("a", 1001, { pingMs: 50 }), node("b", 1002)]),
        subscription("s2", [node("c", 1003)]),
      ],
    });
    // Port 1001 is left out, so "a" gets no answer. Port 1004 does answer, so a null for "d"
    // proves it was never probed rather than that it failed.
    answerOnPorts(h.probes, { 1002: 30, 1003: 70, 1004: 10 });
    const busy: boolean[] = [];
    h.c.addListener(() => busy.push(h.c.isPinging));

    const running = h.c.pingAllNodes();
    expect(h.c.isPinging).toBe(true);
    // A second run while one is going returns at once and measures nothing more.
    await h.c.pingAllNodes();
    // Meanwhile a refresh replaces s2 with a new title and a node the measurement never saw.
    const refreshed = subscription("s2", [node("c", 1003), node("d", 1004)]).copyWith({ title: "Renamed" });
    // Reuses the current s1 object and swaps only s2, so a run that wrote back its starting list
    // would lose the new title and "d".
    seed(h.c, { subscriptions: [h.c.subscriptions[0]!, refreshed] });

    await h.clock.advanceAsync(measurementSpanMs);
    await running;

    // "a" answered before but not now, so it loses its value; "d" was not measured.
    expect(pingsOf()).toEqual({ a: null, b: 30, c: 70, d: null });
    expect(h.c.subscriptions[1]?.title).toBe("Renamed");
    // One lookup each for "a", "b" and "c": neither the second call nor the late "d" added any.
    expect(h.probes.callsOf("lookup")).toHaveLength(3);
    expect([h.c.isPinging, busy[0], busy.at(-1)]).toEqual([false, true, false]);
    // A missing pingMs in the saved form counts as null here, so the check holds whether the key
    // is omitted or stored as null.
    const saved = h.savedState()?.subscriptions.flatMap((s) => s["nodes"] as Array<Record<string, unknown>>);
    expect(saved?.map((n) => n["pingMs"] ?? null)).toEqual([null, 30, 70, null]);
  });

  it("shows results and progress as they come, and a stop keeps the values not reached", async () => {
    h = makeLatencyHarness();
    // 20 endpoints: 16 measured at once, the first answering at 10 ms, the next ones much later.
    const nodes = Array.from({ length: 20 }, (_, i) =>
      node(`n${i}`, 2000 + i, { pingMs: 500, proto: "vless" }),
    );
    seed(h.c, { subscriptions: [subscription("s", nodes)] });
    // Ports 2000 to 2003 answer after 10 ms and the other sixteen after 900 ms, which leaves a
    // wide gap to stop in.
    answerOnPorts(h.probes, Object.fromEntries(nodes.map((_, i) => [2000 + i, i < 4 ? 10 : 900])));
    const running = h.c.pingAllNodes();
    expect([h.c.pingedCount, h.c.pingTotal]).toEqual([0, 20]);
    await h.clock.advanceAsync(10);
    // Answers are gathered and shown together a moment later, not one change each.
    expect(h.c.pingedCount).toBe(0);
    // The clock now stands at 210 ms: enough for the four gathered answers to be shown, well short
    // of the 900 ms ones.
    await h.clock.advanceAsync(200);
    expect([h.c.pingedCount, h.c.pingTotal]).toEqual([4, 20]);
    expect(pingsOf()).toMatchObject({ n0: 10, n3: 10, n4: 500, n19: 500 });
    expect(h.c.allNodes[0]?.pingVia).toBe("port");

    // The clock is not advanced after the stop, so the run has to settle because of the stop
    // itself.
    h.c.stopPing();
    await running;
    expect([h.c.isPinging, h.c.pingedCount, h.c.pingTotal]).toEqual([false, 0, 0]);
    // Stopped before they answered: the old values stay, nothing was measured after the stop.
    expect(pingsOf()).toMatchObject({ n0: 10, n4: 500, n19: 500 });
    const saved = h.savedState()?.subscriptions[0]?.["nodes"] as Array<Record<string, unknown>>;
    // Four fresh values plus sixteen kept ones: a stop still saves what was measured.
    expect(saved.map((n) => n["pingMs"])).toEqual([10, 10, 10, 10, ...new Array(16).fill(500)]);
    const lookups = h.probes.callsOf("lookup").length;
    // Goes far past 900 ms, so endpoints still waiting for their turn would show up as extra
    // lookups if the run went on.
    await h.clock.advanceAsync(5000);
    expect(h.probes.callsOf("lookup").length).toBe(lookups);
    expect(lookups).toBeLessThanOrEqual(20);
  });

  it("stops a running measurement on dispose and writes nothing after it", async () => {
    h = makeLatencyHarness();
    seed(h.c, { subscriptions: [subscription("s", [node("a", 1001, { proto: "vless" })])] });
    const running = h.c.pingAllNodes();
    await h.c.dispose();
    await running;
    // Null means no save happened at all, neither from the run nor from dispose.
    expect(h.savedState()).toBeNull();
  });

  it("does nothing without nodes", async () => {
    h = makeLatencyHarness();
    const notified = vi.fn();
    h.c.addListener(notified);
    await h.c.pingAllNodes();
    expect(notified).not.toHaveBeenCalled();
    expect(h.probes.calls).toEqual([]);
  });

  it("clears the busy flag and passes a failure on to the caller", async () => {
    h = makeLatencyHarness();
    seed(h.c, { subscriptions: [subscription("s", [node("a", 1001)])] });
    vi.spyOn(PingService, "measureAll").mockRejectedValue(new Error("probe broke"));
    await expect(h.c.pingAllNodes()).rejects.toThrow("probe broke");
    expect(h.c.isPinging).toBe(false);
  });
});

describe("selectFastestNode", () => {
  // Each inner array is one subscription and null is a node that does not answer. In the last row
  // "a" is silent while "b" and "c" both take 45 ms, so "b" wins by coming first.
  it.each([
    ["the strictly lowest latency", [[80, 80], [60]], "c", 60],
    ["the first of equal latencies within a subscription", [[80, 80], []], "a", 80],
    ["the earlier subscription on a tie across subscriptions", [[null, 45], [45]], "b", 45],
  ])("chooses %s", async (_rule, latencies, chosen, ms) => {
    h = makeLatencyHarness();
    let port = 1001;
    const ids = "abcd";
    const script: Record<number, number> = {};
    seed(h.c, {
      subscriptions: latencies.map((group, i) =>
        subscription(
          `s${i}`,
          group.map((latency) => {
            // The port counter runs on across subscriptions and is raised only after the id is
            // picked: port 1003 gives ids[2], "c", whichever group it is in.
            if (latency !== null) script[port] = latency;
            return node(ids[port - 1001]!, port++);
          }),
        ),
      ),
    });
    // Has to follow the seeding, because building the nodes is what fills the script.
    answerOnPorts(h.probes, script);

    const done = h.c.selectFastestNode();
    await h.clock.advanceAsync(measurementSpanMs);
    await done;

    expect(h.c.settings.selectedNodeId).toBe(chosen);
    expect(h.savedState()?.settings["selectedNodeId"]).toBe(chosen);
    expect([h.c.toastMessage, h.c.toastIsError]).toEqual([`Выбран лучший: Node ${chosen} (${ms} мс)`, false]);
    // The tunnel was down, so nothing was started.
    expect(h.host.callsOf("connect")).toEqual([]);
  });

  it("keeps the selection and says so when no node answers", async () => {
    h = makeLatencyHarness();
    // No port is scripted, so the stored 12 ms of "a" is dropped by the run and must not win as a
    // leftover.
    seed(h.c, { subscriptions: [subscription("s", [node("a", 1001, { pingMs: 12 }), node("b", 1002)])] });
    seed(h.c, { settings: h.c.settings.copyWith({ selectedNodeId: "b" }) });
    const done = h.c.selectFastestNode();
    await h.clock.advanceAsync(measurementSpanMs);
    await done;
    expect(h.c.settings.selectedNodeId).toBe("b");
    expect([h.c.toastMessage, h.c.toastIsError]).toEqual(["Не удалось определить пинг серверов", true]);
  });

  it("uses the stored latencies without waiting while a measurement runs", async () => {
    h = makeLatencyHarness();
    seed(h.c, {
      subscriptions: [subscription("s", [node("a", 1001, { pingMs: 90 }), node("b", 1002, { pingMs: 20 })])],
    });
    const running = h.c.pingAllNodes();
    // Awaited with the clock standing still: its own measurement returns at once because one is
    // running, and the stored 20 ms beats 90 ms.
    await h.c.selectFastestNode();
    expect(h.c.settings.selectedNodeId).toBe("b");
    expect(h.c.toastMessage).toBe("Выбран лучший: Node b (20 мс)");
    // Lets the first run finish, so none is left pending when the harness is disposed.
    await h.clock.advanceAsync(measurementSpanMs);
    await running;
  });
});

describe("selectNode", () => {
  it("moves a connected tunnel onto the node as a connection the user asked for", async () => {
    h = makeLatencyHarness();
    seed(h.c, { subscriptions: [subscription("s", [node("a", 1001), node("b", 1002)])] });
    seed(h.c, { telemetry: new VpnTelemetry({ status: VpnStatus.connected }) });
    // Leftovers of the earlier connection: the exit values must be cleared, and the used-up
    // failover must become available again.
    seed(h.c, { exitIp: "203.0.113.5", exitIpLatencyMs: 40, _failoverAttempted: true });
    h.host.answer("connect", true);

    await h.c.selectNode(h.c.allNodes[1]!);

    expect([h.c.exitIp, h.c.exitIpLatencyMs]).toEqual([null, null]);
    expect(h.c.settings.selectedNodeId).toBe("b");
    expect(h.savedState()?.settings["selectedNodeId"]).toBe("b");
    // Exactly one connect, carrying the new node's label, with no call for the old node.
    expect(h.host.callsOf("connect").map((call) => call.args["serverLabel"])).toEqual(["Node b"]);
    expect(h.c._failoverAttempted).toBe(false);
  });

  // Connecting is not yet connected, so a choice made during a start does not trigger another
  // connect.
  it.each([VpnStatus.disconnected, VpnStatus.connecting])(
    "only stores the choice while the tunnel is %s, even for the node already selected",
    async (status) => {
      h = makeLatencyHarness();
      seed(h.c, { subscriptions: [subscription("s", [node("a", 1001)])] });
      seed(h.c, { telemetry: new VpnTelemetry({ status }) });
      // A subscription choice is set beforehand to show that picking a node leaves it alone.
      seed(h.c, { settings: h.c.settings.copyWith({ selectedSubId: "s" }) });
      const notified = vi.fn();
      h.c.addListener(notified);
      await h.c.selectNode(h.c.allNodes[0]!);
      expect(h.c.settings).toMatchObject({ selectedNodeId: "a", selectedSubId: "s" });
      expect(h.savedState()?.settings["selectedNodeId"]).toBe("a");
      expect(notified).toHaveBeenCalled();
      expect(h.host.callsOf("connect")).toEqual([]);
    },
  );
});
