// The tunnel: one sing-box subprocess at a time, started from the controller's document and watched
// until it stops. Its status goes out as telemetry maps: "connecting", then "connected" once the
// mixed inbound accepts connections, then one sample a second; "disconnected" with an error when the
// start fails or the core dies. Nothing is ever reported as connected that the core does not carry.
import type { ErrorCode } from "../../core/protocol/errors.ts";
import { join } from "node:path";
import { DisposableStore } from "../../core/base/disposables.ts";
import { errorText, type JsonObject } from "../../core/base/values.ts";
import type { Clock, Stopwatch, TimerHandle } from "../../core/ports/clock.ts";
import type { NetProbes } from "../../core/ports/net_probes.ts";
import { writePrivateFile } from "../private_files.ts";
import type { SystemProxy } from "../system_proxy.ts";
import { fetchTotals, TrafficStream, type TrafficTotals } from "./clash_api.ts";
import { coreMissingText, findCoreBinary, readCoreInfo } from "./core_binary.ts";
import { checkDocument, explainCoreError } from "./core_check.ts";
import { clockTimeText, FailureLine, parseCoreLogLine, type CoreLogRing } from "./core_log.ts";
import { CoreProcess, ProcessExitError } from "./core_process.ts";
import { adaptDocumentToCore, coreTooOldText, isSupportedCore } from "./core_version.ts";
import { documentFileName, forgetRunningCore, recordRunningCore } from "./leftover_core.ts";
import { acceptsConnections, freeLoopbackPort } from "./local_ports.ts";
import {
  localProxyOf,
  newClashApi,
  serverOf,
  withClashApi,
  type ClashApi,
  type LocalProxy,
} from "./run_document.ts";
import { checkServerAnswers } from "./server_check.ts";

export { documentFileName };
export const telemetryIntervalMs = 1000;
/** How long the core may take to open its local proxy. */
export const inboundWaitMs = 20_000;
const inboundPollMs = 100;

export type TelemetryMap = {
  status: "disconnected" | "connecting" | "connected";
  downBps: number;
  upBps: number;
  downTotal: number;
  upTotal: number;
  uptimeSec: number;
  error?: string;
  /** What kind of failure `error` is, for the controller (failover keys on "server_not_answering"). */
  errorCode?: ErrorCode;
};

const idle: TelemetryMap = {
  status: "disconnected",
  downBps: 0,
  upBps: 0,
  downTotal: 0,
  upTotal: 0,
  uptimeSec: 0,
};

export interface TunnelOptions {
  dataDir: string;
  clock: Clock;
  probes: NetProbes;
  corePath: string | undefined;
  env: NodeJS.ProcessEnv;
  log: CoreLogRing;
  systemProxy: SystemProxy | null;
  emit: (telemetry: TelemetryMap) => void;
  report: (error: unknown, context: string) => void;
}

/** One connect: its core, its traffic API and its timers; its signal is aborted once it is over. */
class Session {
  private readonly life = new AbortController();
  core: CoreProcess | null = null;
  api: ClashApi | null = null;
  traffic: TrafficStream | null = null;
  connected: Stopwatch | null = null;
  totals: TrafficTotals = { downTotal: 0, upTotal: 0 };
  tick: TimerHandle | null = null;
  /** What the running core set up (traffic stream, timer, system proxy), released when it goes. */
  readonly resources = new DisposableStore();
  fetching = false;

  /**
   * Aborted with "cancelled" (stopped on purpose: disconnect, a newer connect, dispose) or with
   * "ended" (failed or died; its end was reported).
   */
  get signal(): AbortSignal {
    return this.life.signal;
  }

  get over(): boolean {
    return this.life.signal.aborted;
  }

  get cancelled(): boolean {
    return this.life.signal.reason === "cancelled";
  }

  /** Ends the session once; a later end keeps the first reason. */
  end(how: "cancelled" | "ended"): void {
    if (!this.over) this.life.abort(how);
  }
}

export class Tunnel {
  private current: Session | null = null;
  private telemetry: TelemetryMap = idle;
  /** Cores of failed sessions that are still being stopped; the next start waits for them. */
  private readonly lingering = new Set<Promise<void>>();

  constructor(private readonly options: TunnelOptions) {}

  /** The latest telemetry, without an error (that was reported once). */
  get state(): TelemetryMap {
    const { error: _error, ...rest } = this.telemetry;
    return rest;
  }

  /** Checks what can be checked at once; throws a DocumentError for a document the host cannot run. */
  static validate(doc: JsonObject): void {
    localProxyOf(doc);
  }

  /** Starts the core for this document, replacing a running one; the outcome arrives as telemetry. */
  connect(doc: JsonObject): void {
    const previous = this.current;
    const session = new Session();
    this.current = session;
    this.publish({ ...idle, status: "connecting" });
    void this.replace(previous, session, doc).catch((error: unknown) => {
      this.fail(session, `Ошибка запуска ядра: ${errorText(error)}`);
    });
  }

  async disconnect(): Promise<void> {
    const session = this.current;
    this.current = null;
    if (session !== null) await this.cancel(session);
    await this.settled();
    if (this.telemetry.status !== "disconnected") this.publish(idle);
  }

  /** Resolves once no core of this tunnel is still stopping and the system proxy is put back. */
  async settled(): Promise<void> {
    await Promise.all(this.lingering);
    await this.options.systemProxy?.settled();
  }

  /** Kills the core at once, for the process's own exit. */
  killNow(): void {
    this.current?.core?.killNow();
  }

  private async replace(previous: Session | null, session: Session, doc: JsonObject): Promise<void> {
    if (previous !== null) await this.cancel(previous);
    await Promise.all(this.lingering);
    if (session.over) return;
    await this.start(session, doc);
  }

  private async start(session: Session, doc: JsonObject): Promise<void> {
    const { clock, env, dataDir } = this.options;
    const binary = findCoreBinary(this.options.corePath, env["PATH"] ?? "");
    const info = await readCoreInfo(binary, { clock, env });
    if (session.over) return;
    if (!info.exists) return this.fail(session, coreMissingText(binary, info), "core_missing");
    if (info.version !== null && !isSupportedCore(info.version)) {
      return this.fail(session, coreTooOldText(info.version));
    }

    const proxy = localProxyOf(doc);
    const api = newClashApi(await freeLoopbackPort());
    const documentPath = join(dataDir, documentFileName);
    const runDoc = withClashApi(adaptDocumentToCore(doc, info.version), api);
    await writePrivateFile(documentPath, `${JSON.stringify(runDoc, null, 2)}\n`);
    const refused = await checkDocument(info.path, documentPath, { clock, env });
    if (session.over) return;
    if (refused !== null) return this.fail(session, refused);

    const server = serverOf(doc);
    if (server !== null) {
      const silent = await checkServerAnswers(server, this.options.probes);
      if (session.over) return;
      if (silent !== null) return this.fail(session, silent, "server_not_answering");
    }
    if (await acceptsConnections(proxy.host, proxy.port, clock, 1000)) {
      if (session.over) return;
      return this.fail(
        session,
        `Порт ${proxy.host}:${proxy.port} уже занят другой программой — выберите другой порт в настройках`,
      );
    }
    if (session.over) return;

    const failure = new FailureLine();
    const core = CoreProcess.start(info.path, ["run", "-c", documentPath], {
      clock,
      env,
      onLine: (line) => {
        const parsed = parseCoreLogLine(line, clockTimeText(clock.nowMs()));
        this.options.log.push(parsed);
        failure.note(parsed);
      },
    });
    session.core = core;
    session.api = api;
    core.finished.then(
      () => this.coreEnded(session, failure, null),
      (error: unknown) => this.coreEnded(session, failure, error),
    );
    const pid = core.pid;
    if (pid !== null) await recordRunningCore(dataDir, pid, info.path);

    if (!(await this.waitForInbound(session, proxy))) {
      return this.fail(
        session,
        `Ядро sing-box не открыло локальный прокси ${proxy.host}:${proxy.port} за ${inboundWaitMs / 1000} с`,
      );
    }
    this.onConnected(session, api, proxy);
  }

  private async waitForInbound(session: Session, proxy: LocalProxy): Promise<boolean> {
    const { clock } = this.options;
    const watch = clock.stopwatch();
    while (!session.over) {
      if (await acceptsConnections(proxy.host, proxy.port, clock, 1000)) return !session.over;
      if (watch.elapsedMs() >= inboundWaitMs) return false;
      await clock.delay(inboundPollMs);
    }
    return false;
  }

  private onConnected(session: Session, api: ClashApi, proxy: LocalProxy): void {
    const { clock, systemProxy } = this.options;
    session.connected = clock.stopwatch();
    const traffic = new TrafficStream(api);
    session.traffic = traffic;
    session.resources.add(() => traffic.close());
    traffic.ensureOpen();
    this.publish({ ...idle, status: "connected" });
    session.resources.add(() => {
      if (session.tick !== null) clock.clearTimeout(session.tick);
      session.tick = null;
    });
    this.scheduleTick(session);
    if (systemProxy !== null) {
      session.resources.add(() => {
        systemProxy.restore().catch((error: unknown) => {
          this.note("warn", `Системный прокси не восстановлен: ${errorText(error)}`);
        });
      });
      systemProxy.point(proxy.port).catch((error: unknown) => {
        this.note("warn", `Системный прокси не настроен: ${errorText(error)}`);
      });
    }
  }

  private scheduleTick(session: Session): void {
    session.tick = this.options.clock.setTimeout(() => {
      void this.tick(session);
    }, telemetryIntervalMs);
  }

  private async tick(session: Session): Promise<void> {
    if (session.over || session.api === null) return;
    this.scheduleTick(session);
    session.traffic?.ensureOpen();
    if (!session.fetching) {
      session.fetching = true;
      const totals = await fetchTotals(session.api, this.options.clock);
      session.fetching = false;
      if (totals !== null) session.totals = totals;
    }
    if (session.over) return;
    const rates = session.traffic?.rates ?? { downBps: 0, upBps: 0 };
    this.publish({
      status: "connected",
      ...rates,
      ...session.totals,
      uptimeSec: Math.floor((session.connected?.elapsedMs() ?? 0) / 1000),
    });
  }

  private coreEnded(session: Session, failure: FailureLine, error: unknown): void {
    const pid = session.core?.pid ?? undefined;
    if (session.cancelled) return;
    void forgetRunningCore(this.options.dataDir, pid).catch((e: unknown) =>
      this.options.report(e, "core record"),
    );
    if (session.over) return;
    const line = failure.text;
    let message: string;
    if (line !== null) {
      message = `Ядро sing-box остановилось: ${explainCoreError(line)}. Ядро: ${line}`;
    } else if (error instanceof ProcessExitError && error.end !== null) {
      const how = error.end.signal ?? `код ${error.end.code}`;
      message = `Ядро sing-box неожиданно завершилось (${how})`;
    } else if (error instanceof ProcessExitError) {
      message = `Ядро sing-box не запустилось: ${error.message}`;
    } else {
      message = "Ядро sing-box неожиданно завершило работу";
    }
    this.fail(session, message);
  }

  /** Ends a session that failed: its resources go, and "disconnected" carries the reason. */
  private fail(session: Session, message: string, code: ErrorCode = "internal"): void {
    if (session.over) return;
    session.end("ended");
    this.release(session);
    const core = session.core;
    if (core !== null && core.running) {
      const stopping = core.stop();
      this.lingering.add(stopping);
      void stopping.finally(() => this.lingering.delete(stopping));
    }
    if (this.current === session) this.current = null;
    this.note("error", message);
    this.publish({ ...idle, error: message, errorCode: code });
  }

  private async cancel(session: Session): Promise<void> {
    session.end("cancelled");
    this.release(session);
    const core = session.core;
    if (core !== null) {
      await core.stop();
      await forgetRunningCore(this.options.dataDir, core.pid ?? undefined);
    }
  }

  /** Releases what the session set up, at once (none of it waits). */
  private release(session: Session): void {
    void session.resources.dispose();
  }

  private note(level: string, msg: string): void {
    this.options.log.push({ time: clockTimeText(this.options.clock.nowMs()), level, msg });
  }

  private publish(telemetry: TelemetryMap): void {
    this.telemetry = telemetry;
    this.options.emit({ ...telemetry });
  }
}
