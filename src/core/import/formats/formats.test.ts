// Whole-subscription files (Clash YAML, sing-box, SIP008 and Xray JSON): what each fixture gives, that an
// entry is the node of its share link, that every node builds a document the core accepts, and that what
// cannot be carried is reported by name, type and reason.
import { readFileSync } from "node:fs";
import { parse as parseYaml } from "yaml";
import { describe, expect, it } from "vitest";
import { checkSingBoxDocument } from "../../../../test/singbox_schema.ts";
import { AppSettings, type VpnNode } from "../../models.ts";
import { SingBoxConfigBuilder } from "../../singbox/config_builder.ts";
import { FormatError } from "../format_error.ts";
import { tooManyNodesMessage } from "../import_limits.ts";
import { readShareLink } from "../share_links/index.ts";
import { noCarriedEntriesMessage, readImportText } from "../text_import.ts";
import { fastProxies, readClashProxies, unreadableYamlMessage } from "./clash_yaml.ts";
import { unknownJsonMessage } from "./index.ts";

/**
 * The path is resolved against this module's own URL, so the fixtures are found whatever directory
 * the tests are run from.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../../../../test/fixtures/subscriptions/${name}`, import.meta.url), "utf8");
/**
 * Both constants are spliced into the expected links further down. They must equal the id and
 * Reality key written in the fixtures, or the comparison of an entry with its link fails.
 */
const uuid = "fb25dfae-ed56-4e21-992a-27b45c0daa90";
const pbk = "Wzpxq2J-bCL1fpaCAwIPLT5vO8LNuF5tcU-hel6qdrs";

/**
 * Builds the whole configuration document for one node under default settings and checks it
 * against the sing-box schema. The list of errors is compared with an empty one, so a failure
 * prints what the schema objected to, with the node's name as the message.
 */
function expectStarts(node: VpnNode): void {
  const doc = SingBoxConfigBuilder.buildMap(node, new AppSettings({}), false);
  // The JSON round trip drops members whose value is undefined, so the checker sees the document
  // as it would be once serialised.
  expect(checkSingBoxDocument(JSON.parse(JSON.stringify(doc))).errors, node.name).toEqual([]);
}

/** The node's fields apart from its id, which is that of the link the entry was written as. */
const fields = (node: VpnNode) => ({ ...node.toJson(), id: "" });

/**
 * readShareLink answers with a node or with a text saying why it refused. A text is thrown here,
 * so a wrong link in a table fails with its own reason instead of as a puzzling mismatch of
 * fields.
 */
function linkNode(link: string): VpnNode {
  const reading = readShareLink(link);
  if (typeof reading === "string") throw new Error(`no node for ${link}: ${reading}`);
  return reading;
}

describe("subscription files", () => {
  // Each row holds the file, the expected title, the protocols in file order and the refused
  // entries. In these rows `line` counts entries: clash.yaml gives eleven servers and its two
  // refusals stand at 12 and 13. A refusal may also sit between servers: singbox.json gives seven,
  // with "stls" at 7, so one server comes after it.
  it.each([
    [
      "clash.yaml",
      "Тестовая подписка",
      [
        "shadowsocks",
        "shadowsocks",
        "vmess",
        "vless",
        "vless",
        "trojan",
        "hysteria2",
        "tuic",
        "wireguard",
        "socks",
        "http",
      ],
      [
        { line: 12, name: "Snell", scheme: "snell", reason: "тип «snell» не поддерживается" },
        { line: 13, name: "SSR", scheme: "ssr", reason: "тип «ssr» не поддерживается" },
      ],
    ],
    [
      "singbox.json",
      "Импортированные ключи",
      ["vless", "hysteria2", "trojan", "vmess", "shadowsocks", "tuic", "wireguard"],
      [{ line: 7, name: "stls", scheme: "shadowtls", reason: "тип «shadowtls» не поддерживается" }],
    ],
    [
      "sip008.json",
      "Импортированные ключи",
      ["shadowsocks", "shadowsocks"],
      [
        {
          line: 3,
          name: "Сервер 3 kcptun",
          scheme: "shadowsocks",
          reason: "плагин Shadowsocks не поддерживается ядром",
        },
      ],
    ],
    [
      "xray_v4.json",
      "Импортированные ключи",
      ["vless", "vmess", "trojan"],
      [
        { line: 4, name: "mKCP", scheme: "vmess", reason: "транспорт mKCP не поддерживается ядром" },
        { line: 5, name: "XHTTP", scheme: "vless", reason: "транспорт xhttp не поддерживается ядром" },
      ],
    ],
    ["xray_v5.json", "Импортированные ключи", ["vmess", "trojan", "shadowsocks"], []],
  ])("%s: its servers, its title and what it cannot carry", (file, title, protos, unread) => {
    const { subscription, unread: reported, unreadCount } = readImportText(fixture(file));
    expect(subscription.title).toBe(title);
    expect(subscription.nodes.map((n) => n.proto)).toEqual(protos);
    expect(reported).toEqual(unread);
    // The count is reported apart from the list, so the two are checked to agree.
    expect(unreadCount).toBe(unread.length);
    for (const node of subscription.nodes) expectStarts(node);
    // Ids are stable and distinct, so a refresh replaces the nodes it gave before.
    expect(new Set(subscription.nodes.map((n) => n.id)).size).toBe(protos.length);
    expect(readImportText(fixture(file)).subscription.nodes.map((n) => n.id)).toEqual(
      subscription.nodes.map((n) => n.id),
    );
  });

  it("reads the header lines a YAML file carries as comments", () => {
    // The four expected numbers differ from one another, so two properties filled from each
    // other's header value would be noticed.
    const { subscription } = readImportText(fixture("clash.yaml"));
    expect([subscription.upload, subscription.download, subscription.total, subscription.expire]).toEqual([
      10, 20, 1000, 1893456000,
    ]);
  });

  // The links need not be spelled as the writers spell them, because nodes are compared and not
  // texts: the Reality row puts `type` last, while streamQuery puts it first. The path in the
  // "vless-ws" row decodes to "/ws?ed=2048", the form withEarlyData gives for "/ws" and a size of
  // 2048.
  it.each([
    [
      "clash.yaml",
      "VLESS Reality",
      `vless://${uuid}@r.example.com:443?security=reality&flow=xtls-rprx-vision&sni=www.example.org&fp=firefox&pbk=${pbk}&sid=ab12&type=tcp#VLESS%20Reality`,
    ],
    [
      "clash.yaml",
      "🇩🇪 SS obfs",
      `ss://chacha20-ietf-poly1305:0123@ss.example.com:8388?plugin=obfs-local%3Bobfs%3Dtls%3Bobfs-host%3Dbing.com#%F0%9F%87%A9%F0%9F%87%AA%20SS%20obfs`,
    ],
    [
      "clash.yaml",
      "Hysteria2 hopping",
      `hy2://hy@h.example.com:443?sni=h.example.com&obfs=salamander&obfs-password=ob&mport=20000-30000&up=50%20Mbps&down=200#Hysteria2%20hopping`,
    ],
    [
      "singbox.json",
      "vless-ws",
      `vless://${uuid}@v.example.com:443?type=ws&security=tls&sni=cdn.example.com&host=cdn.example.com&path=%2Fws%3Fed%3D2048&fp=chrome#vless-ws`,
    ],
    [
      "xray_v4.json",
      "🇩🇪 Frankfurt WS",
      `vmess://${uuid}@203.0.113.20:443?encryption=auto&aid=0&type=ws&security=tls&sni=cdn.example.com&host=cdn.example.com&path=%2Fvm&alpn=http%2F1.1#%F0%9F%87%A9%F0%9F%87%AA%20Frankfurt%20WS`,
    ],
    [
      "sip008.json",
      "Сервер 1",
      "ss://aes-256-gcm:pw1@ss1.example.com:8388#%D0%A1%D0%B5%D1%80%D0%B2%D0%B5%D1%80%201",
    ],
  ])("%s: «%s» is the node of its share link", (file, name, link) => {
    const node = readImportText(fixture(file)).subscription.nodes.find((n) => n.name === name);
    // Checked before the non-null assertion below, so a renamed or refused entry fails here.
    expect(node).toBeDefined();
    expect(fields(node!)).toEqual(fields(linkNode(link)));
  });

  // "[1, 2]" is valid JSON, but no objects are left after filtering, so it ends in the same
  // message as an object without a server list. The two Clash rows differ in the count given to
  // the message: one refused entry, or none at all.
  it.each([
    ["a JSON object with no list of servers", '{"log": {}, "route": {}}', unknownJsonMessage],
    ["a JSON list of other things", "[1, 2]", unknownJsonMessage],
    [
      "a Clash file of nothing it carries",
      "proxies:\n  - {name: a, type: snell, server: a.example.com, port: 1}\n",
      noCarriedEntriesMessage("Clash", 1),
    ],
    ["a Clash file with an empty list", "proxies:\nrules: []\n", noCarriedEntriesMessage("Clash", 0)],
    ["YAML that does not read", 'proxies:\n  - name: "open\n    type: [\n', unreadableYamlMessage],
  ])("fails on %s with a message that names the file's kind", (_label, text, message) => {
    // An error object is matched by its full message, where a plain string would pass on a mere
    // part of it.
    expect(() => readImportText(text)).toThrow(new FormatError(message));
  });

  it("refuses a YAML file whose aliases would multiply it, and a list beyond the node limit", () => {
    // Nine anchors, `a` to `i`, each a list of ten references to the one before. `a` holds 10
    // items, `b` stands for 100, and `i` for 10^9, from a text of nine short lines.
    const laughs = ["a: &a [x, x, x, x, x, x, x, x, x, x]"];
    for (let i = 1; i < 9; i++) {
      laughs.push(
        `${"abcdefghij"[i]}: &${"abcdefghij"[i]} [${Array(10)
          .fill(`*${"abcdefghij"[i - 1]}`)
          .join(", ")}]`,
      );
    }
    expect(() => readImportText(`${laughs.join("\n")}\nproxies: [*i]\n`)).toThrow(
      new FormatError(unreadableYamlMessage),
    );
    // 100,001 entries with distinct server names, so no two of them are duplicates that could be
    // counted as one.
    const many = Array.from(
      { length: 100_001 },
      (_, i) => `- {type: socks5, server: s${i}.example.com, port: 1080}`,
    );
    expect(() => readImportText(`proxies:\n${many.join("\n")}\n`)).toThrow(
      new FormatError(tooManyNodesMessage),
    );
  });
});

// fastProxies either returns the list or returns null to decline the text. The first table holds
// the forms it must read itself, the second those it must decline, and both take the yaml
// package's result as the truth.
describe("the proxies list of a Clash file", () => {
  /** What the yaml package reads, every scalar as text (an empty value is "" to both readers). */
  const full = (text: string) => {
    // The failsafe schema does not turn scalars into numbers or booleans, so a port stays the text
    // "443".
    const proxies = (parseYaml(text, { schema: "failsafe" }) as Record<string, unknown>)["proxies"];
    // Only a null that follows a colon, the value of a map key, becomes ""; a null item of a list
    // would stay as it is.
    return JSON.parse(JSON.stringify(proxies).replaceAll(":null", ':""'));
  };

  // In the quoting row the password reads as a"bAB once its escapes are resolved, the doubled
  // quote in the name becomes a single one, and `a#b` keeps its hash because no space precedes it.
  it.each([
    ["the fixture", fixture("clash.yaml")],
    ["CRLF line ends", fixture("clash.yaml").replaceAll("\n", "\r\n")],
    [
      "a list at its key's indent",
      "proxies:\n- name: a\n  alpn:\n  - h2\n  - h3\n  port: 1\n- {name: b}\nrules: []\n",
    ],
    [
      "quotes, escapes and comments",
      `proxies:\n  - name: 'it''s # not a comment'\n    password: "a\\"b\\u0041\\x42" # comment\n    plain: a#b\n    empty:\n    list: [a, "b, c", {k: v}]\n`,
    ],
    ["a dash on its own line", "x: 1\nproxies:\n  -\n    name: q\n    port: 443\n"],
  ])("reads %s as the yaml package does", (_label, text) => {
    expect(fastProxies(text)).toEqual(full(text));
  });

  it.each([
    ["an anchor and an alias", "base: &b {type: ss}\nproxies:\n  - name: a\n    <<: *b\n"],
    ["a block scalar", "proxies:\n  - name: |\n      multi\n"],
    ["a flow list written at the key", "proxies: [{name: a, type: ss}]\n"],
  ])("leaves %s to the yaml package, with the same result", (_label, text) => {
    // Null is what proves the text was declined; the equality below alone would also hold if the
    // fast reader had handled it.
    expect(fastProxies(text)).toBeNull();
    // With `merge` on, the `<<` key of the first row takes in the anchor's members, so the entry
    // has both `type` and `name`. Without it `<<` would remain an ordinary key.
    const expected = parseYaml(text, { schema: "failsafe", merge: true }) as Record<string, unknown>;
    expect(readClashProxies(text)).toEqual(expected["proxies"]);
  });
});
