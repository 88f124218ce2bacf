// The values of a node that the sing-box core reads with rules of its own: enumerations, keys of a fixed
// size, UUIDs, address prefixes, numeric ranges. A value with one correct spelling is written that way
// (case, padding, alphabet, an address without its prefix length); any other value the core would
// refuse stops the build with the user's text naming the server and the field, so that the core is never
// started with a document it fails on.
import type { VpnNode } from "../models.ts";

/** A node value the core cannot work with; `message` is the text shown to the user. */
export class ServerValueError extends Error {
  override name = "ServerValueError";
}

/** A node value of the wrong JSON kind (the importers never store one; a hand-edited state file may). */
export class ServerValueTypeError extends TypeError {
  override name = "ServerValueTypeError";
}

/** How the user knows the server: its name, else its address. */
function serverLabel(node: VpnNode): string {
  const name = node.name.trim();
  return name !== "" ? name : `${node.host}:${node.port}`;
}

const shownLimit = 40;

/** A value quoted in a message, cut when long. */
function shown(value: string): string {
  const symbols = [...value];
  return `«${symbols.length > shownLimit ? `${symbols.slice(0, shownLimit).join("")}…` : value}»`;
}

export function refuse(node: VpnNode, problem: string): never {
  throw new ServerValueError(`Сервер «${serverLabel(node)}»: ${problem}`);
}

export function refuseType(node: VpnNode, problem: string): never {
  throw new ServerValueTypeError(`Сервер «${serverLabel(node)}»: ${problem}`);
}

// ---- enumerations the core knows ----

const vlessFlows = new Set(["", "xtls-rprx-vision"]);
const utlsFingerprints = new Set([
  "chrome",
  "chrome_psk",
  "chrome_psk_shuffle",
  "chrome_padding_psk_shuffle",
  "chrome_pq",
  "chrome_pq_psk",
  "firefox",
  "edge",
  "safari",
  "360",
  "qq",
  "ios",
  "android",
  "random",
  "randomized",
]);
const shadowsocksMethods = new Set([
  "2022-blake3-aes-128-gcm",
  "2022-blake3-aes-256-gcm",
  "2022-blake3-chacha20-poly1305",
  "none",
  "aes-128-gcm",
  "aes-192-gcm",
  "aes-256-gcm",
  "chacha20-ietf-poly1305",
  "xchacha20-ietf-poly1305",
  "aes-128-ctr",
  "aes-192-ctr",
  "aes-256-ctr",
  "aes-128-cfb",
  "aes-192-cfb",
  "aes-256-cfb",
  "rc4-md5",
  "chacha20-ietf",
  "xchacha20",
]);
const vmessSecurities = new Set(["auto", "none", "zero", "aes-128-cfb", "aes-128-gcm", "chacha20-poly1305"]);
const tuicCongestionControls = new Set(["cubic", "new_reno", "bbr"]);
const hysteriaObfsTypes = new Set(["salamander", "gecko"]);
/** Transports that links name but the document has no form for. */
const inexpressibleTransports = new Set(["xhttp", "splithttp", "kcp", "mkcp"]);

/** The VLESS flow; "xtls-rprx-vision-udp443" is the vision flow under its older name. */
export function vlessFlow(node: VpnNode, raw: string): string {
  let flow = raw.trim().toLowerCase();
  if (flow === "xtls-rprx-vision-udp443") flow = "xtls-rprx-vision";
  if (!vlessFlows.has(flow)) refuse(node, `поток VLESS (flow) ${shown(raw.trim())} не поддерживается`);
  return flow;
}

export function utlsFingerprint(node: VpnNode, raw: string): string {
  const fingerprint = raw.trim().toLowerCase();
  if (fingerprint === "") return "chrome";
  if (!utlsFingerprints.has(fingerprint)) {
    refuse(node, `отпечаток uTLS (fp) ${shown(raw.trim())} не поддерживается`);
  }
  return fingerprint;
}

export function shadowsocksMethod(node: VpnNode, raw: string): string {
  const method = raw.trim().toLowerCase();
  if (method === "") return "2022-blake3-aes-128-gcm";
  if (!shadowsocksMethods.has(method)) {
    refuse(node, `метод шифрования Shadowsocks ${shown(raw.trim())} не поддерживается`);
  }
  return method;
}

const shadowsocksPlugins = new Set(["obfs-local", "v2ray-plugin"]);

export function shadowsocksPlugin(node: VpnNode, raw: string): string {
  const plugin = raw.trim().toLowerCase();
  if (!shadowsocksPlugins.has(plugin))
    refuse(node, `плагин Shadowsocks ${shown(raw.trim())} не поддерживается`);
  return plugin;
}

export function vmessSecurity(node: VpnNode, raw: string): string {
  const security = raw.trim().toLowerCase();
  if (security === "") return "auto";
  if (!vmessSecurities.has(security))
    refuse(node, `шифрование VMess (scy) ${shown(raw.trim())} не поддерживается`);
  return security;
}

/** TUIC congestion control; "new-reno" and "newreno" are the core's "new_reno". */
export function tuicCongestionControl(node: VpnNode, raw: string): string {
  let control = raw.trim().toLowerCase();
  if (control === "") return "bbr";
  if (control === "new-reno" || control === "newreno") control = "new_reno";
  if (!tuicCongestionControls.has(control)) {
    refuse(node, `управление перегрузкой TUIC (congestion_control) ${shown(raw.trim())} не поддерживается`);
  }
  return control;
}

const tuicRelayModes = new Set(["native", "quic"]);

export function tuicRelayMode(node: VpnNode, raw: string): string {
  const mode = raw.trim().toLowerCase();
  if (!tuicRelayModes.has(mode))
    refuse(node, `режим UDP TUIC (udp_relay_mode) ${shown(raw.trim())} не поддерживается`);
  return mode;
}

/** The Hysteria2 obfuscation type; links write it in any case ("Salamander"). */
export function hysteriaObfsType(node: VpnNode, raw: string): string {
  const type = raw.trim().toLowerCase();
  if (!hysteriaObfsTypes.has(type))
    refuse(node, `тип обфускации (obfs) ${shown(raw.trim())} не поддерживается`);
  return type;
}

/** Refuses a transport type the document cannot express (the caller has lower-cased it). */
export function checkTransport(node: VpnNode, type: string): void {
  if (inexpressibleTransports.has(type)) refuse(node, `транспорт ${shown(type)} не поддерживается ядром`);
}

/**
 * A pinned certificate hash: the core pins public keys only, not certificates, so such a server is
 * refused rather than started unchecked (its links pair the pin with "insecure").
 */
export function checkCertificatePin(node: VpnNode, pin: string): void {
  if (pin.trim() !== "") {
    refuse(
      node,
      "закрепление сертификата (pinSHA256, pcs) ядро не поддерживает, а без него сертификат не проверяется",
    );
  }
}

/** Largest WebSocket early-data size the core reads (an unsigned 32-bit number). */
export const maxEarlyData = 4294967295;

export function checkEarlyData(node: VpnNode, size: number): void {
  if (size > maxEarlyData) refuse(node, `объём ранних данных WebSocket (ed) больше ${maxEarlyData}`);
}

// ---- keys and ids ----

const uuidForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const hexUuid = /^[0-9a-f]{32}$/;

/** The UUID in its canonical form, from the forms the core reads too (no dashes, braces, "urn:uuid:"). */
function canonicalUuid(raw: string): string | null {
  let text = raw.trim().toLowerCase();
  if (text.startsWith("urn:uuid:")) text = text.slice("urn:uuid:".length);
  else if (text.startsWith("{") && text.endsWith("}")) text = text.slice(1, -1);
  if (hexUuid.test(text)) {
    text = `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
  }
  return uuidForm.test(text) ? text : null;
}

/** The TUIC user id, which the core reads strictly as a UUID. */
export function tuicUuid(node: VpnNode, raw: string): string {
  return canonicalUuid(raw) ?? refuse(node, "идентификатор пользователя TUIC (uuid) должен быть UUID");
}

const base64Url43 = /^[A-Za-z0-9_-]{43}$/;
const base64Std44 = /^[A-Za-z0-9+/]{43}=$/;

/** The Reality public key: 32 bytes in unpadded base64url; the standard alphabet and padding are rewritten. */
export function realityPublicKey(node: VpnNode, raw: string): string {
  const key = raw.trim().replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
  if (key === "") refuse(node, "не указан открытый ключ Reality (pbk)");
  if (!base64Url43.test(key))
    refuse(node, "открытый ключ Reality (pbk) повреждён: нужно 32 байта в base64url");
  return key;
}

/** The Reality short id: up to 8 bytes written as an even number of hexadecimal digits. */
export function realityShortId(node: VpnNode, raw: string): string {
  const id = raw.trim();
  if (!/^(?:[0-9A-Fa-f]{2}){0,8}$/.test(id)) {
    refuse(
      node,
      `короткий идентификатор Reality (sid) ${shown(id)} повреждён: нужно чётное число шестнадцатеричных цифр, не больше 16`,
    );
  }
  return id;
}

export type WireGuardKeyField = "PrivateKey" | "PublicKey" | "PresharedKey";

const wireGuardKeyNames: Record<WireGuardKeyField, string> = {
  PrivateKey: "закрытый ключ",
  PublicKey: "открытый ключ",
  PresharedKey: "общий ключ",
};

/** A WireGuard key: 32 bytes in padded standard base64; the URL-safe alphabet and missing padding are rewritten. */
export function wireGuardKey(node: VpnNode, raw: string, field: WireGuardKeyField): string {
  let key = raw.trim().replaceAll("-", "+").replaceAll("_", "/");
  if (key.length === 43) key = `${key}=`;
  const what = `${wireGuardKeyNames[field]} WireGuard (${field})`;
  if (key === "") refuse(node, `не указан ${what}`);
  if (!base64Std44.test(key)) refuse(node, `${what} повреждён: нужно 32 байта в base64`);
  return key;
}

export const minMtu = 576;
export const maxMtu = 65535;

export function wireGuardMtu(node: VpnNode, mtu: number): number {
  if (mtu < minMtu || mtu > maxMtu) {
    refuse(node, `MTU WireGuard ${mtu} вне допустимых пределов ${minMtu}–${maxMtu}`);
  }
  return mtu;
}

// ---- interface addresses ----

const ipv4Octet = "(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)";
const ipv4 = new RegExp(`^${ipv4Octet}(?:\\.${ipv4Octet}){3}$`);
const hexGroup = /^[0-9A-Fa-f]{1,4}$/;
const prefixBits = /^(?:0|[1-9]\d{0,2})$/;

/** The number of 16-bit groups a run of IPv6 groups stands for, or -1 when it is not one. */
function ipv6Groups(run: string, ipv4Allowed: boolean): number {
  if (run === "") return 0;
  const groups = run.split(":");
  let count = 0;
  for (const [i, group] of groups.entries()) {
    if (ipv4Allowed && i === groups.length - 1 && group.includes(".")) {
      if (!ipv4.test(group)) return -1;
      count += 2;
    } else if (hexGroup.test(group)) {
      count += 1;
    } else {
      return -1;
    }
  }
  return count;
}

function isIpv6(text: string): boolean {
  const halves = text.split("::");
  if (halves.length > 2) return false;
  if (halves.length === 1) return ipv6Groups(text, true) === 8;
  const head = ipv6Groups(halves[0]!, false);
  const tail = ipv6Groups(halves[1]!, true);
  return head >= 0 && tail >= 0 && head + tail <= 7;
}

/** The address family of a numeric address, or null when the text is not one (zones included). */
function addressFamily(text: string): 4 | 6 | null {
  if (ipv4.test(text)) return 4;
  return isIpv6(text) ? 6 : null;
}

/** An interface address as a prefix; a bare address is the prefix of that one address. */
export function interfacePrefix(node: VpnNode, raw: string): string {
  const text = raw.trim();
  const slash = text.lastIndexOf("/");
  const address = slash >= 0 ? text.slice(0, slash) : text;
  const family = addressFamily(address);
  if (family !== null) {
    if (slash < 0) return `${address}/${family === 4 ? 32 : 128}`;
    const bits = text.slice(slash + 1);
    if (prefixBits.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)) return text;
  }
  return refuse(node, `адрес интерфейса WireGuard (Address) ${shown(text)} не является адресом с префиксом`);
}
