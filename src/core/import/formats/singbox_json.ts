// sing-box configuration files: the `outbounds` and `endpoints` of the types Kovra carries, each as the
// share link of its type. Groups (selector, urltest) and the core's own outbounds are not servers.
import { isJsonObject, type JsonObject } from "../../base/values.ts";
import {
  credentials,
  entryOf,
  firstText,
  flag,
  hysteria2Link,
  object,
  pluginText,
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
  type EntryReading,
  type StreamParams,
  type TlsParams,
  type WireGuardParams,
} from "./entry_links.ts";

/** Outbound types that are not servers. */
const notServers = new Set(["selector", "urltest", "direct", "block", "dns"]);

/** The entries of a sing-box document's outbounds and endpoints. */
export function singBoxEntries(doc: JsonObject): EntryReading[] {
  const entries: EntryReading[] = [];
  // This order decides the order of the result: entries from `endpoints` come after those from
  // `outbounds`. Either list may be absent.
  for (const key of ["outbounds", "endpoints"]) {
    const list = doc[key];
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      if (!isJsonObject(item)) continue;
      // The normalised type is used for the group check, the switch and the reported entry alike.
      // A missing type becomes "", which passes the group check and is refused later with its own
      // message.
      const type = text(item["type"]).trim().toLowerCase();
      // Skipped before anything is pushed, so a group is not reported as a refused entry either.
      if (notServers.has(type)) continue;
      entries.push(singBoxEntry(item, type));
    }
  }
  return entries;
}

/**
 * Reads the members shared by several types first; one that is absent becomes "" and query
 * parameters left empty are not written. A numeric port such as 443 becomes "443". Host and port
 * are trimmed, but the password is kept exactly, since spaces may belong to it.
 */
function singBoxEntry(out: JsonObject, type: string): EntryReading {
  const name = text(out["tag"]);
  const host = text(out["server"]).trim();
  const port = text(out["server_port"]).trim();
  const uuid = text(out["uuid"]);
  const password = text(out["password"]);
  switch (type) {
    case "shadowsocks": {
      const plugin = pluginText(text(out["plugin"]), text(out["plugin_opts"]));
      return entryOf(name, type, shadowsocksLink(host, port, text(out["method"]), password, plugin, name));
    }
    case "vmess": {
      // An absent cipher stays "" here, and vmessLink writes "auto" for it.
      const cipher = text(out["security"]);
      const link = vmessLink(uuid, cipher, text(out["alter_id"]), host, port, stream(out), name);
      return entryOf(name, type, link);
    }
    case "vless": {
      // stream() does not read `flow`, so it is added to the returned object for VLESS alone.
      const settings = stream(out);
      settings.flow = text(out["flow"]);
      return entryOf(name, type, streamLink("vless", uuid, host, port, settings, name));
    }
    case "trojan":
      return entryOf(name, type, streamLink("trojan", password, host, port, stream(out), name));
    case "hysteria2": {
      const obfs = object(out["obfs"]);
      // sing-box writes a port range with a colon and links use a dash: ["20000:30000", "443"]
      // becomes "20000-30000,443". When `server_port` is absent, hysteria2Link takes the first
      // number of that text, 20000, as the port.
      const link = hysteria2Link(
        {
          host,
          port,
          password,
          ports: texts(out["server_ports"])
            .map((range) => range.replace(":", "-"))
            .join(","),
          ...singBoxTls(out),
          obfs: text(obfs["type"]),
          obfsPassword: text(obfs["password"]),
          up: text(out["up_mbps"]),
          down: text(out["down_mbps"]),
          hopInterval: text(out["hop_interval"]),
        },
        name,
      );
      return entryOf(name, type, link);
    }
    case "tuic": {
      const options = {
        congestionControl: text(out["congestion_control"]),
        udpRelayMode: text(out["udp_relay_mode"]),
      };
      const link = tuicLink({ host, port, uuid, password, ...singBoxTls(out), ...options }, name);
      return entryOf(name, type, link);
    }
    case "wireguard":
      return entryOf(name, type, wireGuardLink(wireGuardParams(out), name));
    case "socks":
    case "http": {
      const tlsOn = flag(object(out["tls"])["enabled"]);
      // proxyLink has an https scheme for HTTP over TLS but none for SOCKS, so such an entry is
      // refused rather than turned into a plain SOCKS node.
      if (type === "socks" && tlsOn) return refusedEntry(name, type, socksTlsMessage);
      const userinfo = credentials(text(out["username"]), password);
      // Null keeps the scheme `http`, so a `tls` block that is present but not enabled has no
      // effect.
      const tls = tlsOn ? singBoxTls(out) : null;
      return entryOf(
        name,
        type,
        proxyLink(type === "socks" ? "socks5" : "http", userinfo, host, port, tls, name),
      );
    }
    default:
      return refusedEntry(name, type, unsupportedTypeMessage(type));
  }
}

/** The TLS name, ALPN and certificate check of an outbound's `tls`. */
function singBoxTls(out: JsonObject): TlsParams {
  // Without a `tls` object this gives an empty name, no ALPN and `insecure` false, and uriLink
  // leaves all three out.
  const tls = object(out["tls"]);
  return { sni: text(tls["server_name"]), alpn: texts(tls["alpn"]), insecure: flag(tls["insecure"]) };
}

/** The TLS and transport of a vmess, vless or trojan outbound. */
function stream(out: JsonObject): StreamParams {
  const tls = object(out["tls"]);
  const reality = object(tls["reality"]);
  const transport = object(out["transport"]);
  const tlsOn = flag(tls["enabled"]);
  // Reality counts only while TLS itself is enabled; a `reality` block under disabled TLS gives
  // security "none".
  const isReality = tlsOn && flag(reality["enabled"]);
  // text() returns "" for a missing type, so the default needs `||`; `??` would let the empty text
  // through.
  const type = text(transport["type"]).trim().toLowerCase() || "tcp";
  const settings: StreamParams = {
    type,
    security: isReality ? "reality" : tlsOn ? "tls" : "none",
    ...singBoxTls(out),
    fp: flag(object(tls["utls"])["enabled"]) ? text(object(tls["utls"])["fingerprint"]) : "",
    pbk: text(reality["public_key"]),
    sid: text(reality["short_id"]),
  };
  // A transport without a case here gets no path or host, but its type still goes into the link,
  // leaving the share-link parser to accept or refuse it.
  switch (type) {
    case "ws":
      // "/ws" with a size of 2048 becomes "/ws?ed=2048"; a missing or zero size leaves the path
      // alone.
      settings.path = withEarlyData(text(transport["path"]), transport["max_early_data"]);
      settings.hostHeader = text(
        object(transport["headers"])["Host"] ?? object(transport["headers"])["host"],
      );
      break;
    case "grpc":
      settings.serviceName = text(transport["service_name"]);
      break;
    case "httpupgrade":
      settings.path = text(transport["path"]);
      settings.hostHeader = text(transport["host"]);
      break;
    case "http":
      settings.path = text(transport["path"]);
      settings.hostHeader = texts(transport["host"]).join(",");
      break;
  }
  return settings;
}

/** A WireGuard endpoint, or the older WireGuard outbound. */
function wireGuardParams(out: JsonObject): WireGuardParams {
  // Only the first peer is read. The older outbound may have no `peers`, and the empty object then
  // makes each lookup below fall back to the top-level member.
  const peers = Array.isArray(out["peers"]) ? out["peers"] : [];
  const peer = isJsonObject(peers[0]) ? peers[0] : {};
  // firstText also passes over an empty text, while the `??` used for `addresses` and `reserved`
  // falls back only on a missing or null member.
  return {
    host: firstText(peer["address"], out["server"]).trim(),
    port: firstText(peer["port"], out["server_port"]).trim(),
    privateKey: text(out["private_key"]),
    publicKey: firstText(peer["public_key"], out["peer_public_key"]),
    presharedKey: firstText(peer["pre_shared_key"], out["pre_shared_key"]),
    addresses: texts(out["address"] ?? out["local_address"]),
    mtu: text(out["mtu"]),
    reserved: texts(peer["reserved"] ?? out["reserved"]),
  };
}
