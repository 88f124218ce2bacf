// Latency of a node without any tunnel: resolve its host, race a few cheap probes (TCP connects to some
// ports, a QUIC-shaped datagram, the system ping) and take the first that answers. Nothing here fails:
// every error ends in "no value".
import type { VpnNode } from "../models.ts";
import { defaultPort } from "../ports.ts";
import type { Clock, TimerHandle } from "../ports/clock.ts";
import type {
  CommandOutcome,
  NetProbes,
  ResolvedAddress,
  TcpConnectOutcome,
  UdpExchange,
} from "../ports/net_probes.ts";

/** Whole milliseconds within 1..9999, or null when nothing answered. */
export type Latency = number | null;

const LOOKUP_TIMEOUT_MS = 2000;
const TCP_CONNECT_TIMEOUT_MS = 1350;
const TCP_RACE_DEADLINE_MS = 1550;
const QUIC_PROBE_DEADLINE_MS = 1100;
const ICMP_JOIN_DELAY_MS = 350;
const UDP_FAMILY_RACE_DEADLINE_MS = TCP_CONNECT_TIMEOUT_MS + 800;
const PING_COMMAND_TIMEOUT_MS = 2200;
const PING_ARGS = ["-c", "1", "-W", "2"] as const;

// Distinct endpoints measured at once. One measurement holds up to four TCP sockets, a UDP socket and
// the pipes of a `ping` child; starting thousands together runs the process out of file descriptors
// and turns live nodes into false "no answer" results. Each measurement keeps its own deadlines from
// the moment it starts, so a list of up to this many endpoints is measured all at once.
export const MAX_MEASUREMENTS_IN_FLIGHT = 256;

// A measurement's result often comes before all its probes have ended (the other ports of a TCP race
// run to their own time-out, a ping that joined late runs on), so its slot is held until they have.
// Probes end by their own time-outs; this only frees a slot whose probe never reports back.
const LINGERING_PROBES_LIMIT_MS = PING_COMMAND_TIMEOUT_MS + TCP_CONNECT_TIMEOUT_MS;

/** Extra ports tried after the node's own, in this order. */
const WELL_KNOWN_PORTS = [443, 80, 22] as const;

const QUIC_CAPABLE = new Set(["veyraflux", "hysteria2", "tuic"]);
const OTHER_UDP = new Set(["wireguard", "amneziawg"]);

const QUIC_DATAGRAM_SIZE = 1200;
/** A version no server supports, so a QUIC server answers with Version Negotiation. */
const QUIC_PROBE_VERSION = [0xfa, 0xba, 0xba, 0x01] as const;

// Round-trip time as `ping` prints it, also in localised forms ("время=23 мс", "zeit<1ms", "时间=3ms TTL").
const PING_TIME_PATTERN =
  /(?:time|время|[^\s=]{2,8})[=<]\s*([0-9]+(?:\.[0-9]+)?)\s*(?:ms|мс|[^\s\d]{1,3}\s+TTL)/iu;

// A refused attempt means the host itself answered with a reset. Besides our adapter's own
// classification, the error texts of the platforms' socket layers say so in these ways.
const REFUSAL_MARKERS = ["refused", "10061", "errno = 111"] as const;

export type ProtocolFamily = "quic" | "udp" | "tcp";

export class PingService {
  /** Latency of every node by id; nodes sharing host and port are measured once. */
  static async pingAll(nodes: readonly VpnNode[], given?: NetProbes): Promise<Map<string, Latency>> {
    // Resolved before any measurement: a missing port is a wiring fault for the caller, not a dead node.
    const probes = given ?? defaultPort("probes");
    const results = new Map<string, Latency>();
    const inProgress = new Map<string, Promise<Latency>>();
    const limited = PingService._limiter(MAX_MEASUREMENTS_IN_FLIGHT);
    const outcomes = await Promise.all(
      nodes.map((node) => {
        const key = `${node.host}:${node.port}`;
        let measurement = inProgress.get(key);
        if (measurement === undefined) {
          measurement = PingService._measureInSlot(node, probes, limited);
          inProgress.set(key, measurement);
        }
        return measurement;
      }),
    );
    nodes.forEach((node, index) => results.set(node.id, outcomes[index] ?? null));
    return results;
  }

  /** Measures `node` once a slot is free; the latency comes at once, the slot is freed when its probes end. */
  private static _measureInSlot(
    node: VpnNode,
    probes: NetProbes,
    limited: (task: () => Promise<void>) => Promise<void>,
  ): Promise<Latency> {
    return new Promise<Latency>((resolve) => {
      limited(async () => {
        const tracked = new TrackedProbes(probes);
        resolve(await PingService.pingNode(node, tracked));
        await PingService._withDeadline(tracked.allEnded(), LINGERING_PROBES_LIMIT_MS, probes.clock);
      }).catch(() => resolve(null));
    });
  }

  /** Runs at most `max` tasks at a time, the rest in order as slots free up. */
  static _limiter(max: number): <T>(task: () => Promise<T>) => Promise<T> {
    let active = 0;
    const waiting: Array<() => void> = [];
    return <T>(task: () => Promise<T>): Promise<T> =>
      new Promise<T>((resolve, reject) => {
        const run = (): void => {
          active += 1;
          task()
            .then(resolve, reject)
            .finally(() => {
              active -= 1;
              waiting.shift()?.();
            });
        };
        if (active < max) run();
        else waiting.push(run);
      });
  }

  static async pingNode(node: VpnNode, given?: NetProbes): Promise<Latency> {
    const probes = given ?? defaultPort("probes");
    try {
      if (node.host === "") return null;
      const clock = probes.clock;
      const resolved = await PingService._withDeadline(
        probes.lookup(node.host, LOOKUP_TIMEOUT_MS),
        LOOKUP_TIMEOUT_MS,
        clock,
      );
      if (resolved === null) return null;
      const address = resolved.address;
      const ports = PingService._portList(node.port);
      const family = PingService._protocolFamily(node.proto);

      if (family === "tcp") {
        const viaTcp = await PingService._raceTcpConnect(address, ports, probes);
        if (viaTcp !== null) return viaTcp;
        return await PingService._icmpFallback(address, probes);
      }

      let settled = false;
      const settleOnValue = (latency: Latency): Latency => {
        if (latency !== null) settled = true;
        return latency;
      };
      const operations: Promise<Latency>[] = [
        PingService._raceTcpConnect(address, ports, probes).then(settleOnValue),
      ];
      if (family === "quic" && node.obfs === "") {
        operations.push(PingService._udpQuicProbe(address, node.port, probes).then(settleOnValue));
      }
      const icmp = PingService._delayed(ICMP_JOIN_DELAY_MS, clock, () =>
        settled ? Promise.resolve(null) : PingService._icmpFallback(address, probes),
      );
      operations.push(icmp.result);
      const outcome = await PingService._firstNonNull(operations, UDP_FAMILY_RACE_DEADLINE_MS, clock);
      settled = true;
      icmp.cancel();
      return outcome;
    } catch {
      return null;
    }
  }

  /** The node's port, then 443, 80 and 22, each once. */
  static _portList(port: number): number[] {
    return [...new Set([port, ...WELL_KNOWN_PORTS])];
  }

  static _protocolFamily(proto: string): ProtocolFamily {
    if (QUIC_CAPABLE.has(proto)) return "quic";
    if (OTHER_UDP.has(proto)) return "udp";
    return "tcp";
  }

  static _clamp(ms: number): number {
    return Math.min(9999, Math.max(1, ms));
  }

  /** First connect (or refusal) among all ports; null when every port failed or the deadline passed. */
  static _raceTcpConnect(address: string, ports: readonly number[], probes: NetProbes): Promise<Latency> {
    const clock = probes.clock;
    const attempts = ports.map(async (port): Promise<Latency> => {
      const stopwatch = clock.stopwatch();
      const outcome = await probes.tcpConnect(address, port, TCP_CONNECT_TIMEOUT_MS);
      const elapsed = stopwatch.elapsedMs();
      return PingService._hostAnswered(outcome) ? PingService._clamp(Math.floor(elapsed)) : null;
    });
    return PingService._firstNonNull(attempts, TCP_RACE_DEADLINE_MS, clock);
  }

  static _hostAnswered(outcome: TcpConnectOutcome): boolean {
    switch (outcome.kind) {
      case "connected":
      case "refused":
        return true;
      case "failed": {
        const text = outcome.message.toLowerCase();
        return REFUSAL_MARKERS.some((marker) => text.includes(marker));
      }
      case "timedOut":
        return false;
    }
  }

  /** Any non-empty reply to a QUIC Initial of an unsupported version counts as the answer. */
  static async _udpQuicProbe(address: string, port: number, probes: NetProbes): Promise<Latency> {
    try {
      const clock = probes.clock;
      const stopwatch = clock.stopwatch();
      const payload = PingService._quicProbeDatagram(() => probes.random());
      const answered = await PingService._withDeadline(
        probes.udpExchange({ address, port, payload, waitMs: QUIC_PROBE_DEADLINE_MS }),
        QUIC_PROBE_DEADLINE_MS,
        clock,
      );
      if (answered !== true) return null;
      return PingService._clamp(Math.floor(stopwatch.elapsedMs()));
    } catch {
      return null;
    }
  }

  /** 1200 bytes: long header Initial, unsupported version, two random 8-byte connection ids, zeros. */
  static _quicProbeDatagram(random: () => number): Uint8Array {
    const datagram = new Uint8Array(QUIC_DATAGRAM_SIZE);
    const randomByte = (): number => Math.floor(random() * 256) & 0xff;
    datagram[0] = 0xc0;
    datagram.set(QUIC_PROBE_VERSION, 1);
    datagram[5] = 8;
    for (let i = 6; i < 14; i++) datagram[i] = randomByte();
    datagram[14] = 8;
    for (let i = 15; i < 23; i++) datagram[i] = randomByte();
    return datagram;
  }

  /** One echo request through the system `ping`; its printed time, else how long the command took. */
  static async _icmpFallback(host: string, probes: NetProbes): Promise<Latency> {
    try {
      // Only a numeric address from our own lookup reaches the command; never anything option-like.
      if (host === "" || host.startsWith("-")) return null;
      const command = probes.pingCommandPath();
      if (command === null) return null;
      const clock = probes.clock;
      const stopwatch = clock.stopwatch();
      const outcome = await PingService._withDeadline(
        probes.runCommand(command, [...PING_ARGS, host], PING_COMMAND_TIMEOUT_MS),
        PING_COMMAND_TIMEOUT_MS,
        clock,
      );
      const elapsed = stopwatch.elapsedMs();
      if (outcome === null || outcome.kind !== "exited" || outcome.exitCode !== 0) return null;
      const printed = PingService._parsePingTime(`${outcome.stdout}\n${outcome.stderr}`);
      return PingService._clamp(printed ?? Math.floor(elapsed));
    } catch {
      return null;
    }
  }

  /** The round-trip time printed by `ping`, rounded (halves away from zero); null when none is found. */
  static _parsePingTime(output: string): number | null {
    const match = PING_TIME_PATTERN.exec(output);
    const value = match?.[1] === undefined ? NaN : Number.parseFloat(match[1]);
    // A digit run too long for a double reads as Infinity: still a time, which the clamp makes 9999.
    if (Number.isNaN(value)) return null;
    return Math.sign(value) * Math.round(Math.abs(value));
  }

  /** The first non-null result; null when all yield null or fail, or when the limit passes first. */
  static _firstNonNull(
    operations: readonly Promise<Latency>[],
    limitMs: number,
    clock: Clock,
  ): Promise<Latency> {
    return new Promise((resolve) => {
      let open = true;
      let remaining = operations.length;
      const close = (latency: Latency): void => {
        if (!open) return;
        open = false;
        clock.clearTimeout(deadline);
        resolve(latency);
      };
      const yieldedNothing = (): void => {
        remaining -= 1;
        if (remaining <= 0) close(null);
      };
      const deadline = clock.setTimeout(() => close(null), limitMs);
      if (remaining === 0) close(null);
      for (const operation of operations) {
        operation.then((latency) => (latency !== null ? close(latency) : yieldedNothing()), yieldedNothing);
      }
    });
  }

  /** The promise's value, or null when it fails or `limitMs` passes first. */
  static _withDeadline<T>(pending: Promise<T>, limitMs: number, clock: Clock): Promise<T | null> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (value: T | null): void => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        resolve(value);
      };
      const timer: TimerHandle = clock.setTimeout(() => finish(null), limitMs);
      pending.then(finish, () => finish(null));
    });
  }

  /** Runs `step` after `ms` unless cancelled first; a cancelled step yields null. */
  private static _delayed(
    ms: number,
    clock: Clock,
    step: () => Promise<Latency>,
  ): { result: Promise<Latency>; cancel: () => void } {
    let cancel = (): void => {};
    const result = new Promise<Latency>((resolve) => {
      const timer = clock.setTimeout(() => {
        step().then(resolve, () => resolve(null));
      }, ms);
      cancel = () => {
        clock.clearTimeout(timer);
        resolve(null);
      };
    });
    return { result, cancel };
  }
}

/** Passes every probe through and tells when none of them is still running. */
class TrackedProbes implements NetProbes {
  private running = 0;
  private readonly idleWaiters: Array<() => void> = [];

  constructor(private readonly inner: NetProbes) {}

  get clock(): Clock {
    return this.inner.clock;
  }

  /** Resolves once every probe started so far has ended. */
  allEnded(): Promise<void> {
    if (this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  lookup(host: string, timeoutMs: number): Promise<ResolvedAddress | null> {
    return this.track(() => this.inner.lookup(host, timeoutMs));
  }

  tcpConnect(address: string, port: number, timeoutMs: number): Promise<TcpConnectOutcome> {
    return this.track(() => this.inner.tcpConnect(address, port, timeoutMs));
  }

  udpExchange(exchange: UdpExchange): Promise<boolean> {
    return this.track(() => this.inner.udpExchange(exchange));
  }

  runCommand(file: string, args: readonly string[], timeoutMs: number): Promise<CommandOutcome> {
    return this.track(() => this.inner.runCommand(file, args, timeoutMs));
  }

  pingCommandPath(): string | null {
    return this.inner.pingCommandPath();
  }

  random(): number {
    return this.inner.random();
  }

  private track<T>(start: () => Promise<T>): Promise<T> {
    const pending = start();
    this.running += 1;
    const ended = (): void => {
      this.running -= 1;
      if (this.running === 0) for (const wake of this.idleWaiters.splice(0)) wake();
    };
    pending.then(ended, ended);
    return pending;
  }
}
