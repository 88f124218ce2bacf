// Imports as an attacker or an unlucky provider would write them: more than one import may hold, nested
// values that could not be saved, servers that cannot exist, negative counters. Forged envelopes are
// sealed here with the client's own key material, as anyone holding a client could.
import { randomBytes } from "node:crypto";
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { VeyraFluxCrypto } from "../crypto/veyraflux_crypto.ts";
import { AppSettings, encodeStateJson, Subscription, type VpnNode } from "../models.ts";
import { parseAmneziaVpnUri, parseWireGuardIni } from "./amnezia_import.ts";
import { FormatError } from "./format_error.ts";
import { stableId } from "./import_helpers.ts";
import {
  jsonValuesExceed,
  maxImportNodes,
  maxPayloadJsonValues,
  payloadTooLargeMessage,
  tooManyNodesMessage,
} from "./import_limits.ts";
import { parseSingleUri } from "./share_links/index.ts";
import { noWireGuardServerMessage, parseText } from "./text_import.ts";

/**
 * Feeds the importers texts at and beyond their limits and checks how each is turned down: an
 * exact FormatError message, a null node, a dropped member or a counter read as zero. Small
 * builders seal envelopes and write links, and the cases then go through parseText, parseSingleUri
 * or the AmneziaVPN and WireGuard readers. Many groups also hold a valid neighbour that must still
 * import, so that a reader refusing everything would fail. The clock is fixed, which keeps results
 * independent of the time of the run.
 */
const clock = { nowMs: () => 1_767_225_600_000 };
const parse = (text: string) => parseText(text, {}, clock);
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

/** An envelope around a JSON text as written: for payloads JSON.stringify cannot or should not build. */
function sealText(json: string): string {
  // The order matters: the text is compressed, then encrypted, and the tag is computed last
  // because it covers the nonce and the ciphertext. Repeated objects compress very well, so a few
  // lines of link can stand for megabytes of JSON.
  const nonce = randomBytes(12);
  const ciphertext = VeyraFluxCrypto.chacha20Xor(VeyraFluxCrypto._encKey, nonce, deflateSync(json));
  const tag = VeyraFluxCrypto._computeMac(nonce, ciphertext);
  return "veyra://v1." + Buffer.concat([nonce, ciphertext, tag]).toString("base64url");
}

/** An AmneziaVPN export of the given containers, a bare zlib stream. */
function vpnLink(containers: unknown[]): string {
  const document = { description: "Office", hostName: "gw.example.net", containers };
  return `vpn://${deflateSync(Buffer.from(JSON.stringify(document))).toString("base64url")}`;
}

describe("what one import may hold", () => {
  // Each text is built by a function, so the large ones come into being when their test runs, not
  // while the table is collected. Four million repeats of "{}," are twelve million characters of
  // JSON. The second row leaves `nodes` empty, which shows that the size limit covers the whole
  // payload and not just the node list.
  it.each([
    [
      "a short forged envelope of millions of empty node objects",
      () => sealText(`{"nodes":[${"{},".repeat(4_000_000)}{}]}`),
      payloadTooLargeMessage,
    ],
    [
      "millions of empty objects under another member",
      () => sealText(`{"title":"t","junk":[${"{},".repeat(4_000_000)}{}],"nodes":[]}`),
      payloadTooLargeMessage,
    ],
    [
      "an envelope of one node object more than one import may hold",
      () => sealText(`{"nodes":[${'{"host":"h"},'.repeat(maxImportNodes)}{"host":"h"}]}`),
      tooManyNodesMessage,
    ],
    [
      "a plain body of one share link more",
      () => Array.from({ length: maxImportNodes + 1 }, (_, i) => `hy2://p@h${i}.example`).join("\n"),
      tooManyNodesMessage,
    ],
    [
      "two envelopes that hold more together",
      () => {
        // Each envelope holds one node more than half the limit and fits alone. Two of them and
        // the link before them exceed it, so the count has to run across the whole text.
        const half = sealText(`{"nodes":[${'{"host":"h"},'.repeat(maxImportNodes / 2)}{"host":"h"}]}`);
        return `hy2://p@first.example\n${half}\n${half}`;
      },
      tooManyNodesMessage,
    ],
  ])("refuses %s with a clear message", (_label, text, message) => {
    // Comparing with an error that carries the message tells the two limits apart: a refusal for
    // the wrong reason fails as well.
    expect(() => parse(text())).toThrow(new FormatError(message));
  });

  it("reads a large legitimate envelope whole", () => {
    // The counterpart to the refusals: a big list with non-ASCII names, flags and small inner
    // lists must pass both limits without losing a node.
    const nodes = Array.from({ length: 20_000 }, (_, i) => ({
      host: `n${i}.example`,
      port: 443,
      name: `🇩🇪 Узел ${i}`,
      auth: "secret",
      alpn: ["h3"],
      flags: ["veyraflux"],
      mport: "20000-30000",
    }));
    expect(parse(VeyraFluxCrypto.sealPayload({ title: "Большая", nodes })).nodes).toHaveLength(20_000);
  });

  // The limit is 4. Outside strings the first text has two commas and three opening brackets or
  // braces, five in all, while the second and third have a single opening brace. In the third,
  // ending the string at the escaped quote would expose four commas and tip the result. In the
  // fourth the string really ends after the two backslashes, which leaves three commas and two
  // openers to count.
  it.each<[string, string, boolean]>([
    ["commas, brackets and braces are counted", '{"a":[1,2],"b":{}}', true],
    ["but not inside strings", '{"a":"[,,,{{{"}', false],
    ["an escaped quote does not end a string", '{"a":"\\",,,,"}', false],
    ["an escaped backslash does", '{"a":"\\\\",",":[1,2,3]}', true],
  ])("counts JSON values: %s", (_label, text, exceeds) => {
    expect(jsonValuesExceed(text, 4)).toBe(exceeds);
  });

  it("leaves room for a full subscription's values", () => {
    // A node object of the service has about twenty values; the payload cap allows thirty-two per node.
    expect(maxPayloadJsonValues).toBeGreaterThanOrEqual(maxImportNodes * 30);
  });
});

describe("a node's extra keeps only flat values", () => {
  // Ten thousand nested arrays are short as text and parse to no useful value, yet a recursive
  // walk over them could run out of stack.
  const deep = "[".repeat(10_000) + "]".repeat(10_000);

  it("drops nested, long, null and unwritable members of an envelope node and the state saves", () => {
    // Written as text because an object literal cannot express all of it: 1e400 is valid JSON but
    // parses to Infinity, which JSON.stringify would write as null, and a literal `__proto__`
    // member with a string value is ignored.
    const node = `{"host":"h.example","port":443,"deep":${deep},"object":{"a":1},"objects":[{"a":1}],
      "long":[${Array.from({ length: 65 }, () => 1).join(",")}],"nothing":null,"huge":1e400,
      "text":"t","number":5,"yes":true,"list":["a",1,false],"__proto__":"own"}`;
    const sub = parse(sealText(`{"nodes":[${node}]}`));
    const extra = sub.nodes[0]?.extra ?? {};
    // The comparison includes order, so the kept members must also stay in the order in which they
    // were written. A short list of plain values counts as flat and stays.
    expect(Object.keys(extra)).toEqual(["host", "port", "text", "number", "yes", "list", "__proto__"]);
    // A plain assignment to `__proto__` would go to the inherited setter, which ignores a string,
    // and the member would vanish. It has to be an own property, with the object's prototype left
    // as it was.
    expect(Object.hasOwn(extra, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(extra)).toBe(Object.prototype);

    // The state file writes it and reads it back as it was.
    const json = JSON.parse(encodeStateJson(new AppSettings(), [sub])) as { subscriptions: unknown[] };
    expect(Subscription.fromJson(json.subscriptions[0]).toJson()).toEqual(sub.toJson());
  });

  it("drops a WireGuard address list too long to be one", () => {
    // Each of the 65 addresses is well formed, so their number alone is the reason for dropping
    // the list.
    const addresses = Array.from({ length: 65 }, (_, i) => `10.0.${i}.2/32`).join(",");
    const node = parseSingleUri(`wg://k@h.example:51820?address=${addresses}`);
    expect(node?.extra).not.toHaveProperty("address");
    // The control case: two addresses, one IPv4 and one IPv6, are kept and split into a list.
    expect(parseSingleUri("wg://k@h.example:51820?address=10.0.0.2/32,fd00::2/128")?.extra).toHaveProperty(
      "address",
      ["10.0.0.2/32", "fd00::2/128"],
    );
  });
});

describe("a node that names no server is not imported", () => {
  // Where a character is tested between two letters, trimming the ends cannot remove it, so the
  // host check itself has to catch it. The no-break space stands alone because trim does remove
  // it, which leaves an empty host.
  const badHosts = [
    "",
    "a b",
    "a\tb",
    "a/b",
    'a"b',
    "a'b",
    "a\u0001b",
    "a\u007fb",
    "a\u0085b",
    "a\ud800b",
    "\u00a0",
  ];
  // 0 and 65536 are the nearest values outside the valid range on either side.
  const badPorts = [0, -1, 65536, 1_000_000];

  // The host travels inside JSON here, and JSON.stringify writes a lone surrogate as an escape, so
  // this form can carry every host of the list.
  const vmess = (object: object) => `vmess://${b64(JSON.stringify(object))}`;
  const shadowsocks = (host: string, port: number | string) => `ss://aes-256-gcm:pw@${host}:${port}#n`;
  const legacy = (host: string, port: number) => `ss://${b64(`aes-256-gcm:pw@${host}:${port}`)}#n`;

  // A legacy body is UTF-8, which cannot carry a lone surrogate; in a URI a "/" ends the host instead.
  const exceptLoneSurrogate = badHosts.filter((host) => !host.includes("\ud800"));
  const exceptSlash = badHosts.filter((host) => !host.includes("/"));

  it.each<[string, (host: string) => string, string[]]>([
    ["a vmess link", (host) => vmess({ add: host, port: 443, id: "u" }), badHosts],
    ["a SIP002 Shadowsocks link", (host) => shadowsocks(host, 8388), badHosts],
    ["a legacy Shadowsocks link", (host) => legacy(host, 8388), exceptLoneSurrogate],
    ["a URI-form link", (host) => `trojan://p@${host}:443`, exceptSlash],
  ])("%s with an odd host", (_label, link, hosts) => {
    // The host is also given as the failure message, in JSON form, because several of them hold
    // characters that do not print.
    for (const host of hosts) expect(parseSingleUri(link(host)), JSON.stringify(host)).toBeNull();
    // A good host in the same link must import; otherwise the nulls above could come from a
    // malformed link.
    expect(parseSingleUri(link("h.example"))).not.toBeNull();
  });

  // The vmess port is tried both as a number and as text, since JSON can hold either.
  it.each<[string, (port: number) => string]>([
    ["a vmess link (number)", (port) => vmess({ add: "h.example", port, id: "u" })],
    ["a vmess link (text)", (port) => vmess({ add: "h.example", port: String(port), id: "u" })],
    ["a SIP002 Shadowsocks link", (port) => shadowsocks("h.example", port)],
    ["a legacy Shadowsocks link", (port) => legacy("h.example", port)],
    ["a URI-form link", (port) => `trojan://p@h.example:${port}`],
  ])("%s with a port outside 1..65535", (_label, link) => {
    for (const port of badPorts) expect(parseSingleUri(link(port)), String(port)).toBeNull();
    // 65535 is the last valid port and must pass, which pins the upper edge exactly.
    expect(parseSingleUri(link(65535))?.port).toBe(65535);
  });

  // The endpoint is a whole line of the file, so a case can leave it out as well as vary it.
  const wireGuardFile = (endpoint: string) =>
    `[Interface]\nPrivateKey = a2V5\n[Peer]\nPublicKey = cHVi\n${endpoint}\n`;

  it.each([
    ["no endpoint", ""],
    ["port 0", "Endpoint = h.example:0"],
    ["a negative port", "Endpoint = h.example:-5"],
    ["a port above 65535", "Endpoint = h.example:70000"],
    ["a blank in the host", "Endpoint = my host:51820"],
    ["a / in the host", "Endpoint = h.example/x:51820"],
  ])("a WireGuard file with %s", (_label, endpoint) => {
    // One fault, two levels: the file reader answers null, and parseText, which finds nothing else
    // in the text, turns that into an error with its own message.
    expect(parseWireGuardIni(wireGuardFile(endpoint), "n")).toBeNull();
    expect(() => parse(wireGuardFile(endpoint))).toThrow(new FormatError(noWireGuardServerMessage));
  });

  // Address and port are the only parts that vary, so an outbound that gives no node was dropped
  // because of them.
  const server = (address: unknown, port: unknown) => ({
    protocol: "vless",
    settings: { vnext: [{ address, port, users: [{ id: "u" }] }] },
  });
  // Protocol, host and port in one string make the expected lists short, and comparing whole lists
  // checks the order too.
  const names = (nodes: readonly VpnNode[]) => nodes.map((n) => `${n.proto} ${n.host}:${n.port}`);

  it("AmneziaVPN containers: only the servers that can exist", () => {
    const link = vpnLink([
      { shadowsocks: { last_config: { server: "198.51.100.1", server_port: 0, password: "p" } } },
      { shadowsocks: { last_config: { server: "198.51.100.2", server_port: "65536", password: "p" } } },
      { shadowsocks: { last_config: { server: "a/b", server_port: 8388, password: "p" } } },
      { shadowsocks: { last_config: { server: "198.51.100.3", server_port: 8388, password: "p" } } },
      {
        xray: {
          last_config: {
            outbounds: [
              server("198.51.100.4", 0),
              server("198.51.100.5", 65536),
              server("", 443),
              server("a b", 443),
              server("198.51.100.6", 443),
            ],
          },
        },
      },
      // A WireGuard file without a server gives no node; the container's Shadowsocks server does.
      {
        awg: { last_config: { config: "[Interface]\nPrivateKey = a2V5\n" } },
        shadowsocks: { last_config: { server: "198.51.100.7", password: "p" } },
      },
    ]);
    // One server of each mixed group survives, in the order of the containers. The last one was
    // written without a port and comes out with 8388.
    expect(names(parseAmneziaVpnUri(link))).toEqual([
      "shadowsocks 198.51.100.3:8388",
      "vless 198.51.100.6:443",
      "shadowsocks 198.51.100.7:8388",
    ]);
  });

  it("envelope nodes: only the servers that can exist, raw links included", () => {
    const sub = parse(
      VeyraFluxCrypto.sealPayload({
        sub_id: "s",
        nodes: [
          { host: "h.example", port: 0 },
          { host: "h.example", port: -1 },
          { host: "h.example", port: 65536 },
          { port: 443 },
          { host: "a b", port: 443 },
          { host: 'a"b', port: 443 },
          { host: { a: 1 } },
          { proto: "raw", uri: "trojan://p@h.example:0" },
          { host: "kept.example", port: 8443 },
          { proto: "raw", uri: "trojan://p@raw.example:443" },
        ],
      }),
    );
    // Eight of the ten elements are dropped. An element without `proto` becomes a veyraflux node,
    // while a raw one takes its protocol from the link it carries.
    expect(names(sub.nodes)).toEqual(["veyraflux kept.example:8443", "trojan raw.example:443"]);
    // The position still counts every element: the kept node's id is that of the ninth.
    expect(sub.nodes[0]?.id).toBe(stableId("af|s|8|kept.example|8443|kept.example:8443"));
  });
});

describe("negative counters, expiry and bandwidth read as absent", () => {
  it("in a subscription's header lines", () => {
    // The valid link below the header line is needed: it gives the text a node, so the import
    // succeeds and its counters can be read.
    const sub = parse(
      "#subscription-userinfo: upload=-1; download=-2; total=-3; expire=-4\nhy2://p@h.example:443",
    );
    expect([sub.upload, sub.download, sub.total, sub.expire]).toEqual([0, 0, 0, 0]);
  });

  it("in an envelope's payload and its nodes", () => {
    // The same rule for both levels of an envelope, with a fractional bandwidth among the negative
    // values.
    const sub = parse(
      VeyraFluxCrypto.sealPayload({
        expire: -1,
        upload: -2,
        download: -3,
        total: -4,
        nodes: [{ host: "h.example", up_mbps: -5, down_mbps: -6.5 }],
      }),
    );
    expect([sub.expire, sub.upload, sub.download, sub.total]).toEqual([0, 0, 0, 0]);
    expect([sub.nodes[0]?.upMbps, sub.nodes[0]?.downMbps]).toEqual([0, 0]);
  });

  it("in a Hysteria 2 link", () => {
    // toMatchObject fails on null, so this also requires that the link still imports despite its
    // negative bandwidths.
    expect(parseSingleUri("hy2://p@h.example?upmbps=-5&downmbps=-1")).toMatchObject({
      upMbps: 0,
      downMbps: 0,
    });
  });
});
