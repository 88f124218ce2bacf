// Scripted network probes for tests: every probe answers through a handler the test sets, and by
// default behaves like a silent network (nothing answers until its time-out on the given clock).
// Every call is recorded.
import type { Clock } from "./clock.ts";
import type {
  CommandOutcome,
  NetProbes,
  ResolvedAddress,
  TcpConnectOutcome,
  UdpExchange,
  UdpExchangeOutcome,
} from "./net_probes.ts";

export type ProbeCall =
  | { probe: "lookup"; host: string; timeoutMs: number }
  | { probe: "tcpConnect"; address: string; port: number; timeoutMs: number }
  | { probe: "udpExchange"; exchange: UdpExchange }
  | { probe: "runCommand"; file: string; args: readonly string[]; timeoutMs: number };

export class FakeNetProbes implements NetProbes {
  readonly calls: ProbeCall[] = [];

  /** Numeric hosts resolve to themselves at once. */
  onLookup: (host: string, timeoutMs: number) => Promise<ResolvedAddress | null> = (host) =>
    Promise.resolve(host === "" ? null : { address: host, family: host.includes(":") ? 6 : 4 });
  onTcpConnect: (address: string, port: number, timeoutMs: number) => Promise<TcpConnectOutcome> = (
    _address,
    _port,
    timeoutMs,
  ) => this.after(timeoutMs, { kind: "timedOut" });
  onUdpExchange: (exchange: UdpExchange) => Promise<UdpExchangeOutcome> = (exchange) =>
    this.after(exchange.waitMs, "silent");
  onRunCommand: (file: string, args: readonly string[], timeoutMs: number) => Promise<CommandOutcome> = () =>
    Promise.resolve({ kind: "failed", message: "spawn ENOENT" });
  pingPath: string | null = "/fake/ping";

  constructor(readonly clock: Clock) {}

  /** A promise that resolves with `value` once `ms` of the clock have passed. */
  after<T>(ms: number, value: T): Promise<T> {
    return new Promise((resolve) => this.clock.setTimeout(() => resolve(value), ms));
  }

  /** A promise that never settles, like a probe stuck past every deadline. */
  never<T>(): Promise<T> {
    return new Promise<T>(() => {});
  }

  callsOf<P extends ProbeCall["probe"]>(probe: P): Extract<ProbeCall, { probe: P }>[] {
    return this.calls.filter((call): call is Extract<ProbeCall, { probe: P }> => call.probe === probe);
  }

  lookup(host: string, timeoutMs: number): Promise<ResolvedAddress | null> {
    this.calls.push({ probe: "lookup", host, timeoutMs });
    return this.onLookup(host, timeoutMs);
  }

  /** Connect attempts that the caller gave up on, as "address:port". */
  readonly cancelledConnects: string[] = [];

  tcpConnect(
    address: string,
    port: number,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<TcpConnectOutcome> {
    this.calls.push({ probe: "tcpConnect", address, port, timeoutMs });
    const outcome = this.onTcpConnect(address, port, timeoutMs);
    if (signal === undefined) return outcome;
    return new Promise((resolve) => {
      const cancel = (): void => {
        this.cancelledConnects.push(`${address}:${port}`);
        resolve({ kind: "cancelled" });
      };
      if (signal.aborted) cancel();
      else signal.addEventListener("abort", cancel, { once: true });
      void outcome.then((value) => {
        signal.removeEventListener("abort", cancel);
        resolve(value);
      });
    });
  }

  udpExchange(exchange: UdpExchange): Promise<UdpExchangeOutcome> {
    this.calls.push({ probe: "udpExchange", exchange });
    return this.onUdpExchange(exchange);
  }

  runCommand(file: string, args: readonly string[], timeoutMs: number): Promise<CommandOutcome> {
    this.calls.push({ probe: "runCommand", file, args, timeoutMs });
    return this.onRunCommand(file, args, timeoutMs);
  }

  pingCommandPath(): string | null {
    return this.pingPath;
  }

  /** Always 0, so probe payloads are the same in every run. */
  random(): number {
    return 0;
  }
}
