import { randomBytes } from "node:crypto";
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { stableId } from "./import_helpers.ts";
import { parseSingleUri } from "./share_links/index.ts";
import { ManualClock } from "../ports/clock.fake.ts";
import { VeyraFluxCrypto } from "../crypto/veyraflux_crypto.ts";
import { parseVeyraFluxEnvelope } from "./envelope_import.ts";

/**
 * Half a second past a whole one: updatedAt is expected as 1_750_000_000, so the fraction is
 * dropped and not rounded up.
 */
const clock = new ManualClock(1_750_000_000_500);
const open = (payload: Record<string, unknown>, sourceUrl = ""): ReturnType<typeof parseVeyraFluxEnvelope> =>
  parseVeyraFluxEnvelope(VeyraFluxCrypto.sealPayload(payload), sourceUrl, clock);

/** An envelope around a JSON text as written, for numbers that JSON.stringify cannot produce. */
function sealText(json: string): string {
  // The steps depend on each other: the text is deflated before it is encrypted, and the tag is
  // computed over the nonce and the finished ciphertext. The body then holds nonce, ciphertext and
  // tag in that order, as the opener expects them.
  const nonce = randomBytes(12);
  const ciphertext = VeyraFluxCrypto.chacha20Xor(VeyraFluxCrypto._encKey, nonce, deflateSync(json));
  const tag = VeyraFluxCrypto._computeMac(nonce, ciphertext);
  return "veyra://v1." + Buffer.concat([nonce, ciphertext, tag]).toString("base64url");
}

const trojan = "trojan://secret@tr.example:8443?sni=tr.example#Trojan%20One";

describe("_parseVeyraFluxEnvelope", () => {
  it("reads the payload's members and defaults", () => {
    const envelope = VeyraFluxCrypto.sealPayload({ nodes: [] });
    const bare = parseVeyraFluxEnvelope(envelope, "", clock);
    expect(bare).toMatchObject({
      id: stableId(envelope),
      title: "Kovra QVZ · VeyraFlux",
      sourceUrl: envelope,
      isVeyraFlux: true,
      expire: 0,
      upload: 0,
      download: 0,
      total: 0,
      updatedAt: 1_750_000_000,
    });
    expect(bare.nodes).toEqual([]);

    const full = open(
      { sub_id: 42, title: null, expire: 1.9e9 + 0.7, upload: 5, download: 6.5, total: 7, nodes: null },
      "https://kovra.example/sub/abcdef",
    );
    expect(full).toMatchObject({
      id: "42",
      title: "Kovra QVZ · VeyraFlux",
      sourceUrl: "https://kovra.example/sub/abcdef",
      expire: 1_900_000_000,
      upload: 5,
      download: 6,
      total: 7,
    });
  });

  it("fills a node with only host and port from the defaults", () => {
    const [node] = open({ sub_id: "s", nodes: [{ host: "fi.example", port: 8443 }] }).nodes;
    // The defaults build on each other: the missing proto becomes "veyraflux", which selects
    // "hysteria2", and the name made from host and port goes into the hashed id.
    expect(node).toMatchObject({
      proto: "veyraflux",
      transport: "hysteria2",
      name: "fi.example:8443",
      host: "fi.example",
      port: 8443,
      sni: "fi.example",
      alpn: ["h3"],
      flags: ["veyraflux"],
      auth: "",
      insecure: false,
      flag: "🇫🇮",
      id: stableId("af|s|0|fi.example|8443|fi.example:8443"),
    });
    // Only received members land in extra; defaults such as sni or alpn are not added to it.
    expect(node?.extra).toEqual({ host: "fi.example", port: 8443 });
  });

  it("reads every member of a full node object and keeps its flat members as extra", () => {
    // The values are picked to be changed on the way: "TUIC" is lowercased, 443.9 becomes 443,
    // 200.5 becomes 200 and the flag 1 becomes "1". The empty alpn stays empty, since ["h3"]
    // stands in only for an absent list.
    const object = {
      proto: "TUIC",
      name: "Берлин",
      host: "h.example",
      port: 443.9,
      flags: ["a", 1],
      transport: "quic",
      uuid: "u-1",
      sni: "s.example",
      obfs: "salamander",
      obfs_password: "op",
      alpn: [],
      insecure: true,
      mport: "20000-30000",
      up_mbps: 50,
      down_mbps: 200.5,
      custom: { x: 1 },
    };
    const [node] = open({ sub_id: "s", nodes: [object] }).nodes;
    expect(node).toMatchObject({
      proto: "tuic",
      name: "Берлин",
      port: 443,
      flags: ["a", "1"],
      transport: "quic",
      auth: "u-1",
      sni: "s.example",
      obfs: "salamander",
      obfsPassword: "op",
      alpn: [],
      insecure: true,
      mport: "20000-30000",
      upMbps: 50,
      downMbps: 200,
    });
    // The nested member is dropped: it could not be saved.
    const { custom: _custom, ...flat } = object;
    // The flat members are compared as received, so extra still holds "TUIC" and 443.9 while the
    // node's own fields hold "tuic" and 443.
    expect(node?.extra).toEqual(flat);
    // "auth" wins over "uuid"; a text "true" is not insecure.
    const [second] = open({ nodes: [{ host: "h", auth: "pw", uuid: "u", insecure: "true" }] }).nodes;
    expect(second).toMatchObject({ auth: "pw", insecure: false, transport: "hysteria2" });
  });

  it("counts every element's position, skipped ones included, so equal objects get different ids", () => {
    const nodeObject = { host: "h.example", port: 443, name: "n" };
    // The 7 is skipped but keeps index 1, so the second object is hashed with index 2. Filtering
    // the list before the loop would renumber it and change its id.
    const sub = open({ sub_id: "s", nodes: [nodeObject, 7, nodeObject] });
    expect(sub.nodes.map((n) => n.id)).toEqual([
      stableId("af|s|0|h.example|443|n"),
      stableId("af|s|2|h.example|443|n"),
    ]);
  });

  it("reads raw nodes as share links and drops unusable ones", () => {
    const sub = open({
      nodes: [
        { proto: "raw", uri: trojan },
        { proto: "RAW", uri: "nonsense" },
        { proto: "raw", host: "kept.example" },
      ],
    });
    // The second element also takes the share-link path, because proto is lowercased first; its
    // unreadable link is dropped without failing the envelope.
    expect(sub.nodes).toHaveLength(2);
    expect(sub.nodes[0]).toEqual(parseSingleUri(trojan));
    // "raw" without a "uri" is an ordinary node object with that protocol.
    expect(sub.nodes[1]).toMatchObject({ proto: "raw", host: "kept.example", transport: "" });
  });

  // Several of these nodes have no host and would otherwise be dropped silently. They still fail
  // the envelope because the typed members are read before the host is checked.
  it.each([
    ["nodes", { nodes: { a: 1 } }, '"nodes" must be a list'],
    ["port", { nodes: [{ port: "443" }] }, '"nodes[0].port" must be a number'],
    ["flags", { nodes: [{ flags: "x" }] }, '"nodes[0].flags" must be a list'],
    ["alpn", { nodes: [{ alpn: "h3" }] }, '"nodes[0].alpn" must be a list'],
    ["up_mbps", { nodes: [{ up_mbps: "1" }] }, '"nodes[0].up_mbps" must be a number'],
    ["expire", { expire: "soon" }, '"expire" must be a number'],
    ["total", { total: [] }, '"total" must be a number'],
    // Out-of-range literals read as infinities, which no integer field can hold.
    ["port of 1e400", '{"nodes":[{"host":"h","port":1e400}]}', '"nodes[0].port" must be a finite number'],
    ["expire of -1e999", '{"expire":-1e999}', '"expire" must be a finite number'],
    ["down_mbps of 1e309", '{"nodes":[{"down_mbps":1e309}]}', '"nodes[0].down_mbps" must be a finite number'],
  ])("fails the whole envelope for a wrongly typed %s", (_, payload, message) => {
    // Text payloads are sealed as written: JSON.stringify would turn an infinite number into null,
    // which reads as absent and would not fail.
    const envelope = typeof payload === "string" ? sealText(payload) : VeyraFluxCrypto.sealPayload(payload);
    expect(() => parseVeyraFluxEnvelope(envelope, "", clock)).toThrow(message);
  });

  it("passes envelope failures through", () => {
    // Four base64 characters hold three bytes, less than the 12-byte nonce alone.
    expect(() => parseVeyraFluxEnvelope("veyra://v1.AAAA", "", clock)).toThrow(
      "Truncated VeyraFlux envelope",
    );
  });
});
