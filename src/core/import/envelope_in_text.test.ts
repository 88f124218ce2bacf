/*
 * Checks the import driver on texts that hold a sealed envelope: as the whole text, as its base64
 * body, or as one line among others. The cases share one envelope and one fixed clock, so their
 * results can be compared field by field. A text that begins with an envelope goes whole to the
 * envelope parser, while an envelope on a later line is merged into the subscription built so far.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../ports/clock.fake.ts";
import { UniversalParser } from "../universal_parser.ts";
import { VeyraFluxCrypto } from "../crypto/veyraflux_crypto.ts";

/**
 * Given to both parses that the first case compares, so that their updatedAt values agree.
 */
const clock = new ManualClock(1_750_000_000_000);
const hy2 = "hy2://pass@fi.example:443#Helsinki";
const envelope = VeyraFluxCrypto.sealPayload({
  sub_id: "env",
  title: "Из конверта",
  expire: 1_900_000_000,
  upload: 9,
  nodes: [{ host: "de.example", port: 443, name: "Frankfurt" }],
});
const parse = (text: string, options = {}): ReturnType<typeof UniversalParser.parseText> =>
  UniversalParser.parseText(text, options, clock);

describe("envelopes in the import driver", () => {
  it("returns an envelope that fills the whole text unchanged, ignoring the starting values", () => {
    const sub = parse(`\uFEFF  ${envelope}\n`, {
      sourceUrl: "https://s.example/x",
      fallbackTitle: "F",
      total: 5,
    });
    expect(sub).toEqual(UniversalParser._parseVeyraFluxEnvelope(envelope, "https://s.example/x", clock));
    // The payload has no total, so 0 instead of the starting 5 shows that the options did not leak
    // in.
    expect(sub).toMatchObject({ id: "env", title: "Из конверта", total: 0, upload: 9, isVeyraFlux: true });
  });

  it("opens an envelope that is the base64 payload of the text", () => {
    const sub = parse(Buffer.from(envelope).toString("base64"));
    expect(sub.id).toBe("env");
    expect(sub.nodes[0]?.name).toBe("Frankfurt");
  });

  it("opens an envelope line after another line: nodes appended, title and expire taken, counters not", () => {
    const sub = parse(`#subscription-userinfo: upload=1; expire=5\n${hy2}\n${envelope}`, {
      sourceUrl: "https://s.example/x",
    });
    expect(sub.nodes.map((n) => n.name)).toEqual(["Helsinki", "Frankfurt"]);
    // The envelope's expire replaces the header's 5, but upload stays at the header's 1 although
    // the envelope says 9.
    expect(sub).toMatchObject({ title: "Из конверта", expire: 1_900_000_000, upload: 1, isVeyraFlux: true });
    // A merged envelope does not lend its sub_id: the id comes from the source URL, not "env".
    expect(sub.id).toBe(UniversalParser._stableId("https://s.example/x"));
  });

  it("keeps the running title and expire when an envelope line has an empty title and no expire", () => {
    // A missing expire reads as 0 in the envelope parser, and that 0 must not overwrite the
    // running 5.
    const plain = VeyraFluxCrypto.sealPayload({ title: "", nodes: [{ host: "nl.example", port: 443 }] });
    const sub = parse(`#profile-title: Своё\n#subscription-userinfo: expire=5\n${hy2}\n${plain}`);
    expect(sub).toMatchObject({ title: "Своё", expire: 5, isVeyraFlux: true });
    expect(sub.nodes.map((n) => n.host)).toEqual(["fi.example", "nl.example"]);
  });

  it("lets a later #profile-title: line override the envelope's title", () => {
    const sub = parse(`${hy2}\n${envelope}\n#profile-title: Потом`);
    expect(sub.title).toBe("Потом");
  });

  it("reads a first-line envelope with more lines as one envelope, which then fails", () => {
    // The further lines become part of the body: base64 that is no longer valid, or a broken tag.
    expect(() => parse(`${envelope}\n${hy2}`)).toThrow("Invalid base64 in VeyraFlux envelope");
    expect(() => parse(`${envelope}\nAAAA`)).toThrow("VeyraFlux MAC verification failed");
  });

  it("ends the whole import when an envelope line cannot be opened", () => {
    expect(() => parse(`${hy2}\nveyra://v1.AAAA`)).toThrow("Truncated VeyraFlux envelope");
  });
});
