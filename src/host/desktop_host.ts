// The desktop native host: the NativeHostChannel that the controller drives, in the same process. It
// keeps the data directory, runs the sing-box binary with the controller's document, reads its traffic
// and log, lists the desktop's applications, downloads verified updates, and hands what only the
// window can do (links, sharing, the clipboard, the system bars) to the UI through a sink.
import { spawn } from "node:child_process";
import { Emitter } from "../core/base/listeners.ts";
import { errorText, webUrlOf, type JsonObject } from "../core/base/values.ts";
import type { DesktopConnectionMode } from "../core/models.ts";
import { defaultPort } from "../core/ports.ts";
import type { Clipboard } from "../core/ports/clipboard.ts";
import type { Clock } from "../core/ports/clock.ts";
import type {
  HostArgs,
  HostCallArgs,
  HostMethod,
  NativeHostChannel,
  RawHostEvent as HostEvent,
} from "../core/ports/host.ts";
import type { HttpClient } from "../core/ports/http.ts";
import type { NetProbes } from "../core/ports/net_probes.ts";
import { systemClock } from "../core/ports/system_clock.ts";
import { KovraError } from "../core/protocol/errors.ts";
import type { TelemetryMap } from "../core/protocol/host.ts";
import { NodeHttpClient } from "../platform/node/http_client.ts";
import { setAutostartEntry } from "./autostart.ts";
import { resolveDataDir } from "./data_dir.ts";
import { applicationDirs, listDesktopApps } from "./installed_apps.ts";
import { lockFileName } from "./data_dir_lock.ts";
import { ensurePrivateDir, removeStaleTemporaries } from "./private_files.ts";
import { findCoreBinary, findOnPath, readCoreInfo } from "./singbox/core_binary.ts";
import { CoreLogRing } from "./singbox/core_log.ts";
import { corePidFileName, documentFileName, stopLeftoverCore } from "./singbox/leftover_core.ts";
import { parseDocument } from "./singbox/run_document.ts";
import { Tunnel } from "./singbox/tunnel.ts";
import { findProxyBackends, proxyRecordPath, SystemProxy, type ProxyBackend } from "./system_proxy.ts";
import { HostUpdates } from "./host_updates.ts";
import { UiForwarder, type UiSink } from "./ui_sink.ts";

export interface DesktopHostOptions {
  /** `--data-dir`; default the XDG data home's "kovra". */
  dataDir?: string;
  /** `--core`; default `sing-box` on PATH. */
  corePath?: string;
  /** `--proxy` / `--tun`: this run's tunnel form, whatever the user's setting says. */
  desktopMode?: DesktopConnectionMode;
  /** `--system-proxy` / `--no-system-proxy`: this run's choice, whatever the user's setting says. */
  systemProxy?: boolean;
  /** The deep link the app was started with. */
  initialDeepLink?: string | null;
  clock?: Clock;
  /** Where window-only commands go; the bridge attaches it later with `attachUi`. */
  uiSink?: UiSink | null;
  /** The server check before a start; default the installed probes. */
  probes?: NetProbes;
  /** Update downloads. */
  http?: HttpClient;
  /** PATH, HOME and the XDG variables are read from here; default this process's environment. */
  env?: NodeJS.ProcessEnv;
  /** Where .desktop files are looked for; default the XDG application directories. */
  applicationDirs?: readonly string[];
  /** The desktop proxy settings to make; default those whose tools are on PATH (gsettings, kwriteconfig). */
  proxyBackends?: readonly ProxyBackend[];
  /** Shows the folder of a downloaded update; default xdg-open, else the window's openUrl. */
  showFolder?: (dir: string) => Promise<void>;
  /** Ends this app and starts the launcher of a newly unpacked version (a tarball install). */
  restartInto?: (launcher: string) => void;
  /** The command line the login entry runs to start the app; none: the entry cannot be written. */
  autostartCommand?: readonly string[] | null;
  /** Failures of background work and of event listeners; default the console. */
  onError?: (error: unknown, context: string) => void;
}

type Handlers = { [M in HostMethod]: (args: HostArgs<M>) => unknown };

function badArgument(message: string): KovraError {
  return new KovraError("bad_argument", message);
}

/** Bytes as the controller passes them, or as a list of numbers where they crossed JSON. */
function bytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return Uint8Array.from(value as number[]);
  }
  throw badArgument('Команда хоста: "imageBytes" — не байты');
}

function webUrl(value: string): string {
  const url = webUrlOf(value);
  if (url === null) throw badArgument(`Неверная ссылка: ${value}`);
  return url.href;
}

export class DesktopHost implements NativeHostChannel {
  readonly dataDir: string;
  /** Resolves when start-up is done: data directory made, a core left by a crashed run stopped. */
  readonly ready: Promise<void>;
  private readyError: unknown = null;
  private readonly clock: Clock;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log = new CoreLogRing();
  private readonly events = new Emitter<TelemetryMap | JsonObject>(
    (error, context) => this.report(error, context),
    "host event listener",
  );
  private readonly ui: UiForwarder;
  private readonly tunnel: Tunnel;
  private readonly systemProxy: SystemProxy;
  private initialDeepLink: string | null;
  private httpClient: HttpClient | null;
  private disposing: Promise<void> | null = null;
  private readonly handlers: Handlers;
  private readonly updates: HostUpdates;

  constructor(private readonly options: DesktopHostOptions = {}) {
    this.env = options.env ?? process.env;
    this.clock = options.clock ?? systemClock;
    this.dataDir = resolveDataDir(options.dataDir, this.env);
    this.initialDeepLink = options.initialDeepLink ?? null;
    this.httpClient = options.http ?? null;
    this.ui = new UiForwarder(options.uiSink ?? null);
    this.systemProxy = new SystemProxy({
      backends: options.proxyBackends ?? findProxyBackends(this.env, this.clock),
      dataDir: this.dataDir,
      recordPath: proxyRecordPath(this.env),
    });
    this.tunnel = new Tunnel({
      dataDir: this.dataDir,
      clock: this.clock,
      probes: options.probes ?? defaultPort("probes"),
      corePath: options.corePath,
      env: this.env,
      log: this.log,
      systemProxy: this.systemProxy,
      emit: (telemetry) => this.emit(telemetry),
      report: (error, context) => this.report(error, context),
    });
    this.updates = new HostUpdates({
      dataDir: this.dataDir,
      clock: this.clock,
      env: this.env,
      http: () => this.http(),
      emit: (event) => this.emit(event),
      showFolder: (dir) => this.showFolder(dir),
      restartInto: options.restartInto,
    });
    this.handlers = this.makeHandlers();
    this.ready = this.startUp();
  }

  /** A host whose start-up is done; rejects when the data directory cannot be made. */
  static async open(options: DesktopHostOptions = {}): Promise<DesktopHost> {
    const host = new DesktopHost(options);
    await host.ready;
    if (host.readyError !== null) {
      await host.dispose();
      throw host.readyError;
    }
    return host;
  }

  /** The clipboard port for the controller: the window's clipboard, through the UI sink. */
  get clipboard(): Clipboard {
    return this.ui.clipboard;
  }

  /**
   * The running tunnel's form for the diagnostic bundle: the local proxy and its address, or TUN;
   * while disconnected, the form the next connect takes when a flag fixed it for this run.
   */
  get tunnelModeText(): string {
    const form = this.tunnel.runningForm;
    if (form === null) {
      const fixed = this.options.desktopMode;
      return fixed === undefined ? "not connected" : `not connected (${fixed} for this run)`;
    }
    return form.tunnelMode === "tun"
      ? `TUN (KovraTUN, local proxy ${form.proxyAddress ?? ""})`
      : `local proxy ${form.proxyAddress ?? ""}`;
  }

  /** The pid of the running core, if any. */
  get corePid(): number | null {
    return this.tunnel.corePid;
  }

  /** The bridge attaches the window's sink (and detaches it with null when the last page is gone). */
  attachUi(sink: UiSink | null): void {
    this.ui.attach(sink);
  }

  /** A link handed over by a second start of the app: the controller offers it in the import sheet. */
  deliverDeepLink(uri: string): void {
    this.emit({ type: "deeplink", uri });
  }

  /** The device tilt a phone's browser measured, -1..1, as the host's own tilt event. */
  deliverTilt(x: number): void {
    if (Number.isFinite(x)) this.emit({ type: "tilt", x: Math.min(1, Math.max(-1, x)) });
  }

  listen(onEvent: (event: HostEvent) => void): () => void {
    // Each listener gets its own copy, so none can change what the next one hears.
    return this.events.add((event) => onEvent({ ...event }));
  }

  async invokeMethod<M extends HostMethod>(method: M, ...rest: HostCallArgs<M>): Promise<unknown> {
    if (this.disposing !== null) throw new KovraError("host_closed", "Хост остановлен");
    // Only the table's own commands: a method name is never looked up further on the object.
    if (!Object.hasOwn(this.handlers, method)) {
      throw badArgument(`Неизвестная команда хоста: ${String(method)}`);
    }
    await this.ready;
    const handler = this.handlers[method] as (args: HostArgs<M>) => unknown;
    return handler((rest[0] ?? {}) as HostArgs<M>);
  }

  /** Stops the core (terminate, kill after the grace), puts the system proxy back; idempotent. */
  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      await this.ready;
      this.updates.cancel();
      await this.tunnel.disconnect();
      await this.tunnel.settled();
      this.events.clear();
      if (this.httpClient !== null && this.options.http === undefined) await this.httpClient.close();
    })();
    return this.disposing;
  }

  /** Kills the core at once: for the process's `exit`, when `dispose` could not run. */
  killCoreNow(): void {
    this.tunnel.killNow();
  }

  private makeHandlers(): Handlers {
    return {
      getAppDataDir: () => {
        if (this.readyError !== null) throw this.readyError;
        return this.dataDir;
      },
      getCoreInfo: () => this.coreInfo(),
      getState: () => this.tunnel.state,
      consumeInitialDeepLink: () => {
        const link = this.initialDeepLink;
        this.initialDeepLink = null;
        return link;
      },
      connect: (args) => this.connect(args),
      disconnect: async () => {
        await this.tunnel.disconnect();
        return null;
      },
      getLogs: () => this.log.toMaps(),
      clearLogs: () => {
        this.log.clear();
        return null;
      },
      getInstalledApps: () => listDesktopApps(this.options.applicationDirs ?? applicationDirs(this.env)),
      setAutostart: async (args) => {
        if (typeof args.enabled !== "boolean") {
          throw badArgument('Команда хоста: "enabled" — не логическое значение');
        }
        await setAutostartEntry(args.enabled, this.options.autostartCommand ?? null, this.env);
        return null;
      },
      downloadAndInstallApk: (args) => this.updates.downloadAndInstall(args),
      cancelUpdateDownload: () => {
        this.updates.cancel();
        return null;
      },
      showUpdateFolder: async () => {
        await this.updates.showFolder();
        return null;
      },
      openUrl: (args) => this.ui.send({ kind: "openUrl", url: webUrl(args.url) }),
      shareText: (args) => this.ui.shareText(args.text, args.title),
      shareWithImage: (args) =>
        this.ui.send({
          kind: "shareWithImage",
          text: args.text,
          title: args.title,
          imageBytes: bytes(args.imageBytes),
          fileName: args.fileName !== "" ? args.fileName : "kovra.png",
        }),
      setSystemUiStyle: (args) => this.ui.send({ kind: "setSystemUiStyle", isLight: args.isLight }),
    };
  }

  private async startUp(): Promise<void> {
    try {
      await ensurePrivateDir(this.dataDir);
    } catch (error) {
      const reason = errorText(error);
      this.readyError = new Error(`Не удалось создать папку данных ${this.dataDir}: ${reason}`);
      return;
    }
    try {
      await stopLeftoverCore(this.dataDir, this.clock);
      // Only the lock's holder writes these; the host runs for it.
      await removeStaleTemporaries(this.dataDir, [documentFileName, corePidFileName, lockFileName]);
    } catch (error) {
      this.report(error, "stopping a core left by an earlier run");
    }
    try {
      // A run on this data directory that crashed may have left the desktop pointing at its port.
      await this.systemProxy.release();
    } catch (error) {
      this.report(error, "restoring the system proxy left by an earlier run");
    }
  }

  private async coreInfo(): Promise<JsonObject> {
    const binary = findCoreBinary(this.options.corePath, this.env["PATH"] ?? "");
    const info = await readCoreInfo(binary, { clock: this.clock, env: this.env });
    if (!info.exists) return { exists: false, version: "", path: info.path };
    return {
      exists: true,
      version: info.version !== null ? `sing-box ${info.version.text}` : "sing-box (версия неизвестна)",
      path: info.path,
    };
  }

  private connect(args: HostArgs<"connect">): boolean {
    if (this.readyError !== null) throw this.readyError;
    const doc = parseDocument(args.configJson);
    Tunnel.validate(doc);
    // Privileges never choose the form: the user's setting does, or a flag for this run.
    const mode = this.options.desktopMode ?? (args.desktopMode === "tun" ? "tun" : "proxy");
    this.tunnel.connect({
      doc,
      mode,
      systemProxy: this.options.systemProxy ?? args.systemProxy !== false,
      routing: {
        routingMode: typeof args.routingMode === "string" ? args.routingMode : "smart",
        appPackages: Array.isArray(args.appPackages)
          ? args.appPackages.filter((p): p is string => typeof p === "string")
          : [],
      },
    });
    return true;
  }

  private http(): HttpClient {
    // Each download sets its own body limit (the manifest's size).
    this.httpClient ??= new NodeHttpClient();
    return this.httpClient;
  }

  private async showFolder(dir: string): Promise<void> {
    if (this.options.showFolder !== undefined) return this.options.showFolder(dir);
    const opener = findOnPath("xdg-open", this.env["PATH"] ?? "");
    if (opener !== null) {
      const child = spawn(opener, [dir], { shell: false, stdio: "ignore", detached: true });
      child.on("error", () => {});
      child.unref();
      return;
    }
    await this.ui.send({ kind: "openUrl", url: new URL(`file://${dir}/`).href });
  }

  private emit(event: TelemetryMap | JsonObject): void {
    this.events.emit(event);
  }

  private report(error: unknown, context: string): void {
    if (this.options.onError !== undefined) this.options.onError(error, context);
    else console.error(`[host] ${context}:`, error);
  }
}
