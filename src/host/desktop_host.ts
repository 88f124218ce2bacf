// The desktop native host: the NativeHostChannel that the controller drives, in the same process. It
// keeps the data directory, runs the sing-box binary with the controller's document, reads its traffic
// and log, lists the desktop's applications, downloads verified updates, and hands what only the
// window can do (links, sharing, the clipboard, the system bars) to the UI through a sink.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { Emitter } from "../core/base/listeners.ts";
import { errorText, type JsonObject } from "../core/base/values.ts";
import { defaultPort } from "../core/ports.ts";
import type { Clipboard } from "../core/ports/clipboard.ts";
import type { Clock } from "../core/ports/clock.ts";
import type { HostMethod, NativeHostChannel, RawHostEvent as HostEvent } from "../core/ports/host.ts";
import type { HttpClient } from "../core/ports/http.ts";
import type { NetProbes } from "../core/ports/net_probes.ts";
import { systemClock } from "../core/ports/system_clock.ts";
import { NodeHttpClient } from "../platform/node/http_client.ts";
import { setAutostartEntry } from "./autostart.ts";
import { resolveDataDir } from "./data_dir.ts";
import { applicationDirs, listDesktopApps } from "./installed_apps.ts";
import { ensurePrivateDir } from "./private_files.ts";
import { findCoreBinary, findOnPath, readCoreInfo } from "./singbox/core_binary.ts";
import { CoreLogRing } from "./singbox/core_log.ts";
import { runToEnd } from "./singbox/core_process.ts";
import { stopLeftoverCore } from "./singbox/leftover_core.ts";
import { DocumentError, parseDocument } from "./singbox/run_document.ts";
import { Tunnel, type TelemetryMap } from "./singbox/tunnel.ts";
import { SystemProxy, savedProxyFileName, type SettingsRunner } from "./system_proxy.ts";
import { hasTunSupport } from "./tun_support.ts";
import { downloadVerifiedPackage } from "./update_download.ts";
import { UiForwarder, type UiSink } from "./ui_sink.ts";

/** Update packages can be large; the default HTTP client's limit is meant for subscriptions. */
const maxPackageBytes = 512 * 1024 * 1024;

export interface DesktopHostOptions {
  /** `--data-dir`; default the XDG data home's "kovra". */
  dataDir?: string;
  /** `--core`; default `sing-box` on PATH. */
  corePath?: string;
  /** `--tun`: this host may create a TUN device even without root or CAP_NET_ADMIN. */
  tun?: boolean;
  /** `--system-proxy`: point the desktop's proxy (gsettings) at the mixed inbound while connected. */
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
  /** Runs gsettings; default the `gsettings` on PATH, when there is one. */
  gsettings?: SettingsRunner | null;
  /** Shows the folder of a downloaded update; default xdg-open, else the window's openUrl. */
  showFolder?: (dir: string) => Promise<void>;
  /** The command line the login entry runs to start the app; none: the entry cannot be written. */
  autostartCommand?: readonly string[] | null;
  /** Failures of background work and of event listeners; default the console. */
  onError?: (error: unknown, context: string) => void;
}

function text(args: Record<string, unknown>, key: string, required = true): string {
  const value = args[key];
  if (typeof value === "string") return value;
  if (!required && (value === undefined || value === null)) return "";
  throw new Error(`Команда хоста: нет текстового аргумента "${key}"`);
}

function bytes(args: Record<string, unknown>, key: string): Uint8Array {
  const value = args[key];
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return Uint8Array.from(value as number[]);
  }
  throw new Error(`Команда хоста: "${key}" — не байты`);
}

function webUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`Неверная ссылка: ${value}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error(`Неверная ссылка: ${value}`);
  return url.href;
}

export class DesktopHost implements NativeHostChannel {
  readonly dataDir: string;
  /** Whether this host may create a TUN device: the controller then builds the desktop TUN form. */
  readonly hasTun: boolean;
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
  private readonly systemProxy: SystemProxy | null;
  private initialDeepLink: string | null;
  private httpClient: HttpClient | null;
  private disposing: Promise<void> | null = null;

  constructor(private readonly options: DesktopHostOptions = {}) {
    this.env = options.env ?? process.env;
    this.clock = options.clock ?? systemClock;
    this.dataDir = resolveDataDir(options.dataDir, this.env);
    this.hasTun = hasTunSupport({ forced: options.tun === true });
    this.initialDeepLink = options.initialDeepLink ?? null;
    this.httpClient = options.http ?? null;
    this.ui = new UiForwarder(options.uiSink ?? null);
    this.systemProxy = options.systemProxy === true ? this.makeSystemProxy() : null;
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

  /** The bridge attaches the window's sink (and detaches it with null when the last page is gone). */
  attachUi(sink: UiSink | null): void {
    this.ui.attach(sink);
  }

  /** A link handed over by a second start of the app: the controller imports it. */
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

  async invokeMethod(
    method: HostMethod | (string & {}),
    args: Record<string, unknown> = {},
  ): Promise<unknown> {
    if (this.disposing !== null) throw new Error("Хост остановлен");
    await this.ready;
    switch (method) {
      case "getAppDataDir":
        if (this.readyError !== null) throw this.readyError;
        return this.dataDir;
      case "getCoreInfo":
        return this.coreInfo();
      case "getState":
        return this.tunnel.state;
      case "consumeInitialDeepLink": {
        const link = this.initialDeepLink;
        this.initialDeepLink = null;
        return link;
      }
      case "connect":
        return this.connect(args);
      case "disconnect":
        await this.tunnel.disconnect();
        return null;
      case "getLogs":
        return this.log.toMaps();
      case "clearLogs":
        this.log.clear();
        return null;
      case "getInstalledApps":
        return listDesktopApps(this.options.applicationDirs ?? applicationDirs(this.env));
      case "setAutostart": {
        const enabled = args["enabled"];
        if (typeof enabled !== "boolean")
          throw new Error('Команда хоста: "enabled" — не логическое значение');
        await setAutostartEntry(enabled, this.options.autostartCommand ?? null, this.env);
        return null;
      }
      case "downloadAndInstallApk":
        return downloadVerifiedPackage({
          url: args["url"],
          sha256: args["sha256"],
          dataDir: this.dataDir,
          http: this.http(),
          showFolder: (dir) => this.showFolder(dir),
        });
      case "openUrl":
        return this.ui.send({ kind: "openUrl", url: webUrl(text(args, "url")) });
      case "shareText":
        return this.ui.shareText(text(args, "text"), text(args, "title", false));
      case "shareWithImage":
        return this.ui.send({
          kind: "shareWithImage",
          text: text(args, "text"),
          title: text(args, "title", false),
          imageBytes: bytes(args, "imageBytes"),
          fileName: text(args, "fileName", false) || "kovra.png",
        });
      case "setSystemUiStyle": {
        const isLight = args["isLight"];
        if (typeof isLight !== "boolean")
          throw new Error('Команда хоста: "isLight" — не логическое значение');
        return this.ui.send({ kind: "setSystemUiStyle", isLight });
      }
      default:
        throw new Error(`Неизвестная команда хоста: ${method}`);
    }
  }

  /** Stops the core (terminate, kill after the grace), puts the system proxy back; idempotent. */
  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      await this.ready;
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
    } catch (error) {
      this.report(error, "stopping a core left by an earlier run");
    }
    try {
      // Values saved by a run that crashed go back even when this run does not set the proxy itself.
      const leftover = existsSync(join(this.dataDir, savedProxyFileName));
      const runner = leftover && this.systemProxy === null ? this.gsettingsRunner() : null;
      await (this.systemProxy ?? (runner !== null ? new SystemProxy(this.dataDir, runner) : null))?.restore();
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
      versionNumber: info.version?.text ?? "",
      path: info.path,
    };
  }

  private connect(args: Record<string, unknown>): boolean {
    if (this.readyError !== null) throw this.readyError;
    const doc = parseDocument(args["configJson"]);
    try {
      Tunnel.validate(doc);
    } catch (error) {
      if (error instanceof DocumentError) throw error;
      throw new DocumentError(String(error));
    }
    this.tunnel.connect(doc);
    return true;
  }

  private http(): HttpClient {
    this.httpClient ??= new NodeHttpClient({ maxBodyBytes: maxPackageBytes });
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

  private makeSystemProxy(): SystemProxy | null {
    const runner = this.gsettingsRunner();
    if (runner === null) {
      this.log.push({
        time: "",
        level: "warn",
        msg: "gsettings не найден: системный прокси не будет настроен",
      });
      return null;
    }
    return new SystemProxy(this.dataDir, runner);
  }

  private gsettingsRunner(): SettingsRunner | null {
    if (this.options.gsettings !== undefined) return this.options.gsettings;
    const gsettings = findOnPath("gsettings", this.env["PATH"] ?? "");
    if (gsettings === null) return null;
    return async (args) => {
      const result = await runToEnd(gsettings, args, { clock: this.clock, timeoutMs: 5000, env: this.env });
      return { code: result.code, output: result.lines.join("\n") };
    };
  }

  private emit(event: TelemetryMap | JsonObject): void {
    this.events.emit(event);
  }

  private report(error: unknown, context: string): void {
    if (this.options.onError !== undefined) this.options.onError(error, context);
    else console.error(`[host] ${context}:`, error);
  }
}
