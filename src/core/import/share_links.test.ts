import { readFileSync } from "node:fs";
import { Buffer } from "node:buffer";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { stableId } from "./import_helpers.ts";
import type { VpnNode } from "../models.ts";
import { parseShadowsocks, parseSingleUri, parseVmess } from "./share_links/index.ts";

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const vmess = (object: unknown) => `vmess://${b64(JSON.stringify(object))}`;

function parsed(link: string): VpnNode {
  const node = parseSingleUri(link);
  expect(node, link).not.toBeNull();
  return node!;
}

describe("parseSingleUri: dispatch", () => {
  it.each([
    ["no ://", "hy2:pass@host"],
    [":// at the start", "://host:443"],
    ["an unsupported scheme", "ftp://user@host:21"],
    ["an envelope link", "veyra://v1.AAAA"],
    ["an AmneziaVPN link", "vpn://AAAA"],
    ["a port that is not a number", "hy2://pass@host:44x3"],
    ["an empty host", "vless://uuid@:443?security=reality"],
    ["no authority", "trojan:///path"],
    ["empty text", "   "],
  ])("gives null for %s", (_label, link) => {
    expect(parseSingleUri(link)).toBeNull();
  });

  it("uses the id of the trimmed link and the flag of name and host", () => {
    const node = parsed("  \thy2://secret@de1.example.net:443#Frankfurt de \n");
    expect(node.id).toBe(stableId("hy2://secret@de1.example.net:443#Frankfurt de"));
    expect(node.flag).toBe("🇩🇪"); // "Frankfurt de de1.example.net" holds " de "
    expect(node.pingMs).toBeNull();
  });

  it("matches the scheme in any letter case", () => {
    expect(parsed("HY2://p@h#n").proto).toBe("hysteria2");
    expect(parsed("VMess://" + b64('{"add":"h"}')).proto).toBe("vmess");
    expect(parsed("SS://aes-256-gcm:pw@h:1").proto).toBe("shadowsocks");
  });
});

describe("parseSingleUri: hysteria2", () => {
  it("fills defaults when the link has neither port nor fragment", () => {
    expect(parsed("hysteria2://secret@Node.Example.COM")).toMatchObject({
      proto: "hysteria2",
      transport: "quic",
      host: "node.example.com",
      port: 443,
      name: "node.example.com:0",
      auth: "secret",
      sni: "node.example.com",
      alpn: ["h3"],
      obfs: "",
      insecure: false,
      flags: [],
      extra: {},
    });
  });

  it("reads every query value, keys in any letter case", () => {
    const node = parsed(
      "hy2://p%40ss@1.2.3.4:8443?SNI=cdn.example&obfs=Salamander&obfs-password=ob%2Bpw&alpn=h3,,h2" +
        "&insecure=true&mport=20000-30000,443&upmbps=50&DownMbps=x#%F0%9F%87%AB%F0%9F%87%AE%20%D0%9C%D0%A1%D0%9A",
    );
    expect(node).toMatchObject({
      port: 8443,
      auth: "p@ss",
      sni: "cdn.example",
      obfs: "Salamander",
      obfsPassword: "ob+pw",
      alpn: ["h3", "h2"],
      insecure: true,
      mport: "20000-30000,443",
      upMbps: 50,
      downMbps: 0,
      name: "🇫🇮 МСК",
      flag: "🇫🇮",
      flags: ["salamander", "qvz"],
    });
  });

  it.each([
    ["1", true],
    ["true", true],
    ["TRUE", false],
    ["0", false],
  ])("insecure=%s gives %s", (value, insecure) => {
    expect(parsed(`hy2://p@h?insecure=${value}`).insecure).toBe(insecure);
  });

  it.each([
    ["50", 50],
    ["+7", 7],
    // a negative bandwidth reads as none declared
    ["-5", 0],
    [` ${"0".repeat(30)}42 `, 42],
    ["-0", 0],
    ["9007199254740991", 9007199254740991],
    ["-9007199254740991", 0],
    // past the safe range a number is not held exactly: no number
    ["9007199254740992", 0],
    ["-9007199254740992", 0],
    ["1".repeat(25), 0],
    ["1e3", 0],
    ["0x10", 0],
  ])("upmbps=%j reads as %d", (value, mbps) => {
    expect(parsed(`hy2://p@h?upmbps=${encodeURIComponent(value)}`).upMbps).toBe(mbps);
  });

  it("tags qvz from the name", () => {
    expect(parsed("hy2://p@h#QVZ-1").flags).toEqual(["qvz"]);
  });
});

describe("parseSingleUri: vless and trojan", () => {
  it("reads a Reality link whose keys and values are written in capitals", () => {
    const node = parsed(
      "vless://0f8e2c1a-1111-4222-8333-944455556666@[2001:db8::7]:8443?Security=REALITY&TYPE=WS" +
        "&pbk=PUBkey&sid=ab12&spx=%2F&flow=xtls-rprx-vision&fp=firefox&path=%2Fws&host=cdn.example&serviceName=grpc1#NL-1",
    );
    expect(node).toMatchObject({
      proto: "vless",
      host: "2001:db8::7",
      port: 8443,
      transport: "ws",
      auth: "0f8e2c1a-1111-4222-8333-944455556666",
      // WebSocket without "sni": the Host header is the TLS name, as a CDN needs.
      sni: "cdn.example",
      alpn: [],
      flags: ["reality"],
      flag: "🇳🇱",
    });
    expect(Object.entries(node.extra)).toEqual([
      ["flow", "xtls-rprx-vision"],
      ["security", "reality"],
      ["fp", "firefox"],
      ["pbk", "PUBkey"],
      ["sid", "ab12"],
      ["spx", "/"],
      ["type", "WS"],
      ["path", "/ws"],
      ["hostHeader", "cdn.example"],
      ["serviceName", "grpc1"],
    ]);
  });

  it("fills vless defaults", () => {
    const node = parsed("vless://uuid@h");
    expect(node).toMatchObject({ transport: "tcp", port: 443, flags: [], name: "h:0", insecure: false });
    expect(node.extra).toEqual({
      flow: "",
      security: "none",
      fp: "chrome",
      pbk: "",
      sid: "",
      spx: "",
      type: "tcp",
      path: "",
      hostHeader: "",
      serviceName: "",
    });
  });

  it.each([
    ["allowInsecure=1", true],
    ["insecure=1", true],
    ["allowinsecure=true", false],
  ])("vless and trojan read %s as insecure %s", (query, insecure) => {
    expect(parsed(`vless://u@h?${query}`).insecure).toBe(insecure);
    expect(parsed(`trojan://p@h?${query}`).insecure).toBe(insecure);
  });

  it("reads a trojan link", () => {
    const node = parsed(
      "trojan://pa%3Ass@t.example:8443?type=GRPC&serviceName=svc&alpn=h2,http%2F1.1#Trojan%20A",
    );
    expect(node).toMatchObject({
      proto: "trojan",
      transport: "grpc",
      port: 8443,
      auth: "pa:ss",
      sni: "t.example",
      alpn: ["h2", "http/1.1"],
      flags: [],
      name: "Trojan A",
      flag: "🇹🇷", // "tr" inside the protocol's name, as the hint table has it
    });
    expect(Object.entries(node.extra)).toEqual([
      ["type", "GRPC"],
      ["path", ""],
      ["hostHeader", ""],
      ["serviceName", "svc"],
    ]);
  });
});

describe("parseSingleUri: tuic", () => {
  it("splits the userinfo into UUID and password", () => {
    const node = parsed(
      "tuic://uuid-1:pa:ss@q.example:9443?congestion_control=cubic&allow_insecure=1&alpn=h3,h2",
    );
    expect(node).toMatchObject({ proto: "tuic", transport: "quic", auth: "uuid-1", insecure: true });
    expect(node.alpn).toEqual(["h3", "h2"]);
    expect(node.extra).toEqual({ password: "pa:ss", congestion_control: "cubic" });
  });

  it("has an empty password and bbr without them", () => {
    const node = parsed("tuic://uuid-1@q.example");
    expect(node).toMatchObject({ auth: "uuid-1", port: 443, alpn: ["h3"] });
    expect(node.extra).toEqual({ password: "", congestion_control: "bbr" });
  });
});

describe("parseSingleUri: WireGuard and AmneziaWG", () => {
  it("reads a wg link with jc as AmneziaWG", () => {
    const node = parsed(
      "wg://cHJpdmF0ZQ%3D%3D@wg.example:51000?publickey=UFVC&presharedkey=UFNL&address=10.0.0.2/32,fd00::2/128" +
        "&mtu=1420&s2=x&jc=4&jmin=40&jmax=70#wg",
    );
    expect(node).toMatchObject({ proto: "amneziawg", transport: "", auth: "cHJpdmF0ZQ==", port: 51000 });
    expect(node.flags).toEqual(["awg"]);
    expect(Object.entries(node.extra)).toEqual([
      ["address", ["10.0.0.2/32", "fd00::2/128"]],
      ["public_key", "UFVC"],
      ["preshared_key", "UFNL"],
      ["mtu", 1420],
      ["jc", 4],
      ["jmin", 40],
      ["jmax", 70],
      ["s2", 0],
    ]);
  });

  it("reads a wg link without jc and s1 as WireGuard with defaults", () => {
    const node = parsed("wireguard://key@wg.example?peer_public_key=PEER&mtu=big");
    expect(node).toMatchObject({ proto: "wireguard", port: 51820, flags: ["wg"] });
    expect(node.extra).toEqual({
      address: ["10.8.1.2/32"],
      public_key: "PEER",
      preshared_key: "",
      mtu: 1280,
    });
  });

  it.each([
    ["amneziawg://key@h", "amneziawg"],
    ["wg://key@h?S1=15", "amneziawg"],
    ["wg://key@h?h1=1", "wireguard"],
  ])("%s is %s", (link, proto) => {
    expect(parsed(link).proto).toBe(proto);
  });
});

describe("parseSingleUri: SOCKS and HTTP proxies", () => {
  it("keeps every : after the first in the password", () => {
    const node = parsed("socks5://user:pa:ss@s.example");
    expect(node).toMatchObject({ proto: "socks", port: 1080, auth: "user", name: "s.example:0" });
    expect(node.extra).toEqual({ password: "pa:ss", tls: false });
  });

  it.each([
    ["socks://u@h", "socks", 1080, "h:0"],
    ["http://u:p@h", "http", 8080, "h:80"],
    ["https://u:p@h", "http", 443, "h:443"],
    ["https://u:p@h:8443", "http", 8443, "h:8443"],
    ["http://h:3128", "http", 3128, "h:3128"],
  ])("%s", (link, proto, port, name) => {
    const node = parsed(link);
    expect(node).toMatchObject({ proto, port, name });
    expect(node.extra["tls"]).toBe(link.startsWith("https"));
  });
});

describe("parseShadowsocks", () => {
  it("reads a SIP002 link with a plain method and password", () => {
    const link = "ss://chacha20-ietf-poly1305:pa%40ss@ss.example:8388#My%20Server";
    const node = parsed(link);
    expect(node).toMatchObject({
      id: stableId(link),
      proto: "shadowsocks",
      transport: "",
      host: "ss.example",
      port: 8388,
      auth: "pa@ss",
      name: "My Server",
      extra: { method: "chacha20-ietf-poly1305" },
      alpn: [],
      flags: [],
      insecure: false,
    });
  });

  it("reads base64 credentials, an IPv6 host and the port before a plugin path", () => {
    const node = parsed(`ss://${b64("aes-256-gcm:p:w")}@[2001:db8::1]:9000/?outline=1`);
    expect(node).toMatchObject({ host: "2001:db8::1", port: 9000, auth: "p:w", name: "Shadowsocks" });
    expect(node.extra).toEqual({ method: "aes-256-gcm" });
    expect(parsed(`ss://${b64("aes-256-gcm:pw").replace(/=/g, "%3D")}@h:1?plugin=obfs-local`).port).toBe(1);
  });

  it.each([
    ["no port separator", "ss://aes-256-gcm:pw@ss.example#n", null],
    ["a port that is not a number", "ss://aes-256-gcm:pw@ss.example:port#n", 8388],
    ["an empty method", "ss://:pw@ss.example:1", null],
    ["credentials without :", `ss://${b64("nocolon")}@ss.example:1`, null],
    ["an empty host", "ss://aes-256-gcm:pw@:1", null],
    ["an empty fragment", "ss://aes-256-gcm:pw@h:1#", 1],
  ])("%s", (_label, link, port) => {
    const node = parseSingleUri(link);
    expect(node?.port ?? null).toBe(port);
  });

  it("rebuilds a legacy link and gives it the id of the rebuilt link", () => {
    const sip002 = "ss://aes-128-gcm:secret@1.2.3.4:8000";
    const legacy = `ss://${b64("aes-128-gcm:secret@1.2.3.4:8000")}`;
    const node = parsed(legacy);
    expect(node).toMatchObject({ host: "1.2.3.4", port: 8000, auth: "secret", name: "Shadowsocks" });
    expect(node.id).toBe(stableId(`${sip002}#Shadowsocks`));
    expect(node.id).not.toBe(parsed(sip002).id);
  });

  it("re-encodes the name of a legacy link", () => {
    const node = parsed(`ss://${b64("aes-128-gcm:secret@h:1")}#Caf%C3%A9%20(1)*`);
    expect(node.name).toBe("Café (1)*");
    expect(node.id).toBe(stableId("ss://aes-128-gcm:secret@h:1#Caf%C3%A9%20(1)*"));
  });

  it("gives null for a legacy body without @", () => {
    expect(parseShadowsocks(`ss://${b64("aes-128-gcm:secret")}`)).toBeNull();
    expect(parseShadowsocks("ss://not base64!")).toBeNull();
  });
});

describe("parseVmess", () => {
  const full = {
    v: "2",
    ps: "Amsterdam",
    add: "v.example",
    port: "8443",
    id: "uuid-2",
    aid: 0,
    scy: "aes-128-gcm",
    net: "WS",
    host: "cdn.example",
    path: "/ray",
    tls: "tls",
  };

  it("reads every member", () => {
    const link = vmess(full);
    const node = parsed(link);
    expect(node).toMatchObject({
      id: stableId(link),
      proto: "vmess",
      name: "Amsterdam",
      host: "v.example",
      port: 8443,
      transport: "WS",
      auth: "uuid-2",
      sni: "cdn.example",
      alpn: [],
      flags: [],
      flag: "🌐",
    });
    expect(Object.entries(node.extra)).toEqual([
      ["aid", 0],
      ["scy", "aes-128-gcm"],
      ["tls", true],
      ["type", "WS"],
      ["path", "/ray"],
      ["hostHeader", "cdn.example"],
    ]);
  });

  it.each<[string, Record<string, unknown>, Partial<VpnNode>]>([
    ["a numeric port", { add: "h", port: 8443 }, { port: 8443, name: "h:8443" }],
    ["an empty port", { add: "h", port: "" }, { port: 443, name: "h:443" }],
    ["a fractional port", { add: "h", port: 443.5 }, { port: 443 }],
    ["a port past the safe range", { add: "h", port: -9007199254740992 }, { port: 443, name: "h:443" }],
    [
      "null members count as absent",
      { add: "h", ps: null, sni: null, host: null },
      { name: "h:443", sni: "h" },
    ],
    ["sni before host", { add: "h", sni: "s", host: "x" }, { sni: "s" }],
    ["numbers taken as text", { add: "h", port: 8443, ps: 5 }, { port: 8443, name: "5" }],
    ["only a host", { add: "h" }, { host: "h", port: 443, name: "h:443", transport: "tcp", auth: "" }],
  ])("%s", (_label, object, expected) => {
    expect(parsed(vmess(object))).toMatchObject(expected);
  });

  it("fills extra defaults", () => {
    expect(parsed(vmess({ add: "h", aid: "x", tls: "" })).extra).toEqual({
      aid: 0,
      scy: "auto",
      tls: false,
      type: "tcp",
      path: "",
      hostHeader: "",
    });
  });

  it.each([
    ["a payload that is not base64", "vmess://not*base64"],
    ["a payload that is not UTF-8", `vmess://${Buffer.from([0xff, 0xfe, 0xfd]).toString("base64")}`],
    ["a JSON list", vmess([1, 2])],
    ["a JSON text", vmess("text")],
    ["JSON null", `vmess://${b64("null")}`],
  ])("gives null for %s", (_label, link) => {
    expect(parseVmess(link)).toBeNull();
  });

  it("reads a member nested too deep to write back as empty text", () => {
    const deep = "[".repeat(20_000) + "]".repeat(20_000);
    const node = parsed(`vmess://${b64(`{"add":"h","ps":${deep},"port":${deep},"id":"u"}`)}`);
    expect(node).toMatchObject({ host: "h", name: "", port: 443, auth: "u" });
    // As the server's address such a value names no server.
    expect(parseSingleUri(`vmess://${b64(`{"add":${deep},"id":"u"}`)}`)).toBeNull();
  });

  it.each([
    ["a short payload", '{"id":"secret-uuid-0001", broken'],
    ["a bare word", "secret-uuid-0001"],
    ["a payload cut short", '{"id":"secret-uuid-0001"'],
  ])("gives no node, and no failure, for %s that is not JSON", (_label, payload) => {
    expect(parseSingleUri(`vmess://${b64(payload)}`)).toBeNull();
  });
});

describe("parseSingleUri on odd input", () => {
  const fixture = readFileSync(
    new URL("../../../test/fixtures/links/odd_links.txt", import.meta.url),
    "utf8",
  );
  const oddLinks = fixture.split("\n").filter((line) => line !== "" && !line.startsWith("//"));

  it.each(oddLinks)("never throws for %j", (link) => {
    expect(() => parseSingleUri(link)).not.toThrow();
  });

  it("never throws", () => {
    const schemes = ["hy2", "vless", "trojan", "tuic", "wg", "amneziawg", "socks5", "https", "ss", "vmess"];
    const links = fc.tuple(fc.constantFrom(...schemes), fc.string({ unit: "binary", maxLength: 80 }));
    fc.assert(
      fc.property(links, ([scheme, rest]) => {
        parseSingleUri(`${scheme}://${rest}`);
        // The forms written in base64 after the scheme go through the same readers.
        parseSingleUri(`${scheme}://${Buffer.from(rest).toString("base64")}`);
      }),
      { numRuns: 3000 },
    );
  });
});
