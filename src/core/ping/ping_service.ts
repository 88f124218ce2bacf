// Latency of a node without any tunnel: resolve its host, race a few cheap probes (TCP connects to some
// ports, a QUIC-shaped datagram, the system ping) and take the first that answers. Nothing here fails:
// every error ends in "no value".
import type { VpnNode } from "../models.ts";
import type { PingVia } from "../records/vpn_node.ts";
import { defaultPort } from "../ports.ts";
import type { Clock, TimerHandle } from "../ports/clock.ts";
import type {
  CommandOutcome,
  NetProbes,
  ResolvedAddress,
  TcpConnectOutcome,
  UdpExchange,
  UdpExchangeOutcome,
} from "../ports/net_probes.ts";

/** Whole milliseconds within 1..9999, or null when nothing answered. */
export type Latency = number | null;

// Where a latency came from ("port": a TCP connect for the TCP family, a QUIC reply for the QUIC
// family; "otherPort": another port of the host, for the UDP family any TCP answer; "icmp").
export type { PingVia } from "../records/vpn_node.ts";

/** One endpoint's outcome: its latency and where it came from (both null when nothing answered). */
export interface Measurement {
  readonly latencyMs: Latency;
  readonly via: PingVia | null;
}

export const noAnswer: Measurement = Object.freeze({ latencyMs: null, via: null });

const LOOKUP_TIMEOUT_MS = 2000;
const TCP_CONNECT_TIMEOUT_MS = 1350;
const TCP_RACE_DEADLINE_MS = 1550;
const QUIC_PROBE_DEADLINE_MS = 1100;
const ICMP_JOIN_DELAY_MS = 350;
const UDP_FAMILY_RACE_DEADLINE_MS = TCP_CONNECT_TIMEOUT_MS + 800;
const PING_COMMAND_TIMEOUT_MS = 2200;
const PING_ARGS = ["-c", "1", "-W", "2"] as const;

// Distinct endpoints measured at once, by default. DPI on some networks throttles or blocks a client
// that opens a few dozen handshakes at once, so a pass over a large subscription goes gently; it also
// keeps the process far from its file descriptor limit (a measurement holds up to four TCP sockets, a
// UDP socket and the pipes of a `ping` child).
export const MAX_MEASUREMENTS_IN_FLIGHT = 16;

// A measurement's result can come before all its probes have ended (a ping that joined late runs on),
// so its slot is held until they have. Probes end by their own time-outs; this only frees a slot whose
// probe never reports back.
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

/** The first TCP answer of a race: its time, whether it came from the node's own port, and if it was a reset. */
export interface TcpAnswer {
  readonly ms: number;
  readonly from: "own" | "other";
  readonly refused: boolean;
}

export interface MeasureAllOptions {
  /** The probes to measure with; the installed default when not given. */
  readonly probes?: NetProbes;
  /** Distinct endpoints measured at once (MAX_MEASUREMENTS_IN_FLIGHT when not given). */
  readonly maxInFlight?: number;
  /** Stops the pass: endpoints not measured yet are left out of the result. */
  readonly signal?: AbortSignal;
  /** Each endpoint's outcome as soon as it is known, with the ids of the nodes that share it. */
  readonly onMeasured?: (ids: readonly string[], measurement: Measurement) => void;
}

type Limiter = <T>(task: () => Promise<T>) => Promise<T>;

export class PingService {
  // One limit per probes adapter and width, shared by every pass: a pass stopped and started again, or
  // a failover's ping during the user's, never adds up to more endpoints in flight.
  private static readonly _limiters = new WeakMap<NetProbes, Map<number, Limiter>>();

  /** Latency of every node by id; nodes sharing host and port are measured once. */
  static async pingAll(nodes: readonly VpnNode[], given?: NetProbes): Promise<Map<string, Latency>> {
    const measured = await PingService.measureAll(nodes, given === undefined ? {} : { probes: given });
    return new Map(nodes.map((node) => [node.id, measured.get(node.id)?.latencyMs ?? null]));
  }

  /**
   * Measures every distinct endpoint (host and port) once, at most `maxInFlight` at a time, and tells
   * each outcome as it comes. The map has an entry for every node measured: all of them unless stopped.
   */
  static async measureAll(
    nodes: readonly VpnNode[],
    options: MeasureAllOptions = {},
  ): Promise<Map<string, Measurement>> {
    // Resolved before any measurement: a missing port is a wiring fault for the caller, not a dead node.
    const probes = options.probes ?? defaultPort("probes");
    const { signal, onMeasured } = options;
    const endpoints = new Map<string, { node: VpnNode; ids: string[] }>();
    for (const node of nodes) {
      // A TCP and a UDP service on the same port number are two servers, measured apart.
      const key = `${PingService._probeKind(node)} ${node.host}:${node.port}`;
      const endpoint = endpoints.get(key);
      if (endpoint === undefined) endpoints.set(key, { node, ids: [node.id] });
      else endpoint.ids.push(node.id);
    }
    const limited = PingService._sharedLimiter(probes, options.maxInFlight ?? MAX_MEASUREMENTS_IN_FLIGHT);
    const results = new Map<string, Measurement>();
    await new Promise<void>((resolve) => {
      let remaining = endpoints.size;
      const stop = (): void => resolve();
      if (remaining === 0 || signal?.aborted === true) {
        resolve();
        if (remaining === 0) return;
      }
      signal?.addEventListener("abort", stop, { once: true });
      for (const { node, ids } of endpoints.values()) {
        void PingService._measureInSlot(node, probes, limited, signal).then((measurement) => {
          if (measurement !== undefined && signal?.aborted !== true) {
            for (const id of ids) results.set(id, measurement);
            try {
              onMeasured?.(ids, measurement);
            } catch {
              // A listener's fault must not lose the other results.
            }
          }
          remaining -= 1;
          if (remaining === 0) {
            signal?.removeEventListener("abort", stop);
            resolve();
          }
        });
      }
    });
    return results;
  }

  /**
   * Measures `node` once a slot is free; the outcome comes at once, the slot is freed when its probes
   * end. Undefined when the pass was stopped before the node's turn.
   */
  private static _measureInSlot(
    node: VpnNode,
    probes: NetProbes,
    limited: Limiter,
    signal: AbortSignal | undefined,
  ): Promise<Measurement | undefined> {
    return new Promise<Measurement | undefined>((resolve) => {
      limited(async () => {
        if (signal?.aborted === true) {
          resolve(undefined);
          return;
        }
        const tracked = new TrackedProbes(probes);
        resolve(await PingService.measureNode(node, tracked, signal));
        await PingService._withDeadline(tracked.allEnded(), LINGERING_PROBES_LIMIT_MS, probes.clock);
      }).catch(() => resolve(noAnswer));
    });
  }

  private static _sharedLimiter(probes: NetProbes, max: number): Limiter {
    let byWidth = PingService._limiters.get(probes);
    if (byWidth === undefined) {
      byWidth = new Map();
      PingService._limiters.set(probes, byWidth);
    }
    let limiter = byWidth.get(max);
    if (limiter === undefined) {
      limiter = PingService._limiter(max);
      byWidth.set(max, limiter);
    }
    return limiter;
  }

  /** Runs at most `max` tasks at a time, the rest in order as slots free up. */
  static _limiter(max: number): Limiter {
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
    return (await PingService.measureNode(node, given)).latencyMs;
  }

  /**
   * The latency of one node and where it came from. A definitive "nothing serves there" from the node's
   * own port (a TCP reset for the TCP family, an ICMP port unreachable to the QUIC probe) is no latency,
   * whatever the host's other ports or the system ping say; those count only when the port stays silent.
   */
  static async measureNode(node: VpnNode, given?: NetProbes, signal?: AbortSignal): Promise<Measurement> {
    const probes = given ?? defaultPort("probes");
    try {
      if (node.host === "") return noAnswer;
      const resolved = await PingService._withDeadline(
        probes.lookup(node.host, LOOKUP_TIMEOUT_MS),
        LOOKUP_TIMEOUT_MS,
        probes.clock,
      );
      if (resolved === null) return noAnswer;
      const address = resolved.address;
      const ports = PingService._portList(node.port);
      const kind = PingService._probeKind(node);
      if (kind !== "tcp") {
        return await PingService._raceUdpFamily(address, node.port, ports, kind === "quic", probes, signal);
      }
      const tcp = await PingService._raceTcpConnect(address, ports, probes, {
        ownDecides: true,
        ...(signal === undefined ? {} : { signal }),
      });
      if (tcp !== null) {
        if (tcp.from === "other") return { latencyMs: tcp.ms, via: "otherPort" };
        return tcp.refused ? noAnswer : { latencyMs: tcp.ms, via: "port" };
      }
      const icmp = await PingService._icmpFallback(address, probes);
      return icmp === null ? noAnswer : { latencyMs: icmp, via: "icmp" };
    } catch {
      return noAnswer;
    }
  }

  /**
   * The TCP race, the QUIC probe (when there is one) and the delayed ping, all started together. The
   * QUIC probe speaks for the node's own port: its reply is the answer and a port unreachable ends the
   * race with none; the other probes count once it has stayed silent (at once when there is none).
   */
  private static _raceUdpFamily(
    address: string,
    port: number,
    ports: readonly number[],
    withQuic: boolean,
    probes: NetProbes,
    signal: AbortSignal | undefined,
  ): Promise<Measurement> {
    const clock = probes.clock;
    return new Promise<Measurement>((resolve) => {
      let open = true;
      // Set once the ping step is no longer needed: an answer came, or the race is over.
      let settled = false;
      let quicSilent = !withQuic;
      let fallback: Measurement | null = null;
      let pending = 0;
      const close = (outcome: Measurement): void => {
        if (!open) return;
        open = false;
        settled = true;
        clock.clearTimeout(deadline);
        icmp.cancel();
        resolve(outcome);
      };
      const offer = (outcome: Measurement): void => {
        settled = true;
        fallback ??= outcome;
        if (quicSilent) close(fallback);
      };
      const track = <T>(operation: Promise<T>, onValue: (value: T) => void): void => {
        pending += 1;
        operation
          .then(onValue, () => undefined)
          .finally(() => {
            pending -= 1;
            if (pending === 0) close(quicSilent ? (fallback ?? noAnswer) : noAnswer);
          });
      };
      const deadline = clock.setTimeout(() => close(noAnswer), UDP_FAMILY_RACE_DEADLINE_MS);
      const icmp = PingService._delayed(ICMP_JOIN_DELAY_MS, clock, () =>
        settled ? Promise.resolve(null) : PingService._icmpFallback(address, probes),
      );
      track(
        PingService._raceTcpConnect(address, ports, probes, signal === undefined ? {} : { signal }),
        (tcp) => {
          if (tcp !== null) offer({ latencyMs: tcp.ms, via: "otherPort" });
        },
      );
      if (withQuic) {
        track(PingService._udpQuicProbe(address, port, probes), (quic) => {
          if (quic === "unreachable") close(noAnswer);
          else if (quic !== null) close({ latencyMs: quic, via: "port" });
          else {
            quicSilent = true;
            if (fallback !== null) close(fallback);
          }
        });
      }
      track(icmp.result, (latency) => {
        if (latency !== null) offer({ latencyMs: latency, via: "icmp" });
      });
    });
  }

  /** The node's port, then 443, 80 and 22, each once. */
  static _portList(port: number): number[] {
    return [...new Set([port, ...WELL_KNOWN_PORTS])];
  }

  /** How a node is measured: the TCP family, with a QUIC probe, or a UDP service without one. */
  static _probeKind(node: VpnNode): ProtocolFamily {
    const family = PingService._protocolFamily(node.proto);
    return family === "quic" && node.obfs !== "" ? "udp" : family;
  }

  static _protocolFamily(proto: string): ProtocolFamily {
    if (QUIC_CAPABLE.has(proto)) return "quic";
    if (OTHER_UDP.has(proto)) return "udp";
    return "tcp";
  }

  static _clamp(ms: number): number {
    return Math.min(9999, Math.max(1, ms));
  }

  /**
   * The first TCP answer (a connect or a refusal) among the ports; null when none came before the
   * deadline. With `ownDecides`, the node's own port (the first) has the last word: its answer closes
   * the race at once, and another port's counts only once the own port has stayed silent. Attempts still
   * running when the race closes are given up.
   */
  static _raceTcpConnect(
    address: string,
    ports: readonly number[],
    probes: NetProbes,
    options: { ownDecides?: boolean; signal?: AbortSignal } = {},
  ): Promise<TcpAnswer | null> {
    const clock = probes.clock;
    const ownDecides = options.ownDecides ?? false;
    const outer = options.signal;
    const giveUp = new AbortController();
    const abortAll = (): void => giveUp.abort();
    return new Promise<TcpAnswer | null>((resolve) => {
      let open = true;
      let remaining = ports.length;
      let ownSilent = !ownDecides;
      let firstOther: TcpAnswer | null = null;
      const close = (answer: TcpAnswer | null): void => {
        if (!open) return;
        open = false;
        clock.clearTimeout(deadline);
        outer?.removeEventListener("abort", abortAll);
        giveUp.abort();
        resolve(answer);
      };
      const deadline = clock.setTimeout(() => close(firstOther), TCP_RACE_DEADLINE_MS);
      outer?.addEventListener("abort", abortAll, { once: true });
      if (outer?.aborted === true) giveUp.abort();
      if (remaining === 0) close(null);
      ports.forEach((port, index) => {
        const own = index === 0;
        const stopwatch = clock.stopwatch();
        void probes.tcpConnect(address, port, TCP_CONNECT_TIMEOUT_MS, giveUp.signal).then((outcome) => {
          const ms = PingService._clamp(Math.floor(stopwatch.elapsedMs()));
          remaining -= 1;
          if (PingService._hostAnswered(outcome)) {
            const answer: TcpAnswer = {
              ms,
              from: own ? "own" : "other",
              refused: outcome.kind !== "connected",
            };
            if (own || !ownDecides) return close(answer);
            firstOther ??= answer;
          } else if (own) {
            ownSilent = true;
          }
          if (ownSilent && firstOther !== null) return close(firstOther);
          if (remaining === 0) close(firstOther);
        });
      });
    });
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
      case "cancelled":
        return false;
    }
  }

  /**
   * Any non-empty reply to a QUIC Initial of an unsupported version counts as the answer; "unreachable"
   * when the host reported that nothing listens on the port.
   */
  static async _udpQuicProbe(
    address: string,
    port: number,
    probes: NetProbes,
  ): Promise<Latency | "unreachable"> {
    try {
      const clock = probes.clock;
      const stopwatch = clock.stopwatch();
      const payload = PingService._quicProbeDatagram(() => probes.random());
      const answered = await PingService._withDeadline(
        probes.udpExchange({ address, port, payload, waitMs: QUIC_PROBE_DEADLINE_MS }),
        QUIC_PROBE_DEADLINE_MS,
        clock,
      );
      if (answered === "unreachable") return "unreachable";
      if (answered !== "answered") return null;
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

  tcpConnect(
    address: string,
    port: number,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<TcpConnectOutcome> {
    return this.track(() => this.inner.tcpConnect(address, port, timeoutMs, signal));
  }

  udpExchange(exchange: UdpExchange): Promise<UdpExchangeOutcome> {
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
