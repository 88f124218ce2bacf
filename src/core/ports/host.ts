// The native host: the platform layer that owns the tunnel and the core. The controller reaches it over
// two channels, commands (method calls awaited by the caller) and events (maps pushed by the host).
//
// Commands the client sends, with their argument maps ("—" = none) and the answers it relies on:
//   "getAppDataDir"          —                                   text: a writable directory (null = "")
//   "getCoreInfo"            —                                   map "exists" (boolean), "version", "path"
//   "getState"               —                                   the current telemetry map, or null
//   "consumeInitialDeepLink" —                                   the link that launched the app, or null
//   "connect"                "configJson", "routingMode", "appPackages", "serverLabel", "proxyPort"
//                                                                true once the tunnel is being started (a
//                                                                running one is replaced); false when the
//                                                                user refused the VPN permission
//   "disconnect"             —                                   the tunnel is stopped
//   "setSystemUiStyle"       "isLight"                           system bars recoloured
//   "getInstalledApps"       —                                   list of maps "name", "packageName"
//   "getLogs"                —                                   list of maps "time", "level", "msg"
//   "clearLogs"              —                                   the host's log is emptied
//   "openUrl"                "url"                               the link opens outside the client
//   "shareText"              "text", "title"                     the system share sheet
//   "shareWithImage"         "text", "title", "imageBytes" (PNG), "fileName"
//                                                                the share sheet; fails when unsupported
//   "downloadAndInstallApk"  "url", "sha256" (lower-case hex or "")
//                                                                map "ok" (boolean), "error" (text); never
//                                                                installs with "" or a wrong digest
//
// Events (maps; anything else is ignored by the client):
//   { type: "tilt", x: number }           device tilt
//   { type: "deeplink", uri: text }       a link to import
//   any other map is telemetry: "status" ("connected", "connecting", else disconnected), "downBps",
//   "upBps", "downTotal", "upTotal", "uptimeSec" (numbers, missing = 0), "error" (non-empty = a message
//   for the user). A start that failed because the server does not answer carries an "error"
//   containing "Сервер не отвечает"; the automatic failover keys on that phrase.

export type HostMethod =
  | "getAppDataDir"
  | "getCoreInfo"
  | "getState"
  | "consumeInitialDeepLink"
  | "connect"
  | "disconnect"
  | "setSystemUiStyle"
  | "getInstalledApps"
  | "getLogs"
  | "clearLogs"
  | "openUrl"
  | "shareText"
  | "shareWithImage"
  | "downloadAndInstallApk";

/** An event as it arrives; the client checks its shape itself. */
export type HostEvent = unknown;

/** The error text of a start that failed because the server does not answer. */
export const serverNotAnsweringPhrase = "Сервер не отвечает";

export interface NativeHostChannel {
  /** Runs one command; rejects when the host fails it or does not know it. */
  invokeMethod(method: HostMethod | (string & {}), args?: Record<string, unknown>): Promise<unknown>;
  /** Subscribes to the event channel; the returned function unsubscribes. */
  listen(onEvent: (event: HostEvent) => void, onError?: (error: unknown) => void): () => void;
}
