// Link forms that were read wrongly, as other clients, converters and the protocols' URI documents write
// them: each row is a link, the node fields it must give and, where it matters, the outbound it builds.
import { Buffer } from "node:buffer";
import { describe, expect, it } from "vitest";
import { checkSingBoxDocument } from "../../../test/singbox_schema.ts";
import { AppSettings, type VpnNode } from "../models.ts";
import { SingBoxConfigBuilder } from "../singbox/config_builder.ts";
import { ServerValueError } from "../singbox/server_values.ts";
import { parseText } from "./text_import.ts";
import { kcpMessage, noServerMessage, pseudoServerMessage, readShareLink } from "./share_links/index.ts";

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const uuid = "fb25dfae-ed56-4e21-992a-27b45c0daa90";
const vmessJson = (object: object) =>
  `vmess://${b64(JSON.stringify({ v: "2", id: uuid, add: "a.example.com", port: 443, ...object }))}`;

function nodeOf(link: string): VpnNode {
  const reading = readShareLink(link);
  if (typeof reading === "string") throw new Error(`no node (${reading}) for ${link}`);
  return reading;
}

function outbound(node: VpnNode): Record<string, unknown> {
  const doc = SingBoxConfigBuilder.buildMap(node, new AppSettings({}), false);
  expect(checkSingBoxDocument(JSON.parse(JSON.stringify(doc))).errors).toEqual([]);
  return (doc["outbounds"] as Record<string, unknown>[])[0]!;
}

type Row = [
  label: string,
  link: string,
  fields: Record<string, unknown>,
  proxy?: Record<string, unknown>,
  /** Keys the outbound must not have. */
  absent?: string[],
];

const rows: Row[] = [
  [
    "vmess JSON over gRPC: the service name travels in path",
    vmessJson({ net: "grpc", path: "svc", tls: "tls" }),
    { transport: "grpc" },
    { transport: { type: "grpc", service_name: "svc" } },
  ],
  [
    "a CDN WebSocket link with only host=: the TLS name is the Host header",
    `vless://${uuid}@203.0.113.5:443?security=tls&type=ws&host=cdn.example.com`,
    { sni: "cdn.example.com" },
    {
      tls: expect.objectContaining({ server_name: "cdn.example.com" }),
      transport: expect.objectContaining({ headers: { Host: "cdn.example.com" } }),
    },
  ],
  [
    "a CDN WebSocket link with only sni=: the Host header is the TLS name",
    `vless://${uuid}@203.0.113.5:443?security=tls&type=ws&sni=cdn.example.com`,
    { sni: "cdn.example.com" },
    { transport: expect.objectContaining({ headers: { Host: "cdn.example.com" } }) },
  ],
  [
    "an HTTPUpgrade trojan link with only sni=",
    "trojan://pw@203.0.113.5:443?type=httpupgrade&sni=cdn.example.com&path=%2Fup",
    { sni: "cdn.example.com" },
    { transport: { type: "httpupgrade", path: "/up", host: "cdn.example.com" } },
  ],
  [
    "vmess JSON over WebSocket with only sni",
    vmessJson({ net: "ws", tls: "tls", sni: "cdn.example.com" }),
    { sni: "cdn.example.com", extra: expect.objectContaining({ hostHeader: "cdn.example.com" }) },
  ],
  [
    "Hysteria 2 port hopping written as ports=",
    "hy2://pw@h.example.com:443?ports=20000-30000",
    { mport: "20000-30000" },
    { server_ports: ["20000:30000"] },
  ],
  [
    "vmess JSON alpn and allowInsecure",
    vmessJson({ tls: "tls", alpn: "h2,http/1.1", allowInsecure: true }),
    { alpn: ["h2", "http/1.1"], insecure: true },
    { tls: expect.objectContaining({ alpn: ["h2", "http/1.1"], insecure: true }) },
  ],
  ["vmess JSON skip-cert-verify", vmessJson({ tls: "tls", "skip-cert-verify": "1" }), { insecure: true }],
  [
    "trojan with security=none: no TLS",
    "trojan://pw@t.example.com:80?security=none#plain",
    { extra: expect.objectContaining({ security: "none" }) },
    { server_port: 80 },
    ["tls"],
  ],
  [
    "Shadowrocket's base64 vless",
    `vless://${b64(`auto:${uuid}@v.example.com:443`)}?remarks=Rocket%20VL&obfs=websocket&path=%2Fws&obfsParam=cdn.example.com&tls=1&peer=sni.example.com`,
    {
      name: "Rocket VL",
      auth: uuid,
      transport: "ws",
      sni: "sni.example.com",
      extra: expect.objectContaining({ security: "tls", path: "/ws", hostHeader: "cdn.example.com" }),
    },
    { uuid, transport: { type: "ws", path: "/ws", headers: { Host: "cdn.example.com" } } },
  ],
  [
    "the method alias chacha20-poly1305",
    `ss://${b64("chacha20-poly1305:pw")}@s.example.com:8388#x`,
    { extra: expect.objectContaining({ method: "chacha20-ietf-poly1305" }) },
  ],
  [
    "an unknown vmess scy",
    vmessJson({ scy: "aes-256-gcm" }),
    { extra: expect.objectContaining({ scy: "auto" }) },
  ],
  [
    "a socks link written whole in base64 whose password holds ?",
    `socks://${b64("user:pa?ss#1@s.example.com:1080")}#s`,
    { host: "s.example.com", port: 1080, auth: "user", extra: { password: "pa?ss#1", tls: false } },
  ],
  [
    "Shadowsocks with type=ws: v2ray-plugin in websocket mode",
    `ss://${b64("aes-128-gcm:pw")}@s.example.com:443?type=ws&host=cdn.example.com&path=%2Fp&security=tls#x`,
    {
      extra: expect.objectContaining({
        plugin: "v2ray-plugin",
        plugin_opts: "mode=websocket;tls;host=cdn.example.com;path=/p",
      }),
    },
  ],
  [
    "a fragment with ?serverDescription=",
    `trojan://pw@t.example.com:443#%D0%93%D0%B5%D1%80%D0%BC%D0%B0%D0%BD%D0%B8%D1%8F?serverDescription=${b64("desc")}`,
    { name: "Германия" },
  ],
];

describe("link forms that were misread", () => {
  it.each(rows)("%s", (_label, link, fields, proxy, absent) => {
    const node = nodeOf(link);
    expect(node).toMatchObject(fields);
    const built = outbound(node);
    if (proxy !== undefined) expect(built).toMatchObject(proxy);
    for (const key of absent ?? []) expect(built).not.toHaveProperty(key);
  });

  it.each([
    ["mKCP", `vless://${uuid}@v.example.com:443?type=kcp`, kcpMessage],
    ["vmess JSON over mKCP", vmessJson({ net: "kcp" }), kcpMessage],
    [
      "a panel's entry with sni=fake_ip_for_sub_link",
      `vless://${uuid}@v.example.com:443?security=tls&sni=fake_ip_for_sub_link#Expire`,
      pseudoServerMessage,
    ],
    [
      "a panel's expiry entry whose host is a date",
      `vless://${uuid}@2025-12-31:443#Expire`,
      pseudoServerMessage,
    ],
    ["a link that is only its secret", "trojan://PASSWORD", noServerMessage],
    ["vless://broken", "vless://broken", noServerMessage],
    ["a hysteria2 link with a host and no password", "hy2://h.example.com:443", noServerMessage],
  ])("gives no node for %s, with its reason", (_label, link, reason) => {
    expect(readShareLink(link)).toBe(reason);
  });

  it("keeps a certificate pin and refuses to connect with it rather than drop it beside insecure", () => {
    for (const link of [
      "hy2://pw@h.example.com:443?insecure=1&pinSHA256=ab:cd:ef",
      "trojan://pw@t.example.com:443?allowInsecure=1&pcs=ABCDEF",
    ]) {
      const node = nodeOf(link);
      expect(node.extra["certificatePin"]).toBeTruthy();
      expect(() => SingBoxConfigBuilder.buildMap(node, new AppSettings({}), false)).toThrow(ServerValueError);
    }
  });

  it("keeps both addresses of a WireGuard file with two Address lines", () => {
    const file = [
      "[Interface]",
      "PrivateKey = mocTTgyCUMMxvdYTFlf/sr0GN9t6u6e/VFQOus8LJmQ=",
      "Address = 10.0.0.2/32",
      "Address = fd00::2/128",
      "[Peer]",
      "PublicKey = z1uXPJly/YXC1EZGCzOBA09MW3PZmxb69aBZNXHKAAk=",
      "Endpoint = wg.example.com:51820",
    ].join("\n");
    const node = parseText(file, {}, { nowMs: () => 0 }).nodes[0]!;
    expect(node.extra["address"]).toEqual(["10.0.0.2/32", "fd00::2/128"]);
  });
});
