// Shadowsocks links: their own grammar, not a URI. SIP002 ("method:password" or its base64 before "@",
// host and port after it, a plugin in the query) and the legacy form, all of it in base64.
import { flagOf, safeDecodeComponent, stableId, tryDecodeBase64Text } from "../import_helpers.ts";
import { isServerPort } from "../import_limits.ts";
import { VpnNode, type JsonMap } from "../../models.ts";
import { readQuery } from "../uri_reader.ts";
import {
  fragmentName,
  hostRefusal,
  readDecimal,
  unreadableMessage,
  type LinkReading,
  type Query,
} from "./link_parts.ts";

const shadowsocksPrefixLength = "ss://".length;

export function readShadowsocks(link: string): LinkReading {
  const hash = link.indexOf("#");
  const name = hash >= 0 ? fragmentName(safeDecodeComponent(link.slice(hash + 1))) : "Shadowsocks";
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

/** "chacha20-poly1305" is what some clients call the core's "chacha20-ietf-poly1305". */
function methodName(written: string): string {
  return written.toLowerCase() === "chacha20-poly1305" ? "chacha20-ietf-poly1305" : written;
}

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
  const method = methodEnd > 0 ? methodName(credentials.slice(0, methodEnd)) : "";
  const password = methodEnd > 0 ? credentials.slice(methodEnd + 1) : "";

  const portStart = hostPart.lastIndexOf(":");
  const host = portStart > 0 ? hostPart.slice(0, portStart).replace(/[[\]]/g, "") : "";
  const port = portStart > 0 ? (readDecimal(hostPart.slice(portStart + 1)) ?? 8388) : 8388;
  if (method === "" || !isServerPort(port) || host === "") return unreadableMessage;
  const refused = hostRefusal(host);
  if (refused !== "") return refused;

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
