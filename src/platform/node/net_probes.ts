// Node adapter of the network probes: node:dns, node:net, node:dgram and node:child_process. Each probe
// settles exactly once and releases its socket or process on every path; its own time-out runs on the
// injected clock, like every other timer of a measurement.
import { spawn, type ChildProcess } from "node:child_process";
import dgram from "node:dgram";
import dns from "node:dns";
import { accessSync, constants as fsConstants, statSync } from "node:fs";
import net from "node:net";
import { delimiter, isAbsolute, join } from "node:path";
import { currentDeployment } from "../../core/deployment.ts";
import type { Clock } from "../../core/ports/clock.ts";
import type {
  CommandOutcome,
  NetProbes,
  ResolvedAddress,
  TcpConnectOutcome,
  UdpExchange,
  UdpExchangeOutcome,
} from "../../core/ports/net_probes.ts";
import { SystemClock } from "../../core/ports/system_clock.ts";

/** Where systems keep `ping`: Android's fixed place first, then the usual Unix ones (macOS included). */
export const SYSTEM_PING_PATHS: readonly string[] = Object.freeze([
  "/system/bin/ping",
  "/bin/ping",
  "/usr/bin/ping",
  "/sbin/ping",
  "/usr/sbin/ping",
]);

/** Output beyond this is dropped; `ping` prints a few lines. */
const MAX_CAPTURED_BYTES = 64 * 1024;

export interface NodeNetProbesOptions {
  clock?: Clock;
  /** Looked through after the deployment's `pingCommandPath`; default SYSTEM_PING_PATHS. */
  pingPaths?: readonly string[];
  /** Directories searched last, in PATH form; default the PATH of this process. */
  searchPath?: string;
  random?: () => number;
}

export class NodeNetProbes implements NetProbes {
  readonly clock: Clock;
  private readonly pingPaths: readonly string[];
  private readonly searchPath: string;
  private readonly randomSource: () => number;

  constructor(options: NodeNetProbesOptions = {}) {
    this.clock = options.clock ?? new SystemClock();
    this.pingPaths = options.pingPaths ?? SYSTEM_PING_PATHS;
    this.searchPath = options.searchPath ?? process.env.PATH ?? "";
    this.randomSource = options.random ?? Math.random;
  }

  lookup(host: string, timeoutMs: number): Promise<ResolvedAddress | null> {
    return this.settleOnce<ResolvedAddress | null>(timeoutMs, null, (finish) => {
      // getaddrinfo cannot be cancelled; a late answer is simply ignored.
      dns.lookup(host, { all: true, verbatim: true }, (error, addresses) => {
        const first = error ? undefined : addresses[0];
        if (first === undefined || (first.family !== 4 && first.family !== 6)) finish(null);
        else finish({ address: first.address, family: first.family });
      });
      return () => {};
    });
  }

  tcpConnect(
    address: string,
    port: number,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<TcpConnectOutcome> {
    return this.settleOnce<TcpConnectOutcome>(
      timeoutMs,
      { kind: "timedOut" },
      (finish) => {
        if (signal?.aborted === true) {
          finish({ kind: "cancelled" });
          return () => {};
        }
        const socket = new net.Socket();
        const cancel = (): void => finish({ kind: "cancelled" });
        signal?.addEventListener("abort", cancel, { once: true });
        const release = (): void => {
          signal?.removeEventListener("abort", cancel);
          socket.destroy();
        };
        // Errors after the outcome (e.g. while being destroyed) must not become uncaught exceptions.
        socket.on("error", (error) => finish(classifyConnectError(error)));
        socket.once("connect", () => finish({ kind: "connected" }));
        try {
          socket.connect({ host: address, port });
        } catch (error) {
          // A bad port throws after the socket got its handle; without this the handle stays behind.
          release();
          throw error;
        }
        return release;
      },
      (error) => ({ kind: "failed", message: String(error) }),
    );
  }

  udpExchange(exchange: UdpExchange): Promise<UdpExchangeOutcome> {
    return this.settleOnce<UdpExchangeOutcome>(
      exchange.waitMs,
      "silent",
      (finish) => {
        const ipv6 = net.isIPv6(exchange.address);
        const socket = dgram.createSocket({ type: ipv6 ? "udp6" : "udp4", reuseAddr: true });
        let closed = false;
        // On a connected socket the system reports an ICMP port unreachable as ECONNREFUSED.
        socket.on("error", (error: NodeJS.ErrnoException) =>
          finish(error.code === "ECONNREFUSED" ? "unreachable" : "silent"),
        );
        // The socket is connected to the probed address and port, so the system delivers only datagrams
        // (and errors) from there: a stray sender that guesses the ephemeral port is never taken for an answer.
        socket.on("message", (message) => {
          if (message.length > 0) finish("answered");
        });
        socket.bind(0, ipv6 ? "::" : "0.0.0.0", () => {
          if (closed) return;
          try {
            socket.connect(exchange.port, exchange.address, () => {
              if (closed) return;
              socket.send(exchange.payload, (error) => {
                if (error) finish("silent");
              });
            });
          } catch {
            finish("silent"); // a port out of range throws here
          }
        });
        return () => {
          closed = true;
          try {
            socket.close();
          } catch {
            // Already closed by a failed bind.
          }
        };
      },
      () => "silent",
    );
  }

  runCommand(file: string, args: readonly string[], timeoutMs: number): Promise<CommandOutcome> {
    return this.settleOnce<CommandOutcome>(
      timeoutMs,
      { kind: "timedOut" },
      (finish) => {
        const child: ChildProcess = spawn(file, [...args], {
          shell: false,
          stdio: ["ignore", "pipe", "pipe"],
          windowsHide: true,
        });
        const stdout = capture(child.stdout);
        const stderr = capture(child.stderr);
        child.on("error", (error) => finish({ kind: "failed", message: String(error) }));
        child.on("close", (exitCode) =>
          finish({ kind: "exited", exitCode, stdout: stdout.text(), stderr: stderr.text() }),
        );
        return () => {
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
          child.stdout?.destroy();
          child.stderr?.destroy();
        };
      },
      (error) => ({ kind: "failed", message: String(error) }),
    );
  }

  /** The deployment's path, else the usual system places, else the first `ping` on PATH. */
  pingCommandPath(): string | null {
    const configured = currentDeployment().pingCommandPath;
    // Only absolute PATH entries: a relative one would run whatever sits in the working directory.
    const onPath = this.searchPath
      .split(delimiter)
      .filter((entry) => entry !== "" && isAbsolute(entry))
      .map((entry) => join(entry, "ping"));
    const candidates = [...(configured !== "" ? [configured] : []), ...this.pingPaths, ...onPath];
    return candidates.find(isExecutableFile) ?? null;
  }

  random(): number {
    return this.randomSource();
  }

  /**
   * Runs `start`, which returns its release function, and settles once: with what `start` reports,
   * with `onTimeout` after `timeoutMs`, or with `onThrow` if starting threw. Releases on every path.
   */
  private settleOnce<T>(
    timeoutMs: number,
    onTimeout: T,
    start: (finish: (value: T) => void) => () => void,
    onThrow: (error: unknown) => T = () => onTimeout,
  ): Promise<T> {
    return new Promise<T>((resolve) => {
      let done = false;
      let release: (() => void) | null = null;
      const finish = (value: T): void => {
        if (done) return;
        done = true;
        this.clock.clearTimeout(timer);
        resolve(value);
        release?.();
      };
      const timer = this.clock.setTimeout(() => finish(onTimeout), timeoutMs);
      try {
        release = start(finish);
        if (done) release();
      } catch (error) {
        finish(onThrow(error));
      }
    });
  }
}

function classifyConnectError(error: Error): TcpConnectOutcome {
  const code = (error as NodeJS.ErrnoException).code;
  const message =
    code !== undefined && !error.message.includes(code) ? `${code} ${error.message}` : error.message;
  return code === "ECONNREFUSED" ? { kind: "refused", message } : { kind: "failed", message };
}

function capture(stream: NodeJS.ReadableStream | null): { text(): string } {
  const chunks: Buffer[] = [];
  let size = 0;
  stream?.on("data", (chunk: Buffer) => {
    if (size >= MAX_CAPTURED_BYTES) return;
    chunks.push(chunk);
    size += chunk.length;
  });
  stream?.on("error", () => {});
  return { text: () => Buffer.concat(chunks).subarray(0, MAX_CAPTURED_BYTES).toString("utf8") };
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
