/*
 * Builds export links and WireGuard texts in memory, runs them through the importer and compares
 * the nodes or the failure that come back. vpnLink encodes a whole document, while withContainers
 * and withOutbounds wrap smaller parts of one, so a case can spell out just the piece it is about.
 * Three outcomes are kept apart: nodes, an empty result (an empty list or null) for input that
 * holds nothing usable, and a FormatError for malformed input. The shared fixtures are not changed
 * by the tests, so the cases do not depend on running order.
 */
import { createHash } from "node:crypto";
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import {
  amneziaFailurePrefix,
  decodeLastConfig,
  parseAmneziaVpnUri,
  parseWireGuardIni,
} from "./amnezia_import.ts";
import { FormatError } from "./format_error.ts";
import { maxImportNodes, tooManyNodesMessage } from "./import_limits.ts";
import type { VpnNode } from "../models.ts";

/**
 * Recomputes node ids independently of stableId: the first 14 hex digits of the SHA-1 of the UTF-8
 * text. Expected values thus spell out the exact text that is hashed, and a change to its parts or
 * their order shows up as a failed comparison.
 */
const sha14 = (text: string) => createHash("sha1").update(text, "utf8").digest("hex").slice(0, 14);

/**
 * The body layouts that documentText tries in this order: a four-byte length before a zlib stream,
 * a bare zlib stream, uncompressed text.
 */
type BodyForm = "qCompress" | "zlib" | "plain";

/** An export link the way AmneziaVPN writes one: URL-safe base64 without padding. */
function vpnLink(
  document: unknown,
  form: BodyForm = "qCompress",
  alphabet: "url" | "standard" = "url",
): string {
  // A string is taken as the finished document text, not quoted again. This lets cases send what
  // JSON.stringify would not produce, such as broken JSON, a leading byte-order mark or the number
  // 1e400.
  const json = Buffer.from(typeof document === "string" ? document : JSON.stringify(document), "utf8");
  let bytes: Buffer;
  if (form === "plain") bytes = json;
  else if (form === "zlib") bytes = deflateSync(json);
  else {
    // The prefix holds the uncompressed length in bytes, big-endian. The importer skips these four
    // bytes without reading them, so the tests would not notice a wrong length here.
    const length = Buffer.alloc(4);
    length.writeUInt32BE(json.length);
    bytes = Buffer.concat([length, deflateSync(json)]);
  }
  // "base64url" leaves padding out, while "base64" adds it where the length calls for it, so the
  // choice of alphabet also decides whether "=" can appear.
  const body = alphabet === "url" ? bytes.toString("base64url") : bytes.toString("base64");
  return `vpn://${body}`;
}

/**
 * Has no MTU line, so the expected node carries the default of 1280. DNS is parsed but not copied
 * into the node.
 */
const awgFile = `[Interface]
PrivateKey = cHJpdmF0ZS1rZXk=
Address = 10.8.1.5/32
DNS = 1.1.1.1
Jc = 4
Jmin = 10
Jmax = 50
S1 = 12
S2 = 34
H1 = 1
H2 = 2
H3 = 3
H4 = 4

[Peer]
PublicKey = cHVibGljLWtleQ==
PresharedKey = cHNr
AllowedIPs = 0.0.0.0/0
Endpoint = 203.0.113.7:34567
`;

/**
 * Five containers that give three nodes. last_config appears both as text and as an object, the
 * Shadowsocks port is text, and "VLESS" is in capitals because the protocol is compared in lower
 * case. The freedom outbound, the vmess outbound without users, the bare string and the container
 * without a known protocol must all be passed over without a failure.
 */
const exportDocument = {
  description: "Finland 1",
  hostName: "203.0.113.7",
  containers: [
    { container: "amnezia-awg", awg: { last_config: JSON.stringify({ config: awgFile, port: "34567" }) } },
    {
      container: "amnezia-shadowsocks",
      shadowsocks: {
        last_config: {
          server: "203.0.113.8",
          server_port: "8443",
          method: "aes-256-gcm",
          password: "ss-pass",
        },
      },
    },
    {
      container: "amnezia-xray",
      xray: {
        last_config: JSON.stringify({
          outbounds: [
            {
              protocol: "VLESS",
              settings: {
                vnext: [
                  { address: "203.0.113.9", port: 443, users: [{ id: "uuid-1", flow: "xtls-rprx-vision" }] },
                ],
              },
              streamSettings: {
                network: "tcp",
                security: "reality",
                realitySettings: {
                  serverName: "www.example.com",
                  publicKey: "pbk",
                  shortId: "ab12",
                  fingerprint: "firefox",
                },
              },
            },
            { protocol: "freedom", settings: {} },
            { protocol: "vmess", settings: { vnext: [{ address: "203.0.113.10", users: [] }] } },
          ],
        }),
      },
    },
    "not a container",
    { container: "amnezia-dns" },
  ],
};

/**
 * Values that toJson gives for fields the importer leaves unset or empty. Spread this first in an
 * expected node, since later keys win: the Xray node replaces sni that way.
 */
const emptyNodeFields = {
  sni: "",
  obfs: "",
  obfsPassword: "",
  alpn: [],
  insecure: false,
  mport: "",
  upMbps: 0,
  downMbps: 0,
};

/**
 * The order follows the containers. The WireGuard id hashes host, port and private key, so
 * renaming the export keeps it; the other two hash the base name "Finland 1", without the " · SS"
 * or " · Xray" suffix. tls is false on the Xray node because it is true just for security "tls",
 * not for "reality".
 */
const expectedExportNodes = [
  {
    ...emptyNodeFields,
    id: sha14("wg|203.0.113.7|34567|cHJpdmF0ZS1rZXk="),
    name: "Finland 1",
    flag: "🇫🇮",
    proto: "amneziawg",
    transport: "",
    host: "203.0.113.7",
    port: 34567,
    auth: "cHJpdmF0ZS1rZXk=",
    flags: ["awg"],
    extra: {
      address: ["10.8.1.5/32"],
      public_key: "cHVibGljLWtleQ==",
      preshared_key: "cHNr",
      mtu: 1280,
      jc: 4,
      jmin: 10,
      jmax: 50,
      s1: 12,
      s2: 34,
      h1: 1,
      h2: 2,
      h3: 3,
      h4: 4,
    },
  },
  {
    ...emptyNodeFields,
    id: sha14("amz-ss|203.0.113.8|8443|Finland 1"),
    name: "Finland 1 · SS",
    flag: "🇫🇮",
    proto: "shadowsocks",
    transport: "",
    host: "203.0.113.8",
    port: 8443,
    auth: "ss-pass",
    flags: ["amnezia"],
    extra: { method: "aes-256-gcm" },
  },
  {
    ...emptyNodeFields,
    id: sha14("amz-vless|203.0.113.9|443|Finland 1"),
    name: "Finland 1 · Xray",
    flag: "🇫🇮",
    proto: "vless",
    transport: "",
    host: "203.0.113.9",
    port: 443,
    auth: "uuid-1",
    sni: "www.example.com",
    flags: ["reality", "amnezia"],
    extra: {
      flow: "xtls-rprx-vision",
      security: "reality",
      tls: false,
      pbk: "pbk",
      sid: "ab12",
      fp: "firefox",
      type: "tcp",
    },
  },
];

/** A one-container export, for the cases that look at one container at a time. */
function withContainers(...containers: unknown[]): string {
  // The description wins over the host name, so nodes are named after "Office"; the host name
  // matters here as the fallback server of a Shadowsocks container.
  return vpnLink({ description: "Office", hostName: "gw.example.net", containers });
}

/** A one-container export whose Xray configuration holds these outbounds. */
function withOutbounds(...outbounds: unknown[]): string {
  // No "container" kind is needed, because the kind is consulted just to tell AmneziaWG from
  // WireGuard.
  return withContainers({ xray: { last_config: { outbounds } } });
}

/**
 * If run() returns normally, failure stays undefined and the instance check fails, so a missing
 * error cannot pass. The prefix is checked apart from the reason, and none of the patterns used
 * here occurs in the prefix, so a match comes from the specific reason.
 */
function expectBroken(run: () => unknown, reason: RegExp): void {
  let failure: unknown;
  try {
    run();
  } catch (error) {
    failure = error;
  }
  expect(failure).toBeInstanceOf(FormatError);
  const message = (failure as Error).message;
  expect(message.startsWith(amneziaFailurePrefix)).toBe(true);
  expect(message).toMatch(reason);
}

describe("parseAmneziaVpnUri", () => {
  it.each<[BodyForm, "url" | "standard"]>([
    ["qCompress", "url"],
    ["zlib", "url"],
    ["plain", "url"],
    ["qCompress", "standard"],
  ])("reads a %s body in the %s alphabet into the containers' nodes, in order", (form, alphabet) => {
    const nodes = parseAmneziaVpnUri(`  ${vpnLink(exportDocument, form, alphabet)}\n`);
    expect(nodes.map((n) => n.toJson())).toEqual(expectedExportNodes);
    // toEqual ignores the order of object keys, so the order of extra is compared separately as
    // lists of names.
    expect(Object.keys(nodes[0]?.extra ?? {})).toEqual(Object.keys(expectedExportNodes[0]?.extra ?? {}));
    expect(Object.keys(nodes[2]?.extra ?? {})).toEqual([
      "flow",
      "security",
      "tls",
      "pbk",
      "sid",
      "fp",
      "type",
    ]);
  });

  it("accepts padding and replaces malformed UTF-8 in an uncompressed body", () => {
    // "latin1" writes \xff as the single byte 0xFF, which is not valid in UTF-8. Strict decoding
    // applies to inflated text alone; the uncompressed fallback puts U+FFFD in its place. The
    // document is 116 bytes long, two more than a multiple of three, so its base64 ends in one
    // "=".
    const json = Buffer.concat([
      Buffer.from('{"description":"Bad \xff name","containers":[{"shadowsocks":{"last_config":', "latin1"),
      Buffer.from('{"server":"198.51.100.1","password":"p"}}}]}'),
    ]);
    const nodes = parseAmneziaVpnUri(`vpn://${json.toString("base64")}`);
    expect(nodes.map((n) => n.name)).toEqual(["Bad \uFFFD name · SS"]);
  });

  it("reads a document behind a byte-order mark the same way in every body form", () => {
    // JSON.parse does not accept U+FEFF as a blank, so all three forms must fail alike. If the
    // decoder dropped the mark, the compressed forms would parse while the plain one failed.
    const json = `\uFEFF${JSON.stringify(exportDocument)}`;
    for (const form of ["qCompress", "zlib", "plain"] as const) {
      expectBroken(() => parseAmneziaVpnUri(vpnLink(json, form)), /JSON/);
    }
  });

  it("names nodes after the description, else the host name, else AmneziaVPN", () => {
    // The number 42 is turned into text, and a null description counts as absent, which leads on
    // to the default name when there is no host name.
    const container = { shadowsocks: { last_config: { server: "198.51.100.1", password: "p" } } };
    const names = [
      { description: 42, hostName: "h" },
      { hostName: "gw.example.net" },
      { description: null },
    ].map((doc) => parseAmneziaVpnUri(vpnLink({ ...doc, containers: [container] }))[0]?.name);
    expect(names).toEqual(["42 · SS", "gw.example.net · SS", "AmneziaVPN · SS"]);
  });

  it("reads members nested too deep to write back as empty text", () => {
    // JSON.parse reads 20,000 nested lists, but textOf gives "" for them. An empty description is
    // still present, so no fallback name replaces it, and the empty port text is no number, so
    // 8388 applies.
    const deep = "[".repeat(20_000) + "]".repeat(20_000);
    const config = `{"server":"198.51.100.1","server_port":${deep},"password":"p"}`;
    const link = vpnLink(`{"description":${deep},"containers":[{"shadowsocks":{"last_config":${config}}}]}`);
    expect(parseAmneziaVpnUri(link).map((n) => [n.name, n.port])).toEqual([[" · SS", 8388]]);
  });

  it("tells AmneziaWG from WireGuard by the container, not by the file", () => {
    // The first two cases lack the keys that mark AmneziaWG and the third has Jc, yet the
    // container decides: an "awg" member or a kind containing "awg" is enough. Jc stands below
    // [Peer] and is still read, as the sections share one set of keys.
    const plainFile = "[Interface]\nPrivateKey = k\n[Peer]\nEndpoint = 198.51.100.2:51820\n";
    const fileWithJc = `${plainFile}Jc = 3\n`;
    const cases: [container: object, proto: string, flags: string[]][] = [
      [{ container: "amnezia-awg", awg: { last_config: { config: plainFile } } }, "amneziawg", ["awg"]],
      [
        { container: "amnezia-awg2", wireguard: { last_config: { config: plainFile } } },
        "amneziawg",
        ["awg"],
      ],
      [
        { container: "amnezia-wireguard", wireguard: { last_config: { config: fileWithJc } } },
        "wireguard",
        ["wg"],
      ],
    ];
    for (const [container, proto, flags] of cases) {
      const [node] = parseAmneziaVpnUri(withContainers(container));
      expect([node?.proto, node?.flags, node?.name, node?.host]).toEqual([
        proto,
        flags,
        "Office",
        "198.51.100.2",
      ]);
    }
  });

  it("falls through a container's protocols until one gives a node", () => {
    // Each protocol gives up in its own way: the awg text has no "[Interface]", so it is not
    // parsed at all, and an empty Shadowsocks password gives null. Neither may throw, or the Xray
    // configuration would not be reached.
    const [node] = parseAmneziaVpnUri(
      withContainers({
        container: "mixed",
        awg: { last_config: '{"config":"no sections here"}' },
        wireguard: { last_config: { config: "[Interface]\n[Peer]\n" } },
        shadowsocks: { last_config: { password: "" } },
        xray: {
          last_config: {
            outbounds: [
              { protocol: "vmess", settings: { vnext: [{ address: "198.51.100.3", users: [{}] }] } },
            ],
          },
        },
      }),
    );
    // "awg" is present, so "wireguard" is never looked at; Shadowsocks has no password; Xray answers.
    expect([node?.proto, node?.auth, node?.port, node?.sni, node?.flags]).toEqual([
      "vmess",
      "",
      443,
      "198.51.100.3",
      ["amnezia"],
    ]);
    // Without stream settings vmess defaults to security "none", whereas vless defaults to
    // "reality".
    expect(node?.extra).toMatchObject({ security: "none", tls: false, fp: "chrome", type: "tcp", flow: "" });
  });

  // A missing port and one that cannot be parsed both end at 8388; neither is an error here,
  // unlike a port of the wrong type in an Xray outbound. No case gives a method, so the default
  // cipher is expected in each.
  it.each([
    ["no server: the document's host name", { password: "p" }, "gw.example.net", 8388],
    ["a numeric port", { server: "198.51.100.4", server_port: 9000, password: "p" }, "198.51.100.4", 9000],
    [
      "a port that is no number",
      { server: "198.51.100.4", server_port: "x1", password: "p" },
      "198.51.100.4",
      8388,
    ],
  ])("Shadowsocks container with %s", (_label, config, host, port) => {
    const [node] = parseAmneziaVpnUri(withContainers({ shadowsocks: { last_config: config } }));
    expect([node?.host, node?.port, node?.extra]).toEqual([host, port, { method: "chacha20-ietf-poly1305" }]);
  });

  it("reads the Xray security, server name and port rules", () => {
    // Leaves port and streamSettings out entirely when they are undefined, so that a port of null
    // can be sent as an explicit JSON null and be seen to count as absent.
    const outbound = (protocol: string, stream: object | undefined, port?: unknown) => ({
      protocol,
      settings: {
        vnext: [{ address: "198.51.100.5", ...(port === undefined ? {} : { port }), users: [{ id: "u" }] }],
      },
      ...(stream === undefined ? {} : { streamSettings: stream }),
    });
    const nodes = parseAmneziaVpnUri(
      withOutbounds(
        outbound("vless", undefined),
        outbound(
          "vmess",
          { security: "tls", network: "ws", tlsSettings: { serverName: "cdn.example.org" } },
          8443.7,
        ),
        outbound("vless", { security: "none" }, 80),
        outbound("vless", undefined, null),
        outbound("vmess", { security: "none" }, -0.5),
      ),
    );
    // The server name comes from the reality settings, then the TLS settings, then the address.
    // The port 8443.7 is cut to 8443, and the "reality" flag follows the security value even when
    // that value is a default.
    expect(
      nodes.map((n) => [
        n.proto,
        n.port,
        n.sni,
        n.flags,
        n.extra["security"],
        n.extra["tls"],
        n.extra["type"],
      ]),
    ).toEqual([
      ["vless", 443, "198.51.100.5", ["reality", "amnezia"], "reality", false, "tcp"],
      ["vmess", 8443, "cdn.example.org", ["amnezia"], "tls", true, "ws"],
      ["vless", 80, "198.51.100.5", ["amnezia"], "none", false, "tcp"],
      ["vless", 443, "198.51.100.5", ["reality", "amnezia"], "reality", false, "tcp"],
      // The port of -0.5 truncates to 0, which names no server: that outbound gives no node.
    ]);
    // The id is built from the truncated port, so 8443.7 and 8443 give the same node id.
    expect(nodes[1]?.id).toBe(sha14("amz-vmess|198.51.100.5|8443|Office"));
  });

  // These give an empty list rather than a failure. "{}{}" is not valid JSON, but its four bytes
  // stop at the length check before any parsing; "12345" has five bytes, so it passes that check
  // and is dropped for not being an object. The text "not json" does not begin with "{", so it
  // counts as no configuration instead of a broken one.
  it.each([
    ["another prefix", "wg://abc"],
    ["the prefix in capitals", vpnLink(exportDocument).replace("vpn://", "VPN://")],
    ["an empty body", "vpn://"],
    ["a body of four bytes", `vpn://${Buffer.from("{}{}").toString("base64url")}`],
    ["a JSON list", vpnLink([exportDocument])],
    ["a JSON number", vpnLink("12345")],
    ["no containers", vpnLink({ description: "x" })],
    [
      "containers with nothing usable",
      withContainers({ awg: {} }, { xray: { last_config: "not json" } }, 7, null),
    ],
  ])("gives no nodes for %s", (_label, link) => {
    expect(parseAmneziaVpnUri(link)).toEqual([]);
  });

  // Absent members get defaults, but members of the wrong kind end the import with their key in
  // the message. Kinds are checked before the address, so the outbounds here need none; they do
  // need a user where stream settings are tested, since an outbound without one is skipped
  // earlier. 1e400 parses to Infinity, which is a number and fails at the integer check; it is
  // written as text because JSON.stringify would turn Infinity into null, which counts as absent.
  it.each([
    [
      "whitespace inside the base64",
      `${vpnLink(exportDocument).slice(0, 20)} ${vpnLink(exportDocument).slice(20)}`,
      /base64/,
    ],
    ["symbols outside the alphabet", "vpn://abc$def", /base64/],
    ["a wrong base64 length", "vpn://abcde", /base64/],
    ["padding in the middle", "vpn://ab==cd", /base64/],
    ["three padding symbols", "vpn://abcd===", /base64/],
    ["a run of padding before a last symbol", `vpn://${"=".repeat(5000)}x`, /base64/],
    ["a document that is not JSON", vpnLink("{not json"), /JSON/],
    [
      "a last_config text that is not JSON",
      withContainers({ shadowsocks: { last_config: " {oops" } }),
      /last_config/,
    ],
    ["containers that are no list", vpnLink({ containers: { a: 1 } }), /containers/],
    ["a protocol that is no object", withContainers({ awg: "config" }), /awg/],
    ["outbounds that are no list", withContainers({ xray: { last_config: { outbounds: {} } } }), /outbounds/],
    ["settings that are no object", withOutbounds({ protocol: "vless", settings: [] }), /settings/],
    ["vnext that is no list", withOutbounds({ protocol: "vless", settings: { vnext: 1 } }), /vnext/],
    [
      "users that are no list",
      withOutbounds({ protocol: "vless", settings: { vnext: [{ users: "u" }] } }),
      /users/,
    ],
    [
      "a port that is text",
      withOutbounds({ protocol: "vmess", settings: { vnext: [{ port: "443", users: [{}] }] } }),
      /port/,
    ],
    [
      "a port too large to be a number",
      withContainers({
        xray: {
          last_config:
            '{"outbounds":[{"protocol":"vmess","settings":{"vnext":[{"port":1e400,"users":[{}]}]}}]}',
        },
      }),
      /port/,
    ],
    [
      "stream settings that are no object",
      withOutbounds({ protocol: "vless", settings: { vnext: [{ users: [{}] }] }, streamSettings: "tls" }),
      /streamSettings/,
    ],
    [
      "reality settings that are no object",
      withOutbounds({
        protocol: "vless",
        settings: { vnext: [{ users: [{}] }] },
        streamSettings: { realitySettings: 1 },
      }),
      /realitySettings/,
    ],
    [
      "TLS settings that are no object",
      withOutbounds({
        protocol: "vless",
        settings: { vnext: [{ users: [{}] }] },
        streamSettings: { tlsSettings: [] },
      }),
      /tlsSettings/,
    ],
  ])("fails on %s", (_label, link, reason) => {
    expectBroken(() => parseAmneziaVpnUri(link), reason);
  });

  it("reads a container with as many outbounds as one import may hold, and refuses one more", () => {
    // Has no port, so each copy becomes a node on 443. All copies share one id and still count
    // separately towards the limit.
    const outbound = '{"protocol":"vmess","settings":{"vnext":[{"address":"h","users":[{}]}]}}';
    const linkOf = (count: number) => {
      const outbounds = Array.from({ length: count }, () => outbound).join(",");
      return vpnLink(`{"containers":[{"xray":{"last_config":{"outbounds":[${outbounds}]}}}]}`, "zlib");
    };
    expect(parseAmneziaVpnUri(linkOf(maxImportNodes))).toHaveLength(maxImportNodes);
    // The limit is raised by checkNodeCount, not by broken(), so the message is compared with
    // tooManyNodesMessage instead of going through expectBroken.
    expect(() => parseAmneziaVpnUri(linkOf(maxImportNodes + 1))).toThrow(
      new FormatError(tooManyNodesMessage),
    );
  });

  it("refuses a body that inflates past the size cap", () => {
    // Nine MiB of spaces exceed the cap of 8 MiB yet compress to a short link. Overflow has to
    // throw at once: if it counted as "not a zlib stream", the compressed bytes would be read as
    // plain text and reported as bad JSON.
    const bomb = deflateSync(Buffer.alloc(9 * 1024 * 1024, 0x20));
    expectBroken(() => parseAmneziaVpnUri(`vpn://${bomb.toString("base64url")}`), /велик/);
  });
});

describe("decodeLastConfig", () => {
  // null means that there is no configuration, and the caller then moves on to the container's
  // next protocol. The no-break spaces pass because the text is trimmed before JSON.parse, which
  // would reject them.
  it.each([
    ["an object", { a: 1 }, { a: 1 }],
    ["a JSON object text", '  {"a": 1} ', { a: 1 }],
    ["a JSON object text between no-break spaces", '\u00A0{"a": 1}\u00A0', { a: 1 }],
    ["a JSON list text", "[1]", null],
    ["plain text", "config = 1", null],
    ["a number", 5, null],
    ["a list", [{ a: 1 }], null],
    ["null", null, null],
  ])("%s", (_label, value, expected) => {
    expect(decodeLastConfig(value)).toEqual(expected);
  });

  it("fails on a text that opens an object but is not JSON", () => {
    // An opening brace marks the text as meant to be JSON, so a parse error is a failure here,
    // while "config = 1" above gives null.
    expectBroken(() => decodeLastConfig("{ config: 1 }"), /last_config/);
  });
});

/** The node of a file that names a server. */
function wireGuardNode(file: string, name = "n", isAmnezia: boolean | null = null): VpnNode {
  const node = parseWireGuardIni(file, name, isAmnezia);
  // The file text is passed as the message, so a failure shows which input gave no node. expect
  // throws on null, which is why the non-null assertion below holds.
  expect(node, file).not.toBeNull();
  return node!;
}

/**
 * An endpoint is required for a node, so cases about other keys append this section to their own
 * lines.
 */
const peer = "[Peer]\nEndpoint = 198.51.100.1:51820\n";

describe("parseWireGuardIni", () => {
  // The last colon splits host from port, which keeps the colons of an IPv6 address in the host,
  // and the brackets are removed. A port that is absent or no number becomes 51820. A colon in
  // first place does not split, so ":51821" stays whole as the host.
  const endpointCases: [endpoint: string, host: string, port: number][] = [
    ["Endpoint = [2001:db8::1]:51821", "2001:db8::1", 51821],
    ["Endpoint = vpn.example.com", "vpn.example.com", 51820],
    ["Endpoint = vpn.example.com:abc", "vpn.example.com", 51820],
    ["Endpoint = :51821", ":51821", 51820],
  ];
  it.each(endpointCases)("%j gives host %j and port %i", (line, host, port) => {
    const node = wireGuardNode(`[Interface]\nPrivateKey = key\n[Peer]\n${line}\n`, "Home");
    // The id uses the host without brackets and the port after defaults, and the name "Home" has
    // no part in it.
    expect([node.host, node.port, node.id]).toEqual([host, port, sha14(`wg|${host}|${port}|key`)]);
  });

  it("reads a plain WireGuard file with the last peer's values and the defaults", () => {
    // Covers the line rules together: CRLF endings, comments cut at "#" with or without a blank
    // before it, and keys in any letter case. "= stray" has no key and the last line has no "=",
    // so both are skipped. The second peer's key and endpoint replace the first peer's.
    const file = [
      "[Interface]",
      "PrivateKey = aW50ZXJmYWNl # our key",
      "DNS = 1.1.1.1",
      "[Peer]",
      "PublicKey = first",
      "Endpoint = 198.51.100.6:1000",
      "",
      "[Peer]",
      "publickey = second#tail",
      "ENDPOINT = 198.51.100.7:2000",
      "= stray",
      "no equals sign",
    ].join("\r\n");
    const node = wireGuardNode(file, "Germany home");
    expect(node.toJson()).toEqual({
      ...emptyNodeFields,
      id: sha14("wg|198.51.100.7|2000|aW50ZXJmYWNl"),
      name: "Germany home",
      flag: "🇩🇪",
      proto: "wireguard",
      transport: "",
      host: "198.51.100.7",
      port: 2000,
      auth: "aW50ZXJmYWNl",
      flags: ["wg"],
      extra: { address: ["10.8.1.2/32"], public_key: "second", preshared_key: "", mtu: 1280 },
    });
  });

  // Empty pieces between commas are dropped. "Address =" is present with an empty value, so it
  // gives an empty list and not the default address that a missing line would give.
  it.each([
    [
      "Address = 10.0.0.2/32, fd00::2/128\nMTU = 1420",
      { address: ["10.0.0.2/32", "fd00::2/128"], mtu: 1420 },
    ],
    ["Address = ,10.0.0.3/32,,\nMTU = big", { address: ["10.0.0.3/32"], mtu: 1280 }],
    ["Address =", { address: [] }],
  ])("reads %j", (lines, extra) => {
    expect(wireGuardNode(`[Interface]\n${lines}\n${peer}`).extra).toMatchObject(extra);
  });

  // Any of Jc, S1 or H1 marks the file as AmneziaWG; Jmin alone does not. An explicit false
  // overrides the marker, yet s1 is still copied into extra. An unreadable value becomes 0 and
  // still counts as a marker, as "Jc = x" shows.
  it.each<[string, boolean | null, string, Record<string, number>]>([
    ["H1 = 5", null, "amneziawg", { h1: 5 }],
    ["Jc = x\nS2 = 7", null, "amneziawg", { jc: 0, s2: 7 }],
    ["S1 = 1", false, "wireguard", { s1: 1 }],
    ["Jmin = 1", null, "wireguard", { jmin: 1 }],
    ["", true, "amneziawg", {}],
  ])("%j with isAmnezia %s is %s", (lines, isAmnezia, proto, amneziaExtra) => {
    const node = wireGuardNode(`[Interface]\nPrivateKey = k\n${lines}\n${peer}`, "n", isAmnezia);
    expect(node.proto).toBe(proto);
    expect(node.flags).toEqual([proto === "amneziawg" ? "awg" : "wg"]);
    // Takes out the four keys that each WireGuard node has, so the comparison covers just the
    // AmneziaWG ones and an unexpected one fails it.
    const { address: _a, public_key: _p, preshared_key: _s, mtu: _m, ...rest } = node.extra;
    expect(rest).toEqual(amneziaExtra);
  });

  it("writes the AmneziaWG keys in their fixed order, whatever the file's order", () => {
    // The order comes from the amneziaKeys list, and keys missing from the file are left out
    // rather than filled in. The lines stand before any section header, where the parser already
    // accepts keys as interface values.
    const node = wireGuardNode(`H4 = 4\nJc = 1\nS1 = 2\nJmax = 3\n${peer}`);
    expect(Object.keys(node.extra)).toEqual([
      "address",
      "public_key",
      "preshared_key",
      "mtu",
      "jc",
      "jmax",
      "s1",
      "h4",
    ]);
  });
});
