// Share links of the common proxy protocols, one link to one node. A link the client cannot use gives no
// node, never a failure, so one odd line never costs a subscription its other nodes.

import { flagOf, safeDecodeComponent, stableId, tryDecodeBase64Text } from "./import_helpers.ts";
import { isJsonObject, member, parseDecimalInt, textOf, type JsonObject } from "../base/values.ts";
import { flatExtra, isServerHost, isServerPort, nonNegative } from "./import_limits.ts";
import { VpnNode, type JsonMap } from "../models.ts";
import { readQuery, readUri, type UriParts } from "./uri_reader.ts";

type Query = ReadonlyMap<string, string>;

/**
 * What reading one link gives: its node, or why it gives none (a short Russian text that quotes nothing
 * of the link; "" when the link is simply not one the client reads).
 */
export type LinkReading = VpnNode | string;

/** One share link (one line of an import) to a node, or null when the client cannot use it. */
export function parseSingleUri(text: string): VpnNode | null {
  const reading = readShareLink(text);
  return typeof reading === "string" ? null : reading;
}

export const unreadableMessage = "ссылка не читается";
export const pseudoServerMessage = "не адрес сервера (служебная строка)";

/** One share link to its node, or the reason it gives none. */
export function readShareLink(text: string): LinkReading {
  const link = text.trim();
  const separator = link.indexOf("://");
  if (separator <= 0) return "";
  const scheme = link.slice(0, separator).toLowerCase();
  if (scheme === "vmess") return parseVmess(link) ?? unreadableMessage;
  if (scheme === "ss") return parseShadowsocks(link) ?? unreadableMessage;
  const build = uriSchemes.get(scheme);
  if (build === undefined) return "";

  const uri = readUri(link);
  // A link that names no server (no host, an odd one, port 0) gives no node.
  if (uri === null || (uri.port !== null && !isServerPort(uri.port))) return unreadableMessage;
  if (!isServerHost(uri.host)) return pseudoServerMessage;
  return build(new UriLink(link, scheme, uri));
}

/** The values every URI-form scheme shares. */
class UriLink {
  readonly id: string;
  readonly host: string;
  readonly port: number | null;
  readonly query: Query;
  readonly name: string;
  readonly userinfo: string;

  constructor(
    link: string,
    readonly scheme: string,
    uri: UriParts,
  ) {
    this.id = stableId(link);
    this.host = uri.host;
    this.port = uri.port;
    this.query = readQuery(uri.query);
    const fragment = uri.fragment;
    this.name =
      fragment !== null && fragment !== ""
        ? safeDecodeComponent(fragment)
        : `${uri.host}:${uri.port ?? shownPort(scheme)}`;
    this.userinfo = uri.userinfo === null ? "" : safeDecodeComponent(uri.userinfo);
  }

  get flag(): string {
    return flagOf(this.name, this.host);
  }

  /** A query parameter by its lower-case key, or the fallback when the link has none. */
  param(key: string, fallback: string): string {
    return this.query.get(key) ?? fallback;
  }

  /** Whether a query parameter is "1". */
  isOne(key: string): boolean {
    return this.query.get(key) === "1";
  }

  /** The userinfo cut at its first ":": the identity before it and the secret after it. */
  get userAndSecret(): [string, string] {
    const colon = this.userinfo.indexOf(":");
    return colon < 0 ? [this.userinfo, ""] : [this.userinfo.slice(0, colon), this.userinfo.slice(colon + 1)];
  }
}

/** The port a link's name shows when it writes none. */
function shownPort(scheme: string): number {
  return scheme === "http" ? 80 : scheme === "https" ? 443 : 0;
}

const uriSchemes = new Map<string, (link: UriLink) => LinkReading>([
  ["hy2", hysteria2],
  ["hysteria2", hysteria2],
  ["vless", vless],
  ["trojan", trojan],
  ["tuic", tuic],
  ["wg", wireGuard],
  ["wireguard", wireGuard],
  ["amneziawg", wireGuard],
  ["socks", proxy],
  ["socks5", proxy],
  ["http", proxy],
  ["https", proxy],
]);

// Each builder writes its node's fields in one literal; lists and maps built here are frozen so that the
// record keeps them instead of copying them. A field a scheme leaves out takes the record's empty default.

function hysteria2(link: UriLink): VpnNode {
  const obfs = link.param("obfs", "");
  const name = link.name.toLowerCase();
  const flags: string[] = [];
  if (obfs.toLowerCase() === "salamander") flags.push("salamander");
  if (name.includes("qvz") || name.includes("мск")) flags.push("qvz");
  const insecure = link.param("insecure", "");
  return new VpnNode({
    id: link.id,
    name: link.name,
    flag: link.flag,
    proto: "hysteria2",
    transport: "quic",
    host: link.host,
    port: link.port ?? 443,
    auth: link.userinfo,
    sni: link.param("sni", link.host),
    obfs,
    obfsPassword: link.param("obfs-password", ""),
    alpn: splitList(link.param("alpn", "h3")),
    insecure: insecure === "1" || insecure === "true",
    mport: link.param("mport", ""),
    upMbps: nonNegative(readDecimal(link.query.get("upmbps")) ?? 0),
    downMbps: nonNegative(readDecimal(link.query.get("downmbps")) ?? 0),
    flags: Object.freeze(flags),
  });
}

function vless(link: UriLink): VpnNode {
  const security = link.param("security", "none").toLowerCase();
  const type = link.param("type", "tcp");
  return new VpnNode({
    id: link.id,
    name: link.name,
    flag: link.flag,
    proto: "vless",
    transport: type.toLowerCase(),
    host: link.host,
    port: link.port ?? 443,
    auth: link.userinfo,
    sni: link.param("sni", link.host),
    alpn: splitList(link.param("alpn", "")),
    insecure: link.isOne("allowinsecure") || link.isOne("insecure"),
    flags: security === "reality" ? realityFlags : noStrings,
    extra: Object.freeze({
      flow: link.param("flow", ""),
      security,
      fp: link.param("fp", "chrome"),
      pbk: link.param("pbk", ""),
      sid: link.param("sid", ""),
      spx: link.param("spx", ""),
      type,
      path: link.param("path", ""),
      hostHeader: link.param("host", ""),
      serviceName: link.param("servicename", ""),
    }),
  });
}

const realityFlags: readonly string[] = Object.freeze(["reality"]);
const noStrings: readonly string[] = Object.freeze([]);

function trojan(link: UriLink): VpnNode {
  const type = link.param("type", "tcp");
  return new VpnNode({
    id: link.id,
    name: link.name,
    flag: link.flag,
    proto: "trojan",
    transport: type.toLowerCase(),
    host: link.host,
    port: link.port ?? 443,
    auth: link.userinfo,
    sni: link.param("sni", link.host),
    alpn: splitList(link.param("alpn", "")),
    insecure: link.isOne("allowinsecure") || link.isOne("insecure"),
    extra: Object.freeze({
      type,
      path: link.param("path", ""),
      hostHeader: link.param("host", ""),
      serviceName: link.param("servicename", ""),
    }),
  });
}

function tuic(link: UriLink): VpnNode {
  const [uuid, password] = link.userAndSecret;
  return new VpnNode({
    id: link.id,
    name: link.name,
    flag: link.flag,
    proto: "tuic",
    transport: "quic",
    host: link.host,
    port: link.port ?? 443,
    auth: uuid,
    sni: link.param("sni", link.host),
    alpn: splitList(link.param("alpn", "h3")),
    insecure: link.isOne("allow_insecure") || link.isOne("insecure"),
    extra: Object.freeze({ password, congestion_control: link.param("congestion_control", "bbr") }),
  });
}

const amneziaKeys = ["jc", "jmin", "jmax", "s1", "s2"] as const;
const wireGuardFlags: readonly string[] = Object.freeze(["wg"]);
const amneziaWgFlags: readonly string[] = Object.freeze(["awg"]);

function wireGuard(link: UriLink): VpnNode {
  const query = link.query;
  const amnezia = link.scheme === "amneziawg" || query.has("jc") || query.has("s1");
  const extra: JsonMap = {
    address: splitList(link.param("address", "10.8.1.2/32")),
    public_key: query.get("publickey") ?? query.get("peer_public_key") ?? "",
    preshared_key: link.param("presharedkey", ""),
    mtu: readDecimal(query.get("mtu")) ?? 1280,
  };
  for (const key of amneziaKeys) {
    const value = query.get(key);
    if (value !== undefined) extra[key] = readDecimal(value) ?? 0;
  }
  return new VpnNode({
    id: link.id,
    name: link.name,
    flag: link.flag,
    proto: amnezia ? "amneziawg" : "wireguard",
    transport: "",
    host: link.host,
    port: link.port ?? 51820,
    auth: link.userinfo,
    flags: amnezia ? amneziaWgFlags : wireGuardFlags,
    extra: flatExtra(extra),
  });
}

function proxy(link: UriLink): VpnNode {
  const socks = link.scheme.startsWith("socks");
  const [user, password] = link.userAndSecret;
  return new VpnNode({
    id: link.id,
    name: link.name,
    flag: link.flag,
    proto: socks ? "socks" : "http",
    transport: "",
    host: link.host,
    port: link.port ?? (socks ? 1080 : 8080),
    auth: user,
    extra: Object.freeze({ password, tls: link.scheme === "https" }),
  });
}

/** Cut at every ","; empty pieces are dropped, the others kept as written. Frozen, for the record to keep. */
function splitList(value: string): readonly string[] {
  // Most lists are one piece ("h3") or none.
  if (!value.includes(",")) return value === "" ? noStrings : Object.freeze([value]);
  return Object.freeze(value.split(",").filter((piece) => piece !== ""));
}

function readDecimal(text: string | undefined): number | null {
  return text === undefined ? null : parseDecimalInt(text);
}

// ---- Shadowsocks: its own grammar, not a URI ----

const shadowsocksPrefixLength = "ss://".length;

/** An "ss://" link, SIP002 ("method:password" or its base64 before "@") or the legacy all-base64 form. */
export function parseShadowsocks(link: string): VpnNode | null {
  const hash = link.indexOf("#");
  const name = hash >= 0 ? safeDecodeComponent(link.slice(hash + 1)) : "Shadowsocks";
  const body = hash >= 0 ? link.slice(shadowsocksPrefixLength, hash) : link.slice(shadowsocksPrefixLength);
  if (body.includes("@")) return sip002Node(link, body, name);

  // Legacy: the node is that of the SIP002 link rebuilt from the decoded body, whose id it takes.
  const decoded = tryDecodeBase64Text(body);
  if (decoded === null || !decoded.includes("@")) return null;
  const shownName = wellFormed(name);
  const rebuilt = `ss://${decoded}#${encodeURIComponent(shownName)}`;
  // A "#" inside the decoded text cuts the rebuilt link there, so such a link is read afresh; otherwise
  // its body is the decoded text and its name decodes back to the name already at hand.
  return decoded.includes("#") ? parseShadowsocks(rebuilt) : sip002Node(rebuilt, decoded, shownName);
}

/** The SIP002 form: credentials (plain or base64) before the last "@" of the body, host and port after. */
function sip002Node(link: string, body: string, name: string): VpnNode | null {
  const at = body.lastIndexOf("@");
  const userPart = body.slice(0, at);
  // Outline and others write "host:port/?plugin=…"; the path is not part of the port.
  const hostPart = cutAtFirst(cutAtFirst(body.slice(at + 1), "?"), "/");
  const credentials = userPart.includes(":")
    ? safeDecodeComponent(userPart)
    : (tryDecodeBase64Text(userPart) ?? userPart);

  const methodEnd = credentials.indexOf(":");
  const method = methodEnd > 0 ? credentials.slice(0, methodEnd) : "";
  const password = methodEnd > 0 ? credentials.slice(methodEnd + 1) : "";

  const portStart = hostPart.lastIndexOf(":");
  const host = portStart > 0 ? hostPart.slice(0, portStart).replace(/[[\]]/g, "") : "";
  const port = portStart > 0 ? (readDecimal(hostPart.slice(portStart + 1)) ?? 8388) : 8388;
  if (method === "" || !isServerHost(host) || !isServerPort(port)) return null;

  return new VpnNode({
    id: stableId(link),
    name,
    flag: flagOf(name, host),
    proto: "shadowsocks",
    host,
    port,
    auth: password,
    extra: Object.freeze({ method }),
  });
}

function cutAtFirst(text: string, symbol: string): string {
  const index = text.indexOf(symbol);
  return index >= 0 ? text.slice(0, index) : text;
}

/** The text with every lone surrogate replaced by U+FFFD, as percent-encoding needs it. */
function wellFormed(text: string): string {
  return text.replace(/\p{Surrogate}/gu, "\uFFFD");
}

// ---- VMess: base64 of a JSON object ----

const vmessPrefixLength = "vmess://".length;

/** A "vmess://" link, or null when it gives no node. */
export function parseVmess(link: string): VpnNode | null {
  const payload = tryDecodeBase64Text(link.slice(vmessPrefixLength));
  if (payload === null) return null;
  const json = readJson(payload);
  if (!isJsonObject(json)) return null;

  const host = memberTextOrNone(json, "add") ?? "";
  const port = readDecimal(memberTextOrNone(json, "port")) ?? 443;
  const name = memberTextOrNone(json, "ps") ?? `${host}:${port}`;
  if (!isServerHost(host) || !isServerPort(port)) return null;
  const net = memberTextOrNone(json, "net") ?? "tcp";
  const hostHeader = memberTextOrNone(json, "host");
  return new VpnNode({
    id: stableId(link),
    name,
    flag: flagOf(name, host),
    proto: "vmess",
    transport: net,
    host,
    port,
    auth: memberTextOrNone(json, "id") ?? "",
    sni: memberTextOrNone(json, "sni") ?? hostHeader ?? host,
    extra: Object.freeze({
      aid: readDecimal(memberTextOrNone(json, "aid")) ?? 0,
      scy: memberTextOrNone(json, "scy") ?? "auto",
      tls: memberTextOrNone(json, "tls") === "tls",
      type: net,
      path: memberTextOrNone(json, "path") ?? "",
      hostHeader: hostHeader ?? "",
    }),
  });
}

/** A member taken as text; undefined when it is absent or null. */
function memberTextOrNone(object: JsonObject, key: string): string | undefined {
  const value = member(object, key);
  return value === undefined ? undefined : textOf(value);
}

/** The payload's JSON value; undefined when it is not JSON (the other vmess forms are not). */
function readJson(payload: string): unknown {
  try {
    return JSON.parse(payload);
  } catch {
    return undefined;
  }
}
