/*
 * Pins the exact results of the import helpers with tables of input and expected output. The
 * readers of base64, percent escapes and flags must answer odd input with null, the text itself or
 * the globe, never with a throw. The flag tests also change the deployment, which is state shared
 * by the whole module, so they put it back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { applyDeployment, resetDeployment } from "../deployment.ts";
import { detectFlag, safeDecodeComponent, stableId, tryDecodeBase64Text } from "./import_helpers.ts";

describe("stableId", () => {
  // The digests are written out rather than computed, so a change of hash, text encoding or cut
  // length fails here.
  it.each([
    ["", "da39a3ee5e6b4b"],
    ["abc", "a9993e36470681"],
    // UTF-8 bytes, not UTF-16 code units
    ["тест", "0ebb884093ee4b"],
    // a lone surrogate hashes as U+FFFD instead of throwing
    ["\ud800", "9bdb77276c1852"],
  ])("%j gives %s", (text, id) => {
    expect(stableId(text)).toBe(id);
  });
});

describe("tryDecodeBase64Text", () => {
  // Blanks or "%" send a text through the clean-up branch; the rest is read as it stands. "YWI%2f"
  // becomes "YWI/", whose three bytes are "ab?".
  it.each([
    ["standard alphabet", "0J/RgNC40LLQtdGC", "Привет"],
    ["URL-safe alphabet", "0J_RgNC40LLQtdGC", "Привет"],
    ["missing padding", "YQ", null], // three symbols or fewer
    ["missing padding on a longer text", "aGVsbG8", "hello"],
    ["exact padding", "aGVsbG8=", "hello"],
    ["line breaks and blanks anywhere", "aGVs\r\nbG8g d29y\tbGQ=", "hello world"],
    ["percent-escaped padding", "aGVsbG8%3D", "hello"],
    ["percent-escaped alphabet symbols", "YWI%2f", "ab?"],
    ["a byte-order mark is kept", "77u/aGk=", "\uFEFFhi"],
  ])("decodes %s", (_label, text, decoded) => {
    expect(tryDecodeBase64Text(text)).toBe(decoded);
  });

  // Each row stops at a different check. "aGVsb" leaves 5 % 4 = 1 symbol, which cannot hold a
  // byte; "aGVsbG8==" has 7 symbols and so needs one "=", not two; "//4=" decodes to the bytes FF
  // FE, which the strict UTF-8 decoder refuses.
  it.each([
    ["empty", ""],
    ["three symbols", "YWJj".slice(0, 3)],
    ["a wrong length", "aGVsb"],
    ["a symbol outside both alphabets", "aGVs*G8="],
    ["padding in the middle", "YQ==YQ=="],
    ["too much padding", "aGVsbG8=="],
    ["an escape of a symbol outside the alphabets", "aGVs%20bG8="],
    ["malformed UTF-8", "//4="],
    ["a share link", "vless://uuid@host:443"],
  ])("gives null for %s", (_label, text) => {
    expect(tryDecodeBase64Text(text)).toBeNull();
  });
});

describe("safeDecodeComponent", () => {
  it.each([
    ["My%20Server", "My Server"],
    ["a+b", "a+b"],
    ["%F0%9F%87%A9%F0%9F%87%AA%20Berlin", "🇩🇪 Berlin"],
    ["100%", "100%"], // malformed escape: input unchanged
    ["%D0%9C %zz", "%D0%9C %zz"], // one bad escape keeps the whole text raw
    ["%FF%FE", "%FF%FE"], // not UTF-8
    ["%ED%A0%80", "%ED%A0%80"], // an encoded surrogate is not UTF-8 either
    ["raw \ud800 stays", "raw \ud800 stays"],
  ])("%j gives %j", (text, decoded) => {
    expect(safeDecodeComponent(text)).toBe(decoded);
  });
});

describe("detectFlag", () => {
  // Without the reset, host hints set by one test would still be in the rule table of the next.
  afterEach(() => resetDeployment());

  // Several rows match more than one rule and so fix the table's order: "DE Frankfurt" also holds
  // "fr", and "Russia" also holds "us".
  it.each([
    ["a written flag wins over every hint", "🇯🇵 Tokyo fi.example.com", "🇯🇵"],
    ["the first of two written flags", "x 🇩🇪🇵🇱 y", "🇩🇪"],
    ["lone regional indicators are no flag", "🇩 Berlin", "🌐"],
    ["fi. inside a host", "node hel.fi.example.net", "🇫🇮"],
    ["Moscow-to-Finland marker", "МСК→FI relay", "🇫🇮"],
    ["fi between blanks", "node fi 2", "🇫🇮"],
    ["fi at the end does not count", "wifi", "🌐"],
    ["Germany in Russian", "Германия 1 1.2.3.4", "🇩🇪"],
    ["de between blanks", "node de 1.2.3.4", "🇩🇪"],
    ["begins with de", "DE Frankfurt", "🇩🇪"],
    ["de in the middle of a word", "node abide", "🌐"],
    ["pl at the start", "pl warsaw", "🇵🇱"],
    ["Poland in Russian", "Польша", "🇵🇱"],
    ["msk. in a host", "node msk.example.org", "🇷🇺"],
    ["мск alone", "Мск 1", "🇷🇺"],
    ["russia before the us inside it", "Russia", "🇷🇺"],
    ["nl", "Amsterdam NL", "🇳🇱"],
    ["us", "Dallas US", "🇺🇸"],
    ["uk", "uk-1", "🇬🇧"],
    ["sg", "SG", "🇸🇬"],
    ["jp", "jp3", "🇯🇵"],
    ["tr inside a protocol name", "Trojan 1.2.3.4", "🇹🇷"],
    ["fr", "fr-par", "🇫🇷"],
    ["se", "se", "🇸🇪"],
    ["ch", "ch-zrh", "🇨🇭"],
    ["ca", "ca", "🇨🇦"],
    ["kz", "KZ", "🇰🇿"],
    ["almaty", "Almaty", "🇰🇿"],
    ["empty", "", "🌐"],
    ["no hint", "node 1.2.3.4", "🌐"],
  ])("%s", (_label, text, flag) => {
    expect(detectFlag(text)).toBe(flag);
  });

  it("takes the two host hints from the deployment, in table order", () => {
    // Hints are lowercased like the text. The German host must also come before the two-letter
    // rules, since "service" holds "se" and would give Sweden.
    applyDeployment({ flagHintGermany: "Edge7.Service.Example", flagHintPoland: "203-0-113-9" });
    expect(detectFlag("node edge7.service.example")).toBe("🇩🇪");
    expect(detectFlag("node h-203-0-113-9.example")).toBe("🇵🇱");
    // Finland is tested before the German host hint
    expect(detectFlag("fi. edge7.service.example")).toBe("🇫🇮");
  });

  it("follows every later change of the deployment", () => {
    // The text stays the same, so only a rebuilt rule table can change the answer; a table cached
    // past applyDeployment or resetDeployment fails here.
    const text = "node h7.zz.example";
    expect(detectFlag(text)).toBe("🌐");
    applyDeployment({ flagHintGermany: "h7.zz.example" });
    expect(detectFlag(text)).toBe("🇩🇪");
    applyDeployment({ flagHintGermany: "other.example", flagHintPoland: "H7.ZZ" });
    expect(detectFlag(text)).toBe("🇵🇱");
    resetDeployment();
    expect(detectFlag(text)).toBe("🌐");
  });

  it("an empty host hint matches nothing", () => {
    // Every string includes the empty one, so an unfiltered empty hint would give this node the
    // German flag.
    applyDeployment({ flagHintGermany: "", flagHintPoland: "" });
    expect(detectFlag("node 1.2.3.4")).toBe("🌐");
  });
});
