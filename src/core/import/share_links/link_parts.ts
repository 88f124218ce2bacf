// What the share-link grammars share: the reading of one URI-form link, the refusal texts, and the small
// readers of query values and JSON members.
import { flagOf, safeDecodeComponent, stableId } from "../import_helpers.ts";
import { isJsonObject, member, parseDecimalInt, textOf, type JsonObject } from "../../base/values.ts";
import { VpnNode, type JsonMap } from "../../models.ts";
import { readQuery, type UriParts } from "../uri_reader.ts";
import { isServerHost } from "../import_limits.ts";

export type Query = ReadonlyMap<string, string>;

/**
 * What reading one link gives: its node, or why it gives none (a short Russian text that quotes nothing
 * of the link; "" when the link is simply not one the client reads).
 */
export type LinkReading = VpnNode | string;

export const unreadableMessage = "ссылка не читается";
export const pseudoServerMessage = "служебная строка, а не адрес сервера";
export const xhttpMessage = "транспорт xhttp не поддерживается ядром";
export const kcpMessage = "транспорт mKCP не поддерживается ядром";

export const noServerMessage = "в ссылке нет адреса сервера";

/** Why a link's host names no server ("" when it names one): none written, or a panel's date or figure. */
export function hostRefusal(host: string): string {
  if (host === "") return unreadableMessage;
  return isServerHost(host) ? "" : pseudoServerMessage;
}

/** "Name?serverDescription=BASE64", as some panels write a fragment: the name is what stands before. */
export function fragmentName(decoded: string): string {
  const description = decoded.indexOf("?serverDescription=");
  return description >= 0 ? decoded.slice(0, description) : decoded;
}

/** Panels list expiry and traffic as pseudo-servers with this TLS name. */
export function isPseudoServerName(sni: string | undefined): boolean {
  return sni === "fake_ip_for_sub_link";
}

/** The values every URI-form scheme shares. */
export class UriLink {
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
        ? fragmentName(safeDecodeComponent(fragment))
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

export const noExtra: Readonly<JsonMap> = Object.freeze({});
export const realityFlags: readonly string[] = Object.freeze(["reality"]);
export const noStrings: readonly string[] = Object.freeze([]);

/** The transport fields of a URI-form link (VLESS, Trojan, the vmess URI form), in their stored order. */
export function transportFields(link: UriLink, type: string, hostHeader: string): JsonMap {
  return { type, path: link.param("path", ""), hostHeader, serviceName: link.param("servicename", "") };
}

/** "headerType=http" on TCP, kept only then: the other header types change nothing in the document. */
export function addHeaderType(link: UriLink, extra: JsonMap): void {
  if (link.param("headertype", "").toLowerCase() === "http") extra["headerType"] = "http";
}

/**
 * A certificate pin the link gives ("pcs", or Hysteria's "pinSHA256"), kept so that the connection can
 * refuse it: the core cannot check such a pin, and dropping it beside "insecure" would verify nothing.
 */
export function withPin(link: UriLink, extra: JsonMap): JsonMap {
  const pin = link.query.get("pcs") ?? link.query.get("pinsha256") ?? "";
  if (pin !== "") extra["certificatePin"] = pin;
  return extra;
}

/** uTLS and Reality settings of a link that carries them, added only when it does. */
export function addTlsExtras(link: UriLink, extra: JsonMap, security: string): void {
  const fp = link.param("fp", "");
  if (fp !== "") extra["fp"] = fp;
  if (security === "reality") {
    extra["security"] = "reality";
    extra["pbk"] = link.param("pbk", "");
    extra["sid"] = link.param("sid", "");
  }
}

/** WebSocket and HTTPUpgrade: the transports a CDN carries, whose TLS name and Host header go together. */
export function isCdnTransport(type: string): boolean {
  const lower = type.toLowerCase();
  return lower === "ws" || lower === "httpupgrade";
}

/** The Host header: "host"; behind a CDN, without one, the TLS name stands in. */
export function hostHeaderOf(link: UriLink, type: string): string {
  const host = link.param("host", "");
  return host === "" && isCdnTransport(type) ? link.param("sni", "") : host;
}

/**
 * The TLS server name: "sni" when given; an empty one counts as absent, giving the Host header; behind
 * a CDN an absent one gives the Host header too, before the address.
 */
export function sniOf(link: UriLink, hostHeader: string, type = ""): string {
  const sni = link.query.get("sni");
  if (sni === undefined) return isCdnTransport(type) && hostHeader !== "" ? hostHeader : link.host;
  return sni !== "" ? sni : hostHeader !== "" ? hostHeader : link.host;
}

/** Why a transport gives no node: one the core cannot speak; "" for the others. */
export function transportRefusal(type: string): string {
  const lower = type.toLowerCase();
  if (lower === "kcp" || lower === "mkcp") return kcpMessage;
  return lower === "xhttp" || lower === "splithttp" ? xhttpMessage : "";
}

/** Cut at every ","; empty pieces are dropped, the others kept as written. Frozen, for the record to keep. */
export function splitList(value: string): readonly string[] {
  // Most lists are one piece ("h3") or none.
  if (!value.includes(",")) return value === "" ? noStrings : Object.freeze([value]);
  return Object.freeze(value.split(",").filter((piece) => piece !== ""));
}

export function readDecimal(text: string | undefined): number | null {
  return text === undefined ? null : parseDecimalInt(text);
}

/** A member taken as text; undefined when it is absent or null. */
export function memberTextOrNone(object: JsonObject, key: string): string | undefined {
  const value = member(object, key);
  return value === undefined ? undefined : textOf(value);
}

/** The payload's JSON value; undefined when it is not JSON (the other vmess forms are not). */
export function readJson(payload: string): unknown {
  try {
    return JSON.parse(payload);
  } catch {
    return undefined;
  }
}

/**
 * The node of a URI-form link over a stream transport (VLESS, Trojan, the vmess URI form): they differ
 * only in their proto and extra.
 */
export function streamNode(
  link: UriLink,
  proto: "vless" | "trojan" | "vmess",
  type: string,
  hostHeader: string,
  security: string,
  extra: JsonMap,
): VpnNode {
  return new VpnNode({
    id: link.id,
    name: link.name,
    flag: link.flag,
    proto,
    transport: type.toLowerCase(),
    host: link.host,
    port: link.port ?? 443,
    auth: link.userinfo,
    sni: sniOf(link, hostHeader, type),
    alpn: splitList(link.param("alpn", "")),
    insecure: link.isOne("allowinsecure") || link.isOne("insecure"),
    flags: security === "reality" ? realityFlags : noStrings,
    extra: Object.freeze(withPin(link, extra)),
  });
}

/** An obfsParam: the Host header itself, or a JSON object naming it. */
export function obfsParamHost(param: string): string {
  if (!param.startsWith("{")) return param;
  const json = readJson(param);
  if (!isJsonObject(json)) return "";
  return memberTextOrNone(json, "Host") ?? memberTextOrNone(json, "host") ?? "";
}
