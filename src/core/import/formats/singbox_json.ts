// sing-box configuration files: the `outbounds` and `endpoints` of the types Kovra carries, each as the
// share link of its type. Groups (selector, urltest) and the core's own outbounds are not servers.
import { isJsonObject, type JsonObject } from "../../base/values.ts";
import {
  credentials,
  entryOf,
  escape,
  firstText,
  flag,
  object,
  refusedEntry,
  shadowsocksLink,
  socksTlsMessage,
  streamQuery,
  text,
  texts,
  unsupportedTypeMessage,
  uriLink,
  hysteria2Link,
  tuicLink,
  wireGuardLink,
  withEarlyData,
  type EntryReading,
  type Hysteria2Params,
  type StreamParams,
  type TuicParams,
  type WireGuardParams,
} from "./entry_links.ts";

/** Outbound types that are not servers. */
const notServers = new Set(["selector", "urltest", "direct", "block", "dns"]);

/** The entries of a sing-box document's outbounds and endpoints. */
export function singBoxEntries(doc: JsonObject): EntryReading[] {
  const entries: EntryReading[] = [];
  for (const key of ["outbounds", "endpoints"]) {
    const list = doc[key];
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      if (!isJsonObject(item)) continue;
      const type = text(item["type"]).trim().toLowerCase();
      if (notServers.has(type)) continue;
      entries.push(singBoxEntry(item, type));
    }
  }
  return entries;
}

function singBoxEntry(out: JsonObject, type: string): EntryReading {
  const name = text(out["tag"]);
  const host = text(out["server"]).trim();
  const port = text(out["server_port"]).trim();
  switch (type) {
    case "shadowsocks": {
      const plugin = text(out["plugin"]);
      const opts = text(out["plugin_opts"]);
      const pluginText = plugin === "" ? "" : opts === "" ? plugin : `${plugin};${opts}`;
      return entryOf(
        name,
        type,
        shadowsocksLink(host, port, text(out["method"]), text(out["password"]), pluginText, name),
      );
    }
    case "vmess": {
      const query: [string, string][] = [
        ["encryption", firstText(out["security"], "auto")],
        ["aid", text(out["alter_id"])],
        ...streamQuery(stream(out)),
      ];
      return entryOf(name, type, uriLink("vmess", escape(text(out["uuid"])), host, port, query, name));
    }
    case "vless": {
      const settings = stream(out);
      settings.flow = text(out["flow"]);
      return entryOf(
        name,
        type,
        uriLink("vless", escape(text(out["uuid"])), host, port, streamQuery(settings), name),
      );
    }
    case "trojan":
      return entryOf(
        name,
        type,
        uriLink("trojan", escape(text(out["password"])), host, port, streamQuery(stream(out)), name),
      );
    case "hysteria2": {
      const tls = object(out["tls"]);
      const obfs = object(out["obfs"]);
      const params: Hysteria2Params = {
        host,
        port,
        password: text(out["password"]),
        ports: texts(out["server_ports"])
          .map((range) => range.replace(":", "-"))
          .join(","),
        sni: text(tls["server_name"]),
        insecure: flag(tls["insecure"]),
        alpn: texts(tls["alpn"]),
        obfs: text(obfs["type"]),
        obfsPassword: text(obfs["password"]),
        up: text(out["up_mbps"]),
        down: text(out["down_mbps"]),
        hopInterval: text(out["hop_interval"]),
      };
      return entryOf(name, type, hysteria2Link(params, name));
    }
    case "tuic": {
      const tls = object(out["tls"]);
      const params: TuicParams = {
        host,
        port,
        uuid: text(out["uuid"]),
        password: text(out["password"]),
        sni: text(tls["server_name"]),
        alpn: texts(tls["alpn"]),
        insecure: flag(tls["insecure"]),
        congestionControl: text(out["congestion_control"]),
        udpRelayMode: text(out["udp_relay_mode"]),
      };
      return entryOf(name, type, tuicLink(params, name));
    }
    case "wireguard":
      return entryOf(name, type, wireGuardLink(wireGuardParams(out), name));
    case "socks":
    case "http": {
      const tls = object(out["tls"]);
      if (type === "socks" && flag(tls["enabled"])) return refusedEntry(name, type, socksTlsMessage);
      const userinfo = credentials(text(out["username"]), text(out["password"]));
      const https = type === "http" && flag(tls["enabled"]);
      const query: [string, string][] = https
        ? [
            ["sni", text(tls["server_name"])],
            ["insecure", flag(tls["insecure"]) ? "1" : ""],
          ]
        : [];
      return entryOf(
        name,
        type,
        uriLink(type === "socks" ? "socks5" : https ? "https" : "http", userinfo, host, port, query, name),
      );
    }
    default:
      return refusedEntry(name, type, unsupportedTypeMessage(type));
  }
}

/** The TLS and transport of a vmess, vless or trojan outbound. */
function stream(out: JsonObject): StreamParams {
  const tls = object(out["tls"]);
  const reality = object(tls["reality"]);
  const transport = object(out["transport"]);
  const tlsOn = flag(tls["enabled"]);
  const isReality = tlsOn && flag(reality["enabled"]);
  const type = text(transport["type"]).trim().toLowerCase() || "tcp";
  const settings: StreamParams = {
    type,
    security: isReality ? "reality" : tlsOn ? "tls" : "none",
    sni: text(tls["server_name"]),
    alpn: texts(tls["alpn"]),
    fp: flag(object(tls["utls"])["enabled"]) ? text(object(tls["utls"])["fingerprint"]) : "",
    insecure: flag(tls["insecure"]),
    pbk: text(reality["public_key"]),
    sid: text(reality["short_id"]),
  };
  switch (type) {
    case "ws":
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
  const peers = Array.isArray(out["peers"]) ? out["peers"] : [];
  const peer = isJsonObject(peers[0]) ? peers[0] : {};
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
