// Link forms that providers and other clients publish beyond the plain ones: each row is a link shaped as
// in the wild and the node fields it must give, and every node must build into a document the core starts.
import { Buffer } from "node:buffer";
import { describe, expect, it } from "vitest";
import { checkSingBoxDocument } from "../../../test/singbox_schema.ts";
import { AppSettings, type VpnNode } from "../models.ts";
import { SingBoxConfigBuilder } from "../singbox/config_builder.ts";
import { readShareLink, vlessEncryptionMessage, xhttpMessage } from "./share_links/index.ts";
import { parseText } from "./text_import.ts";

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const uuid = "fb25dfae-ed56-4e21-992a-27b45c0daa90";
const pbk = "Wzpxq2J-bCL1fpaCAwIPLT5vO8LNuF5tcU-hel6qdrs";
const wgPrivate = "mocTTgyCUMMxvdYTFlf/sr0GN9t6u6e/VFQOus8LJmQ=";
const wgPublic = "z1uXPJly/YXC1EZGCzOBA09MW3PZmxb69aBZNXHKAAk=";
const wgPreshared = "mtwF+usrVpa6+afv8IeQMWFvjoAtjxyzDnvp5WkU6CU=";
const vmessJson = (object: object) => b64(JSON.stringify({ v: "2", id: uuid, ...object }));

function nodeOf(link: string): VpnNode {
  const reading = readShareLink(link);
  if (typeof reading === "string") throw new Error(`no node (${reading}) for ${link}`);
  return reading;
}

/** The node's document as the core would get it: no format errors. */
function expectStarts(node: VpnNode): Record<string, unknown> {
  const doc = SingBoxConfigBuilder.buildMap(node, new AppSettings({}), false);
  expect(checkSingBoxDocument(JSON.parse(JSON.stringify(doc))).errors).toEqual([]);
  const proxy = [...((doc["endpoints"] as unknown[]) ?? []), ...(doc["outbounds"] as unknown[])][0];
  return proxy as Record<string, unknown>;
}

type Row = [label: string, link: string, fields: Record<string, unknown>, outbound?: Record<string, unknown>];

const rows: Row[] = [
  [
    "vmess JSON followed by a name",
    `vmess://${vmessJson({ add: "a.example.com", port: "443" })}#%F0%9F%87%A9%F0%9F%87%AA%20Berlin`,
    { proto: "vmess", host: "a.example.com", port: 443, auth: uuid, name: "🇩🇪 Berlin" },
  ],
  [
    'vmess JSON whose "ps" names it, a fragment too',
    `vmess://${vmessJson({ add: "a.example.com", port: 8443, ps: "Из ps" })}#other`,
    { name: "Из ps", port: 8443 },
  ],
  [
    "vmess JSON followed by a query",
    `vmess://${vmessJson({ add: "a.example.com", port: 443, ps: "q", net: "ws", path: "/v" })}?remarks=x&allowInsecure=0`,
    { name: "q", transport: "ws", extra: expect.objectContaining({ path: "/v" }) },
    { transport: { type: "ws", path: "/v" } },
  ],
  [
    "vmess JSON with an empty sni",
    `vmess://${vmessJson({ add: "1.2.3.4", port: 443, tls: "tls", sni: "", host: "cdn.example.com", net: "ws" })}`,
    { sni: "cdn.example.com" },
    { tls: { enabled: true, server_name: "cdn.example.com", insecure: false } },
  ],
  [
    "vmess JSON with Reality and a fingerprint",
    `vmess://${vmessJson({ add: "r.example.com", port: 443, tls: "reality", sni: "www.example.org", pbk, sid: "ab12", fp: "firefox" })}`,
    {
      flags: ["reality"],
      extra: expect.objectContaining({ tls: true, security: "reality", pbk, sid: "ab12" }),
    },
    {
      tls: {
        enabled: true,
        server_name: "www.example.org",
        insecure: false,
        utls: { enabled: true, fingerprint: "firefox" },
        reality: { enabled: true, public_key: pbk, short_id: "ab12" },
      },
    },
  ],
  [
    "vmess in the Shadowrocket form",
    `vmess://${b64(`auto:${uuid}@sr.example.com:443`)}?remarks=Shadow%20R&obfs=websocket&path=/ws&obfsParam=cdn.example.com&tls=1&peer=sni.example.com&alterId=0`,
    {
      name: "Shadow R",
      host: "sr.example.com",
      port: 443,
      auth: uuid,
      transport: "ws",
      sni: "sni.example.com",
      extra: expect.objectContaining({ scy: "auto", tls: true, path: "/ws", hostHeader: "cdn.example.com" }),
    },
    { transport: { type: "ws", path: "/ws", headers: { Host: "cdn.example.com" } } },
  ],
  [
    "vmess in the Shadowrocket form with a JSON obfsParam and a name in the fragment",
    `vmess://${b64(`aes-128-gcm:${uuid}@[2001:db8::5]:8443`)}?obfs=none&obfsParam=%7B%22Host%22%3A%22h.example.com%22%7D#Frag`,
    {
      name: "Frag",
      host: "2001:db8::5",
      port: 8443,
      transport: "tcp",
      extra: expect.objectContaining({ scy: "aes-128-gcm", tls: false, hostHeader: "h.example.com" }),
    },
  ],
  [
    "vmess in the Quantumult form",
    `vmess://${b64(`Quantumult node = vmess, q.example.com, 443, chacha20-ietf-poly1305, "${uuid}", over-tls=true, certificate=1, obfs=ws, obfs-path="/qx", obfs-header="Host: cdn.example.com[Rr][Nn]User-Agent: x"`)}`,
    {
      name: "Quantumult node",
      host: "q.example.com",
      port: 443,
      auth: uuid,
      transport: "ws",
      sni: "cdn.example.com",
      extra: expect.objectContaining({
        scy: "chacha20-poly1305",
        tls: true,
        path: "/qx",
        hostHeader: "cdn.example.com",
      }),
    },
    {
      security: "chacha20-poly1305",
      transport: { type: "ws", path: "/qx", headers: { Host: "cdn.example.com" } },
    },
  ],
  [
    "vmess in the URI form",
    `vmess://${uuid}@u.example.com:2083?type=ws&security=tls&host=cdn.example.com&path=%2Fvm&encryption=auto&sni=&fp=chrome#URI%20form`,
    {
      name: "URI form",
      host: "u.example.com",
      port: 2083,
      auth: uuid,
      transport: "ws",
      sni: "cdn.example.com",
      extra: expect.objectContaining({
        scy: "auto",
        tls: true,
        path: "/vm",
        hostHeader: "cdn.example.com",
        fp: "chrome",
      }),
    },
    {
      tls: {
        enabled: true,
        server_name: "cdn.example.com",
        insecure: false,
        utls: { enabled: true, fingerprint: "chrome" },
      },
    },
  ],
  [
    "an HTML-escaped VLESS link",
    `vless://${uuid}@v.example.com:443?security=tls&amp;type=ws&amp;path=%2Fx&amp;sni=s.example.com#Web`,
    {
      transport: "ws",
      sni: "s.example.com",
      extra: expect.objectContaining({ security: "tls", path: "/x" }),
    },
  ],
  [
    "a VLESS link with an empty sni",
    `vless://${uuid}@v.example.com:443?security=tls&sni=&type=ws&host=cdn.example.com`,
    { sni: "cdn.example.com" },
  ],
  [
    "a VLESS link with encryption none",
    `vless://${uuid}@v.example.com:443?encryption=none&security=tls`,
    { proto: "vless" },
  ],
  [
    "trojan with Reality",
    `trojan://secret@t.example.com:443?security=reality&sni=www.example.org&pbk=${pbk}&sid=0e15&fp=safari&type=tcp#TR`,
    {
      proto: "trojan",
      flags: ["reality"],
      extra: expect.objectContaining({ security: "reality", pbk, sid: "0e15", fp: "safari" }),
    },
    {
      tls: {
        enabled: true,
        server_name: "www.example.org",
        insecure: false,
        utls: { enabled: true, fingerprint: "safari" },
        reality: { enabled: true, public_key: pbk, short_id: "0e15" },
      },
    },
  ],
  [
    "trojan with a fingerprint",
    "trojan://secret@t.example.com:443?sni=t.example.com&fp=chrome",
    { extra: expect.objectContaining({ fp: "chrome" }) },
    {
      tls: {
        enabled: true,
        server_name: "t.example.com",
        insecure: false,
        utls: { enabled: true, fingerprint: "chrome" },
      },
    },
  ],
  [
    "Shadowsocks legacy base64 followed by a plugin query",
    `ss://${b64("aes-256-gcm:pw@ss.example.com:8388")}?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dcdn.example.com#Legacy`,
    {
      name: "Legacy",
      host: "ss.example.com",
      port: 8388,
      auth: "pw",
      extra: {
        method: "aes-256-gcm",
        plugin: "obfs-local",
        plugin_opts: "obfs=http;obfs-host=cdn.example.com",
      },
    },
    { plugin: "obfs-local", plugin_opts: "obfs=http;obfs-host=cdn.example.com" },
  ],
  [
    "Shadowsocks with simple-obfs, the older name of obfs-local",
    `ss://${b64("chacha20-ietf-poly1305:pw")}@ss.example.com:443/?plugin=simple-obfs%3Bobfs%3Dtls#S`,
    { extra: { method: "chacha20-ietf-poly1305", plugin: "obfs-local", plugin_opts: "obfs=tls" } },
    { plugin: "obfs-local" },
  ],
  [
    "Shadowsocks with v2ray-plugin",
    "ss://aes-128-gcm:pw@ss.example.com:443?plugin=v2ray-plugin%3Btls%3Bhost%3Dcdn.example.com%3Bpath%3D%2Fss#V",
    {
      extra: {
        method: "aes-128-gcm",
        plugin: "v2ray-plugin",
        plugin_opts: "tls;host=cdn.example.com;path=/ss",
      },
    },
    { plugin: "v2ray-plugin", plugin_opts: "tls;host=cdn.example.com;path=/ss" },
  ],
  [
    "Shadowsocks over a WebSocket transport",
    "ss://aes-128-gcm:pw@ss.example.com:443?type=ws&path=%2Fws&host=cdn.example.com&security=tls#W",
    {
      extra: {
        method: "aes-128-gcm",
        plugin: "v2ray-plugin",
        plugin_opts: "mode=websocket;tls;host=cdn.example.com;path=/ws",
      },
    },
  ],
  [
    "SOCKS written whole in base64",
    `socks://${b64("user:pass@s.example.com:1080")}#Socks%20B64`,
    {
      proto: "socks",
      host: "s.example.com",
      port: 1080,
      auth: "user",
      name: "Socks B64",
      extra: { password: "pass", tls: false },
    },
    { username: "user", password: "pass" },
  ],
  [
    "SOCKS with base64 credentials",
    `socks5://${b64("user:p:ss")}@s.example.com:1081`,
    { proto: "socks", port: 1081, auth: "user", extra: { password: "p:ss", tls: false } },
  ],
  [
    "an HTTPS proxy without a port, with its TLS settings",
    "https://u:p@p.example.com?sni=front.example.com&insecure=1&alpn=h2,http%2F1.1#HTTPS",
    { proto: "http", port: 443, sni: "front.example.com", insecure: true, alpn: ["h2", "http/1.1"] },
    {
      server_port: 443,
      tls: { enabled: true, server_name: "front.example.com", insecure: true, alpn: ["h2", "http/1.1"] },
    },
  ],
  ["an HTTP proxy without a port", "http://u:p@p.example.com", { proto: "http", port: 8080 }],
  [
    "Hysteria 2 with a port range in the authority",
    "hy2://pw@h.example.com:8443-8445?sni=h.example.com#Range",
    { port: 8443, mport: "8443-8445", name: "Range" },
    { server_ports: ["8443:8445"] },
  ],
  [
    "Hysteria 2 with a port list in the authority",
    "hysteria2://pw@h.example.com:443,8443-8445/?insecure=1",
    { port: 443, mport: "443,8443-8445", insecure: true },
    { server_ports: ["443:443", "8443:8445"] },
  ],
  [
    "Hysteria 2 with mport, bandwidths with units and allowInsecure",
    "hy2://pw@h.example.com:443?mport=20000-30000&up=100%20Mbps&down=1%20Gbps&allowInsecure=true&hop-interval=45",
    {
      port: 443,
      mport: "20000-30000",
      upMbps: 100,
      downMbps: 1000,
      insecure: true,
      extra: { hop_interval: "45" },
    },
    { up_mbps: 100, down_mbps: 1000, server_ports: ["20000:30000"], hop_interval: "45s" },
  ],
  [
    "Hysteria 2 with allow_insecure and upmbps",
    "hy2://pw@h.example.com?allow_insecure=1&upmbps=50&downmbps=200mbps",
    { insecure: true, upMbps: 50, downMbps: 200 },
  ],
  [
    "Hysteria 2 written whole in base64",
    `hy2://${b64("pw@h.example.com:8443?sni=s.example.com&obfs=salamander&obfs-password=op")}#B64`,
    { host: "h.example.com", port: 8443, auth: "pw", sni: "s.example.com", obfs: "salamander", name: "B64" },
    { obfs: { type: "salamander", password: "op" } },
  ],
  [
    "Hysteria 2 in base64 with more of its query written plainly after it",
    `hy2://${b64("pw@h.example.com:8443?sni=s.example.com")}?obfs=salamander&obfs-password=op#B64q`,
    { host: "h.example.com", port: 8443, auth: "pw", sni: "s.example.com", obfs: "salamander", name: "B64q" },
    { obfs: { type: "salamander", password: "op" } },
  ],
  [
    "SOCKS in base64 with a plain query after it",
    `socks://${b64("user:pass@s.example.com:1080")}?udp=1#Socks`,
    { proto: "socks", host: "s.example.com", port: 1080, name: "Socks" },
  ],
  [
    "TUIC with hyphenated keys",
    `tuic://${uuid}:pw@t.example.com:443?congestion-control=cubic&udp-relay-mode=quic&allow-insecure=1&alpn=h3`,
    {
      proto: "tuic",
      auth: uuid,
      insecure: true,
      extra: { password: "pw", congestion_control: "cubic", udp_relay_mode: "quic" },
    },
    { congestion_control: "cubic", udp_relay_mode: "quic" },
  ],
  [
    "an unbracketed IPv6 host after the userinfo",
    "trojan://secret@2001:db8::1:443?sni=t.example.com#V6",
    { host: "2001:db8::1", port: 443, auth: "secret" },
    { server: "2001:db8::1", server_port: 443 },
  ],
  [
    "a WireGuard link with its keys in the query, a raw + kept",
    `wireguard://w.example.com:51820?privateKey=${wgPrivate}&public_key=${wgPreshared}&presharedKey=${wgPreshared}&ip=10.0.0.2/32,fd00::2/128&reserved=1,2,3&mtu=1420#WG`,
    {
      proto: "wireguard",
      auth: wgPrivate,
      extra: {
        address: ["10.0.0.2/32", "fd00::2/128"],
        public_key: wgPreshared,
        preshared_key: wgPreshared,
        mtu: 1420,
        reserved: "1,2,3",
      },
    },
    {
      peers: [
        expect.objectContaining({
          public_key: wgPreshared,
          reserved: [1, 2, 3],
          pre_shared_key: wgPreshared,
        }),
      ],
    },
  ],
  [
    "a WireGuard link with private_key, local_address and base64 reserved bytes",
    `wg://w.example.com?private_key=${encodeURIComponent(wgPrivate)}&publicKey=${encodeURIComponent(wgPublic)}&local_address=10.1.0.2/32&reserved=AQID`,
    { auth: wgPrivate, extra: expect.objectContaining({ address: ["10.1.0.2/32"], public_key: wgPublic }) },
    { peers: [expect.objectContaining({ reserved: [1, 2, 3] })] },
  ],
  [
    "an AmneziaWG link with its parameters in a JSON obfsParam",
    `wg://${encodeURIComponent(wgPrivate)}@a.example.com:443?publickey=${encodeURIComponent(wgPublic)}&obfsParam=${encodeURIComponent('{"jc":4,"jmin":40,"jmax":70,"s1":0,"s2":0,"h1":1,"h2":2,"h3":3,"h4":4}')}`,
    { proto: "amneziawg", flags: ["awg"], extra: expect.objectContaining({ jc: 4, jmin: 40, h1: 1, h4: 4 }) },
  ],
  [
    "an AmneziaWG link with its parameters under their long snake_case names",
    `wg://${encodeURIComponent(wgPrivate)}@a.example.com:443?publickey=${encodeURIComponent(wgPublic)}&junk_packet_count=4&junk_packet_min_size=40&junk_packet_max_size=70&init_packet_junk_size=15&response_packet_junk_size=20`,
    { proto: "amneziawg", extra: expect.objectContaining({ jc: 4, jmin: 40, jmax: 70, s1: 15, s2: 20 }) },
  ],
  [
    "an AmneziaWG obfsParam with the long names",
    `wg://${encodeURIComponent(wgPrivate)}@a.example.com:443?publickey=${encodeURIComponent(wgPublic)}&obfsParam=${encodeURIComponent('{"junk_packet_count":3,"init_packet_magic_header":7,"transport_packet_magic_header":9}')}`,
    { proto: "amneziawg", extra: expect.objectContaining({ jc: 3, h1: 7, h4: 9 }) },
  ],
  [
    "VLESS over QUIC with TLS",
    `vless://${uuid}@v.example.com:443?security=tls&type=quic&sni=v.example.com`,
    { transport: "quic" },
    { transport: { type: "quic" } },
  ],
  [
    "VLESS over TCP with an HTTP header",
    `vless://${uuid}@v.example.com:80?type=tcp&headerType=http&path=%2Fh&host=cdn.example.com`,
    { transport: "tcp", extra: expect.objectContaining({ headerType: "http" }) },
    { transport: { type: "http", path: "/h", host: ["cdn.example.com"] } },
  ],
  [
    "vmess JSON over TCP with an HTTP header",
    `vmess://${vmessJson({ add: "a.example.com", port: 80, net: "tcp", type: "http", host: "cdn.example.com", path: "/" })}`,
    { extra: expect.objectContaining({ headerType: "http" }) },
    { transport: { type: "http", path: "/", host: ["cdn.example.com"] } },
  ],
  [
    "trojan over h2 with two hosts",
    "trojan://p@t.example.com:443?type=h2&host=a.example.com,b.example.com&path=%2Fh2",
    { transport: "h2" },
    { transport: { type: "http", path: "/h2", host: ["a.example.com", "b.example.com"] } },
  ],
];

describe("forms that providers and other clients publish", () => {
  it.each(rows)("%s", (_label, link, fields, expectedOutbound) => {
    const node = nodeOf(link);
    expect(node).toMatchObject(fields);
    const proxy = expectStarts(node);
    if (expectedOutbound !== undefined) expect(proxy).toMatchObject(expectedOutbound);
  });

  it.each([
    ["a vmess payload that is not JSON", `vmess://${b64('{"add":"h", broken')}`, /./],
    [
      "VLESS with its own encryption",
      `vless://${uuid}@v.example.com:443?encryption=mlkem768x25519plus.native.0rtt.key`,
      vlessEncryptionMessage,
    ],
    ["VLESS over xhttp", `vless://${uuid}@v.example.com:443?type=xhttp&security=tls`, xhttpMessage],
    ["trojan over xhttp", "trojan://p@t.example.com:443?type=xhttp", xhttpMessage],
    ["vmess JSON over xhttp", `vmess://${vmessJson({ add: "a.example.com", net: "xhttp" })}`, xhttpMessage],
    ["a pseudo-server named by a date", `vmess://${vmessJson({ add: "2026-12-31", ps: "Истекает" })}`, /./],
    ["a pseudo-server named by a traffic figure", "trojan://p@10.5:443#Traffic", /./],
    [
      "Shadowsocks with a plugin the core lacks",
      "ss://aes-128-gcm:pw@ss.example.com:443?plugin=kcptun",
      /плагин/,
    ],
    ["Shadowsocks over gRPC", "ss://aes-128-gcm:pw@ss.example.com:443?type=grpc&serviceName=x", /транспорт/],
    ["an unbracketed host that is no IPv6 address", "trojan://p@2001:zz::1:443", /./],
  ])("gives no node, with a reason, for %s", (_label, link, reason) => {
    const reading = readShareLink(link);
    expect(typeof reading).toBe("string");
    expect(reading).toMatch(reason);
  });
});

describe("a WireGuard file with several peers", () => {
  const file = [
    "[Interface]",
    `PrivateKey = ${wgPrivate} ; the laptop's key`,
    "Address = 10.8.0.2/32 # both tunnels",
    "",
    "[Peer]",
    `PublicKey = ${wgPublic}`,
    "Endpoint = one.example.com:51820 ; first site",
    "",
    "[Peer]",
    `PublicKey = ${wgPreshared}`,
    "Endpoint = [2001:db8::7]:51821",
  ].join("\n");

  it("gives one node for each peer, each with the interface, comments cut", () => {
    const nodes = parseText(file, { fallbackTitle: "Дом" }, { nowMs: () => 0 }).nodes;
    expect(
      nodes.map((n) => [n.name, n.host, n.port, n.auth, n.extra["public_key"], n.extra["address"]]),
    ).toEqual([
      ["Дом · 1", "one.example.com", 51820, wgPrivate, wgPublic, ["10.8.0.2/32"]],
      ["Дом · 2", "2001:db8::7", 51821, wgPrivate, wgPreshared, ["10.8.0.2/32"]],
    ]);
    for (const node of nodes) expectStarts(node);
  });
});
