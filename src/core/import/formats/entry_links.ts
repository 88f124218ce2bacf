// A subscription file's entry becomes the node its share link would give: each reader writes the link of
// its entry and the share-link parser reads it, so an entry has the same fields, id rules, refusals and
// document as the link a provider would have published for it.
import { isJsonObject, type JsonObject } from "../../base/values.ts";
import { readShareLink, type LinkReading } from "../share_links/index.ts";

/** One entry of a subscription file: its name and type as the file gives them, and what it reads as. */
export interface EntryReading {
  readonly name: string;
  readonly type: string;
  readonly reading: LinkReading;
}

/** What a whole-subscription file holds. */
export interface FormatReading {
  /** The format's name as the user knows it ("Clash", "sing-box", "SIP008", "Xray"). */
  readonly format: string;
  /** The subscription's title where the file has one. */
  readonly title: string | null;
  readonly entries: readonly EntryReading[];
}

export const socksTlsMessage = "SOCKS поверх TLS ядро не поддерживает";

export const unsupportedTypeMessage = (type: string): string =>
  type === "" ? "тип сервера не указан" : `тип «${type}» не поддерживается`;

/** An entry read through its share link; "" from the parser becomes a reason the user can read. */
export function entryOf(name: string, type: string, link: string | LinkReading): EntryReading {
  const reading = typeof link === "string" && link.includes("://") ? readShareLink(link) : link;
  return { name, type, reading: reading === "" ? "запись не читается" : reading };
}

/** A refused entry. */
export function refusedEntry(name: string, type: string, reason: string): EntryReading {
  return { name, type, reading: reason };
}

/** A member as text: strings as they are, numbers and booleans written out, anything else "". */
export function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** A member as a flag: true, "true" or "1" in any case. */
export function flag(value: unknown): boolean {
  if (value === true) return true;
  const written = text(value).trim().toLowerCase();
  return written === "true" || written === "1";
}

/** A member that must be an object; {} otherwise. */
export function object(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** A member as a list of texts: a list's items, or one text cut at commas. */
export function texts(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(text).filter((item) => item !== "");
  const written = text(value);
  return written === ""
    ? []
    : written
        .split(",")
        .map((item) => item.trim())
        .filter((item) => item !== "");
}

/** The first of the values that is a non-empty text. */
export function firstText(...values: unknown[]): string {
  for (const value of values) {
    const written = text(value);
    if (written !== "") return written;
  }
  return "";
}

function wellFormed(value: string): string {
  return value.replace(/\p{Surrogate}/gu, "\uFFFD");
}

/** Percent-encoding of one part of a link. */
export function escape(value: string): string {
  return encodeURIComponent(wellFormed(value));
}

/** The settings of a stream transport and its TLS, as the URI-form links write them. */
export interface StreamParams {
  type?: string;
  security?: string;
  sni?: string;
  hostHeader?: string;
  path?: string;
  serviceName?: string;
  alpn?: readonly string[];
  fp?: string;
  insecure?: boolean;
  pbk?: string;
  sid?: string;
  flow?: string;
  headerType?: string;
  encryption?: string;
  pin?: string;
}

/** The query parameters of stream settings, the empty ones left out. */
export function streamQuery(stream: StreamParams): [string, string][] {
  return [
    ["type", stream.type ?? ""],
    ["security", stream.security ?? ""],
    ["encryption", stream.encryption ?? ""],
    ["flow", stream.flow ?? ""],
    ["sni", stream.sni ?? ""],
    ["host", stream.hostHeader ?? ""],
    ["path", stream.path ?? ""],
    ["serviceName", stream.serviceName ?? ""],
    ["headerType", stream.headerType ?? ""],
    ["alpn", (stream.alpn ?? []).join(",")],
    ["fp", stream.fp ?? ""],
    ["pbk", stream.pbk ?? ""],
    ["sid", stream.sid ?? ""],
    ["allowInsecure", stream.insecure === true ? "1" : ""],
    ["pcs", stream.pin ?? ""],
  ];
}

/** scheme://userinfo@host:port?query#name; userinfo is written as given (escape its parts first). */
export function uriLink(
  scheme: string,
  userinfo: string,
  host: string,
  port: string,
  query: readonly [string, string][],
  name: string,
): string {
  const shownHost = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  const params = query
    .filter(([, value]) => value !== "")
    .map(([key, value]) => `${key}=${escape(value)}`)
    .join("&");
  return (
    `${scheme}://${userinfo === "" ? "" : `${userinfo}@`}${shownHost}${port === "" ? "" : `:${port}`}` +
    `${params === "" ? "" : `?${params}`}${name === "" ? "" : `#${escape(name)}`}`
  );
}

/** A vmess, vless or trojan link: the user's id or password, the server and its stream settings. */
export function streamLink(
  scheme: "vmess" | "vless" | "trojan",
  secret: string,
  host: string,
  port: string,
  stream: StreamParams,
  name: string,
): string {
  return uriLink(scheme, escape(secret), host, port, streamQuery(stream), name);
}

/** A vmess link: its cipher ("auto" when none is named) and alterId come before the stream settings. */
export function vmessLink(
  uuid: string,
  cipher: string,
  alterId: string,
  host: string,
  port: string,
  stream: StreamParams,
  name: string,
): string {
  const query: [string, string][] = [
    ["encryption", cipher === "" ? "auto" : cipher],
    ["aid", alterId],
    ...streamQuery(stream),
  ];
  return uriLink("vmess", escape(uuid), host, port, query, name);
}

/** The TLS of a server as links write it. */
export interface TlsParams {
  sni: string;
  alpn: readonly string[];
  insecure: boolean;
}

/** A SOCKS5 or HTTP proxy's link; an HTTP proxy over TLS (`tls` given) is an https link. */
export function proxyLink(
  kind: "socks5" | "http",
  userinfo: string,
  host: string,
  port: string,
  tls: TlsParams | null,
  name: string,
): string {
  const query: [string, string][] =
    tls === null
      ? []
      : [
          ["sni", tls.sni],
          ["insecure", tls.insecure ? "1" : ""],
        ];
  return uriLink(kind === "http" && tls !== null ? "https" : kind, userinfo, host, port, query, name);
}

/** The SIP002 plugin text of a plugin and its options, as files give them apart ("name;opts"). */
export function pluginText(plugin: string, opts: string): string {
  return plugin === "" ? "" : opts === "" ? plugin : `${plugin};${opts}`;
}

/** A Shadowsocks link of method, password and the SIP002 plugin text ("name;opts"). */
export function shadowsocksLink(
  host: string,
  port: string,
  method: string,
  password: string,
  plugin: string,
  name: string,
): string {
  return uriLink("ss", `${escape(method)}:${escape(password)}`, host, port, [["plugin", plugin]], name);
}

/** A WebSocket path with its early-data size, as links write it ("/ws?ed=2048"). */
export function withEarlyData(path: string, size: unknown): string {
  const bytes = text(size);
  if (bytes === "" || bytes === "0" || !/^\d+$/.test(bytes)) return path;
  return `${path === "" ? "/" : path}${path.includes("?") ? "&" : "?"}ed=${bytes}`;
}

/** An interface address with its prefix length ("10.0.0.2" → "10.0.0.2/32"). */
export function withPrefix(address: string): string {
  if (address.includes("/")) return address;
  return address.includes(":") ? `${address}/128` : `${address}/32`;
}

/** "user:password" escaped for a link's userinfo; "" when there is no user. */
export function credentials(user: string, password: string): string {
  if (user === "") return "";
  return password === "" ? escape(user) : `${escape(user)}:${escape(password)}`;
}

/** The first port of a port-hopping list ("20000-30000,443" → "20000"), for a server that names none. */
function firstPortOf(port: string, ports: string): string {
  return port !== "" ? port : (/^\d+/.exec(ports)?.[0] ?? "");
}

export interface Hysteria2Params extends TlsParams {
  host: string;
  port: string;
  password: string;
  /** Port hopping as links write it ("20000-30000,443"). */
  ports: string;
  obfs: string;
  obfsPassword: string;
  up: string;
  down: string;
  pin?: string;
  hopInterval?: string;
}

export function hysteria2Link(p: Hysteria2Params, name: string): string {
  const query: [string, string][] = [
    ["sni", p.sni],
    ["insecure", p.insecure ? "1" : ""],
    ["alpn", p.alpn.join(",")],
    ["obfs", p.obfs],
    ["obfs-password", p.obfsPassword],
    ["mport", p.ports],
    ["up", p.up],
    ["down", p.down],
    ["pinSHA256", p.pin ?? ""],
    ["hop-interval", p.hopInterval ?? ""],
  ];
  return uriLink("hy2", escape(p.password), p.host, firstPortOf(p.port, p.ports), query, name);
}

export interface TuicParams extends TlsParams {
  host: string;
  port: string;
  uuid: string;
  password: string;
  congestionControl: string;
  udpRelayMode: string;
}

export function tuicLink(p: TuicParams, name: string): string {
  const query: [string, string][] = [
    ["sni", p.sni],
    ["alpn", p.alpn.join(",")],
    ["allow_insecure", p.insecure ? "1" : ""],
    ["congestion_control", p.congestionControl],
    ["udp_relay_mode", p.udpRelayMode],
  ];
  return uriLink("tuic", `${escape(p.uuid)}:${escape(p.password)}`, p.host, p.port, query, name);
}

export interface WireGuardParams {
  host: string;
  port: string;
  privateKey: string;
  publicKey: string;
  presharedKey: string;
  addresses: readonly string[];
  mtu: string;
  reserved: readonly string[];
  /** AmneziaWG parameters (jc … h4), as texts. */
  amnezia?: Readonly<Record<string, string>>;
}

export function wireGuardLink(p: WireGuardParams, name: string): string {
  const amnezia = p.amnezia ?? {};
  const query: [string, string][] = [
    ["publickey", p.publicKey],
    ["presharedkey", p.presharedKey],
    ["address", p.addresses.join(",")],
    ["mtu", p.mtu],
    ["reserved", p.reserved.join(",")],
    ["obfsParam", Object.keys(amnezia).length === 0 ? "" : JSON.stringify(amnezia)],
  ];
  return uriLink("wg", escape(p.privateKey), p.host, p.port, query, name);
}
