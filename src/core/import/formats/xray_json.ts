// Xray and V2Ray client configurations: the `outbounds` with `vnext` or `servers` (the v4 form) or with
// the server in `settings` itself (v5), their `streamSettings`, each as the share link of its protocol.
// Panels serve one configuration per server as a JSON list; each one's "remarks" names its server.
import { isJsonObject, type JsonObject } from "../../base/values.ts";
import {
  credentials,
  entryOf,
  firstText,
  flag,
  object,
  proxyLink,
  refusedEntry,
  shadowsocksLink,
  streamLink,
  text,
  texts,
  unsupportedTypeMessage,
  vmessLink,
  wireGuardLink,
  withEarlyData,
  type EntryReading,
  type StreamParams,
} from "./entry_links.ts";

/**
 * Turns each outbound of a configuration that stands for a remote server into an entry with a
 * share link, or into a refused entry when its protocol has no link form. xrayEntries filters and
 * names the outbounds, xrayEntry picks address and credentials and calls the link builder of the
 * protocol, and stream supplies the transport parameters for vmess, vless and trojan. The
 * functions share no state. Outbounds of the protocols in this set lead to no proxy server, so
 * they are left out silently rather than refused.
 */
const notServers = new Set(["freedom", "blackhole", "dns", "loopback"]);

/** The entries of one configuration; `remarks` names them when it has one. */
export function xrayEntries(config: JsonObject): EntryReading[] {
  const outbounds = Array.isArray(config["outbounds"]) ? config["outbounds"] : [];
  // Filtering comes before naming, because the number of servers left decides the names. An
  // unsupported protocol stays in and ends as a refused entry.
  const servers = outbounds.filter(
    (out): out is JsonObject => isJsonObject(out) && !notServers.has(protocolOf(out)),
  );
  const remarks = text(config["remarks"]);
  return servers.map((out) => {
    const tag = text(out["tag"]);
    // With remarks "Berlin", servers tagged "proxy" and "backup" become "Berlin" and "Berlin ·
    // backup"; a single server is "Berlin" whatever its tag.
    const name =
      remarks === ""
        ? tag
        : servers.length === 1 || tag === "" || tag === "proxy"
          ? remarks
          : `${remarks} · ${tag}`;
    return xrayEntry(out, protocolOf(out), name);
  });
}

/**
 * Normalised in one place so that the filter and the switch in xrayEntry agree: " VLESS " counts
 * as "vless".
 */
function protocolOf(out: JsonObject): string {
  return text(out["protocol"]).trim().toLowerCase();
}

/** The server of an outbound: the first of `vnext` or `servers`, or `settings` itself in the v5 form. */
function serverOf(settings: JsonObject): JsonObject {
  // Just the first element of a list is read. An empty list, or one that does not start with an
  // object, falls through to the next key and then to `settings`.
  for (const key of ["vnext", "servers"]) {
    const list = settings[key];
    if (Array.isArray(list) && isJsonObject(list[0])) return list[0];
  }
  return settings;
}

function xrayEntry(out: JsonObject, protocol: string, name: string): EntryReading {
  const settings = object(out["settings"]);
  const server = serverOf(settings);
  const users = Array.isArray(server["users"]) ? server["users"] : [];
  // Without a user list the credentials stand beside the address, so the server object doubles as
  // the user.
  const user = isJsonObject(users[0]) ? users[0] : server;
  const host = firstText(server["address"], server["server"]).trim();
  const port = text(server["port"]).trim();
  const uuid = firstText(user["id"], user["uuid"]);
  const password = text(server["password"]);
  switch (protocol) {
    case "vmess": {
      const cipher = text(user["security"]);
      const link = vmessLink(uuid, cipher, text(user["alterId"]), host, port, stream(out), name);
      return entryOf(name, protocol, link);
    }
    case "vless": {
      const params = stream(out);
      // Flow and encryption belong to the user, not to the stream settings, so they are added
      // after stream has run.
      params.flow = text(user["flow"]);
      params.encryption = text(user["encryption"]);
      return entryOf(name, protocol, streamLink("vless", uuid, host, port, params, name));
    }
    case "trojan":
      return entryOf(name, protocol, streamLink("trojan", password, host, port, stream(out), name));
    case "shadowsocks":
      return entryOf(name, protocol, shadowsocksLink(host, port, text(server["method"]), password, "", name));
    case "socks":
    case "http": {
      const account = isJsonObject(users[0]) ? users[0] : {};
      const userinfo = credentials(text(account["user"]), text(account["pass"]));
      // The entry keeps the configuration's protocol name; the link alone says "socks5".
      const kind = protocol === "socks" ? "socks5" : "http";
      return entryOf(name, protocol, proxyLink(kind, userinfo, host, port, null, name));
    }
    case "wireguard": {
      // WireGuard keeps its own keys in `settings` and the server in the first peer's endpoint, so
      // the host and port read above play no part here.
      const peers = Array.isArray(settings["peers"]) ? settings["peers"] : [];
      const peer = isJsonObject(peers[0]) ? peers[0] : {};
      const endpoint = text(peer["endpoint"]);
      // The last colon separates the port even after a bracketed IPv6 address:
      // "[2001:db8::1]:51820" gives host "2001:db8::1" and port "51820". Without a colon the whole
      // text is the host and the port stays empty.
      const colon = endpoint.lastIndexOf(":");
      const link = wireGuardLink(
        {
          host: colon > 0 ? endpoint.slice(0, colon).replace(/^\[(.*)\]$/, "$1") : endpoint,
          port: colon > 0 ? endpoint.slice(colon + 1) : "",
          privateKey: text(settings["secretKey"]),
          publicKey: text(peer["publicKey"]),
          presharedKey: text(peer["preSharedKey"]),
          addresses: texts(settings["address"]),
          mtu: text(settings["mtu"]),
          reserved: texts(settings["reserved"]),
        },
        name,
      );
      return entryOf(name, protocol, link);
    }
    default:
      return refusedEntry(name, protocol, unsupportedTypeMessage(protocol));
  }
}

/** streamSettings as link parameters: v4's network and per-transport settings, or v5's transport. */
function stream(out: JsonObject): StreamParams {
  const settings = object(out["streamSettings"]);
  // A non-empty `transport` marks the v5 form, which moves both the TLS and the transport settings
  // to other keys.
  const v5 = text(settings["transport"]) !== "";
  // "raw" is Xray's newer name for "tcp", and a missing network means "tcp" too.
  const network = (
    firstText(settings["network"], settings["transport"]).trim().toLowerCase() || "tcp"
  ).replace(/^raw$/, "tcp");
  const security = text(settings["security"]).trim().toLowerCase() || "none";
  const tls = object(settings[v5 ? "securitySettings" : "tlsSettings"]);
  const reality = object(settings["realitySettings"]);
  const params: StreamParams = {
    type: network === "http" ? "h2" : network,
    security,
    sni: firstText(reality["serverName"], tls["serverName"]),
    alpn: texts(tls["alpn"] ?? tls["nextProtocol"]),
    fp: firstText(reality["fingerprint"], tls["fingerprint"]),
    insecure: flag(tls["allowInsecure"]),
    pbk: text(reality["publicKey"]),
    sid: text(reality["shortId"]),
    pin: texts(tls["pinnedPeerCertificateChainSha256"]).join(","),
  };
  const transport = v5 ? object(settings["transportSettings"]) : {};
  // In the v5 form every key leads to the same `transportSettings` object, so the v4 key matters
  // in the older form alone.
  const of = (v4Key: string): JsonObject => (v5 ? transport : object(settings[v4Key]));
  // Switches on the link's type, not on `network`, so that "http", already renamed, reaches the
  // "h2" case.
  switch (params.type) {
    case "ws": {
      const ws = of("wsSettings");
      params.path = withEarlyData(text(ws["path"]), ws["maxEarlyData"]);
      params.hostHeader = firstText(ws["host"], object(ws["headers"])["Host"], object(ws["headers"])["host"]);
      break;
    }
    case "grpc":
      params.serviceName = text(of("grpcSettings")["serviceName"]);
      break;
    case "httpupgrade": {
      const upgrade = of("httpupgradeSettings");
      params.path = text(upgrade["path"]);
      params.hostHeader = text(upgrade["host"]);
      break;
    }
    case "h2": {
      // Either key may hold the HTTP/2 settings; `h2Settings` wins when it is present.
      const h2 = of(settings["h2Settings"] !== undefined ? "h2Settings" : "httpSettings");
      params.path = text(h2["path"]);
      params.hostHeader = texts(h2["host"]).join(",");
      break;
    }
    case "tcp": {
      const header = object(
        object(of(settings["rawSettings"] !== undefined ? "rawSettings" : "tcpSettings"))["header"],
      );
      // Path and host exist for TCP just when its header imitates HTTP; with another header type
      // they stay unset.
      if (text(header["type"]).toLowerCase() === "http") {
        const request = object(header["request"]);
        const headers = object(request["headers"]);
        params.headerType = "http";
        // The request may list several paths, but the link parameters hold one, so the first is
        // taken.
        params.path = texts(request["path"])[0] ?? "";
        params.hostHeader = texts(headers["Host"] ?? headers["host"]).join(",");
      }
      break;
    }
  }
  return params;
}
