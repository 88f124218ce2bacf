// The value records every part of the client exchanges, their JSON forms, and the state encoding.
// Records are immutable: a change builds a new record. Readers accept missing keys and reject wrongly
// typed numbers, lists and maps with a TypeError; text fields never fail.
import { isJsonObject as isMap, textOf } from "./import_values.ts";

export type JsonMap = Record<string, unknown>;

function enumeration<const T extends readonly string[]>(members: T): { readonly [K in T[number]]: K } {
  return Object.freeze(Object.fromEntries(members.map((m) => [m, m]))) as { readonly [K in T[number]]: K };
}

export const VpnStatusValues = ["disconnected", "connecting", "connected"] as const;
export type VpnStatus = (typeof VpnStatusValues)[number];
export const VpnStatus = enumeration(VpnStatusValues);

export const LightPhaseValues = ["lit", "unlit"] as const;
export type LightPhase = (typeof LightPhaseValues)[number];
export const LightPhase = enumeration(LightPhaseValues);

export const VeyraThemeChoiceValues = ["system", "dark", "light"] as const;
export type VeyraThemeChoice = (typeof VeyraThemeChoiceValues)[number];
export const VeyraThemeChoice = enumeration(VeyraThemeChoiceValues);

export const CongestionModeValues = ["turbo", "gaming"] as const;
export type CongestionMode = (typeof CongestionModeValues)[number];
export const CongestionMode = enumeration(CongestionModeValues);

export const AppRoutingModeValues = ["smart", "exclude", "include"] as const;
export type AppRoutingMode = (typeof AppRoutingModeValues)[number];
export const AppRoutingMode = enumeration(AppRoutingModeValues);

export const DesktopConnectionModeValues = ["proxy", "tun"] as const;
export type DesktopConnectionMode = (typeof DesktopConnectionModeValues)[number];
export const DesktopConnectionMode = enumeration(DesktopConnectionModeValues);

/** Position of a status in declaration order, for screens that compare statuses. */
export function vpnStatusIndex(status: VpnStatus): number {
  return VpnStatusValues.indexOf(status);
}

// ---- field readers shared by the three fromJson operations ----

function readText(map: JsonMap, key: string, fallback: string): string {
  const value = map[key];
  return value === undefined || value === null ? fallback : textOf(value);
}

function readInt<F extends number | null>(map: JsonMap, key: string, fallback: F): number | F {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number") throw new TypeError(`"${key}" must be a number`);
  // JSON reads a number too large for a double (1e400) as an infinity, which no integer can hold.
  if (!Number.isFinite(value)) return fallback;
  // "+ 0" turns the -0 of a small negative fraction into the 0 that the written form holds.
  return Math.trunc(value) + 0;
}

function readBool(map: JsonMap, key: string): boolean {
  return map[key] === true;
}

function readTextList(map: JsonMap, key: string): readonly string[] {
  const value = map[key];
  if (value === undefined || value === null) return Object.freeze([]);
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be a list`);
  return Object.freeze(value.map(textOf));
}

function readMap(map: JsonMap, key: string): Readonly<JsonMap> {
  const value = map[key];
  if (value === undefined || value === null) return Object.freeze({});
  if (!isMap(value)) throw new TypeError(`"${key}" must be a map`);
  return Object.freeze({ ...value });
}

function readEnum<T extends string>(map: JsonMap, key: string, members: readonly T[], fallback: T): T {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  const text = textOf(value);
  return members.find((m) => m === text) ?? fallback;
}

function asMap(json: unknown): JsonMap {
  if (!isMap(json)) throw new TypeError("a JSON object is required");
  return json;
}

// ---- VpnNode ----

export interface VpnNodeProps {
  id?: string;
  name?: string;
  flag?: string;
  proto?: string;
  transport?: string;
  host?: string;
  port?: number;
  auth?: string;
  sni?: string;
  obfs?: string;
  obfsPassword?: string;
  alpn?: readonly string[];
  insecure?: boolean;
  mport?: string;
  upMbps?: number;
  downMbps?: number;
  flags?: readonly string[];
  extra?: Readonly<JsonMap>;
  pingMs?: number | null;
}

const leadingFlag = /^[\u{1F1E6}-\u{1F1FF}]{2}\s*/u;

/** One server endpoint. */
export class VpnNode {
  readonly id: string;
  readonly name: string;
  readonly flag: string;
  readonly proto: string;
  readonly transport: string;
  readonly host: string;
  readonly port: number;
  readonly auth: string;
  readonly sni: string;
  readonly obfs: string;
  readonly obfsPassword: string;
  readonly alpn: readonly string[];
  readonly insecure: boolean;
  readonly mport: string;
  readonly upMbps: number;
  readonly downMbps: number;
  readonly flags: readonly string[];
  readonly extra: Readonly<JsonMap>;
  readonly pingMs: number | null;

  constructor(props: VpnNodeProps = {}) {
    this.id = props.id ?? "";
    this.name = props.name ?? "";
    this.flag = props.flag ?? "🌐";
    this.proto = props.proto ?? "hysteria2";
    this.transport = props.transport ?? "";
    this.host = props.host ?? "";
    this.port = props.port ?? 443;
    this.auth = props.auth ?? "";
    this.sni = props.sni ?? "";
    this.obfs = props.obfs ?? "";
    this.obfsPassword = props.obfsPassword ?? "";
    this.alpn = Object.freeze([...(props.alpn ?? [])]);
    this.insecure = props.insecure ?? false;
    this.mport = props.mport ?? "";
    this.upMbps = props.upMbps ?? 0;
    this.downMbps = props.downMbps ?? 0;
    this.flags = Object.freeze([...(props.flags ?? [])]);
    this.extra = Object.freeze({ ...(props.extra ?? {}) });
    this.pingMs = props.pingMs ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): VpnNode {
    const map = asMap(json);
    return new VpnNode({
      id: readText(map, "id", ""),
      name: readText(map, "name", ""),
      flag: readText(map, "flag", "🌐"),
      proto: readText(map, "proto", "hysteria2"),
      transport: readText(map, "transport", ""),
      host: readText(map, "host", ""),
      port: readInt(map, "port", 443),
      auth: readText(map, "auth", ""),
      sni: readText(map, "sni", ""),
      obfs: readText(map, "obfs", ""),
      obfsPassword: readText(map, "obfsPassword", ""),
      alpn: readTextList(map, "alpn"),
      insecure: readBool(map, "insecure"),
      mport: readText(map, "mport", ""),
      upMbps: readInt(map, "upMbps", 0),
      downMbps: readInt(map, "downMbps", 0),
      flags: readTextList(map, "flags"),
      extra: readMap(map, "extra"),
      pingMs: readInt(map, "pingMs", null),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      name: this.name,
      flag: this.flag,
      proto: this.proto,
      transport: this.transport,
      host: this.host,
      port: this.port,
      auth: this.auth,
      sni: this.sni,
      obfs: this.obfs,
      obfsPassword: this.obfsPassword,
      alpn: [...this.alpn],
      insecure: this.insecure,
      mport: this.mport,
      upMbps: this.upMbps,
      downMbps: this.downMbps,
      flags: [...this.flags],
      extra: { ...this.extra },
    };
    if (this.pingMs !== null) json["pingMs"] = this.pingMs;
    return json;
  }

  /** A copy with the given fields replaced; `pingMs: null` clears the ping. */
  copyWith(changes: VpnNodeProps): VpnNode {
    return new VpnNode({ ...this, ...stripUndefined(changes) });
  }

  /** The name without a leading flag emoji. */
  get displayName(): string {
    const stripped = this.name.replace(leadingFlag, "").trim();
    return stripped === "" ? this.name : stripped;
  }

  get displayProto(): string {
    return this.proto.toUpperCase();
  }
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

// ---- Subscription ----

export interface SubscriptionProps {
  id?: string;
  title?: string;
  sourceUrl?: string;
  isVeyraFlux?: boolean;
  expire?: number;
  upload?: number;
  download?: number;
  total?: number;
  nodes?: readonly VpnNode[];
  updatedAt?: number;
}

/** A group of nodes from one source. */
export class Subscription {
  readonly id: string;
  readonly title: string;
  readonly sourceUrl: string;
  readonly isVeyraFlux: boolean;
  readonly expire: number;
  readonly upload: number;
  readonly download: number;
  readonly total: number;
  readonly nodes: readonly VpnNode[];
  readonly updatedAt: number;

  constructor(props: SubscriptionProps = {}) {
    this.id = props.id ?? "";
    this.title = props.title ?? "Подписка";
    this.sourceUrl = props.sourceUrl ?? "";
    this.isVeyraFlux = props.isVeyraFlux ?? false;
    this.expire = props.expire ?? 0;
    this.upload = props.upload ?? 0;
    this.download = props.download ?? 0;
    this.total = props.total ?? 0;
    this.nodes = Object.freeze([...(props.nodes ?? [])]);
    this.updatedAt = props.updatedAt ?? 0;
    Object.freeze(this);
  }

  /** An online subscription is refreshed from its source. */
  get isOnline(): boolean {
    return this.sourceUrl.startsWith("http");
  }

  static fromJson(json: unknown): Subscription {
    const map = asMap(json);
    const rawNodes = map["nodes"];
    if (rawNodes !== undefined && rawNodes !== null && !Array.isArray(rawNodes)) {
      throw new TypeError('"nodes" must be a list');
    }
    const nodes = (rawNodes ?? []).filter(isMap).map((n) => VpnNode.fromJson(n));
    return new Subscription({
      id: readText(map, "id", ""),
      title: readText(map, "title", "Подписка"),
      sourceUrl: readText(map, "sourceUrl", ""),
      isVeyraFlux: readBool(map, "isVeyraFlux"),
      expire: readInt(map, "expire", 0),
      upload: readInt(map, "upload", 0),
      download: readInt(map, "download", 0),
      total: readInt(map, "total", 0),
      nodes,
      updatedAt: readInt(map, "updatedAt", 0),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      sourceUrl: this.sourceUrl,
      isVeyraFlux: this.isVeyraFlux,
      expire: this.expire,
      upload: this.upload,
      download: this.download,
      total: this.total,
      nodes: this.nodes.map((n) => n.toJson()),
      updatedAt: this.updatedAt,
    };
  }

  copyWith(changes: SubscriptionProps): Subscription {
    return new Subscription({ ...this, ...stripUndefined(changes) });
  }
}

// ---- AppSettings ----

/** Bypassed by default: the national zones, then major domestic services that work best direct. */
export const defaultBypassDomains = [
  "ru",
  "su",
  "рф",
  "yandex.ru",
  "mail.ru",
  "vk.com",
  "userapi.com",
  "gosuslugi.ru",
  "sberbank.ru",
  "tbank.ru",
  "vtb.ru",
  "alfabank.ru",
  "gazprombank.ru",
  "raiffeisen.ru",
  "open.ru",
  "psbank.ru",
  "sovcombank.ru",
  "ozon.ru",
  "wildberries.ru",
  "megamarket.ru",
  "avito.ru",
  "2gis.ru",
  "rutube.ru",
  "kinopoisk.ru",
].join(", ");

export interface AppSettingsProps {
  themeChoice?: VeyraThemeChoice | null;
  congestionMode?: CongestionMode | null;
  appRoutingMode?: AppRoutingMode | null;
  desktopMode?: DesktopConnectionMode | null;
  minimizeToTray?: boolean | null;
  autostartWindows?: boolean | null;
  selectedApps?: readonly string[] | null;
  bypassDomains?: string | null;
  localPort?: number | null;
  selectedNodeId?: string | null;
  selectedSubId?: string | null;
}

/** The user's settings. */
export class AppSettings {
  readonly themeChoice: VeyraThemeChoice;
  readonly congestionMode: CongestionMode;
  readonly appRoutingMode: AppRoutingMode;
  readonly desktopMode: DesktopConnectionMode;
  readonly minimizeToTray: boolean;
  readonly autostartWindows: boolean;
  readonly selectedApps: readonly string[];
  readonly bypassDomains: string;
  readonly localPort: number;
  readonly selectedNodeId: string;
  readonly selectedSubId: string;

  constructor(props: AppSettingsProps = {}) {
    this.themeChoice = props.themeChoice ?? VeyraThemeChoice.system;
    this.congestionMode = props.congestionMode ?? CongestionMode.turbo;
    this.appRoutingMode = props.appRoutingMode ?? AppRoutingMode.smart;
    this.desktopMode = props.desktopMode ?? DesktopConnectionMode.proxy;
    this.minimizeToTray = props.minimizeToTray ?? true;
    this.autostartWindows = props.autostartWindows ?? false;
    this.selectedApps = Object.freeze([...(props.selectedApps ?? [])]);
    this.bypassDomains = props.bypassDomains ?? defaultBypassDomains;
    this.localPort = props.localPort ?? 2086;
    this.selectedNodeId = props.selectedNodeId ?? "";
    this.selectedSubId = props.selectedSubId ?? "";
    Object.freeze(this);
  }

  static fromJson(json: unknown): AppSettings {
    const map = asMap(json);
    return new AppSettings({
      themeChoice: readEnum(map, "themeChoice", VeyraThemeChoiceValues, VeyraThemeChoice.system),
      congestionMode: readEnum(map, "congestionMode", CongestionModeValues, CongestionMode.turbo),
      // Older builds stored "all", which reads as smart like any other unknown mode.
      appRoutingMode: readEnum(map, "appRoutingMode", AppRoutingModeValues, AppRoutingMode.smart),
      desktopMode: readEnum(map, "desktopMode", DesktopConnectionModeValues, DesktopConnectionMode.proxy),
      minimizeToTray: map["minimizeToTray"] !== false,
      autostartWindows: readBool(map, "autostartWindows"),
      selectedApps: readTextList(map, "selectedApps"),
      bypassDomains: readText(map, "bypassDomains", defaultBypassDomains),
      localPort: readInt(map, "localPort", 2086),
      selectedNodeId: readText(map, "selectedNodeId", ""),
      selectedSubId: readText(map, "selectedSubId", ""),
    });
  }

  toJson(): JsonMap {
    return {
      themeChoice: this.themeChoice,
      congestionMode: this.congestionMode,
      appRoutingMode: this.appRoutingMode,
      desktopMode: this.desktopMode,
      minimizeToTray: this.minimizeToTray,
      autostartWindows: this.autostartWindows,
      selectedApps: [...this.selectedApps],
      bypassDomains: this.bypassDomains,
      localPort: this.localPort,
      selectedNodeId: this.selectedNodeId,
      selectedSubId: this.selectedSubId,
    };
  }

  /** A copy with the given fields replaced; a field given as null or not given keeps its value. */
  copyWith(changes: AppSettingsProps = {}): AppSettings {
    return new AppSettings({ ...this, ...stripNullish(changes) });
  }
}

function stripNullish<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(value).filter(([, v]) => v !== undefined && v !== null),
  ) as Partial<T>;
}

// ---- records built from host answers (not stored) ----

export interface VpnTelemetryProps {
  status?: VpnStatus;
  downBps?: number;
  upBps?: number;
  downTotal?: number;
  upTotal?: number;
  uptimeSec?: number;
}

/** One sample of the native core's state. */
export class VpnTelemetry {
  readonly status: VpnStatus;
  readonly downBps: number;
  readonly upBps: number;
  readonly downTotal: number;
  readonly upTotal: number;
  readonly uptimeSec: number;

  constructor(props: VpnTelemetryProps = {}) {
    this.status = props.status ?? VpnStatus.disconnected;
    this.downBps = props.downBps ?? 0;
    this.upBps = props.upBps ?? 0;
    this.downTotal = props.downTotal ?? 0;
    this.upTotal = props.upTotal ?? 0;
    this.uptimeSec = props.uptimeSec ?? 0;
    Object.freeze(this);
  }

  static readonly idle = new VpnTelemetry();
}

/** One core log line. */
export class LogEntry {
  readonly time: string;
  readonly level: string;
  readonly msg: string;

  constructor(time: string, level: string, msg: string) {
    this.time = time;
    this.level = level;
    this.msg = msg;
    Object.freeze(this);
  }

  /** From a map of the host's "getLogs" answer. */
  static fromMap(map: JsonMap): LogEntry {
    return new LogEntry(readText(map, "time", ""), readText(map, "level", "core"), readText(map, "msg", ""));
  }
}

/** One application offered for per-app routing. */
export class InstalledApp {
  readonly name: string;
  readonly packageName: string;

  constructor(name: string, packageName: string) {
    this.name = name;
    this.packageName = packageName;
    Object.freeze(this);
  }

  /** From a map of the host's "getInstalledApps" answer. */
  static fromMap(map: JsonMap): InstalledApp {
    return new InstalledApp(readText(map, "name", ""), readText(map, "packageName", ""));
  }
}

// ---- state encoding ----

/** The state file's text: compact JSON with exactly "settings" then "subscriptions". */
export function encodeStateJson(settings: AppSettings, subscriptions: readonly Subscription[]): string {
  return JSON.stringify({ settings: settings.toJson(), subscriptions: subscriptions.map((s) => s.toJson()) });
}
