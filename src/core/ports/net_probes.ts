// Cheap network probes used to measure how fast a server answers, without any tunnel. Every probe
// settles within its own time-out, releases its socket or process whichever way it ends, and never
// rejects: failures are part of the outcome.
import type { Clock } from "./clock.ts";

export interface ResolvedAddress {
  /** Numeric text of the address, e.g. "203.0.113.5" or "2001:db8::1". */
  address: string;
  family: 4 | 6;
}

/**
 * How one TCP connect attempt ended. A refusal means the host answered (it sent a reset), so callers
 * treat it as a sign of life; "failed" covers every other error (unreachable, bad port, ...).
 */
export type TcpConnectOutcome =
  | { kind: "connected" }
  | { kind: "refused"; message: string }
  | { kind: "failed"; message: string }
  | { kind: "timedOut" }
  /** Given up by the caller before it ended. */
  | { kind: "cancelled" };

export interface UdpExchange {
  /** Numeric address; the socket is bound on the wildcard address of its family. */
  address: string;
  port: number;
  payload: Uint8Array;
  /** How long the whole exchange may take, binding and sending included. */
  waitMs: number;
}

/**
 * How a datagram exchange ended: a non-empty reply came back, the target's system answered that nothing
 * listens on that port (ICMP port unreachable), or nothing came back in time (or an error).
 */
export type UdpExchangeOutcome = "answered" | "unreachable" | "silent";

export type CommandOutcome =
  /** The process ended by itself; `exitCode` is null when a signal ended it. */
  | { kind: "exited"; exitCode: number | null; stdout: string; stderr: string }
  /** It could not be started (missing file, no permission) or failed while running. */
  | { kind: "failed"; message: string }
  /** It ran past its time-out and was killed. */
  | { kind: "timedOut" };

export interface NetProbes {
  /** The clock that every deadline and stopwatch of a measurement runs on. */
  readonly clock: Clock;

  /**
   * Resolves a host name (or numeric address) to its first address, of whatever family.
   * Null on a lookup error, an empty answer or when `timeoutMs` passes first.
   */
  lookup(host: string, timeoutMs: number): Promise<ResolvedAddress | null>;

  /**
   * Opens a TCP connection and closes it at once, sending nothing. An abort of `signal` releases the
   * attempt at once ("cancelled").
   */
  tcpConnect(
    address: string,
    port: number,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<TcpConnectOutcome>;

  /**
   * Sends one datagram from an ephemeral port and waits for the reply. "answered" when a non-empty
   * datagram came back from the probed address and port within `waitMs` (datagrams from anywhere else
   * do not count); "unreachable" when the target's system reported the port closed; "silent" on
   * silence, an empty reply or any other error.
   */
  udpExchange(exchange: UdpExchange): Promise<UdpExchangeOutcome>;

  /**
   * Runs a program with an argument array (never through a shell), capturing its output as text.
   * The process is killed when `timeoutMs` passes.
   */
  runCommand(file: string, args: readonly string[], timeoutMs: number): Promise<CommandOutcome>;

  /** Where this system keeps its `ping` program; null when it has none. */
  pingCommandPath(): string | null;

  /** A plain (not cryptographic) uniform random number in [0, 1). */
  random(): number;
}
