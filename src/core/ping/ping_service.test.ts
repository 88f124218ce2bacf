/*
 * Checks how PingService turns probe outcomes into a latency, first with scripted probes on a
 * hand-moved clock, then with real sockets on the loopback interface. A timed test scripts the
 * handlers of a fresh FakeNetProbes, starts a measurement without awaiting it, and moves the
 * ManualClock to just before a deadline and then onto it. Handlers have to be in place before the
 * measurement starts, since probes can go out before the clock moves. The result is read together
 * with the log of probe calls, which also shows what was not sent. The loopback half swaps the
 * system ping for small shell scripts and ends by comparing the process's open handles before and
 * after a pass.
 */
import { execFileSync } from "node:child_process";
import dgram from "node:dgram";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { closedPort } from "../../../test/service_sites.ts";
import { NodeNetProbes } from "../../platform/node/net_probes.ts";
import { VpnNode } from "../models.ts";
import { MAX_MEASUREMENTS_IN_FLIGHT, noAnswer, PingService, type Measurement } from "./ping_service.ts";
import { defaultPort, installDefaultPorts, MissingPortError } from "../ports.ts";
import { ManualClock, settle } from "../ports/clock.fake.ts";
import { FakeNetProbes } from "../ports/net_probes.fake.ts";
import type { CommandOutcome, NetProbes, TcpConnectOutcome } from "../ports/net_probes.ts";

// Scripted probes send nothing; were a real adapter ever swapped in, this is the only address it may reach.
const ADDRESS = "127.0.0.1";

/**
 * The given props are spread last, so a test names just the fields it is about. With none, the
 * node is a vless one on port 443, which belongs to the TCP family.
 */
function node(props: ConstructorParameters<typeof VpnNode>[0] = {}): VpnNode {
  return new VpnNode({ id: "a", host: ADDRESS, port: 443, proto: "vless", ...props });
}

/**
 * A null exit code stands for a command that a signal ended, which is a different case from a
 * non-zero code.
 */
function exited(stdout: string, exitCode: number | null = 0, stderr = ""): CommandOutcome {
  return { kind: "exited", exitCode, stdout, stderr };
}

/** Lets promise callbacks run without moving the clock. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("PingService with scripted probes", () => {
  let clock: ManualClock;
  let probes: FakeNetProbes;

  // The fake shares the clock with the test, so probe answers and the service's own deadlines move
  // on one time line. New objects for each test keep handlers and call logs from carrying over.
  beforeEach(() => {
    clock = new ManualClock();
    probes = new FakeNetProbes(clock);
  });

  /** Starts a measurement and reports whether (and with what) it has finished at each check. */
  function start(n: VpnNode) {
    // The value is wrapped in an object so that a finished measurement without latency, { value:
    // null }, can be told from one still running, undefined.
    let outcome: { value: number | null } | undefined;
    // Awaiting here would hang a timed test, because the promise settles only once the test moves
    // the clock.
    void PingService.pingNode(n, probes).then((value) => (outcome = { value }));
    return { outcome: () => outcome };
  }

  it("yields null for an empty host without touching the network", async () => {
    expect(await PingService.pingNode(node({ host: "" }), probes)).toBeNull();
    expect(probes.calls).toEqual([]);
  });

  // The scripted lookup never settles and ignores its own time-out, so it must be the service's
  // deadline that ends the wait. The steps of 1999 ms and 1 ms pin it to exactly 2000 ms. The
  // single logged call shows that no connect or ping followed.
  it("gives up on a lookup after 2 s and starts no probe", async () => {
    probes.onLookup = () => probes.never();
    const run = start(node({ host: "slow.test" }));
    await clock.advanceAsync(1999);
    expect(run.outcome()).toBeUndefined();
    await clock.advanceAsync(1);
    expect(run.outcome()).toEqual({ value: null });
    expect(probes.callsOf("lookup")).toEqual([{ probe: "lookup", host: "slow.test", timeoutMs: 2000 }]);
    expect(probes.calls).toHaveLength(1);
  });

  it("yields null when the name does not resolve", async () => {
    probes.onLookup = () => Promise.resolve(null);
    expect(await PingService.pingNode(node({ host: "nowhere.test" }), probes)).toBeNull();
    // The one call is the lookup itself: without an address no connect is tried.
    expect(probes.calls).toHaveLength(1);
  });

  // The node's own port comes first, followed by 443, 80 and 22 without repeating it. Port 80
  // therefore gives three connects, 80, 443 and 22, while 8443 gives four.
  it.each([
    [443, [443, 80, 22]],
    [80, [80, 443, 22]],
    [22, [22, 443, 80]],
    [8443, [8443, 443, 80, 22]],
  ])("probes port %i on the ports %j, each with a 1350 ms connect time-out", async (port, ports) => {
    const run = start(node({ port }));
    // The connects start as soon as the lookup's promise has resolved, so letting callbacks run is
    // enough and the clock stays at 0.
    await flush();
    const connects = probes.callsOf("tcpConnect");
    expect(connects.map((c) => c.port)).toEqual(ports);
    expect(connects.every((c) => c.address === ADDRESS && c.timeoutMs === 1350)).toBe(true);
    await clock.advanceAsync(5000);
    expect(run.outcome()).toEqual({ value: null });
  });

  // A connect or a refusal on the own port settles the result at once. Another port's answer is
  // held back until the own port has timed out or failed in some other way. With 443 silent until
  // 1350 ms and port 80 answering at 40 ms, the latency is 40 but is known only at 1350. With 443
  // unreachable at 20 ms, it is known at 40, when port 80 answers.
  describe("TCP family: the node's own port has the last word", () => {
    const refused: TcpConnectOutcome = { kind: "refused", message: "connect ECONNREFUSED" };
    const connected: TcpConnectOutcome = { kind: "connected" };
    const silent: TcpConnectOutcome = { kind: "timedOut" };
    // [label, own port's outcome and time, port 80's outcome and time, measurement, when it is known]
    it.each<[string, TcpConnectOutcome, number, TcpConnectOutcome, number, Measurement, number]>([
      ["a connect on the own port", connected, 40, connected, 10, { latencyMs: 40, via: "port" }, 40],
      ["a refusal on the own port, whatever port 80 says", refused, 40, connected, 10, noAnswer, 40],
      [
        "an error text saying refused",
        { kind: "failed", message: "Connection Refused by peer" },
        40,
        connected,
        10,
        noAnswer,
        40,
      ],
      ["errno = 111", { kind: "failed", message: "OS Error: errno = 111" }, 40, connected, 10, noAnswer, 40],
      [
        "WSAECONNREFUSED 10061",
        { kind: "failed", message: "socket error 10061" },
        40,
        connected,
        10,
        noAnswer,
        40,
      ],
      [
        "a silent own port and a connect on 80",
        silent,
        1350,
        connected,
        40,
        { latencyMs: 40, via: "otherPort" },
        1350,
      ],
      [
        "a silent own port and a refusal on 80",
        silent,
        1350,
        refused,
        40,
        { latencyMs: 40, via: "otherPort" },
        1350,
      ],
      [
        "an unreachable own port and a connect on 80",
        { kind: "failed", message: "connect EHOSTUNREACH" },
        20,
        connected,
        40,
        { latencyMs: 40, via: "otherPort" },
        40,
      ],
    ])("%s", async (_label, own, ownAt, other, otherAt, expected, knownAt) => {
      // Ping would answer with 5 ms at once, so a fallback taken by mistake would show both in the
      // result and in the call log.
      probes.onRunCommand = () => Promise.resolve(exited("time=5 ms"));
      // Port 22 never settles, which shows that the decision does not wait for every port.
      probes.onTcpConnect = (_address, port) =>
        port === 443 ? probes.after(ownAt, own) : port === 80 ? probes.after(otherAt, other) : probes.never();
      let outcome: Measurement | undefined;
      void PingService.measureNode(node({ port: 443 }), probes).then((m) => (outcome = m));
      // Stopping 1 ms short proves that the result does not come early, and the next step that it
      // does not come late.
      await clock.advanceAsync(knownAt - 1);
      expect(outcome).toBeUndefined();
      await clock.advanceAsync(1);
      expect(outcome).toEqual(expected);
      // A definitive answer is not overruled by the system ping either.
      expect(probes.callsOf("runCommand")).toEqual([]);
    });

    // ENETUNREACH is a failure but not a refusal, so it says nothing about the server and leaves
    // the question open for ping. Once all three connects have failed at 10 ms, ping runs and its
    // 23.6 ms is rounded to 24.
    it("falls back to the system ping only when no port answered, and says so", async () => {
      probes.onTcpConnect = () => probes.after(10, { kind: "failed", message: "ENETUNREACH" });
      probes.onRunCommand = () => Promise.resolve(exited("time=23.6 ms"));
      const measured = PingService.measureNode(node(), probes);
      await clock.advanceAsync(10);
      expect(await measured).toEqual({ latencyMs: 24, via: "icmp" });
    });
  });

  // These connects ignore their 1350 ms time-out, so the race needs a deadline of its own, 200 ms
  // later. Ping starts at 1550 ms and ends at 1850 ms, and the result is the printed 23.6 ms
  // rounded to 24, not the 300 ms the command ran.
  it("ends a TCP race with no answer at 1550 ms, then falls back to ping with the address", async () => {
    probes.onTcpConnect = () => probes.never();
    probes.onRunCommand = () =>
      probes.after(300, exited("64 bytes from 127.0.0.1: icmp_seq=1 ttl=57 time=23.6 ms"));
    const run = start(node({ port: 8443 }));
    await clock.advanceAsync(1549);
    expect(probes.callsOf("runCommand")).toEqual([]);
    await clock.advanceAsync(1);
    // The command's limit of 2200 ms leaves it room to finish the two-second wait requested by "-W
    // 2". The address goes in as the last, separate argument.
    expect(probes.callsOf("runCommand")).toEqual([
      { probe: "runCommand", file: "/fake/ping", args: ["-c", "1", "-W", "2", ADDRESS], timeoutMs: 2200 },
    ]);
    await clock.advanceAsync(300);
    expect(run.outcome()).toEqual({ value: 24 });
  });

  // Both checks are made at 10 ms, so waiting for the 1550 ms deadline after the last failure
  // would break this test. Ping's exit code 1 then yields null.
  it("ends a TCP race early when every port failed", async () => {
    probes.onTcpConnect = () => probes.after(10, { kind: "failed", message: "ENETUNREACH" });
    probes.onRunCommand = () => Promise.resolve(exited("", 1));
    const run = start(node());
    await clock.advanceAsync(10);
    expect(probes.callsOf("runCommand")).toHaveLength(1);
    expect(run.outcome()).toEqual({ value: null });
  });

  describe("ping fallback", () => {
    // This runs after the outer hook and changes the new probes it made. Connects that time out at
    // once let ping start at time 0, so the times in these tests are those of the command alone.
    beforeEach(() => {
      probes.onTcpConnect = () => Promise.resolve({ kind: "timedOut" });
    });

    // Each command ends after 700 ms, which is the expected value where it succeeded but printed
    // no time. Printed times are held between 1 and 9999: 0.4 becomes 1 and 12345 becomes 9999.
    // Four hundred nines exceed what a number can hold, and still have to give 9999 instead of
    // falling back to 700. A failed exit outweighs any printed time.
    it.each<[string, CommandOutcome, number | null]>([
      ["the printed time", exited("64 bytes from 127.0.0.1: icmp_seq=1 ttl=57 time=23.6 ms"), 24],
      ["a time below 1 ms", exited("", 0, "время=0.4 мс"), 1],
      ["a time above 9999 ms", exited("time=12345 ms"), 9999],
      ["a time too long for a number as 9999 ms", exited(`time=${"9".repeat(400)} ms`), 9999],
      ["the command's run time when no time is printed", exited("1 packets transmitted"), 700],
      ["null on a non-zero exit even with a time", exited("time=23 ms", 1), null],
      ["null when the command is killed by a signal", exited("time=23 ms", null), null],
      ["null when the command cannot start", { kind: "failed", message: "spawn EACCES" }, null],
      ["null when the command timed out", { kind: "timedOut" }, null],
    ])("yields %s", async (_label, outcome, expected) => {
      probes.onRunCommand = () => probes.after(700, outcome);
      const run = start(node());
      await clock.advanceAsync(700);
      expect(run.outcome()).toEqual({ value: expected });
    });

    // Ping starts at time 0 here, so 2200 ms is the service's own limit on a command that does not
    // honour its time-out.
    it("yields null at 2200 ms when the command never ends", async () => {
      probes.onRunCommand = () => probes.never();
      const run = start(node());
      await clock.advanceAsync(2199);
      expect(run.outcome()).toBeUndefined();
      await clock.advanceAsync(1);
      expect(run.outcome()).toEqual({ value: null });
    });

    it("yields null without running anything where the system has no ping", async () => {
      probes.pingPath = null;
      expect(await PingService.pingNode(node(), probes)).toBeNull();
      expect(probes.callsOf("runCommand")).toEqual([]);
    });

    // Ping would read an address such as "-f" as an option, because it is passed as a plain
    // argument. The connects have all timed out, so ping is the last resort and its absence from
    // the log shows that the address was held back.
    it("never hands an option-like text to the command", async () => {
      probes.onLookup = () => Promise.resolve({ address: "-f", family: 4 });
      expect(await PingService.pingNode(node({ host: "odd.test" }), probes)).toBeNull();
      expect(probes.callsOf("runCommand")).toEqual([]);
    });
  });

  // Neither the word before the sign nor the unit can be relied on, since ping prints both in the
  // system's language. The other numbers on the line, such as bytes=32 or TTL=128, must not be
  // taken for a time, and a line with ttl=64 alone gives null. "time<1ms" counts as 1 and 2.5 is
  // rounded up to 3.
  it.each([
    ["64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=23.6 ms", 24],
    ["Reply from 127.0.0.1: bytes=32 time<1ms TTL=128", 1],
    ["Ответ от 127.0.0.1: число байт=32 время=23мс TTL=128", 23],
    ["Antwort von 127.0.0.1: Bytes=32 Zeit=12ms TTL=128", 12],
    ["Réponse de 127.0.0.1 : octets=32 temps=5 ms TTL=128", 5],
    ["来自 127.0.0.1 的回复: 字节=32 时间=3毫秒 TTL=128", 3],
    ["TIME=2.5 MS", 3],
    ["icmp_seq=1 ttl=64", null],
    ["", null],
  ])("reads the round-trip time of %j as %s", (output, expected) => {
    expect(PingService._parsePingTime(output)).toBe(expected);
  });

  describe("UDP family", () => {
    // A QUIC probe goes out for hysteria2, tuic and veyraflux, but not once obfs is set, and not
    // for the WireGuard kinds or vless.
    it.each([
      ["hysteria2", "", true],
      ["tuic", "", true],
      ["veyraflux", "", true],
      ["hysteria2", "salamander", false],
      ["wireguard", "", false],
      ["amneziawg", "", false],
      ["vless", "", false],
    ])("%s with obfs %j sends a QUIC probe: %s", async (proto, obfs, sent) => {
      // Without ping, and with no probe answering, the sole question is whether the UDP exchange
      // was sent. The 3000 ms below outlast the race.
      probes.pingPath = null;
      const run = start(node({ proto, obfs, port: 8443 }));
      await clock.advanceAsync(3000);
      expect(run.outcome()).toEqual({ value: null });
      const udp = probes.callsOf("udpExchange");
      expect(udp.length).toBe(sent ? 1 : 0);
      if (sent) {
        expect(udp[0]!.exchange).toMatchObject({ address: ADDRESS, port: 8443, waitMs: 1100 });
        expect(udp[0]!.exchange.payload.length).toBe(1200);
      }
    });

    it("takes a QUIC answer as the latency of the node's own port", async () => {
      probes.onUdpExchange = () => probes.after(30, "answered");
      const measured = PingService.measureNode(node({ proto: "hysteria2" }), probes);
      await clock.advanceAsync(30);
      expect(await measured).toEqual({ latencyMs: 30, via: "port" });
    });

    // TCP has answered at 5 ms, but the report at 20 ms that the UDP port is unreachable is about
    // the node's own port and overrules it. The result is null, not 5.
    it("gives no latency when the QUIC port is unreachable, though TCP and ping answer", async () => {
      probes.onTcpConnect = () => probes.after(5, { kind: "connected" });
      probes.onUdpExchange = () => probes.after(20, "unreachable");
      probes.onRunCommand = () => Promise.resolve(exited("time=3 ms"));
      const run = start(node({ proto: "tuic" }));
      await clock.advanceAsync(20);
      expect(run.outcome()).toEqual({ value: null });
    });

    // The TCP answer at 5 ms says that the host is up but not that the QUIC port works, so it is
    // kept until that probe gives up at 1100 ms. The latency stays 5, and "otherPort" marks where
    // it came from.
    it("counts a TCP answer only once the QUIC probe stayed silent, and marks it", async () => {
      probes.onTcpConnect = () => probes.after(5, { kind: "connected" });
      let outcome: Measurement | undefined;
      void PingService.measureNode(node({ proto: "hysteria2" }), probes).then((m) => (outcome = m));
      await clock.advanceAsync(1099);
      expect(outcome).toBeUndefined();
      await clock.advanceAsync(1);
      expect(outcome).toEqual({ latencyMs: 5, via: "otherPort" });
      // Without a QUIC probe (obfs, WireGuard) the first answer counts at once, as another port's.
      void PingService.measureNode(node({ proto: "wireguard" }), probes).then((m) => (outcome = m));
      await clock.advanceAsync(5);
      expect(outcome).toEqual({ latencyMs: 5, via: "otherPort" });
    });

    it("gives up on the QUIC probe at 1100 ms even if its exchange hangs", async () => {
      probes.onUdpExchange = () => probes.never();
      const probe = PingService._udpQuicProbe(ADDRESS, 443, probes);
      // The probe has three results: a latency, "unreachable", or null for silence. Undefined is
      // left to mean that it has not finished.
      let done: number | "unreachable" | null | undefined;
      void probe.then((v) => (done = v));
      await clock.advanceAsync(1099);
      expect(done).toBeUndefined();
      await clock.advanceAsync(1);
      expect(done).toBeNull();
    });

    // Ping is due to join the race at 350 ms, so an answer at 100 ms has to cancel that timer.
    // Moving on by 5000 ms shows that it does not fire, and the count of pending timers that none
    // is left behind.
    it("never runs ping when the TCP race answers within 350 ms", async () => {
      probes.onTcpConnect = () => probes.after(100, { kind: "connected" });
      const run = start(node({ proto: "wireguard" }));
      await clock.advanceAsync(100);
      expect(run.outcome()).toEqual({ value: 100 });
      await clock.advanceAsync(5000);
      expect(probes.callsOf("runCommand")).toEqual([]);
      expect(clock.pendingTimers).toBe(0);
    });

    // Ping starts at 350 ms and answers at 750 ms, yet the result waits until the QUIC probe falls
    // silent at 1100 ms. The steps add up to that: 350 + 400 + 350. The printed 9.2 ms becomes 9.
    it("lets ping join at 350 ms and takes its answer once the QUIC probe stayed silent", async () => {
      probes.onRunCommand = () => probes.after(400, exited("time=9.2 ms"));
      let outcome: Measurement | undefined;
      void PingService.measureNode(node({ proto: "tuic" }), probes).then((m) => (outcome = m));
      await clock.advanceAsync(349);
      expect(probes.callsOf("runCommand")).toEqual([]);
      await clock.advanceAsync(1);
      expect(probes.callsOf("runCommand")).toHaveLength(1);
      await clock.advanceAsync(400);
      expect(outcome).toBeUndefined();
      await clock.advanceAsync(350);
      expect(outcome).toEqual({ latencyMs: 9, via: "icmp" });
    });

    // Ping joins at 350 ms and needs 1850 ms, so it would answer at 2200 ms, 50 ms after the race
    // has closed. The last check, at 2250 ms, confirms that the late answer changes nothing.
    it("closes the race at 2150 ms and ignores a later ping answer", async () => {
      probes.onTcpConnect = () => probes.never();
      probes.onUdpExchange = () => probes.never();
      probes.onRunCommand = () => probes.after(1850, exited("time=5 ms"));
      const run = start(node({ proto: "hysteria2" }));
      await clock.advanceAsync(2149);
      expect(run.outcome()).toBeUndefined();
      await clock.advanceAsync(1);
      expect(run.outcome()).toEqual({ value: null });
      await clock.advanceAsync(100);
      expect(run.outcome()).toEqual({ value: null });
    });
  });

  // The probes must receive the resolved "::1" and not the name "v6.test", which they would
  // otherwise have to look up again. The set collapses the connects' addresses into one, so a
  // single stray address would make it differ.
  it("hands the numeric text of an IPv6 answer to every probe", async () => {
    probes.onLookup = () => Promise.resolve({ address: "::1", family: 6 });
    probes.onRunCommand = () => probes.after(100, exited("time=3 ms"));
    const run = start(node({ host: "v6.test", port: 8443, proto: "hysteria2" }));
    await clock.advanceAsync(2150);
    expect(run.outcome()).toEqual({ value: 3 });
    expect(new Set(probes.callsOf("tcpConnect").map((c) => c.address))).toEqual(new Set(["::1"]));
    expect(probes.callsOf("udpExchange").map((c) => [c.exchange.address, c.exchange.port])).toEqual([
      ["::1", 8443],
    ]);
    expect(probes.callsOf("runCommand").map((c) => c.args)).toEqual([["-c", "1", "-W", "2", "::1"]]);
  });

  // The scripted random values make the bytes predictable: value i is i / 16 + 0.01, which times
  // 256 is 16i + 2.56, cut to 2, 18, 34 and so on. The first eight fill one connection ID and the
  // next eight the other, each after a length byte of 8. Everything from byte 23 up to 1200 is
  // zero padding.
  it("lays the QUIC probe out as a long-header Initial of an unsupported version", () => {
    const values = Array.from({ length: 16 }, (_, i) => i / 16 + 0.01);
    const datagram = PingService._quicProbeDatagram(() => values.shift() ?? 0);
    expect(datagram.length).toBe(1200);
    expect([...datagram.subarray(0, 6)]).toEqual([0xc0, 0xfa, 0xba, 0xba, 0x01, 8]);
    expect([...datagram.subarray(6, 14)]).toEqual([2, 18, 34, 50, 66, 82, 98, 114]);
    expect(datagram[14]).toBe(8);
    expect([...datagram.subarray(15, 23)]).toEqual([130, 146, 162, 178, 194, 210, 226, 242]);
    expect(datagram.subarray(23).every((b) => b === 0)).toBe(true);
    // A random value just under 1 gives 255.99 when multiplied by 256. It must be cut down to 255,
    // because rounding would make 256, which does not fit in a byte.
    expect(PingService._quicProbeDatagram(() => 0.9999999)[6]).toBe(255);
  });

  // Nodes a and b differ in protocol but share host and port, so one measurement serves both. That
  // leaves two lookups for four nodes: one for a and b, one for c, and none for d, whose host is
  // empty. Node d still gets its entry, with null.
  it("measures nodes sharing host and port once and gives every id its entry", async () => {
    probes.onTcpConnect = (address) =>
      probes.after(address === ADDRESS ? 20 : 50, { kind: "connected" } as TcpConnectOutcome);
    const nodes = [
      node({ id: "a", port: 443 }),
      node({ id: "b", port: 443, proto: "trojan" }),
      node({ id: "c", port: 443, host: "other.test" }),
      node({ id: "d", host: "" }),
    ];
    const all = PingService.pingAll(nodes, probes);
    await clock.advanceAsync(100);
    expect(await all).toEqual(
      new Map([
        ["a", 20],
        ["b", 20],
        ["c", 50],
        ["d", null],
      ]),
    );
    expect(probes.callsOf("lookup")).toHaveLength(2);
  });

  describe("endpoints in flight", () => {
    // Every node gets its own host, so none of them share a measurement and the count of lookups
    // equals the count of endpoints started.
    const many = (count: number, port = 443) =>
      Array.from({ length: count }, (_, i) => node({ id: `n${i}`, host: `h${i}.test`, port }));

    // Each lookup uses its full 2000 ms and then finds nothing, so an endpoint holds its slot for
    // exactly that long. Twice the limit plus 5 endpoints therefore run in three rounds and end at
    // 6000 ms. An endpoint's deadlines must begin when it gets its slot: counted from the start of
    // the pass, they would have run out before the second round began.
    it(`measures at most ${MAX_MEASUREMENTS_IN_FLIGHT} endpoints at a time, each with its own deadlines`, async () => {
      probes.onLookup = (_host, timeoutMs) => probes.after(timeoutMs, null);
      const count = MAX_MEASUREMENTS_IN_FLIGHT * 2 + 5;
      let results: Map<string, number | null> | undefined;
      void PingService.pingAll(many(count), probes).then((r) => (results = r));
      await flush();
      expect(probes.callsOf("lookup")).toHaveLength(MAX_MEASUREMENTS_IN_FLIGHT);
      await clock.advanceAsync(2000);
      expect(probes.callsOf("lookup")).toHaveLength(MAX_MEASUREMENTS_IN_FLIGHT * 2);
      await clock.advanceAsync(2000);
      expect(probes.callsOf("lookup")).toHaveLength(count);
      expect(results).toBeUndefined();
      await clock.advanceAsync(2000);
      expect(results?.size).toBe(count);
      expect([...results!.values()].every((v) => v === null)).toBe(true);
    });

    // Each endpoint opens three connects, to 443, 80 and 22. At 10 ms port 443 decides, the two
    // others are cancelled, and the next round opens three more each, hence six times the limit
    // started and twice the limit cancelled. The last ten endpoints finish at 30 ms.
    it("frees a slot as soon as the own port decides, giving up the other ports", async () => {
      probes.onTcpConnect = (_address, port) =>
        port === 443 ? probes.after(10, { kind: "connected" }) : probes.never();
      const count = MAX_MEASUREMENTS_IN_FLIGHT * 2 + 10;
      const all = PingService.pingAll(many(count), probes);
      await flush();
      expect(probes.callsOf("tcpConnect")).toHaveLength(MAX_MEASUREMENTS_IN_FLIGHT * 3);
      await clock.advanceAsync(10);
      expect(probes.callsOf("tcpConnect")).toHaveLength(MAX_MEASUREMENTS_IN_FLIGHT * 6);
      expect(probes.cancelledConnects).toHaveLength(MAX_MEASUREMENTS_IN_FLIGHT * 2);
      await clock.advanceAsync(20);
      const results = await all;
      expect([...results.values()].every((v) => v === 10)).toBe(true);
    });

    // The handler cuts "h" and ".test" off the host, so "h12.test" gives 12. At 10 ms the first 16
    // endpoints end and 16 more start, which makes 32 lookups. The abort drops the 8 still
    // waiting, and the 3 of the second pass bring the total to 35. The literal numbers fit a limit
    // of 16, so they have to change along with MAX_MEASUREMENTS_IN_FLIGHT.
    it("tells each outcome as it comes, holds the limit across passes, and stops", async () => {
      // The first 16 hosts answer (with no address) at 10 ms, the rest not before the lookup's time-out.
      probes.onLookup = (host) => probes.after(Number(host.slice(1, -5)) < 16 ? 10 : 5000, null);
      const seen: string[][] = [];
      const stop = new AbortController();
      const first = PingService.measureAll(many(40), {
        probes,
        signal: stop.signal,
        // The callback gets a list of ids because one measurement can serve several nodes. Here
        // each list holds a single id.
        onMeasured: (ids) => seen.push([...ids]),
      });
      // The second pass overlaps the first to show that both draw on the same slots. Its new ids
      // keep the nodes apart, while the hosts stay those that answer at 10 ms.
      const second = PingService.pingAll(
        many(3).map((n) => n.copyWith({ id: `x${n.id}` })),
        probes,
      );
      await flush();
      expect(probes.callsOf("lookup")).toHaveLength(MAX_MEASUREMENTS_IN_FLIGHT);
      await clock.advanceAsync(10);
      expect(seen).toEqual(Array.from({ length: 16 }, (_, i) => [`n${i}`]));
      expect(probes.callsOf("lookup")).toHaveLength(32);
      stop.abort();
      // An aborted pass resolves with the outcomes it already has instead of rejecting, and does
      // so without the clock moving.
      const stopped = await first;
      expect([...stopped.keys()]).toEqual(Array.from({ length: 16 }, (_, i) => `n${i}`));
      await clock.advanceAsync(10_000);
      expect((await second).size).toBe(3);
      // The endpoints still waiting when the pass stopped never started; the other pass had its turn.
      expect(probes.callsOf("lookup")).toHaveLength(35);
      // The endpoints in flight at the abort must not be reported later, even though the clock has
      // since passed their time-outs.
      expect(seen).toHaveLength(16);
    });

    // The service gives up on the lookup at 2000 ms, but the probe itself has not ended, so its
    // slot stays taken. It is released 3550 ms later, at 5550 ms, and only then does the one
    // waiting endpoint start. Without that bound, hung probes could block all later measurements.
    it("frees the slot of a probe that never reports back after a bounded wait", async () => {
      probes.onLookup = () => probes.never();
      const count = MAX_MEASUREMENTS_IN_FLIGHT + 1;
      // The test ends with this pass unfinished, so it is not awaited, and the empty handler keeps
      // a late rejection from surfacing as unhandled.
      PingService.pingAll(many(count), probes).catch(() => {});
      await clock.advanceAsync(2000 + 3549);
      expect(probes.callsOf("lookup")).toHaveLength(MAX_MEASUREMENTS_IN_FLIGHT);
      await clock.advanceAsync(1);
      expect(probes.callsOf("lookup")).toHaveLength(count);
    });
  });

  it("fails as a wiring fault, not as dead nodes, when no probes are given or installed", async () => {
    // Default ports are shared by the whole module, so the installed one is saved and put back
    // when the test finishes, even if an expectation fails.
    const installed = defaultPort("probes");
    installDefaultPorts({ probes: undefined as unknown as NetProbes });
    onTestFinished(() => installDefaultPorts({ probes: installed }));
    const nodes = [node({ id: "a" }), node({ id: "b", port: 80 })];
    // Both calls leave out the probes and so depend on the default port. They have to reject: a
    // map of nulls would make a set-up mistake look like servers that do not answer.
    await expect(PingService.pingAll(nodes)).rejects.toBeInstanceOf(MissingPortError);
    await expect(PingService.pingNode(nodes[0]!)).rejects.toThrow(/"probes" port/);
  });
});

describe("PingService against loopback peers", () => {
  let dir: string;
  const servers: net.Server[] = [];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "kovra-ping-"));
  });
  afterAll(async () => {
    // A server's close completes only when its connections have ended, which holds here because
    // each accepted socket is destroyed at once.
    await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
    rmSync(dir, { recursive: true, force: true });
  });

  async function listen(): Promise<{ port: number; accepted: () => number }> {
    let accepted = 0;
    const server = net.createServer((socket) => {
      accepted += 1;
      socket.destroy();
    });
    servers.push(server);
    // Port 0 lets the system choose a free port, which is then read back from the server's
    // address.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // The count is handed out as a function because it still changes after this returns.
    return { port: (server.address() as net.AddressInfo).port, accepted: () => accepted };
  }

  it("measures a listening port", async () => {
    const { port, accepted } = await listen();
    const latency = await PingService.pingNode(node({ host: "127.0.0.1", port }), new NodeNetProbes());
    // A loopback connect can take less than a millisecond, and the latency is still expected to be
    // at least 1.
    expect(latency).toBeGreaterThanOrEqual(1);
    expect(latency).toBeLessThan(1000);
    // The client can see its connect succeed before the server's callback has run, so the count is
    // read after a short pause.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(accepted()).toBeGreaterThanOrEqual(1);
  });

  it("gives a server on a refused port no latency, though its host and its ping answer", async () => {
    // The script prints a time whatever it is asked, so if ping had a say, the refused port would
    // get a latency of 1 instead of none.
    const script = join(dir, "answering-ping");
    writeFileSync(script, "#!/bin/sh\necho 'time=0.1 ms'\n");
    chmodSync(script, 0o755);
    const probes = new NodeNetProbes({ pingPaths: [script] });
    const { port: listening } = await listen();
    const port = await closedPort();
    const at = (proto: string, p: number) => node({ host: "127.0.0.1", port: p, proto });
    expect(await PingService.measureNode(at("vless", port), probes)).toEqual(noAnswer);
    // Nothing listens on the QUIC port: the system says so, whatever TCP and ping say.
    expect(await PingService.measureNode(at("hysteria2", port), probes)).toEqual(noAnswer);
    expect(await PingService.measureNode(at("trojan", listening), probes)).toMatchObject({ via: "port" });
  });

  it("sends the QUIC-shaped datagram to the node's UDP port", async () => {
    const responder = dgram.createSocket("udp4");
    const received: Buffer[] = [];
    // One byte is enough as a reply: the probe takes any datagram from the port as its answer and
    // does not need valid QUIC.
    responder.on("message", (message, from) => {
      received.push(message);
      responder.send(Buffer.from([1]), from.port, from.address);
    });
    await new Promise<void>((resolve) => responder.bind(0, "127.0.0.1", resolve));
    const port = responder.address().port;
    try {
      const latency = await PingService.pingNode(
        node({ host: "127.0.0.1", port, proto: "hysteria2" }),
        new NodeNetProbes(),
      );
      expect(latency).toBeGreaterThanOrEqual(1);
      await expect.poll(() => received.length).toBe(1);
      expect(received[0]!.length).toBe(1200);
      expect([...received[0]!.subarray(0, 6)]).toEqual([0xc0, 0xfa, 0xba, 0xba, 0x01, 8]);
    } finally {
      responder.close();
    }
  });

  it("falls back to the system ping, run with an argument array", async () => {
    const script = join(dir, "ping");
    writeFileSync(join(dir, "out.txt"), "64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=23.6 ms\n");
    // The script writes its arguments one per line and then prints the prepared reply, so the test
    // can check both what was passed and how the output was read.
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args.txt"\ncat "${dir}/out.txt"\n`);
    chmodSync(script, 0o755);
    // A script that cannot run fails here with a clear error instead of later as a null latency.
    // The real run overwrites the args.txt that this one leaves.
    execFileSync(script, ["check"]);
    // Overriding the connect alone forces the fallback, while the command still runs through the
    // real adapter.
    class NoTcpAnswer extends NodeNetProbes {
      override tcpConnect(): Promise<TcpConnectOutcome> {
        return Promise.resolve({ kind: "timedOut" });
      }
    }
    // The first path does not exist, so the adapter has to move on to the second to find a ping.
    const probes = new NoTcpAnswer({ pingPaths: [join(dir, "missing"), script] });
    expect(await PingService.pingNode(node({ host: "127.0.0.1" }), probes)).toBe(24);
    expect(readFileSync(join(dir, "args.txt"), "utf8")).toBe("-c\n1\n-W\n2\n127.0.0.1\n");
  });

  it("releases every socket and timer of a pingAll pass over loopback peers", async () => {
    const udpPeer = async (answer: boolean) => {
      const socket = dgram.createSocket("udp4");
      // The silent peer still holds its port open. A closed port would be reported as unreachable,
      // while this one leaves the probe waiting until its deadline.
      socket.on("message", (_message, from) => {
        if (answer) socket.send(Buffer.from([1]), from.port, from.address);
      });
      await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
      return socket;
    };
    const responder = await udpPeer(true);
    const silent = await udpPeer(false);
    const { port: listening } = await listen();
    const refused = await closedPort();
    // Listing /proc/self/fd works on Linux and opens a descriptor of its own, but it does so in
    // both snapshots, so the comparison is unaffected.
    const openHandles = () => {
      const active = process.getActiveResourcesInfo();
      const count = (kind: string) => active.filter((k) => k === kind).length;
      return {
        tcp: count("TCPSocketWrap"),
        udp: count("UDPWrap"),
        files: readdirSync("/proc/self/fd").length,
      };
    };
    const at = (id: string, port: number, proto: string) => node({ id, host: "127.0.0.1", port, proto });
    const nodes = [
      at("tcp-listening", listening, "vless"),
      at("tcp-refused", refused, "trojan"),
      at("quic-answers", responder.address().port, "hysteria2"),
      at("quic-silent", silent.address().port, "tuic"),
      at("wireguard", refused, "wireguard"),
    ];
    const clock = new ManualClock();
    await settle(); // sockets that earlier tests closed are gone by now
    // The snapshot is taken after the test's own peers are open, so they count on both sides and
    // any difference comes from the pass.
    const before = openHandles();
    try {
      // A TCP node on a refused port has no latency; the QUIC probes and the other ports run on.
      let measured = 0;
      const pass = PingService.measureAll(nodes, {
        probes: new NodeNetProbes({ clock, pingPaths: [] }),
        onMeasured: (ids) => (measured += ids.length),
      });
      // The silent QUIC port is given up on the manual clock once the real sockets have answered.
      await expect.poll(() => measured).toBe(nodes.length - 1);
      // The silent node now falls back on what TCP found, so it ends with a latency too and the
      // pass can complete.
      await clock.advanceAsync(1100);
      const results = new Map([...(await pass)].map(([id, m]) => [id, m.latencyMs]));
      expect([...results.keys()].sort()).toEqual(nodes.map((n) => n.id).sort());
      // The wireguard node uses the same refused port and does get a latency: for it a refusal
      // shows that the host is alive, while for the trojan node it means that the server is not
      // there.
      expect(results.get("tcp-refused")).toBeNull();
      results.delete("tcp-refused");
      expect([...results.values()].every((v) => v !== null && v >= 1)).toBe(true);
      // Moving far past every deadline gives leftover timers the chance to fire before they are
      // counted.
      await clock.advanceAsync(5000);
      expect(clock.pendingTimers).toBe(0);
      // Closing a socket completes asynchronously, so the handles are polled until they match the
      // first snapshot.
      await expect.poll(openHandles).toEqual(before);
    } finally {
      responder.close();
      silent.close();
    }
  });
});
