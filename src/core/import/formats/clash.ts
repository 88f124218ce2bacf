// Clash/mihomo proxies: each entry of the `proxies` list as the share link of its type. Proxy groups,
// rules and the rest of the file are not servers and are left alone.
import { isJsonObject, type JsonObject } from "../../base/values.ts";
import {
  credentials,
  entryOf,
  firstText,
  flag,
  hysteria2Link,
  object,
  proxyLink,
  refusedEntry,
  shadowsocksLink,
  socksTlsMessage,
  streamLink,
  text,
  texts,
  tuicLink,
  unsupportedTypeMessage,
  vmessLink,
  wireGuardLink,
  withEarlyData,
  withPrefix,
  type EntryReading,
  type StreamParams,
  type TlsParams,
  type WireGuardParams,
} from "./entry_links.ts";

export const tuicV4Message = "TUIC v4 (token) ядро не поддерживает";

/** The entries of a Clash `proxies` list. */
export function clashEntries(proxies: readonly unknown[]): EntryReading[] {
  const entries: EntryReading[] = [];
  for (const proxy of proxies) {
    if (!isJsonObject(proxy)) continue;
    entries.push(clashEntry(proxy));
  }
  return entries;
}

function clashEntry(proxy: JsonObject): EntryReading {
  const name = text(proxy["name"]);
  const type = text(proxy["type"]).trim().toLowerCase();
  const host = text(proxy["server"]).trim();
  const port = text(proxy["port"]).trim();
  const uuid = text(proxy["uuid"]);
  const password = text(proxy["password"]);
  switch (type) {
    case "ss": {
      const link = shadowsocksLink(host, port, text(proxy["cipher"]), password, plugin(proxy), name);
      return entryOf(name, type, link);
    }
    case "vmess": {
      const settings = stream(proxy, flag(proxy["tls"]), proxy["servername"]);
      const cipher = text(proxy["cipher"]);
      return entryOf(name, type, vmessLink(uuid, cipher, text(proxy["alterId"]), host, port, settings, name));
    }
    case "vless": {
      const settings = stream(proxy, flag(proxy["tls"]), proxy["servername"]);
      settings.flow = text(proxy["flow"]);
      settings.encryption = text(proxy["encryption"]);
      return entryOf(name, type, streamLink("vless", uuid, host, port, settings, name));
    }
    case "trojan":
      return entryOf(
        name,
        type,
        streamLink("trojan", password, host, port, stream(proxy, true, proxy["sni"]), name),
      );
    case "hysteria2":
    case "hy2": {
      const link = hysteria2Link(
        {
          host,
          port,
          password: firstText(password, proxy["auth"]),
          ports: text(proxy["ports"]).trim(),
          ...clashTls(proxy),
          obfs: text(proxy["obfs"]),
          obfsPassword: text(proxy["obfs-password"]),
          up: text(proxy["up"]),
          down: text(proxy["down"]),
          pin: text(proxy["fingerprint"]),
        },
        name,
      );
      return entryOf(name, type, link);
    }
    case "tuic": {
      if (uuid === "" && text(proxy["token"]) !== "") return refusedEntry(name, type, tuicV4Message);
      const options = {
        congestionControl: text(proxy["congestion-controller"]),
        udpRelayMode: text(proxy["udp-relay-mode"]),
      };
      const link = tuicLink({ host, port, uuid, password, ...clashTls(proxy), ...options }, name);
      return entryOf(name, type, link);
    }
    case "wireguard":
      return entryOf(name, type, wireGuardLink(wireGuardParams(proxy), name));
    case "socks5":
    case "socks": {
      if (flag(proxy["tls"])) return refusedEntry(name, type, socksTlsMessage);
      return entryOf(name, type, proxyLink("socks5", userOf(proxy), host, port, null, name));
    }
    case "http": {
      const tls = flag(proxy["tls"]) ? clashTls(proxy) : null;
      return entryOf(name, type, proxyLink("http", userOf(proxy), host, port, tls, name));
    }
    default:
      return refusedEntry(name, type, unsupportedTypeMessage(type));
  }
}

/** The TLS name, ALPN and certificate check of a hysteria2, tuic or http proxy. */
function clashTls(proxy: JsonObject): TlsParams {
  return { sni: text(proxy["sni"]), alpn: texts(proxy["alpn"]), insecure: flag(proxy["skip-cert-verify"]) };
}

function userOf(proxy: JsonObject): string {
  return credentials(text(proxy["username"]), text(proxy["password"]));
}

/** The SIP002 plugin text of a Clash ss proxy: obfs and v2ray-plugin in their link forms. */
function plugin(proxy: JsonObject): string {
  const name = text(proxy["plugin"]).trim().toLowerCase();
  if (name === "") return "";
  const opts = object(proxy["plugin-opts"]);
  if (name === "obfs" || name === "obfs-local" || name === "simple-obfs") {
    const parts = ["obfs-local", `obfs=${firstText(opts["mode"], "http")}`];
    if (text(opts["host"]) !== "") parts.push(`obfs-host=${text(opts["host"])}`);
    return parts.join(";");
  }
  if (name === "v2ray-plugin") {
    const parts = ["v2ray-plugin", `mode=${firstText(opts["mode"], "websocket")}`];
    if (flag(opts["tls"])) parts.push("tls");
    if (text(opts["host"]) !== "") parts.push(`host=${text(opts["host"])}`);
    if (text(opts["path"]) !== "") parts.push(`path=${text(opts["path"])}`);
    return parts.join(";");
  }
  // Written as named: the link reader says it is not carried.
  return name;
}

/** The stream settings of a vmess, vless or trojan proxy. */
function stream(proxy: JsonObject, tls: boolean, serverName: unknown): StreamParams {
  const network = text(proxy["network"]).trim().toLowerCase() || "tcp";
  const reality = object(proxy["reality-opts"]);
  const isReality = text(reality["public-key"]) !== "";
  const settings: StreamParams = {
    type: network,
    security: isReality ? "reality" : tls ? "tls" : "none",
    sni: text(serverName),
    alpn: texts(proxy["alpn"]),
    fp: text(proxy["client-fingerprint"]),
    insecure: flag(proxy["skip-cert-verify"]),
    pbk: text(reality["public-key"]),
    sid: text(reality["short-id"]),
    pin: text(proxy["fingerprint"]),
  };
  switch (network) {
    case "ws": {
      const ws = object(proxy["ws-opts"]);
      if (flag(ws["v2ray-http-upgrade"])) settings.type = "httpupgrade";
      settings.path = withEarlyData(text(ws["path"]), ws["max-early-data"]);
      settings.hostHeader = text(object(ws["headers"])["Host"] ?? object(ws["headers"])["host"]);
      break;
    }
    case "grpc":
      settings.serviceName = text(object(proxy["grpc-opts"])["grpc-service-name"]);
      break;
    case "h2": {
      const h2 = object(proxy["h2-opts"]);
      settings.path = text(h2["path"]);
      settings.hostHeader = texts(h2["host"]).join(",");
      break;
    }
    case "http": {
      // Clash's "http" network is TCP with an HTTP request header.
      const http = object(proxy["http-opts"]);
      const headers = object(http["headers"]);
      settings.type = "tcp";
      settings.headerType = "http";
      settings.path = texts(http["path"])[0] ?? "";
      settings.hostHeader = texts(headers["Host"] ?? headers["host"]).join(",");
      break;
    }
  }
  return settings;
}

/** A Clash wireguard proxy; its first peer stands in when the proxy names no server. */
function wireGuardParams(proxy: JsonObject): WireGuardParams {
  const peers = Array.isArray(proxy["peers"]) ? proxy["peers"] : [];
  const peer = text(proxy["server"]) === "" && isJsonObject(peers[0]) ? peers[0] : proxy;
  const options = object(proxy["amnezia-wg-option"]);
  const amnezia: Record<string, string> = {};
  for (const key of ["jc", "jmin", "jmax", "s1", "s2", "h1", "h2", "h3", "h4"]) {
    if (text(options[key]) !== "") amnezia[key] = text(options[key]);
  }
  return {
    host: text(peer["server"]).trim(),
    port: text(peer["port"]).trim(),
    privateKey: text(proxy["private-key"]),
    publicKey: text(peer["public-key"]),
    presharedKey: firstText(peer["pre-shared-key"], peer["preshared-key"]),
    addresses: [text(proxy["ip"]), text(proxy["ipv6"])].filter((a) => a !== "").map(withPrefix),
    mtu: text(proxy["mtu"]),
    reserved: texts(peer["reserved"] ?? proxy["reserved"]),
    amnezia,
  };
}
