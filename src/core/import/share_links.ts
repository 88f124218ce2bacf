// Share links of the common proxy protocols, one link to one node. An unusable link gives null; the
// only failure is a VMess payload that decodes to text but is not JSON, which ends the whole import.

import { FormatError } from "./format_error.ts";
import { detectFlag, safeDecodeComponent, stableId, tryDecodeBase64Text } from "./import_helpers.ts";
import { isJsonObject, member, parseDecimalInt, textOf } from "../base/values.ts";
import { VpnNode, type JsonMap, type VpnNodeProps } from "../models.ts";
import { readQuery, readUri, type UriParts } from "./uri_reader.ts";

type Query = ReadonlyMap<string, string>;

/** One share link (one line of an import) to a node, or null when the client cannot use it. */
export function parseSingleUri(text: string): VpnNode | null {
  const link = text.trim();
  const separator = link.indexOf("://");
  if (separator <= 0) return null;
  const scheme = link.slice(0, separator).toLowerCase();
  if (scheme === "vmess") return parseVmess(link);
  if (scheme === "ss") return parseShadowsocks(link);
  const build = uriSchemes.get(scheme);
  if (build === undefined) return null;

  const uri = readUri(link);
  if (uri === null || uri.host === "") return null;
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
    const shownPort = uri.port ?? (scheme === "http" ? 80 : scheme === "https" ? 443 : 0);
    this.name =
      uri.fragment !== null && uri.fragment !== ""
        ? safeDecodeComponent(uri.fragment)
        : `${uri.host}:${shownPort}`;
    this.userinfo = uri.userinfo === null ? "" : safeDecodeComponent(uri.userinfo);
  }

  get flag(): string {
    return detectFlag(`${this.name} ${this.host}`);
  }

  /** A query parameter by its lower-case key, or the fallback when the link has none. */
  param(key: string, fallback: string): string {
    return this.query.get(key) ?? fallback;
  }

  /** The userinfo cut at its first ":": the identity before it and the secret after it. */
  get userAndSecret(): [string, string] {
    const colon = this.userinfo.indexOf(":");
    return colon < 0 ? [this.userinfo, ""] : [this.userinfo.slice(0, colon), this.userinfo.slice(colon + 1)];
  }
}

const uriSchemes = new Map<string, (link: UriLink) => VpnNode>([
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

function hysteria2(link: UriLink): VpnNode {
  const obfs = link.param("obfs", "");
  const name = link.name.toLowerCase();
  const flags: string[] = [];
  if (obfs.toLowerCase() === "salamander") flags.push("salamander");
  if (name.includes("qvz") || name.includes("мск")) flags.push("qvz");
  return node(link, {
    proto: "hysteria2",
    transport: "quic",
    port: link.port ?? 443,
    auth: link.userinfo,
    sni: link.param("sni", link.host),
    obfs,
    obfsPassword: link.param("obfs-password", ""),
    alpn: splitList(link.param("alpn", "h3")),
    insecure: ["1", "true"].includes(link.param("insecure", "")),
    mport: link.param("mport", ""),
    upMbps: readDecimal(link.query.get("upmbps")) ?? 0,
    downMbps: readDecimal(link.query.get("downmbps")) ?? 0,
    flags,
  });
}

function vless(link: UriLink): VpnNode {
  const security = link.param("security", "none").toLowerCase();
  return node(link, {
    proto: "vless",
    ...streamFields(link),
    flags: security === "reality" ? ["reality"] : [],
    extra: {
      flow: link.param("flow", ""),
      security,
      fp: link.param("fp", "chrome"),
      pbk: link.param("pbk", ""),
      sid: link.param("sid", ""),
      spx: link.param("spx", ""),
      ...transportExtra(link),
    },
  });
}

function trojan(link: UriLink): VpnNode {
  return node(link, {
    proto: "trojan",
    ...streamFields(link),
    extra: transportExtra(link),
  });
}

/** The node fields VLESS and Trojan links read alike. */
function streamFields(link: UriLink): NodeFields {
  return {
    transport: link.param("type", "tcp").toLowerCase(),
    port: link.port ?? 443,
    auth: link.userinfo,
    sni: link.param("sni", link.host),
    alpn: splitList(link.param("alpn", "")),
    insecure: link.param("allowinsecure", "") === "1" || link.param("insecure", "") === "1",
  };
}

/** The extra members VLESS and Trojan links read alike. */
function transportExtra(link: UriLink): JsonMap {
  return {
    type: link.param("type", "tcp"),
    path: link.param("path", ""),
    hostHeader: link.param("host", ""),
    serviceName: link.param("servicename", ""),
  };
}

function tuic(link: UriLink): VpnNode {
  const [uuid, password] = link.userAndSecret;
  return node(link, {
    proto: "tuic",
    transport: "quic",
    port: link.port ?? 443,
    auth: uuid,
    sni: link.param("sni", link.host),
    alpn: splitList(link.param("alpn", "h3")),
    insecure: link.param("allow_insecure", "") === "1" || link.param("insecure", "") === "1",
    extra: { password, congestion_control: link.param("congestion_control", "bbr") },
  });
}

const amneziaKeys = ["jc", "jmin", "jmax", "s1", "s2"] as const;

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
  return node(link, {
    proto: amnezia ? "amneziawg" : "wireguard",
    transport: "",
    port: link.port ?? 51820,
    auth: link.userinfo,
    flags: [amnezia ? "awg" : "wg"],
    extra,
  });
}

function proxy(link: UriLink): VpnNode {
  const socks = link.scheme.startsWith("socks");
  const [user, password] = link.userAndSecret;
  return node(link, {
    proto: socks ? "socks" : "http",
    transport: "",
    port: link.port ?? (socks ? 1080 : 8080),
    auth: user,
    extra: { password, tls: link.scheme === "https" },
  });
}

type NodeFields = Omit<VpnNodeProps, "id" | "name" | "flag" | "host">;

/** A node of a URI-form link; every field the scheme leaves out takes the record's empty default. */
function node(link: UriLink, fields: NodeFields): VpnNode {
  return new VpnNode({ id: link.id, name: link.name, flag: link.flag, host: link.host, ...fields });
}

/** Cut at every ","; empty pieces are dropped, the others kept as written. */
function splitList(value: string): string[] {
  return value.split(",").filter((piece) => piece !== "");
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

  const at = body.lastIndexOf("@");
  if (at < 0) {
    const decoded = tryDecodeBase64Text(body);
    if (decoded === null || !decoded.includes("@")) return null;
    return parseShadowsocks(`ss://${decoded}#${encodeComponent(name)}`);
  }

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
  if (host === "" || method === "") return null;

  return new VpnNode({
    id: stableId(link),
    name,
    flag: detectFlag(`${name} ${host}`),
    proto: "shadowsocks",
    host,
    port,
    auth: password,
    extra: { method },
  });
}

function cutAtFirst(text: string, symbol: string): string {
  const index = text.indexOf(symbol);
  return index >= 0 ? text.slice(0, index) : text;
}

/** Percent-encodes all but A-Z a-z 0-9 - _ . ! ~ * ' ( ); a lone surrogate becomes U+FFFD. */
function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(/\p{Surrogate}/gu, "\uFFFD"));
}

// ---- VMess: base64 of a JSON object ----

const vmessPrefixLength = "vmess://".length;

/** A "vmess://" link. Throws FormatError when the payload decodes to text that is not JSON. */
export function parseVmess(link: string): VpnNode | null {
  const payload = tryDecodeBase64Text(link.slice(vmessPrefixLength));
  if (payload === null) return null;
  const json = readJson(payload);
  if (!isJsonObject(json)) return null;

  const text = (key: string): string | undefined => {
    const value = member(json, key);
    return value === undefined ? undefined : textOf(value);
  };

  const host = text("add") ?? "";
  const port = readDecimal(text("port")) ?? 443;
  const name = text("ps") ?? `${host}:${port}`;
  const net = text("net") ?? "tcp";
  return new VpnNode({
    id: stableId(link),
    name,
    flag: detectFlag(`${name} ${host}`),
    proto: "vmess",
    transport: net,
    host,
    port,
    auth: text("id") ?? "",
    sni: text("sni") ?? text("host") ?? host,
    extra: {
      aid: readDecimal(text("aid")) ?? 0,
      scy: text("scy") ?? "auto",
      tls: text("tls") === "tls",
      type: net,
      path: text("path") ?? "",
      hostHeader: text("host") ?? "",
    },
  });
}

/** Every failure of a vmess link starts with this text. */
export const vmessFailurePrefix = "Ссылка vmess:// повреждена: ";

const jsonErrorPosition = /\bposition (\d+)\b/;

function readJson(payload: string): unknown {
  try {
    return JSON.parse(payload);
  } catch (error) {
    // The reader's message quotes the payload, whole or as an excerpt, and the payload holds the user's
    // id: only the position where reading stopped is passed on.
    const message = error instanceof Error ? error.message : "";
    const position = jsonErrorPosition.exec(message)?.[1];
    const where = position === undefined ? "" : ` (позиция ${position})`;
    throw new FormatError(`${vmessFailurePrefix}содержимое не является JSON${where}`);
  }
}
