/*
 * Checks the link reader with tables of inputs and expected results: splitting a link into its
 * parts, turning a query into a map, and decoding form escapes. The functions keep no state
 * between calls, so rows can be added or reordered freely. A malformed link is expected to give
 * null, not an exception, while malformed escapes in a query survive as text.
 */
import { describe, expect, it } from "vitest";
import { decodeFormComponent, readQuery, readUri, type UriParts } from "./uri_reader.ts";

describe("readUri", () => {
  // toMatchObject compares only the parts a row names, so each row lists just what it is about.
  // Escapes in a host are checked but not decoded, which is why "%41" comes back as written.
  it.each<[string, string, Partial<UriParts>]>([
    [
      "all parts",
      "Hy2://pass@Example.COM:8443/p/a?sni=x#Name",
      {
        scheme: "hy2",
        userinfo: "pass",
        host: "example.com",
        port: 8443,
        path: "/p/a",
        query: "sni=x",
        fragment: "Name",
      },
    ],
    [
      "no parts beyond the host",
      "vless://h",
      { userinfo: null, port: null, path: "", query: null, fragment: null },
    ],
    ["IPv6 literal", "vless://u@[2001:DB8::1]:443", { host: "2001:db8::1", port: 443 }],
    ["IPv6 with an IPv4 tail", "wg://k@[::ffff:192.0.2.1]", { host: "::ffff:192.0.2.1", port: null }],
    ["IPvFuture", "wg://[v1.fe80::a+en1]:1", { host: "v1.fe80::a+en1" }],
    ["an empty port is no port", "trojan://p@h:", { port: null }],
    ["leading zeros in the port", "trojan://p@h:0443", { port: 443 }],
    ["empty host", "hy2://pass@:443", { host: "", port: 443 }],
    ["no authority at all", "hy2:///path", { host: "", path: "/path" }],
    ["the last @ ends the userinfo", "hy2://p@ss@h", { userinfo: "p@ss", host: "h" }],
    ["? and / inside the query", "a://h?x=/y?z#f?g", { query: "x=/y?z", fragment: "f?g" }],
    ["raw emoji and blanks after #", "a://h#🇩🇪 Berlin 1", { fragment: "🇩🇪 Berlin 1" }],
    ["empty query and fragment", "a://h?#", { query: "", fragment: "" }],
    [
      "sub-delims and escapes in a host name",
      "a://a-b_c.d~e!$&'()*+,;=%41",
      { host: "a-b_c.d~e!$&'()*+,;=%41" },
    ],
    ["a non-ASCII host name", "a://Сервер.рф:1", { host: "сервер.рф", port: 1 }],
  ])("%s", (_label, text, expected) => {
    expect(readUri(text)).toMatchObject(expected);
  });

  // Each row breaks one rule on scheme, host or port, the strictly checked parts. Seven IPv6
  // groups fail because without "::" there must be exactly eight, and "h:1:2" fails because with
  // two colons the text before the last must be an IPv6 address.
  it.each([
    ["a port that is not a number", "hy2://p@h:44x3"],
    ["a signed port", "hy2://p@h:+443"],
    ["a port beyond 65535", "hy2://p@h:65536"],
    ["a huge port", "hy2://p@h:99999999999999999999999"],
    ["a second colon in a host name", "hy2://p@h:1:2"],
    ["a blank in the host", "hy2://p@my host:1"],
    ["a control symbol in the host", "hy2://p@h\u0001:1"],
    ["a bracket outside an IPv6 literal", "hy2://p@h]:1"],
    ["an unclosed IPv6 literal", "hy2://p@[::1:443"],
    ["text after an IPv6 literal", "hy2://p@[::1]443"],
    ["an IPv6 literal with two ::", "hy2://p@[1::2::3]"],
    ["an IPv6 literal with nine groups", "hy2://p@[1:2:3:4:5:6:7:8:9]"],
    ["an IPv6 literal with seven groups and no ::", "hy2://p@[1:2:3:4:5:6:7]"],
    ["an IPv6 group of five digits", "hy2://p@[12345::1]"],
    ["a bad IPv4 tail", "hy2://p@[::256.0.0.1]"],
    ["an IPv6 zone", "hy2://p@[fe80::1%25eth0]"],
    ["a scheme with a bad symbol", "h_y2://p@h"],
    ["a scheme starting with a digit", "2hy://p@h"],
    ["no //", "hy2:p@h"],
    ["no scheme", "://h"],
  ])("rejects %s", (_label, text) => {
    expect(readUri(text)).toBeNull();
  });
});

describe("readQuery", () => {
  it("lower-cases keys, lets a later key win and skips empty or nameless parameters", () => {
    // "sni" stays first although its value comes from the later parameter, because a Map keeps a
    // key's original place when it is set again. In "a+b%2Bc" the "+" becomes a blank before the
    // escape is decoded, giving "a b+c".
    const query = readQuery("SNI=a&&=x&flag&sni=b&Type=WS&path=%2Fws%3Fed%3D2048&note=a+b%2Bc");
    expect([...query]).toEqual([
      ["sni", "b"],
      ["flag", ""],
      ["type", "WS"],
      ["path", "/ws?ed=2048"],
      ["note", "a b+c"],
    ]);
  });

  it("splits at the first = only", () => {
    expect(readQuery("pbk=abc==&x=1=2").get("pbk")).toBe("abc==");
    expect(readQuery("x=1=2").get("x")).toBe("1=2");
  });

  it("has no parameters without a query", () => {
    // readUri gives null for a link without "?" and "" for a bare "?"; both must read as no
    // parameters.
    expect(readQuery(null).size).toBe(0);
    expect(readQuery("").size).toBe(0);
  });
});

describe("decodeFormComponent", () => {
  // One bad escape makes decoding the whole text fail, and the escape runs are then decoded piece
  // by piece. In "%E2%82%41" the three-byte sequence fails, "%E2" and "%82" are kept in turn, and
  // "%41" becomes "A".
  it.each([
    ["plain", "plain"],
    ["a+b", "a b"],
    ["%2B+%20", "+  "], // an escaped "+" is decoded after the blanks, so it stays a "+"
    ["%D0%9C%D1%81%D0%BA", "Мск"],
    ["100%", "100%"],
    ["%zz%41", "%zzA"], // a malformed escape stays, the good one beside it is decoded
    ["%FF%41", "%FFA"], // a byte that starts no UTF-8 sequence stays as written
    ["%E2%82%41", "%E2%82A"], // so does a cut-off sequence
    ["ok%20%E2%82", "ok %E2%82"],
    ["%E2%82%AC", "€"],
    ["\ud800", "\ud800"],
  ])("%j gives %j", (text, decoded) => {
    expect(decodeFormComponent(text)).toBe(decoded);
  });
});
