// The share links read as RFC 3986 URIs: Hysteria 2, VLESS, Trojan, TUIC, WireGuard and AmneziaWG,
// SOCKS and HTTP proxies.
import { flatExtra, isServerPort, nonNegative } from "../import_limits.ts";
import { tryDecodeBase64Text } from "../import_helpers.ts";
import { isJsonObject, parseDecimalInt } from "../../base/values.ts";
import { VpnNode, type JsonMap } from "../../models.ts";
import { readQuery, readUri } from "../uri_reader.ts";
import {
  addHeaderType,
  addTlsExtras,
  hostHeaderOf,
  hostRefusal,
  isPseudoServerName,
  memberTextOrNone,
  noServerMessage,
  obfsParamHost,
  pseudoServerMessage,
  noExtra,
  readDecimal,
  readJson,
  splitList,
  streamNode,
  transportFields,
  transportRefusal,
  unreadableMessage,
  withPin,
  UriLink,
  type LinkReading,
  type Query,
} from "./link_parts.ts";

/**
 * A URI-form link of the scheme given (in lower case; the "://" after it at `separator`) to its node, or
 * the reason it gives none; "" for a scheme none of these read.
 */
export function readUriForm(text: string, scheme: string, separator: number): LinkReading {
  const build = uriSchemes.get(scheme);
  if (build === undefined) return "";
  let link = text;
  // The id is that of the link as written, whatever form it is read in.
  const written = link;
  const authorityStart = separator + 3;
  const hash = link.indexOf("#", authorityStart);
  const rest = hash >= 0 ? link.slice(authorityStart, hash) : link.slice(authorityStart);
  // Whether an "@" stands between the authority's start and the fragment of the link as it is read.
  let namesServer = rest.includes("@");
  // Some write all of the link after the scheme in base64 ("hy2://base64(password@host:port?…)#name"),
  // at times with more of the query written plainly after it ("…base64…?insecure=1").
  if (!namesServer) {
    const question = rest.indexOf("?");
    const body = question >= 0 ? rest.slice(0, question) : rest;
    const decoded = body === "" ? null : tryDecodeBase64Text(body);
    if (decoded !== null && decoded.includes("@")) {
      const inner = escapedUserinfo(decoded.trim());
      let query = question >= 0 ? rest.slice(question + 1) : "";
      let target = inner;
      let fragment = hash >= 0 ? link.slice(hash) : "";
      if (scheme === "vless" && query !== "") {
        // Shadowrocket's form: "auto:uuid@host:port" with its own names for the settings.
        const rocket = shadowrocketVless(inner, query);
        target = rocket.inner;
        query = rocket.query;
        if (fragment === "" && rocket.name !== "") fragment = `#${rocket.name}`;
      }
      const joined = query === "" ? target : `${target}${target.includes("?") ? "&" : "?"}${query}`;
      link = `${link.slice(0, authorityStart)}${joined}${fragment}`;
      namesServer = link.slice(authorityStart, hashOf(link, authorityStart)).includes("@");
    }
  }
  // A scheme that carries a secret names its server after "@": without one the text is only the secret,
  // which must never be taken for a host name (and looked up or shown as one).
  if (!namesServer && credentialSchemes.has(scheme)) return noServerMessage;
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
  const refused = hostRefusal(uri.host);
  if (refused !== "") return refused;
  const parts = new UriLink(written, scheme, uri, portList);
  if (isPseudoServerName(parts.query.get("sni"))) return pseudoServerMessage;
  return build(parts);
}

const credentialSchemes = new Set(["hy2", "hysteria2", "vless", "trojan", "tuic"]);

function hashOf(link: string, from: number): number {
  const hash = link.indexOf("#", from);
  return hash >= 0 ? hash : link.length;
}

/**
 * A decoded "user:password@host:port…" with "?", "#" and "/" in its userinfo escaped: a password may hold
 * them, and written raw they would end the authority.
 */
function escapedUserinfo(inner: string): string {
  const at = inner.lastIndexOf("@");
  const userinfo = inner.slice(0, at);
  if (!/[?#/]/.test(userinfo)) return inner;
  return userinfo.replace(/[?#/]/g, (symbol) => encodeURIComponent(symbol)) + inner.slice(at);
}

/**
 * Shadowrocket's VLESS link in the standard form: the security before the UUID dropped, and remarks,
 * obfs, obfsParam, peer, tls and xtls in the query as their usual names.
 */
function shadowrocketVless(inner: string, query: string): { inner: string; query: string; name: string } {
  const at = inner.lastIndexOf("@");
  const credentials = inner.slice(0, at);
  const colon = credentials.indexOf(":");
  const uuid = colon >= 0 ? credentials.slice(colon + 1) : credentials;
  const params = readQuery(query);
  if (!params.has("obfs") && !params.has("remarks") && colon < 0) return { inner, query, name: "" };
  const out: [string, string][] = [];
  let type = "tcp";
  for (const [key, value] of params) {
    switch (key) {
      case "remarks":
        break;
      case "obfs": {
        const obfs = value.toLowerCase();
        type = obfs === "websocket" ? "ws" : obfs === "none" || obfs === "" ? "tcp" : obfs;
        out.push(["type", type]);
        break;
      }
      case "obfsparam":
        out.push(["host", obfsParamHost(value)]);
        break;
      case "peer":
        out.push(["sni", value]);
        break;
      case "tls":
        if (value === "1" && !params.has("pbk")) out.push(["security", "tls"]);
        break;
      case "xtls":
        if (value === "2") out.push(["flow", "xtls-rprx-vision"]);
        break;
      default:
        out.push([key, value]);
    }
  }
  if (params.has("pbk")) out.push(["security", "reality"]);
  if (type === "grpc" && params.has("path") && !params.has("servicename")) {
    out.push(["serviceName", params.get("path") ?? ""]);
  }
  const written = out.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join("&");
  return {
    inner: `${uuid}${inner.slice(at)}`,
    query: written,
    name: encodeURIComponent(params.get("remarks") ?? ""),
  };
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
    mport: query.get("mport") ?? query.get("ports") ?? link.portList,
    upMbps: nonNegative(bandwidth(query.get("upmbps") ?? query.get("up"))),
    downMbps: nonNegative(bandwidth(query.get("downmbps") ?? query.get("down"))),
    flags: Object.freeze(flags),
    extra: hysteria2Extra(link, hopInterval),
  });
}

function hysteria2Extra(link: UriLink, hopInterval: string | undefined): Readonly<JsonMap> {
  const extra = withPin(
    link,
    hopInterval === undefined || hopInterval === "" ? {} : { hop_interval: hopInterval },
  );
  for (const _ in extra) return Object.freeze(extra);
  return noExtra;
}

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

function vless(link: UriLink): LinkReading {
  const security = link.param("security", "none").toLowerCase();
  const type = link.param("type", "tcp");
  const refusal = transportRefusal(type);
  if (refusal !== "") return refusal;
  // The core speaks VLESS without its own encryption only: a node that dropped it could not connect.
  const encryption = link.param("encryption", "none").toLowerCase();
  if (encryption !== "none" && encryption !== "") return vlessEncryptionMessage;
  const hostHeader = hostHeaderOf(link, type);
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
  return streamNode(link, "vless", type, hostHeader, security, extra);
}

function trojan(link: UriLink): LinkReading {
  const type = link.param("type", "tcp");
  const refusal = transportRefusal(type);
  if (refusal !== "") return refusal;
  const hostHeader = hostHeaderOf(link, type);
  const security = link.param("security", "").toLowerCase();
  const extra = transportFields(link, type, hostHeader);
  addTlsExtras(link, extra, security);
  // "security=none": a Trojan server without TLS, as behind a TLS-terminating proxy.
  if (security === "none") extra["security"] = "none";
  addHeaderType(link, extra);
  return streamNode(link, "trojan", type, hostHeader, security, extra);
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
