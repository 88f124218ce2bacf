/*
 * Runs whole import texts through parseText and readImportText and checks the subscription they
 * give, its ids, and the record of lines that gave no node. Both are called with one fixed clock,
 * so times can be compared exactly. Expected ids are hashed here from the text itself instead of
 * being taken from the importer. Failing texts are checked by error class and, mostly, by exact
 * message, because the wording depends on how many lines were unread and why.
 */
import { createHash } from "node:crypto";
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import {
  sampleAmneziaLink,
  sampleShareLinks,
  sampleWireGuardFile,
} from "../../../test/fixtures/import_samples.ts";
import { amneziaFailurePrefix } from "./amnezia_import.ts";
import { FormatError } from "./format_error.ts";
import { maxImportNodes } from "./import_limits.ts";
import {
  emptyImportMessage,
  maxUnreadListed,
  noKeysMessage,
  parseText,
  readImportText,
  type ParseTextOptions,
} from "./text_import.ts";

/**
 * Ids are the first 14 hex digits of a SHA-1 over UTF-8 text. Computing them separately makes a
 * change in the importer's hashing show up as a failure.
 */
const sha14 = (text: string) => createHash("sha1").update(text, "utf8").digest("hex").slice(0, 14);
/**
 * The 999 ms remainder shows that times are cut to whole seconds: the tests expect 1_700_000_123,
 * where rounding would give 1_700_000_124.
 */
const clock = { nowMs: () => 1_700_000_123_999 };
const parse = (text: string, options: ParseTextOptions = {}) => parseText(text, options, clock);
const links = sampleShareLinks as Record<string, string>;
const hy2 = links["hy2"] ?? "";
const vless = links["vless"] ?? "";
const trojan = links["trojan"] ?? "";
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands after the try, because inside it this error would be caught and returned as if it were
  // the expected failure.
  throw new Error("expected a failure");
}

function expectFormatFailure(text: string, message: string): void {
  const failure = failureOf(() => parse(text));
  expect(failure).toBeInstanceOf(FormatError);
  expect((failure as Error).message).toBe(message);
}

describe("parseText", () => {
  it.each([
    ["an empty text", ""],
    ["blanks and line breaks", "  \r\n\t \n"],
    ["a byte-order mark and blanks", "\uFEFF  \n"],
  ])("fails on %s with the empty-import message", (_label, text) => {
    expectFormatFailure(text, emptyImportMessage);
  });

  // Each text misses the single-key message for its own reason: plain words have no scheme,
  // comments count no unread line, and several unusable links make the count differ from 1. The
  // base64 body contains line breaks, so it is not decoded as a whole and its pieces are read as
  // lines without a scheme.
  it.each([
    ["plain words", "hello world"],
    ["comments only", "#profile-title: Mine\n# just a note"],
    ["unusable links", "ftp://example.com\nvless://@:443\nss://bm9wZQ"],
    ["an [Interface] section without [Peer]", "[Interface]\nPrivateKey = k\nEndpoint = 198.51.100.1:51820"],
    ["a base64 body broken over lines", b64(`${hy2}\n${vless}`).replace(/(.{40})/g, "$1\n")],
  ])("fails on %s with the no-keys message", (_label, text) => {
    expectFormatFailure(text, noKeysMessage);
  });

  // Exactly one unread line with both a scheme and a reason makes the error quote that reason
  // instead of the general list.
  it.each([
    [
      "a credential without a host",
      "trojan://PASSWORD",
      "Ключ не прочитан: trojan:// — в ссылке нет адреса сервера",
    ],
    [
      "a link whose host is not one",
      "vless://broken",
      "Ключ не прочитан: vless:// — в ссылке нет адреса сервера",
    ],
  ])("names why a single key of a known scheme gave no server: %s", (_label, text, message) => {
    expectFormatFailure(text, message);
  });

  it("reads a subscription body with headers, every scheme and an AmneziaVPN link, in line order", () => {
    const schemes = Object.values(sampleShareLinks);
    const body = [
      "#profile-title: My%20VPN",
      "#profile-update-interval: 12",
      "#subscription-userinfo: upload=100; download=200; total=3000; expire=1767225600",
      "",
      ...schemes,
      "  not a key  ",
      sampleAmneziaLink(),
      "ftp://198.51.100.99",
    ].join("\r\n");
    const sub = parse(`\uFEFF${body}\n\n`);
    // The last three nodes all come from the one AmneziaVPN link, which expands in its place. The
    // "not a key" and ftp lines add nothing and stop nothing.
    expect(sub.nodes.map((n) => n.proto)).toEqual([
      "hysteria2",
      "hysteria2",
      "vless",
      "vmess",
      "shadowsocks",
      "shadowsocks",
      "trojan",
      "tuic",
      "wireguard",
      "wireguard",
      "amneziawg",
      "socks",
      "socks",
      "http",
      "http",
      "amneziawg",
      "shadowsocks",
      "vless",
    ]);
    const first = sub.nodes[0];
    // A node's id hashes its link as written. The hy2 sample must therefore stay first in the
    // fixture.
    expect(first?.id).toBe(sha14(hy2));
    expect([
      sub.title,
      sub.sourceUrl,
      sub.isVeyraFlux,
      sub.upload,
      sub.download,
      sub.total,
      sub.expire,
    ]).toEqual(["My VPN", "", false, 100, 200, 3000, 1767225600]);
    expect(sub.id).toBe(sha14(`My VPN|${first?.id}`));
    expect(sub.updatedAt).toBe(1_700_000_123);
  });

  // A header-less text takes the fallback title, so changing that changes the id, as does swapping
  // the lines, which puts another node first. With a source URL the id hashes the URL alone and
  // survives changes of title or servers.
  it("gives stable ids: the same text twice alike, a local id following its title and first node", () => {
    const text = `${hy2}\n${vless}`;
    const [a, b] = [parse(text), parse(text)];
    expect(a.id).toBe(b.id);
    expect(a.nodes.map((n) => n.id)).toEqual(b.nodes.map((n) => n.id));
    expect(parse(text, { fallbackTitle: "Other" }).id).not.toBe(a.id);
    expect(parse(`${vless}\n${hy2}`).id).not.toBe(a.id);
    expect(parse(text, { sourceUrl: "https://sub.example.com/s/1" }).id).toBe(
      sha14("https://sub.example.com/s/1"),
    );
  });

  // Node ids are thus not unique within a subscription.
  it("keeps duplicate links as separate nodes with the same id", () => {
    const sub = parse(`${trojan}\n${trojan}`);
    expect(sub.nodes.map((n) => n.id)).toEqual([sha14(trojan), sha14(trojan)]);
  });

  it("uses the starting values, which headers and later headers override", () => {
    const start = {
      sourceUrl: "https://s.example.com/x",
      fallbackTitle: "Fetched",
      expire: 5,
      upload: 6,
      download: 7,
      total: 8,
    };
    const untouched = parse(hy2, start);
    expect([
      untouched.title,
      untouched.sourceUrl,
      untouched.expire,
      untouched.upload,
      untouched.download,
      untouched.total,
    ]).toEqual(["Fetched", "https://s.example.com/x", 5, 6, 7, 8]);
    const overridden = parse(
      [
        "#profile-title: First",
        "#subscription-userinfo: upload=1",
        hy2,
        "#PROFILE-TITLE: Second",
        "#Subscription-Userinfo: UPLOAD=9",
      ].join("\n"),
      start,
    );
    // The later header names only upload, so download keeps its starting 7. Headers placed after a
    // key still count.
    expect([overridden.title, overridden.upload, overridden.download]).toEqual(["Second", 9, 7]);
  });

  // The header's name is matched in any case, but "base64:" only in lower case. Where no title can
  // be read, the default one stays, as no fallback is passed here.
  it.each([
    ["a base64 title", `#profile-title: base64:${b64("Семья ✓")}`, "Семья ✓"],
    ["a base64 title that does not decode", "#profile-title: base64:%%%%", "Импортированные ключи"],
    ["a base64 prefix in capitals, read as text", "#profile-title: BASE64:abc", "BASE64:abc"],
    ["an empty value", "#profile-title:   ", "Импортированные ключи"],
    ["a malformed escape, kept as written", "#profile-title: 100%", "100%"],
    ["the prefix in capitals", "#Profile-Title: Work", "Work"],
  ])("reads a title header with %s", (_label, header, title) => {
    expect(parse(`${header}\n${hy2}`).title).toBe(title);
  });

  // A known key with an unreadable number becomes 0, replacing the starting value. A piece that
  // does not split into exactly two at "=" is skipped: "upload=1=2" gives three parts, so upload
  // stays 10.
  it.each([
    ["the four keys", "upload=1; download=2; total=3; expire=4", [1, 2, 3, 4]],
    ["an expire without a number", "expire=; upload=x", [0, 20, 30, 0]],
    ["pieces with two or no '='", "upload=1=2; total; download = 5 ;", [10, 5, 30, 40]],
    ["keys in capitals and unknown keys", "TOTAL=77;plan=gold", [10, 20, 77, 40]],
  ])("reads a traffic header with %s", (_label, value, [upload, download, total, expire]) => {
    const sub = parse(`#subscription-userinfo: ${value}\n${hy2}`, {
      upload: 10,
      download: 20,
      total: 30,
      expire: 40,
    });
    expect([sub.upload, sub.download, sub.total, sub.expire]).toEqual([upload, download, total, expire]);
  });

  it.each([
    ["standard base64", b64(`#profile-title: B\n${hy2}\n${vless}\n`)],
    [
      "URL-safe base64 without padding",
      Buffer.from(`#profile-title: B\n${hy2}\n${vless}`).toString("base64url"),
    ],
  ])("decodes a body that is %s as a whole", (_label, body) => {
    const sub = parse(`  ${body}  `);
    // The title was inside the encoded text, so decoded text goes through the same line reading,
    // headers included.
    expect([sub.title, sub.nodes.map((n) => n.proto)]).toEqual(["B", ["hysteria2", "vless"]]);
  });

  it("reads one WireGuard file as one node, ignoring the starting counters", () => {
    const sub = parse(sampleWireGuardFile, {
      fallbackTitle: "Дом",
      expire: 5,
      upload: 6,
      download: 7,
      total: 8,
    });
    // The id hashes the trimmed file when there is no source URL, not title and first node as for
    // lines of keys.
    expect([sub.title, sub.id, sub.expire, sub.upload, sub.download, sub.total, sub.updatedAt]).toEqual([
      "Дом",
      sha14(sampleWireGuardFile.trim()),
      0,
      0,
      0,
      0,
      1_700_000_123,
    ]);
    expect(sub.nodes.map((n) => [n.name, n.proto, n.host, n.port, n.extra["address"]])).toEqual([
      ["Дом", "wireguard", "2001:db8::5", 51820, ["10.66.0.2/32", "fd00::2/128"]],
    ]);
    expect(parse(sampleWireGuardFile, { sourceUrl: "https://x.example.com/wg" }).id).toBe(
      sha14("https://x.example.com/wg"),
    );
  });

  it("ends the whole import on an unreadable AmneziaVPN link", () => {
    // The readable first key does not save the import: this link's failure is thrown, whereas a
    // bad share link only returns a reason.
    const amnezia = failureOf(() => parse(`${hy2}\nvpn://not base64!`));
    expect(amnezia).toBeInstanceOf(FormatError);
    expect((amnezia as Error).message.startsWith(amneziaFailurePrefix)).toBe(true);
  });

  it("reads an AmneziaVPN link that fills the whole text", () => {
    const sub = parse(sampleAmneziaLink("Офис"));
    expect(sub.nodes.map((n) => n.name)).toEqual(["Офис", "Офис · SS", "Офис · Xray"]);
  });
});

describe("very large links", () => {
  it("imports a vpn:// container with as many outbounds as one import may hold", () => {
    const outbound = '{"protocol":"vmess","settings":{"vnext":[{"address":"h","users":[{}]}]}}';
    const outbounds = Array.from({ length: maxImportNodes }, () => outbound).join(",");
    const document = `{"containers":[{"xray":{"last_config":{"outbounds":[${outbounds}]}}}]}`;
    const link = `vpn://${deflateSync(Buffer.from(document, "utf8")).toString("base64url")}`;
    // Exactly the limit is accepted, and identical outbounds are not merged.
    expect(parse(link).nodes).toHaveLength(maxImportNodes);
  });
});

describe("lines that give no node", () => {
  it("never cost the other lines their nodes, and are counted by number and scheme", () => {
    const text = [
      "#profile-title: Провайдер",
      hy2,
      `vmess://${b64('{"id":"secret-uuid", broken')}`,
      "",
      // panels list the expiry and the traffic left as pseudo-servers
      "vless://00000000-0000-0000-0000-000000000000@2027-01-31:443#Expire",
      "trojan://x@10.5:443#Traffic%2010.5%20GB",
      "just words",
      "vless://secret@host:99999",
      vless,
    ].join("\r\n");
    const { subscription, unreadCount, unread } = readImportText(text, {}, clock);
    expect(subscription.nodes.map((n) => n.id)).toEqual([sha14(hy2), sha14(vless)]);
    expect(unreadCount).toBe(5);
    expect(unread.map(({ line, scheme }) => [line, scheme])).toEqual([
      [3, "vmess"],
      [5, "vless"],
      [6, "trojan"],
      [7, ""],
      [8, "vless"],
    ]);
    // Nothing of a line is kept, only what kind of link it was.
    expect(JSON.stringify(unread)).not.toMatch(/secret|2027|10\.5|words|99999/);
    // The record is the one parseText gives: the count is beside it, not in it.
    expect(subscription.toJson()).toEqual(parse(text).toJson());
  });

  it("counts lines ended by lone carriage returns or line feeds alike", () => {
    const { unread } = readImportText(`${hy2}\rbad://x\n\nbad://y\r\n${vless}`, {}, clock);
    expect(unread.map((entry) => entry.line)).toEqual([2, 4]);
  });

  it("lists at most a fixed number of them and counts the rest", () => {
    // The readable first key is needed, since an import without nodes throws and gives no report.
    const text = [hy2, ...Array.from({ length: maxUnreadListed + 5 }, () => "vmess://e30=")].join("\n");
    const report = readImportText(text, {}, clock);
    expect(report.unreadCount).toBe(maxUnreadListed + 5);
    expect(report.unread).toHaveLength(maxUnreadListed);
  });
});
