// Builds the sing-box configuration document for one node and the user's settings.
// Stateless and deterministic: every object is built with its keys in a fixed order, so the same inputs
// always give the same text.
import { Buffer } from "node:buffer";
import { textOf } from "../base/values.ts";
import { AppRoutingMode, CongestionMode, VpnNode } from "../models.ts";
import type { AppSettings, JsonMap } from "../models.ts";
import {
  checkCertificatePin,
  checkEarlyData,
  checkTransport,
  hysteriaObfsType,
  interfacePrefix,
  realityPublicKey,
  realityShortId,
  refuse,
  refuseType,
  shadowsocksMethod,
  shadowsocksPlugin,
  tuicCongestionControl,
  tuicRelayMode,
  tuicUuid,
  utlsFingerprint,
  vlessFlow,
  vmessSecurity,
  wireGuardKey,
  wireGuardMtu,
} from "./server_values.ts";

const listSeparators = /[,;\s]+/;
const wsEarlyData = /[?&]ed=(\d+)/;
const decimal = /^\d+$/;
const portRange = /^(\d+):(\d+)$/;

function isWireGuard(node: VpnNode): boolean {
  return node.proto === "wireguard" || node.proto === "amneziawg";
}

/** The text form of an `extra` value; "" when it is missing or null. */
function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? "" : textOf(value);
}

function extraText(extra: Readonly<JsonMap>, key: string): string {
  return textOrEmpty(extra[key]);
}

/** An integer `extra` value; a value of any other kind is a broken node, not something to guess at. */
function extraInt(node: VpnNode, key: string, fallback: number): number {
  const value = node.extra[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value))
    refuseType(node, `значение ${key} должно быть числом`);
  return Math.trunc(value);
}

function isPort(n: number): boolean {
  return n >= 1 && n <= 65535;
}

/** The TLS object of an outbound: the node's SNI, else its host, as the server name. */
function baseTls(node: VpnNode): JsonMap {
  return { enabled: true, server_name: node.sni !== "" ? node.sni : node.host, insecure: node.insecure };
}

/** TLS of the QUIC protocols, which always name an ALPN: "h3" when the node gives none. */
function quicTls(node: VpnNode): JsonMap {
  const tls = baseTls(node);
  tls["alpn"] = node.alpn.length > 0 ? [...node.alpn] : ["h3"];
  return tls;
}

export class SingBoxConfigBuilder {
  static buildJson(node: VpnNode, settings: AppSettings, desktopTun: boolean): string {
    return JSON.stringify(SingBoxConfigBuilder.buildMap(node, settings, desktopTun), null, 2);
  }

  static buildMap(node: VpnNode, settings: AppSettings, desktopTun: boolean): JsonMap {
    const wireGuard = isWireGuard(node);
    const direct = { type: "direct", tag: "direct", tcp_fast_open: true };
    const proxy = wireGuard
      ? SingBoxConfigBuilder._buildWireGuardEndpoint(node)
      : SingBoxConfigBuilder._buildOutbound(node, settings.congestionMode);

    const bypass = SingBoxConfigBuilder._bypassList(settings.bypassDomains);
    const processes =
      desktopTun && settings.appRoutingMode !== AppRoutingMode.smart
        ? SingBoxConfigBuilder._processList(settings.selectedApps)
        : [];

    const rules: JsonMap[] = [
      { action: "sniff", timeout: "50ms" },
      { protocol: "dns", action: "hijack-dns" },
      { ip_version: 6, action: "reject" },
      { ip_is_private: true, outbound: "direct" },
    ];
    if (bypass.length > 0) rules.push({ domain_suffix: bypass, outbound: "direct" });
    let final = "proxy";
    if (processes.length > 0) {
      if (settings.appRoutingMode === AppRoutingMode.exclude) {
        rules.push({ process_name: processes, outbound: "direct" });
      } else if (settings.appRoutingMode === AppRoutingMode.include) {
        rules.push({ process_name: processes, outbound: "proxy" });
        final = "direct";
      }
    }

    const doc: JsonMap = {
      log: { level: "info", timestamp: true },
      dns: SingBoxConfigBuilder._buildDns(proxy, bypass),
      inbounds: SingBoxConfigBuilder._buildInbounds(settings, desktopTun),
    };
    if (wireGuard) doc["endpoints"] = [proxy];
    doc["outbounds"] = wireGuard ? [direct] : [proxy, direct];
    const route: JsonMap = { rules, final, default_domain_resolver: "dns-direct" };
    if (desktopTun) route["auto_detect_interface"] = true;
    doc["route"] = route;
    return doc;
  }

  static _buildDns(proxy: JsonMap, bypass: readonly string[]): JsonMap {
    // An HTTP proxy carries TCP only: a UDP resolver behind it would never get an answer.
    const remoteType = proxy["type"] === "http" ? "tcp" : "udp";
    const dns: JsonMap = {
      servers: [
        { tag: "dns-remote", type: remoteType, server: "1.1.1.1", server_port: 53, detour: "proxy" },
        { tag: "dns-direct", type: "udp", server: "77.88.8.8", server_port: 53 },
      ],
    };
    if (bypass.length > 0) dns["rules"] = [{ domain_suffix: [...bypass], server: "dns-direct" }];
    dns["final"] = "dns-remote";
    dns["strategy"] = "ipv4_only";
    dns["independent_cache"] = true;
    dns["optimistic"] = true;
    dns["cache_capacity"] = 4096;
    return dns;
  }

  static _buildInbounds(settings: AppSettings, desktopTun: boolean): JsonMap[] {
    const inbounds: JsonMap[] = [
      { type: "mixed", tag: "mixed-in", listen: "127.0.0.1", listen_port: settings.localPort },
    ];
    if (desktopTun) inbounds.push(SingBoxConfigBuilder._buildTunInbound());
    return inbounds;
  }

  /** The desktop's TUN device, which carries the whole system's traffic. */
  static _buildTunInbound(): JsonMap {
    return {
      type: "tun",
      tag: "tun-in",
      interface_name: "KovraTUN",
      address: ["172.19.0.1/30"],
      mtu: 1380,
      auto_route: true,
      strict_route: true,
      stack: "mixed",
      udp_timeout: "5m",
    };
  }

  /** The bypass text as domain suffixes: lower case, no leading dots, "рф" in its ASCII form, no repeats. */
  static _bypassList(text: string): string[] {
    const seen = new Set<string>();
    for (const raw of text.split(listSeparators)) {
      let piece = raw.trim().toLowerCase().replace(/^\.+/, "");
      if (piece === "рф") piece = "xn--p1ai";
      if (piece !== "") seen.add(piece);
    }
    return [...seen];
  }

  /** Executable names for per-process routing: paths cut to the file name, each also with ".exe". */
  static _processList(apps: readonly string[]): string[] {
    const seen = new Set<string>();
    for (const entry of apps) {
      const name = entry.trim().split(/[\\/]/).pop() ?? "";
      if (name === "") continue;
      seen.add(name);
      if (!name.toLowerCase().endsWith(".exe")) seen.add(`${name}.exe`);
    }
    return [...seen];
  }

  static _buildOutbound(node: VpnNode, congestionMode: CongestionMode): JsonMap {
    const extra = node.extra;
    checkCertificatePin(node, extraText(extra, "certificatePin"));
    const base = (type: string): JsonMap => ({
      type,
      tag: "proxy",
      server: node.host,
      server_port: node.port,
    });

    switch (node.proto) {
      case "veyraflux":
      case "hysteria2": {
        const out = base("hysteria2");
        out["password"] = node.auth;
        out["tls"] = quicTls(node);
        if (congestionMode === CongestionMode.turbo) {
          // Declared bandwidth switches Hysteria2 to its fixed-rate congestion control.
          out["up_mbps"] = node.upMbps < 1 ? 150 : node.upMbps;
          out["down_mbps"] = node.downMbps < 1 ? 500 : node.downMbps;
        }
        if (node.obfs !== "" && node.obfsPassword !== "") {
          // Links write the type in any case ("Salamander"); the core knows only the lower-case names
          // and refuses to start on anything else.
          out["obfs"] = { type: hysteriaObfsType(node, node.obfs), password: node.obfsPassword };
        }
        SingBoxConfigBuilder._applyPortHopping(out, node.mport, congestionMode);
        const hopInterval = SingBoxConfigBuilder._hopInterval(extraText(extra, "hop_interval"));
        if (hopInterval !== null && out["hop_interval"] !== undefined) out["hop_interval"] = hopInterval;
        return out;
      }
      case "vless": {
        const out = base("vless");
        out["uuid"] = node.auth;
        out["tcp_fast_open"] = true;
        const flow = vlessFlow(node, extraText(extra, "flow"));
        if (flow !== "") out["flow"] = flow;
        const security = extraText(extra, "security").toLowerCase();
        if (security === "tls" || security === "reality") {
          const tls = baseTls(node);
          tls["utls"] = { enabled: true, fingerprint: utlsFingerprint(node, extraText(extra, "fp")) };
          if (node.alpn.length > 0) tls["alpn"] = [...node.alpn];
          if (security === "reality") {
            tls["reality"] = {
              enabled: true,
              public_key: realityPublicKey(node, extraText(extra, "pbk")),
              short_id: realityShortId(node, extraText(extra, "sid")),
            };
          }
          out["tls"] = tls;
        }
        SingBoxConfigBuilder._attachTransport(out, extra, node);
        return out;
      }
      case "vmess": {
        const out = base("vmess");
        out["uuid"] = node.auth;
        out["security"] = vmessSecurity(node, extraText(extra, "scy"));
        out["alter_id"] = extraInt(node, "aid", 0);
        out["tcp_fast_open"] = true;
        if (extra["tls"] === true) {
          const tls = baseTls(node);
          if (node.alpn.length > 0) tls["alpn"] = [...node.alpn];
          out["tls"] = SingBoxConfigBuilder._fingerprintedTls(node, tls);
        }
        SingBoxConfigBuilder._attachTransport(out, extra, node);
        return out;
      }
      case "trojan": {
        const out = base("trojan");
        out["password"] = node.auth;
        out["tcp_fast_open"] = true;
        // "security": "none" is a Trojan server without TLS; every other one speaks TLS.
        if (extraText(extra, "security").toLowerCase() !== "none") {
          const tls = baseTls(node);
          if (node.alpn.length > 0) tls["alpn"] = [...node.alpn];
          out["tls"] = SingBoxConfigBuilder._fingerprintedTls(node, tls);
        }
        SingBoxConfigBuilder._attachTransport(out, extra, node);
        return out;
      }
      case "shadowsocks": {
        const out = base("shadowsocks");
        out["method"] = shadowsocksMethod(node, extraText(extra, "method"));
        out["password"] = node.auth;
        out["tcp_fast_open"] = true;
        const plugin = extraText(extra, "plugin");
        if (plugin !== "") {
          out["plugin"] = shadowsocksPlugin(node, plugin);
          out["plugin_opts"] = extraText(extra, "plugin_opts");
        }
        return out;
      }
      case "tuic": {
        const out = base("tuic");
        out["uuid"] = tuicUuid(node, node.auth);
        out["password"] = extraText(extra, "password");
        out["congestion_control"] = tuicCongestionControl(node, extraText(extra, "congestion_control"));
        const relayMode = extraText(extra, "udp_relay_mode");
        if (relayMode !== "") out["udp_relay_mode"] = tuicRelayMode(node, relayMode);
        out["tls"] = quicTls(node);
        return out;
      }
      case "socks": {
        const out = base("socks");
        SingBoxConfigBuilder._addCredentials(out, node);
        return out;
      }
      default: {
        const out = base("http");
        SingBoxConfigBuilder._addCredentials(out, node);
        if (extra["tls"] === true) {
          // The name an HTTPS proxy's link gave, else its address; an insecure or ALPN setting kept too.
          const tls: JsonMap = { enabled: true, server_name: node.sni !== "" ? node.sni : node.host };
          if (node.insecure) tls["insecure"] = true;
          if (node.alpn.length > 0) tls["alpn"] = [...node.alpn];
          out["tls"] = tls;
        }
        return out;
      }
    }
  }

  /**
   * VMess and Trojan TLS with the uTLS fingerprint and Reality their links may carry (VLESS always has
   * both keys); a node without them keeps plain TLS.
   */
  static _fingerprintedTls(node: VpnNode, tls: JsonMap): JsonMap {
    const extra = node.extra;
    const reality = extraText(extra, "security").toLowerCase() === "reality";
    const fp = extraText(extra, "fp");
    // Reality rides on uTLS: the core refuses it without a fingerprint.
    if (fp !== "" || reality) tls["utls"] = { enabled: true, fingerprint: utlsFingerprint(node, fp) };
    if (reality) {
      tls["reality"] = {
        enabled: true,
        public_key: realityPublicKey(node, extraText(extra, "pbk")),
        short_id: realityShortId(node, extraText(extra, "sid")),
      };
    }
    return tls;
  }

  static _addCredentials(out: JsonMap, node: VpnNode): void {
    if (node.auth !== "") out["username"] = node.auth;
    const password = extraText(node.extra, "password");
    if (password !== "") out["password"] = password;
  }

  /**
   * Hysteria2 port hopping: every kept piece is a "start:end" range. The core refuses to start on a range
   * it cannot read, so a malformed or out-of-range piece is dropped like an out-of-range single port.
   */
  static _portHoppingRanges(mport: string): string[] {
    const kept: string[] = [];
    for (const raw of mport.split(listSeparators)) {
      const piece = raw.trim().replaceAll("-", ":");
      if (piece === "") continue;
      if (piece.includes(":")) {
        const m = portRange.exec(piece);
        if (m === null) continue;
        const start = Number(m[1]);
        const end = Number(m[2]);
        if (isPort(start) && isPort(end) && start <= end) kept.push(piece);
      } else if (decimal.test(piece)) {
        const port = Number(piece);
        if (isPort(port)) kept.push(`${port}:${port}`);
      }
    }
    return kept;
  }

  /** A link's hop interval as the core's duration: seconds when bare ("30"), else "30s", "500ms", "1m". */
  static _hopInterval(text: string): string | null {
    const trimmed = text.trim().toLowerCase();
    if (/^\d+$/.test(trimmed)) return Number(trimmed) > 0 ? `${Number(trimmed)}s` : null;
    return /^[1-9]\d*(?:ms|s|m)$/.test(trimmed) ? trimmed : null;
  }

  static _applyPortHopping(out: JsonMap, mport: string, congestionMode: CongestionMode): void {
    if (mport === "") return;
    const ranges = SingBoxConfigBuilder._portHoppingRanges(mport);
    if (ranges.length === 0) return;
    delete out["server_port"];
    out["server_ports"] = ranges;
    out["hop_interval"] = congestionMode === CongestionMode.gaming ? "60s" : "30s";
  }

  /** `node` names the server in a refusal; without it the outbound's own address does. */
  static _attachTransport(outbound: JsonMap, extra: Readonly<JsonMap>, node?: VpnNode): void {
    const server =
      node ?? new VpnNode({ host: textOrEmpty(outbound["server"]), port: Number(outbound["server_port"]) });
    const type = (extraText(extra, "type") || "tcp").toLowerCase();
    checkTransport(server, type);
    const path = extraText(extra, "path");
    const hostHeader = extraText(extra, "hostHeader");
    switch (type) {
      case "ws": {
        const transport: JsonMap = { type: "ws" };
        const { path: wsPath, earlyData } = SingBoxConfigBuilder._splitEarlyData(path === "" ? "/" : path);
        checkEarlyData(server, earlyData);
        transport["path"] = wsPath;
        if (hostHeader !== "") transport["headers"] = { Host: hostHeader };
        if (earlyData > 0) {
          transport["max_early_data"] = earlyData;
          transport["early_data_header_name"] = "Sec-WebSocket-Protocol";
        }
        outbound["transport"] = transport;
        return;
      }
      case "grpc":
        outbound["transport"] = { type: "grpc", service_name: extraText(extra, "serviceName") };
        return;
      case "httpupgrade": {
        const transport: JsonMap = { type: "httpupgrade", path: path || "/" };
        if (hostHeader !== "") transport["host"] = hostHeader;
        outbound["transport"] = transport;
        return;
      }
      case "http":
      case "h2": {
        const transport: JsonMap = { type: "http", path: path || "/" };
        // "a,b" names several hosts, one of which each request takes.
        const hosts = hostHeader.split(",").filter((host) => host !== "");
        if (hosts.length > 0) transport["host"] = hosts;
        outbound["transport"] = transport;
        return;
      }
      case "quic":
        // The core's QUIC transport rides on the outbound's TLS; without it there is nothing to carry.
        if (outbound["tls"] === undefined) refuse(server, "транспорт «quic» требует TLS");
        outbound["transport"] = { type: "quic" };
        return;
      default:
        // TCP with an HTTP header is what the core's HTTP transport speaks.
        if (type === "tcp" && extraText(extra, "headerType").toLowerCase() === "http") {
          const transport: JsonMap = { type: "http", path: path || "/" };
          const hosts = hostHeader.split(",").filter((host) => host !== "");
          if (hosts.length > 0) transport["host"] = hosts;
          outbound["transport"] = transport;
        }
        return;
    }
  }

  /** Takes an "ed=N" early-data parameter out of a WebSocket path. */
  static _splitEarlyData(path: string): { path: string; earlyData: number } {
    const m = wsEarlyData.exec(path);
    if (m === null) return { path, earlyData: 0 };
    // Digits beyond what a double holds exactly still compare as too large.
    const earlyData = Number(m[1] ?? "0");
    const stripped = path.replace(/\?ed=\d+&/, "?").replace(/[?&]ed=\d+/, "");
    return { path: stripped === "" ? "/" : stripped, earlyData };
  }

  /** The three reserved bytes a link gives as "1,2,3" (or base64 of them); null when absent or malformed. */
  static _reservedBytes(text: string): number[] | null {
    const trimmed = text.trim();
    if (trimmed === "") return null;
    const bytes = /^\d+\s*,\s*\d+\s*,\s*\d+$/.test(trimmed)
      ? trimmed.split(",").map((piece) => Number(piece.trim()))
      : [...Buffer.from(trimmed, "base64")];
    return bytes.length === 3 && bytes.every((b) => b >= 0 && b <= 255) ? bytes : null;
  }

  static _buildWireGuardEndpoint(node: VpnNode): JsonMap {
    const extra = node.extra;
    const rawAddress = extra["address"];
    let addressTexts: string[];
    if (rawAddress === undefined || rawAddress === null) {
      addressTexts = [];
    } else if (Array.isArray(rawAddress)) {
      addressTexts = rawAddress.map(textOrEmpty);
    } else {
      refuseType(node, "значение address должно быть списком");
    }
    const mtu = extraInt(node, "mtu", 1280);
    // The core refuses an interface without addresses; the importers' default is the sound fallback.
    const address =
      addressTexts.length === 0 ? ["10.8.1.2/32"] : addressTexts.map((a) => interfacePrefix(node, a));
    const privateKey = wireGuardKey(node, node.auth, "PrivateKey");
    const peer: JsonMap = {
      address: node.host,
      port: node.port,
      public_key: wireGuardKey(node, extraText(extra, "public_key"), "PublicKey"),
      allowed_ips: ["0.0.0.0/0", "::/0"],
    };
    const reserved = SingBoxConfigBuilder._reservedBytes(extraText(extra, "reserved"));
    if (reserved !== null) peer["reserved"] = reserved;
    const presharedKey = extraText(extra, "preshared_key");
    if (presharedKey.trim() !== "") peer["pre_shared_key"] = wireGuardKey(node, presharedKey, "PresharedKey");
    return {
      type: "wireguard",
      tag: "proxy",
      address,
      private_key: privateKey,
      mtu: wireGuardMtu(node, mtu),
      peers: [peer],
    };
  }
}
