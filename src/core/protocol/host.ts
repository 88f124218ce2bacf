// The native host's wire contract: each command's arguments and the answer the client relies on, and
// the events it pushes. The channel (`NativeHostChannel` in ports/host.ts) checks method names and
// arguments at compile time; the host lies outside the client, so every answer is still read
// defensively where it is used, and every event goes through `readHostEvent`, the one place that
// checks event shapes.
import { isJsonObject as isMap, memberText, textOf } from "../base/values.ts";
import type { DesktopConnectionMode } from "../records/enums.ts";
import { isErrorCode, type ErrorCode } from "./errors.ts";

type None = Record<string, never>;

/**
 * Commands only the window can carry out. They keep these names from the controller through the host
 * and the bridge to the page.
 */
export interface WindowCommands {
  openUrl: { url: string };
  shareText: { text: string; title: string };
  shareWithImage: { text: string; title: string; imageBytes: Uint8Array; fileName: string };
  setSystemUiStyle: { isLight: boolean };
  writeClipboard: { text: string };
}
export type WindowMethod = keyof WindowCommands;

/** Each command's argument map and its answer, as the desktop host serves them and the client reads them. */
export interface HostCommands {
  getAppDataDir: { args: None; result: string | null };
  getCoreInfo: { args: None; result: { exists: boolean; version?: string; path?: string } };
  getState: { args: None; result: TelemetryMap | null };
  consumeInitialDeepLink: { args: None; result: string | null };
  connect: {
    args: {
      configJson: string;
      routingMode: string;
      appPackages: string[];
      serverLabel: string;
      proxyPort: number;
      /** The tunnel's form (the user's `desktopMode`); a desktop host may override it for one run. */
      desktopMode: DesktopConnectionMode;
      /** In proxy mode, point the desktop's proxy at the local one while connected (the user's `systemProxy`). */
      systemProxy: boolean;
    };
    /** true once the tunnel is being started (a running one is replaced); false: VPN permission refused. */
    result: boolean;
  };
  disconnect: { args: None; result: null };
  setSystemUiStyle: { args: WindowCommands["setSystemUiStyle"]; result: null };
  getInstalledApps: { args: None; result: Array<{ name: string; packageName: string }> };
  getLogs: { args: None; result: Array<{ time: string; level: string; msg: string }> };
  clearLogs: { args: None; result: null };
  openUrl: { args: WindowCommands["openUrl"]; result: null };
  shareText: { args: WindowCommands["shareText"]; result: null };
  shareWithImage: {
    args: WindowCommands["shareWithImage"];
    /** Fails where there is no image sharing; the caller falls back to shareText. */
    result: null;
  };
  /** Writes (true) or removes (false) the entry that starts the app when the user logs in. */
  setAutostart: { args: { enabled: boolean }; result: null };
  downloadAndInstallApk: {
    /** `sha256`: lower-case hex; "" never installs. `size`: the manifest's bytes, 0 when unknown (a cap). */
    args: { url: string; sha256: string; size: number };
    /**
     * `text` says what happened ("installed", "installer_opened", "restarting", "saved"); a failed
     * hand-over keeps `path`, the verified file, for the user to install by hand.
     */
    result: {
      ok: boolean;
      error?: string;
      cancelled?: boolean;
      text?: string;
      stage?: string;
      path?: string;
    };
  };
  /** Stops the update download in progress. */
  cancelUpdateDownload: { args: None; result: null };
  /** Shows the folder that holds the downloaded update packages. */
  showUpdateFolder: { args: None; result: null };
}

export type HostMethod = keyof HostCommands;
export type HostArgs<M extends HostMethod> = HostCommands[M]["args"];
export type HostResult<M extends HostMethod> = HostCommands[M]["result"];
/** The argument list of a command: optional for commands that take none. */
export type HostCallArgs<M extends HostMethod> = string extends keyof HostArgs<M>
  ? [args?: HostArgs<M>]
  : [args: HostArgs<M>];

export const HostMethodValues: readonly HostMethod[] = Object.freeze([
  "getAppDataDir",
  "getCoreInfo",
  "getState",
  "consumeInitialDeepLink",
  "connect",
  "disconnect",
  "setSystemUiStyle",
  "getInstalledApps",
  "getLogs",
  "clearLogs",
  "openUrl",
  "shareText",
  "shareWithImage",
  "downloadAndInstallApk",
  "setAutostart",
  "cancelUpdateDownload",
  "showUpdateFolder",
]);

/** A telemetry map as the host sends it (in events and as the "getState" answer). */
export interface TelemetryMap {
  status: "connected" | "connecting" | "disconnected";
  downBps?: number;
  upBps?: number;
  downTotal?: number;
  upTotal?: number;
  uptimeSec?: number;
  /** Connections the core holds open (where the host counts them). */
  openConnections?: number;
  /** Non-empty: a message for the user. */
  error?: string;
  /** What kind of failure `error` reports, where the host knows ("server_not_answering", …). */
  errorCode?: ErrorCode;
  /** The form the running tunnel has (while connecting or connected). */
  tunnelMode?: DesktopConnectionMode;
  /** The local mixed proxy, "127.0.0.1:PORT" (while connecting or connected). */
  proxyAddress?: string;
  /** A notice for the user that is not a failure, e.g. that the desktop's proxy could not be set. */
  notice?: string;
}

/** The error text of a start that failed because the server does not answer; older hosts send only it. */
export const serverNotAnsweringPhrase = "Сервер не отвечает";

export type VpnStatusName = TelemetryMap["status"];

export interface TelemetryEvent {
  readonly type: "telemetry";
  readonly status: VpnStatusName;
  readonly downBps: number;
  readonly upBps: number;
  readonly downTotal: number;
  readonly upTotal: number;
  readonly uptimeSec: number;
  /** 0 where the host does not count them. */
  readonly openConnections: number;
  /** "" when the host reported no error. */
  readonly error: string;
  readonly errorCode: ErrorCode | null;
  /** null: the host did not say. */
  readonly tunnelMode: DesktopConnectionMode | null;
  /** "" when the host did not say. */
  readonly proxyAddress: string;
  /** A notice that is not a failure (the desktop's proxy could not be set); "" when there is none. */
  readonly notice: string;
}

export type HostEvent =
  | { readonly type: "tilt"; readonly x: number }
  | { readonly type: "deeplink"; readonly uri: string }
  /** How far the update download got, 0..100. */
  | { readonly type: "updateProgress"; readonly percent: number }
  | TelemetryEvent;

/** A counter the host sends as a number; anything else reads as 0 rather than poisoning the chart. */
function count(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function status(map: Record<string, unknown>): VpnStatusName {
  const text = memberText(map, "status", "");
  return text === "connected" || text === "connecting" ? text : "disconnected";
}

/** A telemetry map read leniently: missing or odd numbers are 0, an unknown status is disconnected. */
export function readTelemetryMap(map: Record<string, unknown>): TelemetryEvent {
  const code = map["errorCode"];
  const mode = map["tunnelMode"];
  return {
    type: "telemetry",
    status: status(map),
    downBps: count(map, "downBps"),
    upBps: count(map, "upBps"),
    downTotal: count(map, "downTotal"),
    upTotal: count(map, "upTotal"),
    uptimeSec: count(map, "uptimeSec"),
    openConnections: count(map, "openConnections"),
    error: memberText(map, "error", ""),
    errorCode: isErrorCode(code) ? code : null,
    tunnelMode: mode === "proxy" || mode === "tun" ? mode : null,
    proxyAddress: memberText(map, "proxyAddress", ""),
    notice: memberText(map, "notice", ""),
  };
}

/**
 * An event of the host's event channel, or null for one to ignore: anything but a map, a tilt without
 * a number, a deep link without a link. Every other map is telemetry.
 */
export function readHostEvent(raw: unknown): HostEvent | null {
  if (!isMap(raw)) return null;
  const type = raw["type"];
  if (type === "tilt") {
    const x = raw["x"];
    return typeof x === "number" && !Number.isNaN(x) ? { type: "tilt", x } : null;
  }
  if (type === "deeplink") {
    // A link event without a link is malformed, not telemetry: it must not reset the shown status.
    const uri = raw["uri"];
    return uri === undefined || uri === null ? null : { type: "deeplink", uri: textOf(uri) };
  }
  if (type === "updateProgress") {
    const percent = raw["percent"];
    return typeof percent === "number" && Number.isFinite(percent)
      ? { type: "updateProgress", percent: Math.min(100, Math.max(0, percent)) }
      : null;
  }
  return readTelemetryMap(raw);
}

/** Whether a failed start is one the automatic failover answers: by its code, else by the old phrase. */
export function isServerNotAnswering(event: Pick<TelemetryEvent, "error" | "errorCode">): boolean {
  if (event.errorCode !== null) return event.errorCode === "server_not_answering";
  return event.error.includes(serverNotAnsweringPhrase);
}
