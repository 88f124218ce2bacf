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
export const pseudoServerMessage = "служебная строка, а не адрес сервера";

/** Why a host that names no server gives no node: none written, or a panel's date or traffic figure. */
function hostRefusal(host: string): string {
  return host === "" ? unreadableMessage : pseudoServerMessage;
}

/** One share link to its node, or the reason it gives none. */
export function readShareLink(text: string): LinkReading {
  let link = text.trim();
  // Web pages publish links HTML-escaped, "&amp;" between the parameters.
  if (link.includes("&amp;")) link = link.replaceAll("&amp;", "&");
  const separator = link.indexOf("://");
  if (separator <= 0) return "";
  const scheme = link.slice(0, separator).toLowerCase();
  if (scheme === "vmess") return readVmess(link);
  if (scheme === "ss") return readShadowsocks(link);
  const build = uriSchemes.get(scheme);
  if (build === undefined) return "";

  // The id is that of the link as written, whatever form it is read in.
  const written = link;
  const authorityStart = separator + 3;
  const hash = link.indexOf("#", authorityStart);
  const rest = hash >= 0 ? link.slice(authorityStart, hash) : link.slice(authorityStart);
  // Some write all of the link after the scheme in base64 ("hy2://base64(password@host:port?…)#name"),
  // at times with more of the query written plainly after it ("…base64…?insecure=1").
  if (!rest.includes("@")) {
    const question = rest.indexOf("?");
    const body = question >= 0 ? rest.slice(0, question) : rest;
    const decoded = body === "" ? null : tryDecodeBase64Text(body);
    if (decoded !== null && decoded.includes("@")) {
      const inner = decoded.trim();
      const query = question >= 0 ? rest.slice(question + 1) : "";
      const joined = query === "" ? inner : `${inner}${inner.includes("?") ? "&" : "?"}${query}`;
      link = `${link.slice(0, authorityStart)}${joined}${hash >= 0 ? link.slice(hash) : ""}`;
    }
  }
  let portList = "";
  let uri = readUri(link);
  if (uri === null && (scheme === "hy2" || scheme === "hysteria2")) {
    // Port hopping written in the authority ("host:443,8443-8445"): the first port is the port.
    const hopping = withFirstPort(link, authorityStart);
    if (hopping !== null) {
      portList = hopping.ports;
      uri = readUri(hopping.link);
    }
  }
  // A link that names no server (no host, an odd one, port 0) gives no node.
  if (uri === null || (uri.port !== null && !isServerPort(uri.port))) return unreadableMessage;
  if (!isServerHost(uri.host)) return hostRefusal(uri.host);
  return build(new UriLink(written, scheme, uri, portList));
}

const portListPattern = /^\d+(?:-\d+)?(?:,\d+(?:-\d+)?)*$/;

/** The link with a port list in its authority replaced by the list's first port, and the list. */
function withFirstPort(link: string, authorityStart: number): { link: string; ports: string } | null {
  let end = link.length;
  for (const symbol of ["/", "?", "#"]) {
    const index = link.indexOf(symbol, authorityStart);
    if (index >= 0 && index < end) end = index;
  }
  const colon = link.lastIndexOf(":", end - 1);
  if (colon < authorityStart || link.lastIndexOf("]", end - 1) > colon) return null;
  const ports = link.slice(colon + 1, end);
  if (!portListPattern.test(ports)) return null;
  const first = /^\d+/.exec(ports)?.[0] ?? "";
  return { link: `${link.slice(0, colon + 1)}${first}${link.slice(end)}`, ports };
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
    /** A port list the authority wrote in place of the port ("443,8443-8445"), else "". */
    readonly portList = "",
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
  const query = link.query;
  const hopInterval = query.get("hop-interval") ?? query.get("hop_interval") ?? query.get("hopinterval");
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
    insecure:
      isTrue(query.get("insecure")) ||
      isTrue(query.get("allowinsecure")) ||
      isTrue(query.get("allow_insecure")),
    mport: query.get("mport") ?? link.portList,
    upMbps: nonNegative(bandwidth(query.get("upmbps") ?? query.get("up"))),
    downMbps: nonNegative(bandwidth(query.get("downmbps") ?? query.get("down"))),
    flags: Object.freeze(flags),
    extra:
      hopInterval === undefined || hopInterval === ""
        ? noExtra
        : Object.freeze({ hop_interval: hopInterval }),
  });
}

const noExtra: Readonly<JsonMap> = Object.freeze({});

function isTrue(value: string | undefined): boolean {
  return value === "1" || value === "true";
}

const bandwidthPattern = /^(\d+(?:\.\d+)?)\s*([kmgt]?)(?:bps)?$/i;
const unitMbps: Readonly<Record<string, number>> = { "": 1, k: 0.001, m: 1, g: 1000, t: 1_000_000 };

/** A bandwidth in whole Mbps: a bare number is Mbps, "100 Mbps", "1 Gbps" and the like have their unit. */
function bandwidth(text: string | undefined): number {
  if (text === undefined) return 0;
  const plain = parseDecimalInt(text);
  if (plain !== null) return plain;
  const match = bandwidthPattern.exec(text.trim());
  // A bare number too large to hold exactly reads as absent, as it always has.
  if (match === null || match[2] === undefined || !/[a-z]/i.test(text)) return 0;
  const value = Math.round(Number(match[1]) * (unitMbps[match[2].toLowerCase()] ?? 1));
  return Number.isSafeInteger(value) ? value : 0;
}

export const vlessEncryptionMessage = "шифрование VLESS, которого ядро не поддерживает";

/** The transport fields of a URI-form link (VLESS, Trojan, the vmess URI form), in their stored order. */
function transportFields(link: UriLink, type: string, hostHeader: string): JsonMap {
  return { type, path: link.param("path", ""), hostHeader, serviceName: link.param("servicename", "") };
}

/** "headerType=http" on TCP, kept only then: the other header types change nothing in the document. */
function addHeaderType(link: UriLink, extra: JsonMap): void {
  if (link.param("headertype", "").toLowerCase() === "http") extra["headerType"] = "http";
}

function vless(link: UriLink): LinkReading {
  const security = link.param("security", "none").toLowerCase();
  const type = link.param("type", "tcp");
  const refusal = transportRefusal(type);
  if (refusal !== "") return refusal;
  // The core speaks VLESS without its own encryption only: a node that dropped it could not connect.
  const encryption = link.param("encryption", "none").toLowerCase();
  if (encryption !== "none" && encryption !== "") return vlessEncryptionMessage;
  const hostHeader = link.param("host", "");
  return new VpnNode({
    id: link.id,
    name: link.name,
    flag: link.flag,
    proto: "vless",
    transport: type.toLowerCase(),
    host: link.host,
    port: link.port ?? 443,
    auth: link.userinfo,
    sni: sniOf(link, hostHeader),
    alpn: splitList(link.param("alpn", "")),
    insecure: link.isOne("allowinsecure") || link.isOne("insecure"),
    flags: security === "reality" ? realityFlags : noStrings,
    extra: vlessExtra(link, security, type, hostHeader),
  });
}

function vlessExtra(link: UriLink, security: string, type: string, hostHeader: string): Readonly<JsonMap> {
  const extra: JsonMap = {
    flow: link.param("flow", ""),
    security,
    fp: link.param("fp", "chrome"),
    pbk: link.param("pbk", ""),
    sid: link.param("sid", ""),
    spx: link.param("spx", ""),
    ...transportFields(link, type, hostHeader),
  };
  addHeaderType(link, extra);
  return Object.freeze(extra);
}

const realityFlags: readonly string[] = Object.freeze(["reality"]);
const noStrings: readonly string[] = Object.freeze([]);

function trojan(link: UriLink): LinkReading {
  const type = link.param("type", "tcp");
  const refusal = transportRefusal(type);
  if (refusal !== "") return refusal;
  const hostHeader = link.param("host", "");
  const security = link.param("security", "").toLowerCase();
  const extra = transportFields(link, type, hostHeader);
  addTlsExtras(link, extra, security);
  addHeaderType(link, extra);
  return new VpnNode({
    id: link.id,
    name: link.name,
    flag: link.flag,
    proto: "trojan",
    transport: type.toLowerCase(),
    host: link.host,
    port: link.port ?? 443,
    auth: link.userinfo,
    sni: sniOf(link, hostHeader),
    alpn: splitList(link.param("alpn", "")),
    insecure: link.isOne("allowinsecure") || link.isOne("insecure"),
    flags: security === "reality" ? realityFlags : noStrings,
    extra: Object.freeze(extra),
  });
}

function tuic(link: UriLink): VpnNode {
  const [uuid, password] = link.userAndSecret;
  const query = link.query;
  // Keys are written with "_" or "-" alike.
  const extra: JsonMap = {
    password,
    congestion_control: query.get("congestion_control") ?? query.get("congestion-control") ?? "bbr",
  };
  const relayMode = query.get("udp_relay_mode") ?? query.get("udp-relay-mode");
  if (relayMode !== undefined && relayMode !== "") extra["udp_relay_mode"] = relayMode;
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
    insecure:
      link.isOne("allow_insecure") ||
      link.isOne("allow-insecure") ||
      link.isOne("insecure") ||
      link.isOne("allowinsecure"),
    extra: Object.freeze(extra),
  });
}

const amneziaKeys = ["jc", "jmin", "jmax", "s1", "s2"] as const;
/** AmneziaWG keys an "obfsParam" JSON object may carry, the header ones included. */
const amneziaJsonKeys = ["jc", "jmin", "jmax", "s1", "s2", "h1", "h2", "h3", "h4"] as const;
/** The long snake_case names some clients write the AmneziaWG parameters under. */
const amneziaLongNames: Readonly<Record<(typeof amneziaJsonKeys)[number], string>> = Object.freeze({
  jc: "junk_packet_count",
  jmin: "junk_packet_min_size",
  jmax: "junk_packet_max_size",
  s1: "init_packet_junk_size",
  s2: "response_packet_junk_size",
  h1: "init_packet_magic_header",
  h2: "response_packet_magic_header",
  h3: "underload_packet_magic_header",
  h4: "transport_packet_magic_header",
});
const wireGuardFlags: readonly string[] = Object.freeze(["wg"]);
const amneziaWgFlags: readonly string[] = Object.freeze(["awg"]);

/** A base64 key from the query, where form decoding read its "+" as a blank: a key never holds one. */
function queryKey(query: Query, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const value = query.get(key);
    if (value !== undefined) return value.replaceAll(" ", "+");
  }
  return undefined;
}

function wireGuard(link: UriLink): VpnNode {
  const query = link.query;
  const obfsText = query.get("obfsparam");
  // Most links carry none, and reading an empty text as JSON costs a thrown error.
  const obfsParam = obfsText === undefined || obfsText === "" ? undefined : readJson(obfsText);
  const amneziaJson = isJsonObject(obfsParam) ? obfsParam : null;
  const fromQuery = (key: (typeof amneziaJsonKeys)[number]): string | undefined =>
    query.get(key) ?? query.get(amneziaLongNames[key]);
  const fromJson = (json: JsonMap, key: (typeof amneziaJsonKeys)[number]): string | undefined =>
    memberTextOrNone(json, key) ?? memberTextOrNone(json, amneziaLongNames[key]);
  const amnezia =
    link.scheme === "amneziawg" ||
    fromQuery("jc") !== undefined ||
    fromQuery("s1") !== undefined ||
    (amneziaJson !== null && amneziaJsonKeys.some((key) => fromJson(amneziaJson, key) !== undefined));
  const extra: JsonMap = {
    address: splitList(
      query.get("address") ?? query.get("ip") ?? query.get("local_address") ?? "10.8.1.2/32",
    ),
    public_key: queryKey(query, "publickey", "public_key", "peer_public_key") ?? "",
    preshared_key: queryKey(query, "presharedkey", "preshared_key", "pre_shared_key") ?? "",
    mtu: readDecimal(query.get("mtu")) ?? 1280,
  };
  for (const key of amneziaKeys) {
    const value = fromQuery(key);
    if (value !== undefined) extra[key] = readDecimal(value) ?? 0;
  }
  if (amneziaJson !== null) {
    for (const key of amneziaJsonKeys) {
      const value = fromJson(amneziaJson, key);
      if (value !== undefined) extra[key] = readDecimal(value) ?? 0;
    }
  }
  const reserved = query.get("reserved");
  if (reserved !== undefined && reserved !== "") extra["reserved"] = reserved;
  return new VpnNode({
    id: link.id,
    name: link.name,
    flag: link.flag,
    proto: amnezia ? "amneziawg" : "wireguard",
    transport: "",
    host: link.host,
    port: link.port ?? 51820,
    auth: link.userinfo !== "" ? link.userinfo : (queryKey(query, "privatekey", "private_key") ?? ""),
    flags: amnezia ? amneziaWgFlags : wireGuardFlags,
    extra: flatExtra(extra),
  });
}

function proxy(link: UriLink): VpnNode {
  const socks = link.scheme.startsWith("socks");
  const https = link.scheme === "https";
  let [user, password] = link.userAndSecret;
  // "socks://base64(user:pass)@host:port": credentials in base64.
  if (password === "" && user !== "" && !link.userinfo.includes(":")) {
    const decoded = tryDecodeBase64Text(user);
    const colon = decoded === null ? -1 : decoded.indexOf(":");
    if (decoded !== null && colon >= 0)
      [user, password] = [decoded.slice(0, colon), decoded.slice(colon + 1)];
  }
  return new VpnNode({
    id: link.id,
    name: link.name,
    flag: link.flag,
    proto: socks ? "socks" : "http",
    transport: "",
    host: link.host,
    port: link.port ?? (socks ? 1080 : https ? 443 : 8080),
    auth: user,
    // An HTTPS proxy keeps the TLS settings its link gives.
    ...(https
      ? {
          sni: link.param("sni", ""),
          alpn: splitList(link.param("alpn", "")),
          insecure:
            link.isOne("allowinsecure") || link.isOne("insecure") || link.param("insecure", "") === "true",
        }
      : {}),
    extra: Object.freeze({ password, tls: https }),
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
  const reading = readShadowsocks(link);
  return typeof reading === "string" ? null : reading;
}

function readShadowsocks(link: string): LinkReading {
  const hash = link.indexOf("#");
  const name = hash >= 0 ? safeDecodeComponent(link.slice(hash + 1)) : "Shadowsocks";
  const body = hash >= 0 ? link.slice(shadowsocksPrefixLength, hash) : link.slice(shadowsocksPrefixLength);
  if (body.includes("@")) return sip002Node(link, body, name);

  // Legacy: the node is that of the SIP002 link rebuilt from the decoded body, whose id it takes. Some
  // write the plugin's query after the base64 ("…?plugin=…"); it is kept after the decoded text.
  const question = body.indexOf("?");
  const encoded = question >= 0 ? body.slice(0, question).replace(/\/$/, "") : body;
  const query = question >= 0 ? body.slice(question) : "";
  const decoded = tryDecodeBase64Text(encoded);
  if (decoded === null || !decoded.includes("@")) return unreadableMessage;
  const shownName = wellFormed(name);
  const rebuilt = `ss://${decoded}${query}#${encodeURIComponent(shownName)}`;
  // A "#" inside the decoded text cuts the rebuilt link there, so such a link is read afresh; otherwise
  // its body is the decoded text and its name decodes back to the name already at hand.
  return decoded.includes("#") ? readShadowsocks(rebuilt) : sip002Node(rebuilt, decoded + query, shownName);
}

export const shadowsocksPluginMessage = "плагин Shadowsocks не поддерживается ядром";
export const shadowsocksTransportMessage = "транспорт Shadowsocks не поддерживается ядром";

/** Plugin names as links write them, to the core's names. */
const shadowsocksPlugins = new Map([
  ["obfs-local", "obfs-local"],
  ["simple-obfs", "obfs-local"],
  ["v2ray-plugin", "v2ray-plugin"],
]);

/** The SIP002 form: credentials (plain or base64) before the last "@" of the body, host and port after. */
function sip002Node(link: string, body: string, name: string): LinkReading {
  const at = body.lastIndexOf("@");
  const userPart = body.slice(0, at);
  // Outline and others write "host:port/?plugin=…"; the path is not part of the port.
  const afterAt = body.slice(at + 1);
  const question = afterAt.indexOf("?");
  const hostPart = cutAtFirst(question >= 0 ? afterAt.slice(0, question) : afterAt, "/");
  const credentials = userPart.includes(":")
    ? safeDecodeComponent(userPart)
    : (tryDecodeBase64Text(userPart) ?? userPart);

  const methodEnd = credentials.indexOf(":");
  const method = methodEnd > 0 ? credentials.slice(0, methodEnd) : "";
  const password = methodEnd > 0 ? credentials.slice(methodEnd + 1) : "";

  const portStart = hostPart.lastIndexOf(":");
  const host = portStart > 0 ? hostPart.slice(0, portStart).replace(/[[\]]/g, "") : "";
  const port = portStart > 0 ? (readDecimal(hostPart.slice(portStart + 1)) ?? 8388) : 8388;
  if (method === "" || !isServerPort(port) || host === "") return unreadableMessage;
  if (!isServerHost(host)) return hostRefusal(host);

  const extra: JsonMap = { method };
  if (question >= 0) {
    const plugin = shadowsocksPlugin(readQuery(afterAt.slice(question + 1)));
    if (typeof plugin === "string") return plugin;
    if (plugin !== null) {
      extra["plugin"] = plugin.plugin;
      extra["plugin_opts"] = plugin.opts;
    }
  }
  return new VpnNode({
    id: stableId(link),
    name,
    flag: flagOf(name, host),
    proto: "shadowsocks",
    host,
    port,
    auth: password,
    extra: Object.freeze(extra),
  });
}

/**
 * The plugin a Shadowsocks link asks for: "plugin=name;opts", or a WebSocket transport given as
 * "type=ws&path=&host=&security=tls", which the core carries through v2ray-plugin. Null for none; a
 * refusal when the core has no such plugin or transport.
 */
function shadowsocksPlugin(query: Query): { plugin: string; opts: string } | string | null {
  const value = query.get("plugin");
  if (value !== undefined && value !== "") {
    const semicolon = value.indexOf(";");
    const name = (semicolon >= 0 ? value.slice(0, semicolon) : value).trim().toLowerCase();
    const plugin = shadowsocksPlugins.get(name);
    if (plugin === undefined) return shadowsocksPluginMessage;
    return { plugin, opts: semicolon >= 0 ? value.slice(semicolon + 1) : "" };
  }
  const type = (query.get("type") ?? "tcp").toLowerCase();
  if (type === "tcp" || type === "") return null;
  if (type !== "ws") return shadowsocksTransportMessage;
  const opts = ["mode=websocket"];
  if ((query.get("security") ?? "").toLowerCase() === "tls") opts.push("tls");
  const host = query.get("host") ?? query.get("sni") ?? "";
  if (host !== "") opts.push(`host=${host}`);
  const path = query.get("path") ?? "";
  if (path !== "") opts.push(`path=${path}`);
  return { plugin: "v2ray-plugin", opts: opts.join(";") };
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
  const reading = readVmess(link);
  return typeof reading === "string" ? null : reading;
}

const noQuery: Query = new Map();

/**
 * The vmess forms: base64 of a JSON object (with "#name" or "?query" after it at times), base64 of
 * "security:uuid@host:port" with its settings in the query, base64 of a "name = vmess, host, port, …"
 * line, and the URI form "uuid@host:port?query" read like VLESS's.
 */
function readVmess(link: string): LinkReading {
  const hash = link.indexOf("#", vmessPrefixLength);
  const body = hash >= 0 ? link.slice(vmessPrefixLength, hash) : link.slice(vmessPrefixLength);
  const fragment = hash >= 0 ? safeDecodeComponent(link.slice(hash + 1)) : "";
  // Base64 has no "@": a body with one is the URI form.
  if (body.includes("@")) return vmessUriForm(link);
  const question = body.indexOf("?");
  const payload = tryDecodeBase64Text(question >= 0 ? body.slice(0, question) : body);
  if (payload === null) return unreadableMessage;
  const json = readJson(payload);
  if (isJsonObject(json)) return vmessJsonNode(link, json, fragment);
  if (json !== undefined) return unreadableMessage;
  const query = question >= 0 ? readQuery(body.slice(question + 1)) : noQuery;
  if (payload.includes("@")) return vmessShadowrocket(link, payload, query, fragment);
  return vmessQuantumult(link, payload) ?? unreadableMessage;
}

function vmessJsonNode(link: string, json: JsonObject, fragment: string): LinkReading {
  const host = memberTextOrNone(json, "add") ?? "";
  const port = readDecimal(memberTextOrNone(json, "port")) ?? 443;
  const ps = memberTextOrNone(json, "ps");
  // "ps" names the node; a fragment stands in when it is absent or empty.
  const name = ps !== undefined && (ps !== "" || fragment === "") ? ps : fragment || `${host}:${port}`;
  if (!isServerPort(port)) return unreadableMessage;
  if (!isServerHost(host)) return hostRefusal(host);
  const net = memberTextOrNone(json, "net") ?? "tcp";
  const refusal = transportRefusal(net);
  if (refusal !== "") return refusal;
  const hostHeader = memberTextOrNone(json, "host");
  const sni = memberTextOrNone(json, "sni");
  const tls = memberTextOrNone(json, "tls") ?? "";
  const reality = tls.toLowerCase() === "reality";
  const extra: JsonMap = {
    aid: readDecimal(memberTextOrNone(json, "aid")) ?? 0,
    scy: memberTextOrNone(json, "scy") ?? "auto",
    tls: tls === "tls" || reality,
    type: net,
    path: memberTextOrNone(json, "path") ?? "",
    hostHeader: hostHeader ?? "",
  };
  const fp = memberTextOrNone(json, "fp");
  if (fp !== undefined && fp !== "") extra["fp"] = fp;
  // In this form "type" is the header type of the TCP transport.
  if ((memberTextOrNone(json, "type") ?? "").toLowerCase() === "http") extra["headerType"] = "http";
  if (reality) {
    extra["security"] = "reality";
    extra["pbk"] = memberTextOrNone(json, "pbk") ?? "";
    extra["sid"] = memberTextOrNone(json, "sid") ?? "";
  }
  return new VpnNode({
    id: stableId(link),
    name,
    flag: flagOf(name, host),
    proto: "vmess",
    transport: net,
    host,
    port,
    auth: memberTextOrNone(json, "id") ?? "",
    // An empty "sni" counts as absent: the Host header, then the address.
    sni: sni !== undefined && sni !== "" ? sni : hostHeader || host,
    flags: reality ? realityFlags : noStrings,
    extra: Object.freeze(extra),
  });
}

/** "auto:uuid@host:port" with remarks, obfs, path, obfsParam, tls, peer and allowInsecure in the query. */
function vmessShadowrocket(link: string, payload: string, query: Query, fragment: string): LinkReading {
  const at = payload.lastIndexOf("@");
  const credentials = payload.slice(0, at);
  const colon = credentials.indexOf(":");
  const security = colon > 0 ? credentials.slice(0, colon) : "auto";
  const uuid = colon >= 0 ? credentials.slice(colon + 1) : credentials;
  const address = splitHostPort(payload.slice(at + 1));
  if (address === null) return unreadableMessage;
  const { host, port } = address;
  if (!isServerHost(host)) return hostRefusal(host);
  const obfs = (query.get("obfs") ?? "none").toLowerCase();
  const type = obfs === "websocket" || obfs === "ws" ? "ws" : obfs === "none" || obfs === "" ? "tcp" : obfs;
  const refusal = transportRefusal(type);
  if (refusal !== "") return refusal;
  const hostHeader = obfsHost(query.get("obfsparam") ?? "");
  const path = query.get("path") ?? "";
  const name = query.get("remarks") || fragment || `${host}:${port}`;
  const peer = query.get("peer") ?? query.get("sni") ?? "";
  return new VpnNode({
    id: stableId(link),
    name,
    flag: flagOf(name, host),
    proto: "vmess",
    transport: type,
    host,
    port,
    auth: uuid,
    sni: peer || hostHeader || host,
    insecure: query.get("allowinsecure") === "1",
    extra: Object.freeze({
      aid: readDecimal(query.get("alterid") ?? query.get("aid")) ?? 0,
      scy: security,
      tls: query.get("tls") === "1",
      type,
      path,
      hostHeader,
      ...(type === "grpc" ? { serviceName: path } : {}),
    }),
  });
}

/** An obfsParam: the Host header itself, or a JSON object naming it. */
function obfsHost(param: string): string {
  if (!param.startsWith("{")) return param;
  const json = readJson(param);
  if (!isJsonObject(json)) return "";
  return memberTextOrNone(json, "Host") ?? memberTextOrNone(json, "host") ?? "";
}

const quantumultCiphers = new Map([["chacha20-ietf-poly1305", "chacha20-poly1305"]]);

/**
 * `name = vmess, host, port, cipher, "uuid", over-tls=true, tls-host=…, certificate=0, obfs=ws,
 * obfs-path="/p", obfs-header="Host: h[Rr][Nn]…"`.
 */
function vmessQuantumult(link: string, payload: string): LinkReading | null {
  const equals = payload.indexOf("=");
  if (equals < 0) return null;
  const name = payload.slice(0, equals).trim();
  const parts = payload
    .slice(equals + 1)
    .split(",")
    .map((part) => part.trim());
  if (parts[0]?.toLowerCase() !== "vmess" || parts.length < 5) return null;
  const host = parts[1] ?? "";
  const port = readDecimal(parts[2]) ?? 0;
  if (!isServerPort(port)) return unreadableMessage;
  if (!isServerHost(host)) return hostRefusal(host);
  const cipher = (parts[3] ?? "").toLowerCase();
  const uuid = unquoted(parts[4] ?? "");
  const options = new Map<string, string>();
  for (const part of parts.slice(5)) {
    const at = part.indexOf("=");
    if (at > 0) options.set(part.slice(0, at).trim().toLowerCase(), unquoted(part.slice(at + 1).trim()));
  }
  const obfs = (options.get("obfs") ?? "").toLowerCase();
  const type = obfs === "ws" || obfs === "wss" ? "ws" : obfs === "" ? "tcp" : obfs;
  const refusal = transportRefusal(type);
  if (refusal !== "") return refusal;
  const tls = options.get("over-tls") === "true" || obfs === "wss";
  const hostHeader = /(?:^|\[Rr\]\[Nn\])Host:\s*([^[\s]+)/i.exec(options.get("obfs-header") ?? "")?.[1] ?? "";
  const shownName = name || `${host}:${port}`;
  return new VpnNode({
    id: stableId(link),
    name: shownName,
    flag: flagOf(shownName, host),
    proto: "vmess",
    transport: type,
    host,
    port,
    auth: uuid,
    sni: options.get("tls-host") || hostHeader || host,
    insecure: options.get("certificate") === "0",
    extra: Object.freeze({
      aid: 0,
      scy: quantumultCiphers.get(cipher) ?? (cipher || "auto"),
      tls,
      type,
      path: options.get("obfs-path") ?? "",
      hostHeader,
    }),
  });
}

function unquoted(text: string): string {
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
}

/** "host:port", "[v6]:port" or an unbracketed IPv6 address and its port, cut at the last ":". */
function splitHostPort(text: string): { host: string; port: number } | null {
  const colon = text.lastIndexOf(":");
  if (colon <= 0) return null;
  const host = text.slice(0, colon).replace(/[[\]]/g, "").toLowerCase();
  const port = readDecimal(text.slice(colon + 1));
  return port === null || !isServerPort(port) ? null : { host, port };
}

/** The URI form, "uuid@host:port?type=ws&security=tls&…#name", read like a VLESS link. */
function vmessUriForm(link: string): LinkReading {
  const uri = readUri(link);
  if (uri === null || (uri.port !== null && !isServerPort(uri.port))) return unreadableMessage;
  if (!isServerHost(uri.host)) return hostRefusal(uri.host);
  const parts = new UriLink(link, "vmess", uri);
  const type = parts.param("type", "tcp");
  const refusal = transportRefusal(type);
  if (refusal !== "") return refusal;
  const security = parts.param("security", "none").toLowerCase();
  const reality = security === "reality";
  const hostHeader = parts.param("host", "");
  const extra: JsonMap = {
    aid: readDecimal(parts.query.get("aid") ?? parts.query.get("alterid")) ?? 0,
    scy: parts.param("encryption", "") || "auto",
    tls: security === "tls" || reality,
    ...transportFields(parts, type, hostHeader),
  };
  addTlsExtras(parts, extra, security);
  addHeaderType(parts, extra);
  return new VpnNode({
    id: parts.id,
    name: parts.name,
    flag: parts.flag,
    proto: "vmess",
    transport: type.toLowerCase(),
    host: parts.host,
    port: parts.port ?? 443,
    auth: parts.userinfo,
    sni: sniOf(parts, hostHeader),
    alpn: splitList(parts.param("alpn", "")),
    insecure: parts.isOne("allowinsecure") || parts.isOne("insecure"),
    flags: reality ? realityFlags : noStrings,
    extra: Object.freeze(extra),
  });
}

/** uTLS and Reality settings of a link that carries them, added only when it does. */
function addTlsExtras(link: UriLink, extra: JsonMap, security: string): void {
  const fp = link.param("fp", "");
  if (fp !== "") extra["fp"] = fp;
  if (security === "reality") {
    extra["security"] = "reality";
    extra["pbk"] = link.param("pbk", "");
    extra["sid"] = link.param("sid", "");
  }
}

/** The TLS server name: "sni" when given; an empty one counts as absent, giving the Host header. */
function sniOf(link: UriLink, hostHeader: string): string {
  const sni = link.query.get("sni");
  if (sni === undefined) return link.host;
  return sni !== "" ? sni : hostHeader !== "" ? hostHeader : link.host;
}

export const xhttpMessage = "транспорт xhttp не поддерживается ядром";

/** Why a transport gives no node: one the core cannot speak; "" for the others. */
function transportRefusal(type: string): string {
  const lower = type.toLowerCase();
  return lower === "xhttp" || lower === "splithttp" ? xhttpMessage : "";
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
