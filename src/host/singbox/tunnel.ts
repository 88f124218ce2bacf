// The tunnel: one sing-box subprocess at a time, started from the controller's document in the form
// chosen for the run (local proxy or TUN) and watched until it stops. Its status goes out as telemetry
// maps: "connecting", then "connected" once the mixed inbound accepts connections, then one sample a
// second; "disconnected" with an error when the start fails. A core that dies after a successful start
// is started again (up to 3 times, 1, 2 and 4 s apart; "connecting" meanwhile) before its death is
// reported. Nothing is ever reported as connected that the core does not carry.
import { join } from "node:path";
import { DisposableStore } from "../../core/base/disposables.ts";
import { errorText, isJsonObject, type JsonObject } from "../../core/base/values.ts";
import type { Clock, Stopwatch, TimerHandle } from "../../core/ports/clock.ts";
import type { NetProbes } from "../../core/ports/net_probes.ts";
import type { ErrorCode } from "../../core/protocol/errors.ts";
import type { DesktopConnectionMode } from "../../core/models.ts";
import type { TelemetryMap } from "../../core/protocol/host.ts";
import { ProcessExitError, Subprocess } from "../child_process.ts";
import { writePrivateFile } from "../private_files.ts";
import { manualProxyText, NoDesktopProxyError, type SystemProxy } from "../system_proxy.ts";
import { fetchTotals, TrafficStream, type TrafficTotals } from "./clash_api.ts";
import { coreMissingText, findCoreBinary, readCoreInfo } from "./core_binary.ts";
import { checkDocument, explainCoreError, isTunFailure, tunFailureText } from "./core_check.ts";
import { clockTimeText, FailureLine, parseCoreLogLine, type CoreLogRing } from "./core_log.ts";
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
import { fitDocumentToMode, type AppRouting } from "./tunnel_mode.ts";

export { documentFileName };
export const telemetryIntervalMs = 1000;
/** How long the core may take to open its local proxy. */
export const inboundWaitMs = 20_000;
const inboundPollMs = 100;
/** The waits before each start again of a core that died. */
export const restartDelaysMs: readonly number[] = [1000, 2000, 4000];
/** A core that ran this long since its last start again has its restarts counted afresh. */
export const stableRunMs = 60_000;

/**
 * The base that other maps are spread over, so counters of an earlier session can't leak into a
 * new status. `publish` emits a copy, which keeps receivers from changing this shared object.
 */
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
  systemProxy: SystemProxy;
  emit: (telemetry: TelemetryMap) => void;
  report: (error: unknown, context: string) => void;
}

export interface TunnelRequest {
  doc: JsonObject;
  mode: DesktopConnectionMode;
  /** Point the desktop's proxy at the local one while connected (proxy mode only). */
  systemProxy: boolean;
  routing: AppRouting;
}

/**
 * One connect: its core (started again after a death), its traffic API and its timers; its signal is
 * aborted once it is over.
 */
class Session {
  private readonly life = new AbortController();
  core: Subprocess | null = null;
  corePath = "";
  documentPath = "";
  api: ClashApi | null = null;
  traffic: TrafficStream | null = null;
  /** Since the first time the core carried traffic: the uptime. */
  connected: Stopwatch | null = null;
  /** Since the core's latest start. */
  launched: Stopwatch | null = null;
  restarts = 0;
  /** What the core's latest start set up (its traffic stream, the sample timer); released when it goes. */
  running = new DisposableStore();
  /** What the whole connect holds (the desktop's proxy, a pending start again); released at its end. */
  readonly resources = new DisposableStore();
  /** The running core's record being written; its removal waits for it, or a core that died at once would leave it. */
  recorded: Promise<void> = Promise.resolve();
  totals: TrafficTotals = { downTotal: 0, upTotal: 0, openConnections: 0 };
  tick: TimerHandle | null = null;
  fetching = false;
  proxySet = false;

  constructor(
    readonly mode: DesktopConnectionMode,
    readonly proxy: LocalProxy,
    readonly wantsSystemProxy: boolean,
  ) {}

  /**
   * Aborted with "cancelled" (stopped on purpose: disconnect, a newer connect, dispose) or with
   * "ended" (failed or died for good; its end was reported).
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

  /** What every telemetry map of this session says about the running form. */
  get form(): Pick<TelemetryMap, "tunnelMode" | "proxyAddress"> {
    return { tunnelMode: this.mode, proxyAddress: `${this.proxy.host}:${this.proxy.port}` };
  }
}

/** The bypass list of the document: the domain suffixes routed direct. */
function bypassOf(doc: JsonObject): string[] {
  const route = doc["route"];
  const rules = isJsonObject(route) && Array.isArray(route["rules"]) ? route["rules"] : [];
  const rule = rules.find((r) => isJsonObject(r) && r["outbound"] === "direct" && "domain_suffix" in r);
  const list: unknown = isJsonObject(rule) ? rule["domain_suffix"] : [];
  return Array.isArray(list) ? list.filter((d): d is string => typeof d === "string") : [];
}

/** How a process ended, when it printed no failure line. */
function endText(error: unknown): string {
  if (error instanceof ProcessExitError && error.end !== null) {
    return error.end.signal !== null ? `сигнал ${error.end.signal}` : `код ${error.end.code}`;
  }
  return error instanceof Error ? error.message : "без сообщения";
}

export class Tunnel {
  private current: Session | null = null;
  private telemetry: TelemetryMap = idle;
  /** Cores of failed sessions that are still being stopped; the next start waits for them. */
  private readonly lingering = new Set<Promise<void>>();
  /** The notice that the desktop's proxy cannot be set is given once a run. */
  private proxyNoticeGiven = false;

  constructor(private readonly options: TunnelOptions) {}

  /** The latest telemetry, without an error or notice (those were reported once). */
  get state(): TelemetryMap {
    const { error: _error, notice: _notice, ...rest } = this.telemetry;
    return rest;
  }

  /** The form of the tunnel that is up or coming up; null while disconnected. */
  get runningForm(): Pick<TelemetryMap, "tunnelMode" | "proxyAddress"> | null {
    return this.current?.form ?? null;
  }

  /** The pid of the running core, if any. */
  get corePid(): number | null {
    return this.current?.core?.pid ?? null;
  }

  /** Checks what can be checked at once; throws a DocumentError for a document the host cannot run. */
  static validate(doc: JsonObject): void {
    localProxyOf(doc);
  }

  /** Starts the core for this document, replacing a running one; the outcome arrives as telemetry. */
  connect(request: TunnelRequest): void {
    const previous = this.current;
    const doc = fitDocumentToMode(request.doc, request.mode, request.routing);
    const session = new Session(request.mode, localProxyOf(doc), request.systemProxy);
    this.current = session;
    this.publish({ ...idle, status: "connecting", ...session.form });
    void this.replace(previous, session, doc).catch((error: unknown) => {
      this.fail(session, `Ошибка запуска ядра: ${errorText(error)}`);
    });
  }

  async disconnect(): Promise<void> {
    const session = this.current;
    this.current = null;
    if (session !== null) await this.cancel(session);
    await this.settled();
    // After a failure the status is already "disconnected", so disconnecting then sends no second
    // map.
    if (this.telemetry.status !== "disconnected") this.publish(idle);
  }

  /** Resolves once no core of this tunnel is still stopping and the system proxy is put back. */
  async settled(): Promise<void> {
    await Promise.all(this.lingering);
    await this.options.systemProxy.settled();
  }

  /** Kills the core at once, for the process's own exit. */
  killNow(): void {
    this.current?.core?.killNow();
  }

  private async replace(previous: Session | null, session: Session, doc: JsonObject): Promise<void> {
    // The old core has to be gone before `start` probes the proxy port; otherwise its own listener
    // would be taken for another program's.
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

    const { proxy } = session;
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
    session.corePath = info.path;
    session.documentPath = documentPath;
    session.api = api;
    await this.launch(session, bypassOf(doc));
  }

  /** Runs the core on the checked document and waits for its local proxy; also a start again. */
  private async launch(session: Session, bypass: readonly string[]): Promise<void> {
    const { clock, dataDir } = this.options;
    const failure = new FailureLine();
    const core = Subprocess.start(session.corePath, ["run", "-c", session.documentPath], {
      clock,
      env: this.options.env,
      ownProcessGroup: true,
      onLine: (line) => {
        const parsed = parseCoreLogLine(line, clockTimeText(clock.nowMs()));
        this.options.log.push(parsed);
        failure.note(parsed);
      },
    });
    session.core = core;
    session.launched = clock.stopwatch();
    const pid = core.pid;
    const recorded = pid !== null ? recordRunningCore(dataDir, pid, session.corePath) : Promise.resolve();
    session.recorded = recorded.catch(() => undefined);
    core.finished.then(
      () => this.coreEnded(session, core, failure, null, bypass),
      (error: unknown) => this.coreEnded(session, core, failure, error, bypass),
    );
    await recorded;

    const opened = await this.waitForInbound(session, core);
    if (opened === "gone") return;
    if (opened === "timeout") {
      const { host, port } = session.proxy;
      return this.fail(
        session,
        `Ядро sing-box не открыло локальный прокси ${host}:${port} за ${inboundWaitMs / 1000} с`,
      );
    }
    this.onConnected(session, bypass);
  }

  private async waitForInbound(session: Session, core: Subprocess): Promise<"open" | "gone" | "timeout"> {
    const { clock } = this.options;
    const { host, port } = session.proxy;
    const watch = clock.stopwatch();
    const live = (): boolean => !session.over && session.core === core && core.running;
    while (live()) {
      if (await acceptsConnections(host, port, clock, 1000)) return live() ? "open" : "gone";
      if (watch.elapsedMs() >= inboundWaitMs) return "timeout";
      await clock.delay(inboundPollMs);
    }
    return "gone";
  }

  private onConnected(session: Session, bypass: readonly string[]): void {
    if (session.api === null) return;
    const { clock, systemProxy } = this.options;
    session.connected ??= clock.stopwatch();
    const traffic = new TrafficStream(session.api);
    session.traffic = traffic;
    session.running.add(() => {
      traffic.close();
      session.traffic = null;
    });
    traffic.ensureOpen();
    this.publish({ ...idle, status: "connected", ...session.form, uptimeSec: this.uptime(session) });
    session.running.add(() => {
      if (session.tick !== null) clock.clearTimeout(session.tick);
      session.tick = null;
    });
    this.scheduleTick(session);
    if (session.mode === "proxy" && session.wantsSystemProxy && !session.proxySet) {
      session.proxySet = true;
      session.resources.add(() => {
        systemProxy.release().catch((error: unknown) => {
          this.note("warn", `Системный прокси не восстановлен: ${errorText(error)}`);
        });
      });
      systemProxy.point(session.proxy.port, bypass).catch((error: unknown) => {
        const reason = error instanceof NoDesktopProxyError ? error.message : errorText(error);
        this.giveProxyNotice(session, manualProxyText(session.proxy.port, reason));
      });
    }
  }

  /** Says once a run that the desktop's proxy is not set, with the address to set by hand. */
  private giveProxyNotice(session: Session, text: string): void {
    this.note("warn", text);
    if (this.proxyNoticeGiven || session.over) return;
    this.proxyNoticeGiven = true;
    this.publish({ ...this.state, notice: text });
  }

  private uptime(session: Session): number {
    return Math.floor((session.connected?.elapsedMs() ?? 0) / 1000);
  }

  private scheduleTick(session: Session): void {
    // A one-shot timer that each tick arms again, so the chain stops by itself once a tick finds
    // the session over.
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
    if (session.over || session.tick === null) return;
    const rates = session.traffic?.rates ?? { downBps: 0, upBps: 0 };
    this.publish({
      status: "connected",
      ...rates,
      ...session.totals,
      uptimeSec: this.uptime(session),
      ...session.form,
    });
  }

  private coreEnded(
    session: Session,
    core: Subprocess,
    failure: FailureLine,
    error: unknown,
    bypass: readonly string[],
  ): void {
    if (session.core !== core || session.cancelled) return;
    void session.recorded
      .then(() => forgetRunningCore(this.options.dataDir, core.pid ?? undefined))
      .catch((e: unknown) => this.options.report(e, "core record"));
    if (session.over) return;
    const line = failure.text;
    if (session.connected !== null) return this.coreDied(session, line ?? endText(error), bypass);

    let message: string;
    if (line !== null && session.mode === "tun" && isTunFailure(line)) {
      message = tunFailureText(line, session.corePath);
    } else if (line !== null) {
      message = `Ядро sing-box остановилось: ${explainCoreError(line)}. Ядро: ${line}`;
    } else if (error instanceof ProcessExitError && error.end !== null) {
      message = `Ядро sing-box неожиданно завершилось (${endText(error)})`;
    } else if (error instanceof ProcessExitError) {
      message = `Ядро sing-box не запустилось: ${error.message}`;
    } else {
      message = "Ядро sing-box неожиданно завершило работу";
    }
    this.fail(session, message);
  }

  /** A core that had carried traffic stopped by itself: started again, or its death reported. */
  private coreDied(session: Session, why: string, bypass: readonly string[]): void {
    const message = `Ядро sing-box неожиданно остановилось: ${why}`;
    if ((session.launched?.elapsedMs() ?? 0) >= stableRunMs) session.restarts = 0;
    const delayMs = restartDelaysMs[session.restarts];
    if (delayMs === undefined) return this.fail(session, message, "core_died");
    session.restarts += 1;
    void session.running.dispose();
    session.running = new DisposableStore();
    this.note("warn", `${message}. Перезапуск через ${delayMs / 1000} с`);
    this.publish({ ...idle, status: "connecting", ...session.form, uptimeSec: this.uptime(session) });
    const { clock } = this.options;
    const timer = clock.setTimeout(() => {
      if (session.over) return;
      this.launch(session, bypass).catch((e: unknown) => {
        this.fail(session, `${message}. Перезапуск не удался: ${errorText(e)}`, "core_died");
      });
    }, delayMs);
    session.resources.add(() => clock.clearTimeout(timer));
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
      await session.recorded;
      await forgetRunningCore(this.options.dataDir, core.pid ?? undefined);
    }
  }

  /** Releases what the session set up, at once (none of it waits). */
  private release(session: Session): void {
    void session.running.dispose();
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
