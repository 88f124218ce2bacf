// Link forms that providers and other clients publish beyond the plain ones: each row is a link shaped as
// in the wild and the node fields it must give, and every node must build into a document the core starts.
import { Buffer } from "node:buffer";
import { describe, expect, it } from "vitest";
import { checkSingBoxDocument } from "../../../test/singbox_schema.ts";
import { AppSettings, type VpnNode } from "../models.ts";
import { SingBoxConfigBuilder } from "../singbox/config_builder.ts";
import { readShareLink, vlessEncryptionMessage, xhttpMessage } from "./share_links.ts";

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const uuid = "fb25dfae-ed56-4e21-992a-27b45c0daa90";
const pbk = "Wzpxq2J-bCL1fpaCAwIPLT5vO8LNuF5tcU-hel6qdrs";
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
  ])("gives no node, with a reason, for %s", (_label, link, reason) => {
    const reading = readShareLink(link);
    expect(typeof reading).toBe("string");
    expect(reading).toMatch(reason);
  });
});
