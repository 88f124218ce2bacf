// Whole-subscription files, told apart by their content (never by a URL or a file name): Clash/mihomo
// YAML, sing-box JSON, SIP008 JSON and Xray/V2Ray JSON. Each entry becomes the node its share link would
// give; an entry that cannot be carried is kept with its reason.
import { isJsonObject, type JsonObject } from "../../base/values.ts";
import { FormatError } from "../format_error.ts";
import { jsonValuesExceed, maxPayloadJsonValues, payloadTooLargeMessage } from "../import_limits.ts";
import { clashEntries } from "./clash.ts";
import { isClashYaml, readClashProxies } from "./clash_yaml.ts";
import {
  entryOf,
  pluginText,
  shadowsocksLink,
  text,
  type EntryReading,
  type FormatReading,
} from "./entry_links.ts";
import { singBoxEntries } from "./singbox_json.ts";
import { xrayEntries } from "./xray_json.ts";

export type { EntryReading, FormatReading } from "./entry_links.ts";

export const unknownJsonMessage =
  "Файл JSON не похож на подписку: в нём нет списка серверов (outbounds, endpoints или servers)";

/** The file's entries when the text is one of the whole-subscription formats; null when it is not. */
export function readSubscriptionFormat(text: string): FormatReading | null {
  const first = text.charCodeAt(0);
  if (first === 0x7b || first === 0x5b) return readJsonFormat(text);
  if (isClashYaml(text))
    return { format: "Clash", title: null, entries: clashEntries(readClashProxies(text)) };
  return null;
}

function readJsonFormat(text: string): FormatReading | null {
  if (jsonValuesExceed(text, maxPayloadJsonValues)) throw new FormatError(payloadTooLargeMessage);
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    // Not JSON after all: a line of the text import may still read it.
    return null;
  }
  if (Array.isArray(doc)) {
    // A list of Xray configurations, one per server, or a bare list of SIP008 servers.
    const configs = doc.filter(isJsonObject);
    if (configs.some((item) => Array.isArray(item["outbounds"]))) {
      return { format: "Xray", title: null, entries: configs.flatMap((config) => configEntries(config)) };
    }
    if (configs.some((item) => item["server_port"] !== undefined)) {
      return { format: "SIP008", title: null, entries: sip008Entries(configs) };
    }
    throw new FormatError(unknownJsonMessage);
  }
  if (!isJsonObject(doc)) return null;
  if (Array.isArray(doc["outbounds"]) || Array.isArray(doc["endpoints"])) {
    const isXray = (doc["outbounds"] as unknown[] | undefined)?.some(
      (out) => isJsonObject(out) && out["protocol"] !== undefined,
    );
    return {
      format: isXray === true ? "Xray" : "sing-box",
      title: null,
      entries: configEntries(doc),
    };
  }
  if (Array.isArray(doc["servers"])) {
    return { format: "SIP008", title: null, entries: sip008Entries(doc["servers"].filter(isJsonObject)) };
  }
  throw new FormatError(unknownJsonMessage);
}

/** One configuration's entries: Xray's outbounds name a "protocol", sing-box's a "type". */
function configEntries(config: JsonObject): EntryReading[] {
  const outbounds = Array.isArray(config["outbounds"]) ? config["outbounds"] : [];
  const isXray = outbounds.some((out) => isJsonObject(out) && out["protocol"] !== undefined);
  return isXray ? xrayEntries(config) : singBoxEntries(config);
}

/** SIP008 servers: server, server_port, password, method, plugin, plugin_opts, remarks. */
function sip008Entries(servers: readonly JsonObject[]): EntryReading[] {
  return servers.map((server) => {
    const name = text(server["remarks"]);
    const link = shadowsocksLink(
      text(server["server"]).trim(),
      text(server["server_port"]).trim(),
      text(server["method"]),
      text(server["password"]),
      pluginText(text(server["plugin"]), text(server["plugin_opts"])),
      name,
    );
    return entryOf(name, "shadowsocks", link);
  });
}
