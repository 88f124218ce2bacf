// AmneziaVPN export links ("vpn://" + base64 of a compressed JSON document of containers) and WireGuard /
// AmneziaWG configuration files. A link that cannot be read ends the whole import with a FormatError;
// containers and outbounds that give no usable server are skipped.
import { Buffer } from "node:buffer";
import { inflateSync } from "node:zlib";
import { FormatError } from "./format_error.ts";
import { decodeBase64Bytes, flagOf, stableId } from "./import_helpers.ts";
import {
  isJsonObject,
  member,
  memberText,
  parseDecimalInt,
  textOf,
  type JsonObject,
} from "../base/values.ts";
import { VpnNode } from "../models.ts";
import { checkNodeCount, flatExtra, isServerHost, isServerPort } from "./import_limits.ts";

/** Every failure of an AmneziaVPN link starts with this text. */
export const amneziaFailurePrefix = "Ссылка vpn:// повреждена: ";

// A real export inflates to a few kilobytes; the cap stops a small link from inflating to gigabytes.
const maxInflatedBytes = 8 * 1024 * 1024;

function broken(reason: string): FormatError {
  return new FormatError(amneziaFailurePrefix + reason);
}

const kindNames = {
  object: "объектом",
  list: "списком",
  objectList: "списком объектов",
  number: "числом",
} as const;

function wrongKind(key: string, kind: keyof typeof kindNames): FormatError {
  return broken(`поле "${key}" должно быть ${kindNames[kind]}`);
}

function optionalObject(object: JsonObject, key: string): JsonObject | undefined {
  const value = member(object, key);
  if (value === undefined) return undefined;
  if (!isJsonObject(value)) throw wrongKind(key, "object");
  return value;
}

function optionalList(object: JsonObject, key: string): unknown[] | undefined {
  const value = member(object, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw wrongKind(key, "list");
  return value;
}

/** The first element of a list member, which must be an object; undefined when there is none. */
function firstObject(object: JsonObject, key: string): JsonObject | undefined {
  const first: unknown = optionalList(object, key)?.[0];
  if (first === undefined || first === null) return undefined;
  if (!isJsonObject(first)) throw wrongKind(key, "objectList");
  return first;
}

function decodeLinkBody(body: string): Uint8Array {
  const bytes = decodeBase64Bytes(body);
  if (bytes === null) throw broken("тело ссылки не является base64");
  return bytes;
}

// ignoreBOM keeps a leading byte-order mark, as the uncompressed form does, so every body form reads the
// same document the same way.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Inflated and strictly decoded text, or null when the bytes are not such a stream. */
function inflateText(bytes: Uint8Array): string | null {
  let inflated: Buffer;
  try {
    inflated = inflateSync(bytes, { maxOutputLength: maxInflatedBytes });
  } catch (error) {
    if ((error as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE") {
      throw broken("распакованный документ слишком велик");
    }
    return null;
  }
  try {
    return strictUtf8.decode(inflated);
  } catch {
    return null;
  }
}

/** The document text: 4-byte length + zlib (Qt's qCompress), else bare zlib, else plain UTF-8. */
function documentText(bytes: Uint8Array): string {
  return inflateText(bytes.subarray(4)) ?? inflateText(bytes) ?? Buffer.from(bytes).toString("utf8");
}

/** A "last_config": a JSON object as is, or a text that holds one; anything else gives null. */
export function decodeLastConfig(value: unknown): JsonObject | null {
  if (isJsonObject(value)) return value;
  if (typeof value !== "string") return null;
  // JSON itself allows fewer blanks around a value than trim() removes (no-break space, for one).
  const trimmed = value.trim();
  if (!trimmed.startsWith("{")) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(trimmed);
  } catch {
    throw broken("last_config не является JSON");
  }
  return isJsonObject(decoded) ? decoded : null;
}

function protocolConfig(protocol: JsonObject): JsonObject | null {
  return decodeLastConfig(member(protocol, "last_config"));
}

function shadowsocksNode(config: JsonObject, document: JsonObject, baseName: string): VpnNode | null {
  const server = textOf(member(config, "server") ?? member(document, "hostName") ?? "");
  const portValue = member(config, "server_port");
  const port = (portValue === undefined ? null : parseDecimalInt(textOf(portValue))) ?? 8388;
  const method = memberText(config, "method", "chacha20-ietf-poly1305");
  const password = memberText(config, "password", "");
  if (password === "" || !isServerHost(server) || !isServerPort(port)) return null;
  return new VpnNode({
    id: stableId(`amz-ss|${server}|${port}|${baseName}`),
    name: `${baseName} · SS`,
    flag: flagOf(baseName, server),
    proto: "shadowsocks",
    transport: "",
    host: server,
    port,
    auth: password,
    sni: "",
    flags: ["amnezia"],
    extra: { method },
  });
}

function xrayNodes(config: JsonObject, baseName: string): VpnNode[] {
  const nodes: VpnNode[] = [];
  for (const outbound of optionalList(config, "outbounds") ?? []) {
    if (!isJsonObject(outbound)) continue;
    const protocol = memberText(outbound, "protocol", "").toLowerCase();
    if (protocol !== "vless" && protocol !== "vmess") continue;
    const settings = optionalObject(outbound, "settings");
    const server = settings === undefined ? undefined : firstObject(settings, "vnext");
    const user = server === undefined ? undefined : firstObject(server, "users");
    if (server === undefined || user === undefined) continue;

    const stream = optionalObject(outbound, "streamSettings") ?? {};
    const reality = optionalObject(stream, "realitySettings") ?? {};
    const tls = optionalObject(stream, "tlsSettings") ?? {};
    const security = memberText(stream, "security", protocol === "vless" ? "reality" : "none");
    const address = memberText(server, "address", "");
    const portValue = member(server, "port");
    if (portValue !== undefined && typeof portValue !== "number") throw wrongKind("port", "number");
    // "+ 0": a port of -0.5 truncates to -0, which would not read back equal to the 0 written.
    const port = portValue === undefined ? 443 : Math.trunc(portValue) + 0;
    if (!Number.isSafeInteger(port)) throw wrongKind("port", "number");
    // An outbound that names no server gives no node.
    if (!isServerHost(address) || !isServerPort(port)) continue;

    const sni = textOf(member(reality, "serverName") ?? member(tls, "serverName") ?? address);
    nodes.push(
      new VpnNode({
        id: stableId(`amz-${protocol}|${address}|${port}|${baseName}`),
        name: `${baseName} · Xray`,
        flag: flagOf(baseName, address),
        proto: protocol,
        transport: "",
        host: address,
        port,
        auth: memberText(user, "id", ""),
        sni,
        flags: security === "reality" ? ["reality", "amnezia"] : ["amnezia"],
        extra: {
          flow: memberText(user, "flow", ""),
          security,
          tls: security === "tls",
          pbk: memberText(reality, "publicKey", ""),
          sid: memberText(reality, "shortId", ""),
          fp: memberText(reality, "fingerprint", "chrome"),
          type: memberText(stream, "network", "tcp"),
        },
      }),
    );
    checkNodeCount(nodes.length);
  }
  return nodes;
}

/** The nodes of one container: its WireGuard file, else its Shadowsocks server, else its Xray outbounds. */
function containerNodes(container: JsonObject, document: JsonObject, baseName: string): VpnNode[] {
  const kind = memberText(container, "container", "").toLowerCase();

  const awg = optionalObject(container, "awg");
  const wireguard = awg ?? optionalObject(container, "wireguard");
  if (wireguard !== undefined) {
    const config = protocolConfig(wireguard);
    const file = config === null ? "" : memberText(config, "config", "");
    // A file that names no server gives no node, and the container's other protocols are tried.
    const node = file.includes("[Interface]")
      ? parseWireGuardIni(file, baseName, kind.includes("awg") || awg !== undefined)
      : null;
    if (node !== null) return [node];
  }

  const shadowsocks = optionalObject(container, "shadowsocks");
  if (shadowsocks !== undefined) {
    const config = protocolConfig(shadowsocks);
    const node = config === null ? null : shadowsocksNode(config, document, baseName);
    if (node !== null) return [node];
  }

  const xray = optionalObject(container, "xray");
  if (xray !== undefined) {
    const config = protocolConfig(xray);
    if (config !== null) return xrayNodes(config, baseName);
  }
  return [];
}

/** The nodes of an AmneziaVPN export link; an empty list when it holds none. */
export function parseAmneziaVpnUri(text: string): VpnNode[] {
  const link = text.trim();
  if (!link.startsWith("vpn://")) return [];
  const bytes = decodeLinkBody(link.slice("vpn://".length));
  if (bytes.length <= 4) return [];

  const json = documentText(bytes);
  let document: unknown;
  try {
    document = JSON.parse(json);
  } catch {
    throw broken("документ не является JSON");
  }
  if (!isJsonObject(document)) return [];

  const baseName = textOf(member(document, "description") ?? member(document, "hostName") ?? "AmneziaVPN");
  const nodes: VpnNode[] = [];
  for (const container of optionalList(document, "containers") ?? []) {
    if (!isJsonObject(container)) continue;
    // One push per node: spreading a container's nodes into push() overflows the stack past about
    // 120,000 outbounds, which a 30 kB link can hold.
    for (const node of containerNodes(container, document, baseName)) nodes.push(node);
    checkNodeCount(nodes.length);
  }
  return nodes;
}

const amneziaKeys = ["jc", "jmin", "jmax", "s1", "s2", "h1", "h2", "h3", "h4"] as const;

/**
 * One node from a WireGuard or AmneziaWG configuration file, or null when its endpoint names no server.
 * All sections share one set of keys, a later key replacing an earlier one. `isAmnezia` null lets the
 * file decide (any of Jc, S1 or H1).
 */
export function parseWireGuardIni(
  text: string,
  name: string,
  isAmnezia: boolean | null = null,
): VpnNode | null {
  return wireGuardNode(readIni(text).all, name, isAmnezia);
}

/**
 * The nodes of a WireGuard or AmneziaWG configuration file: one for each [Peer] section, each with the
 * file's interface, named after `name` and the peer's place. A file of one peer gives parseWireGuardIni's
 * node; peers whose endpoint names no server give none.
 */
export function parseWireGuardPeers(text: string, name: string): VpnNode[] {
  const ini = readIni(text);
  if (ini.peers.length <= 1) {
    const node = wireGuardNode(ini.all, name, null);
    return node === null ? [] : [node];
  }
  const nodes: VpnNode[] = [];
  // The file decides AmneziaWG for all its peers alike.
  const amnezia = ini.all.has("jc") || ini.all.has("s1") || ini.all.has("h1");
  ini.peers.forEach((peer, index) => {
    const node = wireGuardNode(new Map([...ini.iface, ...peer]), `${name} · ${index + 1}`, amnezia);
    if (node !== null) nodes.push(node);
  });
  return nodes;
}

interface IniValues {
  /** Every key of the file, a later one replacing an earlier one. */
  readonly all: Map<string, string>;
  /** The keys outside the [Peer] sections. */
  readonly iface: Map<string, string>;
  readonly peers: Map<string, string>[];
}

function readIni(text: string): IniValues {
  const all = new Map<string, string>();
  const iface = new Map<string, string>();
  const peers: Map<string, string>[] = [];
  let section: Map<string, string> = iface;
  for (const rawLine of text.split(/[\r\n]+/)) {
    // "#" and ";" begin comments, inline ones too; no key or address holds either.
    const comment = rawLine.search(/[#;]/);
    const line = (comment === -1 ? rawLine : rawLine.slice(0, comment)).trim();
    if (line === "") continue;
    if (line.startsWith("[")) {
      if (line.toLowerCase().startsWith("[peer]")) {
        section = new Map();
        peers.push(section);
      } else {
        section = iface;
      }
      continue;
    }
    const equals = line.indexOf("=");
    if (equals <= 0) continue;
    const key = line.slice(0, equals).trim().toLowerCase();
    const value = line.slice(equals + 1).trim();
    // Several Address lines each add theirs, as one line of them separated by commas would.
    const earlier = key === "address" ? section.get(key) : undefined;
    const kept = earlier === undefined || earlier === "" ? value : `${earlier},${value}`;
    all.set(key, kept);
    section.set(key, kept);
  }
  return { all, iface, peers };
}

function wireGuardNode(
  values: ReadonlyMap<string, string>,
  name: string,
  isAmnezia: boolean | null,
): VpnNode | null {
  const endpoint = values.get("endpoint") ?? "";
  const colon = endpoint.lastIndexOf(":");
  let host = endpoint;
  let port = 51820;
  if (colon > 0) {
    host = endpoint.slice(0, colon).replace(/[[\]]/g, "");
    port = parseDecimalInt(endpoint.slice(colon + 1)) ?? 51820;
  }
  if (!isServerHost(host) || !isServerPort(port)) return null;

  const amnezia = isAmnezia ?? (values.has("jc") || values.has("s1") || values.has("h1"));
  const privateKey = values.get("privatekey") ?? "";
  const extra: JsonObject = {
    address: (values.get("address") ?? "10.8.1.2/32")
      .split(",")
      .map((piece) => piece.trim())
      .filter((piece) => piece !== ""),
    public_key: values.get("publickey") ?? "",
    preshared_key: values.get("presharedkey") ?? "",
    mtu: parseDecimalInt(values.get("mtu") ?? "") ?? 1280,
  };
  for (const key of amneziaKeys) {
    const value = values.get(key);
    if (value !== undefined) extra[key] = parseDecimalInt(value) ?? 0;
  }

  return new VpnNode({
    id: stableId(`wg|${host}|${port}|${privateKey}`),
    name,
    flag: flagOf(name, host),
    proto: amnezia ? "amneziawg" : "wireguard",
    transport: "",
    host,
    port,
    auth: privateKey,
    sni: "",
    flags: [amnezia ? "awg" : "wg"],
    extra: flatExtra(extra),
  });
}
