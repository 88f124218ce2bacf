// One stored node back as a share link of its own scheme, so that a user can hand a single server to
// another client. What the parser reads from a link is written back; a field at its default is left out.
import { Buffer } from "node:buffer";
import type { VpnNode } from "../models.ts";
import { textOf } from "../base/values.ts";

/** The node's share link, or null for a node that has none (the service's own envelope nodes). */
export function nodeShareLink(node: VpnNode): string | null {
  switch (node.proto) {
    case "hysteria2":
      return hysteria2(node);
    case "vless":
    case "trojan":
      return vlessOrTrojan(node);
    case "vmess":
      return vmess(node);
    case "shadowsocks":
      return shadowsocks(node);
    case "tuic":
      return tuic(node);
    case "wireguard":
    case "amneziawg":
      return wireGuard(node);
    case "socks":
    case "http":
      return proxy(node);
    default:
      // "veyraflux" nodes come in the service's sealed envelope and are not re-shared in the open.
      return null;
  }
}

function extraText(node: VpnNode, key: string): string {
  const value = node.extra[key];
  return value === undefined || value === null ? "" : textOf(value);
}

function authority(node: VpnNode, userinfo: string): string {
  const host = node.host.includes(":") ? `[${node.host}]` : node.host;
  return `${userinfo === "" ? "" : `${userinfo}@`}${host}:${node.port}`;
}

/** The query from pairs whose value is not empty, in their order. */
function query(pairs: ReadonlyArray<readonly [string, string]>): string {
  const kept = pairs.filter(([, value]) => value !== "");
  return kept.length === 0 ? "" : `?${kept.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join("&")}`;
}

function fragment(node: VpnNode): string {
  return `#${encodeURIComponent(node.name)}`;
}

function uriLink(scheme: string, node: VpnNode, userinfo: string, pairs: Array<[string, string]>): string {
  return `${scheme}://${authority(node, userinfo)}${query(pairs)}${fragment(node)}`;
}

function sniUnlessHost(node: VpnNode): string {
  return node.sni === node.host ? "" : node.sni;
}

function hysteria2(node: VpnNode): string {
  const alpn = node.alpn.join(",");
  return uriLink("hysteria2", node, encodeURIComponent(node.auth), [
    ["sni", sniUnlessHost(node)],
    ["obfs", node.obfs],
    ["obfs-password", node.obfsPassword],
    ["alpn", alpn === "h3" ? "" : alpn],
    ["insecure", node.insecure ? "1" : ""],
    ["mport", node.mport],
    ["upmbps", node.upMbps > 0 ? String(node.upMbps) : ""],
    ["downmbps", node.downMbps > 0 ? String(node.downMbps) : ""],
    ["hop-interval", extraText(node, "hop_interval")],
  ]);
}

/** The transport and TLS settings that VLESS and Trojan links share. */
function transportPairs(node: VpnNode): Array<[string, string]> {
  const type = extraText(node, "type") || node.transport || "tcp";
  return [
    ["type", type === "tcp" ? "" : type],
    ["path", extraText(node, "path")],
    ["host", extraText(node, "hostHeader")],
    ["serviceName", extraText(node, "serviceName")],
    ["headerType", extraText(node, "headerType")],
    ["sni", node.sni === node.host ? "" : node.sni],
    ["alpn", node.alpn.join(",")],
    ["allowInsecure", node.insecure ? "1" : ""],
    ["fp", extraText(node, "fp")],
    ["pbk", extraText(node, "pbk")],
    ["sid", extraText(node, "sid")],
    ["spx", extraText(node, "spx")],
  ];
}

function vlessOrTrojan(node: VpnNode): string {
  const security = extraText(node, "security");
  const pairs: Array<[string, string]> = [
    ["security", node.proto === "trojan" && security !== "reality" ? "" : security],
    ["flow", extraText(node, "flow")],
    ...transportPairs(node),
  ];
  if (node.proto === "vless") pairs.unshift(["encryption", "none"]);
  return uriLink(node.proto, node, encodeURIComponent(node.auth), pairs);
}

function vmess(node: VpnNode): string {
  const reality = extraText(node, "security") === "reality";
  const json: Record<string, string | number> = {
    v: "2",
    ps: node.name,
    add: node.host,
    port: node.port,
    id: node.auth,
    aid: Number(node.extra["aid"] ?? 0) || 0,
    scy: extraText(node, "scy") || "auto",
    net: extraText(node, "type") || node.transport || "tcp",
    type: extraText(node, "headerType") || "none",
    host: extraText(node, "hostHeader"),
    path: extraText(node, "path") || extraText(node, "serviceName"),
    tls: reality ? "reality" : node.extra["tls"] === true ? "tls" : "",
    sni: node.sni,
  };
  const fp = extraText(node, "fp");
  if (fp !== "") json["fp"] = fp;
  if (reality) {
    json["pbk"] = extraText(node, "pbk");
    json["sid"] = extraText(node, "sid");
  }
  return `vmess://${base64(JSON.stringify(json))}`;
}

function shadowsocks(node: VpnNode): string {
  const credentials = base64(`${extraText(node, "method")}:${node.auth}`).replace(/=+$/, "");
  const plugin = extraText(node, "plugin");
  const opts = extraText(node, "plugin_opts");
  const pluginPairs: Array<[string, string]> =
    plugin === "" ? [] : [["plugin", opts === "" ? plugin : `${plugin};${opts}`]];
  return `ss://${authority(node, credentials)}${pluginPairs.length > 0 ? "/" : ""}${query(pluginPairs)}${fragment(node)}`;
}

function tuic(node: VpnNode): string {
  const alpn = node.alpn.join(",");
  const userinfo = `${encodeURIComponent(node.auth)}:${encodeURIComponent(extraText(node, "password"))}`;
  return uriLink("tuic", node, userinfo, [
    ["sni", sniUnlessHost(node)],
    ["alpn", alpn === "h3" ? "" : alpn],
    ["congestion_control", extraText(node, "congestion_control")],
    ["udp_relay_mode", extraText(node, "udp_relay_mode")],
    ["allow_insecure", node.insecure ? "1" : ""],
  ]);
}

const amneziaKeys = ["jc", "jmin", "jmax", "s1", "s2", "h1", "h2", "h3", "h4"] as const;

function wireGuard(node: VpnNode): string {
  const address = node.extra["address"];
  const pairs: Array<[string, string]> = [
    ["publickey", extraText(node, "public_key")],
    ["presharedkey", extraText(node, "preshared_key")],
    [
      "address",
      Array.isArray(address) ? address.map((a) => textOf(a)).join(",") : extraText(node, "address"),
    ],
    ["mtu", extraText(node, "mtu")],
    ["reserved", extraText(node, "reserved")],
  ];
  for (const key of amneziaKeys) pairs.push([key, extraText(node, key)]);
  return uriLink(node.proto, node, encodeURIComponent(node.auth), pairs);
}

function proxy(node: VpnNode): string {
  const tls = node.extra["tls"] === true;
  const scheme = node.proto === "socks" ? "socks" : tls ? "https" : "http";
  const password = extraText(node, "password");
  const userinfo =
    node.auth === "" && password === ""
      ? ""
      : `${encodeURIComponent(node.auth)}${password === "" ? "" : `:${encodeURIComponent(password)}`}`;
  const pairs: Array<[string, string]> = tls
    ? [
        ["sni", node.sni],
        ["alpn", node.alpn.join(",")],
        ["allowInsecure", node.insecure ? "1" : ""],
      ]
    : [];
  return uriLink(scheme, node, userinfo, pairs);
}

function base64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}
