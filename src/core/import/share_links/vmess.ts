// VMess links: base64 of a JSON object (v2rayN's form), base64 of "security:uuid@host:port" with a query
// (Shadowrocket's), base64 of a "name = vmess, …" line (Quantumult's), and the URI form read like VLESS.
import { flagOf, safeDecodeComponent, stableId, tryDecodeBase64Text } from "../import_helpers.ts";
import { isServerPort } from "../import_limits.ts";
import { isJsonObject, type JsonObject } from "../../base/values.ts";
import { VpnNode, type JsonMap } from "../../models.ts";
import { readQuery, readUri } from "../uri_reader.ts";
import {
  addHeaderType,
  addTlsExtras,
  fragmentName,
  hostHeaderOf,
  hostRefusal,
  isCdnTransport,
  isPseudoServerName,
  memberTextOrNone,
  noStrings,
  obfsParamHost,
  pseudoServerMessage,
  readDecimal,
  readJson,
  realityFlags,
  splitList,
  streamNode,
  transportFields,
  transportRefusal,
  unreadableMessage,
  UriLink,
  type LinkReading,
  type Query,
} from "./link_parts.ts";

const vmessPrefixLength = "vmess://".length;

const noQuery: Query = new Map();

/**
 * The vmess forms: base64 of a JSON object (with "#name" or "?query" after it at times), base64 of
 * "security:uuid@host:port" with its settings in the query, base64 of a "name = vmess, host, port, …"
 * line, and the URI form "uuid@host:port?query" read like VLESS's.
 */
export function readVmess(link: string): LinkReading {
  const hash = link.indexOf("#", vmessPrefixLength);
  const body = hash >= 0 ? link.slice(vmessPrefixLength, hash) : link.slice(vmessPrefixLength);
  const fragment = hash >= 0 ? fragmentName(safeDecodeComponent(link.slice(hash + 1))) : "";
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
  const refused = hostRefusal(host);
  if (refused !== "") return refused;
  const net = memberTextOrNone(json, "net") ?? "tcp";
  const refusal = transportRefusal(net);
  if (refusal !== "") return refusal;
  const sni = memberTextOrNone(json, "sni");
  if (isPseudoServerName(sni)) return pseudoServerMessage;
  // Behind a CDN the Host header falls back to the TLS name, as the TLS name does to the Host header.
  const hostHeader = memberTextOrNone(json, "host") || (isCdnTransport(net) ? (sni ?? "") : "");
  const tls = memberTextOrNone(json, "tls") ?? "";
  const reality = tls.toLowerCase() === "reality";
  const path = memberTextOrNone(json, "path") ?? "";
  const extra: JsonMap = {
    aid: readDecimal(memberTextOrNone(json, "aid")) ?? 0,
    scy: vmessCipher(memberTextOrNone(json, "scy")),
    tls: tls === "tls" || reality,
    type: net,
    path,
    hostHeader,
  };
  // v2rayN writes a gRPC service name in "path".
  if (net.toLowerCase() === "grpc") extra["serviceName"] = memberTextOrNone(json, "serviceName") || path;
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
    alpn: splitList(memberTextOrNone(json, "alpn") ?? ""),
    insecure:
      isTrueText(memberTextOrNone(json, "allowInsecure")) ||
      isTrueText(memberTextOrNone(json, "skip-cert-verify")) ||
      isTrueText(memberTextOrNone(json, "insecure")),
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
  const refused = hostRefusal(host);
  if (refused !== "") return refused;
  const obfs = (query.get("obfs") ?? "none").toLowerCase();
  const type = obfs === "websocket" || obfs === "ws" ? "ws" : obfs === "none" || obfs === "" ? "tcp" : obfs;
  const refusal = transportRefusal(type);
  if (refusal !== "") return refusal;
  const hostHeader = obfsParamHost(query.get("obfsparam") ?? "");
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
      scy: vmessCipher(security),
      tls: query.get("tls") === "1",
      type,
      path,
      hostHeader,
      ...(type === "grpc" ? { serviceName: path } : {}),
    }),
  });
}

/** The VMess ciphers the core knows; any other one a link names reads as "auto", which lets the server choose. */
const vmessCiphers = new Set(["auto", "none", "zero", "aes-128-cfb", "aes-128-gcm", "chacha20-poly1305"]);

function vmessCipher(written: string | undefined): string {
  const cipher = (written ?? "").trim().toLowerCase();
  return vmessCiphers.has(cipher) ? cipher : "auto";
}

function isTrueText(value: string | undefined): boolean {
  const lower = (value ?? "").toLowerCase();
  return lower === "1" || lower === "true";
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
  const refused = hostRefusal(host);
  if (refused !== "") return refused;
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
      scy: vmessCipher(quantumultCiphers.get(cipher) ?? cipher),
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
  const refused = hostRefusal(uri.host);
  if (refused !== "") return refused;
  const parts = new UriLink(link, "vmess", uri);
  const type = parts.param("type", "tcp");
  const refusal = transportRefusal(type);
  if (refusal !== "") return refusal;
  const security = parts.param("security", "none").toLowerCase();
  const reality = security === "reality";
  const hostHeader = hostHeaderOf(parts, type);
  const extra: JsonMap = {
    aid: readDecimal(parts.query.get("aid") ?? parts.query.get("alterid")) ?? 0,
    scy: vmessCipher(parts.param("encryption", "")),
    tls: security === "tls" || reality,
    ...transportFields(parts, type, hostHeader),
  };
  addTlsExtras(parts, extra, security);
  addHeaderType(parts, extra);
  return streamNode(parts, "vmess", type, hostHeader, security, extra);
}
