// Property test: whatever text arrives, parseText either gives a subscription that survives the state
// file's JSON round trip, or fails with one of the failures an import is allowed to end with.
import { deflateSync } from "node:zlib";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  sampleAmneziaLink,
  sampleShareLinks,
  sampleWireGuardFile,
} from "../../../test/fixtures/import_samples.ts";
import { amneziaFailurePrefix } from "./amnezia_import.ts";
import { FormatError } from "./format_error.ts";
import { Subscription } from "../models.ts";
import {
  emptyImportMessage,
  noKeysMessage,
  noWireGuardServerMessage,
  parseText,
  unreadKeyPrefix,
} from "./text_import.ts";

/**
 * A fixed time, so that a failing example replays with the same clock.
 */
const clock = { nowMs: () => 1_700_000_000_000 };
/**
 * Shared by most properties here; fast-check's own default is 100 runs.
 */
const runs = { numRuns: 250 };

/**
 * The failures an import may end with: its own three and an unreadable AmneziaVPN link.
 */
function isAllowedFailure(error: unknown): boolean {
  if (!(error instanceof FormatError)) return false;
  const { message } = error;
  return (
    message === emptyImportMessage ||
    message === noKeysMessage ||
    message.startsWith(unreadKeyPrefix) ||
    message === noWireGuardServerMessage ||
    message.startsWith(amneziaFailurePrefix)
  );
}

/**
 * The body of every property below: it returns nothing when the text is handled properly and
 * throws otherwise, which fast-check takes as a counterexample to shrink.
 */
function checkImport(text: string): void {
  let sub: Subscription;
  try {
    sub = parseText(text, {}, clock);
  } catch (error) {
    if (isAllowedFailure(error)) return;
    // Rethrown as it is, so the report shows the parser's own error and stack.
    throw error;
  }
  // An import without nodes must end in a failure, never in an empty subscription.
  expect(sub.nodes.length).toBeGreaterThan(0);
  expect(sub.id).toMatch(/^[0-9a-f]{14}$/);
  for (const node of sub.nodes) {
    expect(node.id).toMatch(/^[0-9a-f]{14}$/);
    // Rules out NaN, Infinity, fractions such as 8443.5 and 1e21, which is whole but beyond the
    // safe range. The range 1..65535 is not asserted here.
    expect(Number.isSafeInteger(node.port)).toBe(true);
  }
  // What was imported must be storable: the state file's round trip gives the same record.
  const json = sub.toJson();
  // The text step matters: JSON writes NaN and Infinity as null and leaves out undefined members,
  // so passing the object straight to fromJson would not show such losses.
  expect(Subscription.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
}

const realTexts = [...Object.values(sampleShareLinks), sampleAmneziaLink(), sampleWireGuardFile];

/**
 * Both branches weigh the same, so about half the pieces are separators, blanks or escapes that
 * links and files are split on, and the rest are arbitrary characters.
 */
const noise = fc.oneof(
  fc.string({ unit: "binary", maxLength: 6 }),
  fc.constantFrom(
    ":",
    "@",
    "#",
    "?",
    "&",
    "=",
    "%",
    "%zz",
    "[",
    "]",
    "://",
    "\n",
    " ",
    "\uFEFF",
    "/",
    ",",
    ";",
    "+",
  ),
);

/** A real link or file with a few random edits: inserts, deletions, replaced symbols, case flips, cuts. */
const mutatedText = fc
  .tuple(
    fc.constantFrom(...realTexts),
    fc.array(
      fc.tuple(
        fc.nat(),
        fc.nat({ max: 8 }),
        noise,
        fc.constantFrom("insert", "delete", "replace", "case", "cut"),
      ),
      {
        minLength: 1,
        maxLength: 4,
      },
    ),
  )
  .map(([text, edits]) => {
    let out = text;
    // Edits apply in order, each to the result of the one before, so a cut can leave an empty text
    // for the next.
    for (const [at, length, piece, kind] of edits) {
      // Wraps any natural number to a position in the current text, its end included: with 10 code
      // units, 25 gives 25 % 11 = 3 and 10 gives 10, an append.
      const i = out.length === 0 ? 0 : at % (out.length + 1);
      // Slices clamp at the end, so a length running past it is harmless. They count UTF-16 units,
      // so an edit can split a surrogate pair and leave half of it.
      if (kind === "insert") out = out.slice(0, i) + piece + out.slice(i);
      else if (kind === "delete") out = out.slice(0, i) + out.slice(i + length);
      else if (kind === "replace") out = out.slice(0, i) + piece + out.slice(i + piece.length);
      else if (kind === "case")
        out = out.slice(0, i) + out.slice(i, i + length).toUpperCase() + out.slice(i + length);
      else out = out.slice(0, i);
    }
    return out;
  });

/** Any JSON value, small, with the texts and numbers the importers look for. */
const anyJson = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    fc.constantFrom(
      null,
      true,
      0,
      -1,
      443,
      8443.5,
      1e21,
      "",
      "443",
      "vless",
      "VMESS",
      "reality",
      "tls",
      "{",
      "{}",
    ),
    fc.string({ maxLength: 8 }),
    fc.double(),
    fc.array(tie("value"), { maxLength: 2 }),
    fc.dictionary(fc.string({ maxLength: 4 }), tie("value"), { maxKeys: 3 }),
  ),
})).value;

/** A member that is usually of the expected shape and sometimes of any kind at all. */
const either = <T>(shaped: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 3, arbitrary: shaped }, { weight: 1, arbitrary: anyJson });
/**
 * With no required keys, each member may be missing independently of the others.
 */
const partial = <T extends Record<string, fc.Arbitrary<unknown>>>(members: T) =>
  fc.record(members, { requiredKeys: [] });
const someText = fc.oneof(
  fc.string({ maxLength: 10 }),
  fc.constantFrom("198.51.100.40", "", "xtls-rprx-vision"),
);

/**
 * An endpoint with a bracketed IPv6 address, sections without any members, and text that has no
 * sections at all.
 */
const wireGuardText = fc.constantFrom(
  "[Interface]\nPrivateKey = k\nJc = x\n[Peer]\nEndpoint = [::1]:9\n",
  "[Interface]\n[Peer]",
  "no sections",
);
/**
 * Kinds are mixed at every level, so deep members are reached less often: an entry of vnext keeps
 * its shape through four choices, (3/4)^4 or about 32% of the time, before missing members are
 * counted. The ports run past both ends of 1..65535.
 */
const outbound = partial({
  protocol: either(fc.constantFrom("vless", "VMess", "trojan")),
  settings: either(
    partial({
      vnext: either(
        fc.array(
          either(
            partial({
              address: either(someText),
              port: either(fc.integer({ min: -1, max: 70000 })),
              users: either(
                fc.array(either(partial({ id: either(someText), flow: either(someText) })), { maxLength: 2 }),
              ),
            }),
          ),
          { maxLength: 2 },
        ),
      ),
    }),
  ),
  streamSettings: either(
    partial({
      security: either(fc.constantFrom("reality", "tls", "none")),
      network: either(someText),
      realitySettings: either(partial({ serverName: either(someText), publicKey: either(someText) })),
      tlsSettings: either(partial({ serverName: either(someText) })),
    }),
  ),
});
/**
 * One shape serves all the protocols: config, server with password, and outbounds can occur
 * together, so a section often carries members meant for another protocol.
 */
const lastConfig = partial({
  config: either(wireGuardText),
  server: either(someText),
  server_port: either(fc.oneof(fc.integer({ min: -1, max: 70000 }), someText)),
  method: either(someText),
  password: either(someText),
  outbounds: either(fc.array(either(outbound), { maxLength: 3 })),
});
/**
 * last_config comes as an object, as the same object written out as JSON text, or as any value.
 */
const protocolObject = either(
  partial({
    last_config: fc.oneof(
      lastConfig,
      lastConfig.map((c) => JSON.stringify(c)),
      anyJson,
    ),
  }),
);
/**
 * The container's name and its protocol sections are drawn independently, so the name may point to
 * a section that is missing or of the wrong kind.
 */
const amneziaDocument = either(
  partial({
    description: either(someText),
    hostName: either(someText),
    containers: either(
      fc.array(
        either(
          partial({
            container: either(fc.constantFrom("amnezia-awg", "amnezia-wireguard", "amnezia-xray")),
            awg: protocolObject,
            wireguard: protocolObject,
            shadowsocks: protocolObject,
            xray: protocolObject,
          }),
        ),
        { maxLength: 3 },
      ),
    ),
  }),
);
/**
 * Ports come as numbers and as text, with an empty and a blank-padded one among them.
 */
const vmessObject = either(
  partial({
    ps: either(someText),
    add: either(someText),
    port: either(fc.oneof(fc.integer({ min: -1, max: 70000 }), fc.constantFrom("8443", "", " 1 "))),
    id: either(someText),
    aid: either(fc.oneof(fc.integer(), someText)),
    net: either(someText),
    tls: either(fc.constantFrom("tls", "")),
    sni: either(someText),
    host: either(someText),
    path: either(someText),
    scy: either(someText),
  }),
);

/**
 * form % 3 picks the layout: zlib data behind a four-byte big-endian length of the unpacked JSON,
 * zlib data alone, or plain JSON. form % 2 picks the base64 alphabet, so six forms in a row cover
 * every pairing; form 4 is bare zlib data in the URL-safe alphabet.
 */
function amneziaLink(json: string, form: number): string {
  const body = Buffer.from(json, "utf8");
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  const bytes = [Buffer.concat([length, deflateSync(body)]), deflateSync(body), body][form % 3] ?? body;
  return `vpn://${bytes.toString(form % 2 === 0 ? "base64url" : "base64")}`;
}

describe("parseText on odd input", () => {
  it("survives random text", () => {
    fc.assert(fc.property(fc.string({ unit: "binary", maxLength: 200 }), checkImport), runs);
  });

  it("survives random bytes read as UTF-8 and as Latin-1", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.boolean(), (bytes, utf8) => {
        // Malformed UTF-8 turns into U+FFFD, while Latin-1 keeps every byte as a code unit of its
        // own, control symbols included.
        checkImport(Buffer.from(bytes).toString(utf8 ? "utf8" : "latin1"));
      }),
      runs,
    );
  });

  it("survives mutated links of every scheme, alone, in a body and as base64", () => {
    fc.assert(
      fc.property(fc.array(mutatedText, { minLength: 1, maxLength: 4 }), fc.boolean(), (lines, asBase64) => {
        // One to four texts share a body, so a damaged link stands beside others; the base64 form
        // wraps the whole body, not single lines.
        const body = lines.join("\n");
        checkImport(asBase64 ? Buffer.from(body).toString("base64") : body);
      }),
      runs,
    );
  });

  it("survives headers with random values", () => {
    const header = fc.tuple(
      fc.constantFrom("#profile-title:", "#PROFILE-TITLE: base64:", "#subscription-userinfo:", "#"),
      fc.string({ unit: "binary", maxLength: 40 }),
    );
    fc.assert(
      fc.property(fc.array(header, { maxLength: 4 }), (headers) => {
        // The link at the end gives the body something to import besides its headers. A random
        // value may hold line breaks and so spill into lines of its own.
        checkImport(
          [...headers.map(([prefix, value]) => prefix + value), sampleShareLinks["hy2"]].join("\n"),
        );
      }),
      runs,
    );
  });

  it("survives AmneziaVPN documents with members of random kinds", () => {
    fc.assert(
      fc.property(amneziaDocument, fc.nat(), (document, form) => {
        // JSON.stringify gives undefined for a value it cannot write, hence the fallback to the
        // text "null".
        checkImport(amneziaLink(JSON.stringify(document) ?? "null", form));
      }),
      { numRuns: 500 },
    );
  });

  it("survives vmess payloads with members of random kinds", () => {
    fc.assert(
      fc.property(vmessObject, (payload) => {
        checkImport(`vmess://${Buffer.from(JSON.stringify(payload) ?? "null").toString("base64")}`);
      }),
      runs,
    );
  });

  it("survives AmneziaVPN documents whose numbers overflow or whose text is not JSON", () => {
    // Written by hand because JSON.stringify cannot produce them: it writes Infinity as null,
    // whereas JSON.parse reads 1e400 as Infinity. The last two texts make JSON.parse throw, one by
    // its byte-order mark and one by ending early.
    for (const json of [
      '{"containers":[{"xray":{"last_config":{"outbounds":[{"protocol":"vless","settings":{"vnext":[{"port":1e400,"users":[{}]}]}}]}}}]}',
      '{"containers":[{"shadowsocks":{"last_config":{"server":"a","password":"b","server_port":1e400}}}]}',
      '{"containers":[{"awg":{"last_config":"{\\"config\\": 1e400}"}}]}',
      "\uFEFF{}",
      "[1,",
    ]) {
      // Forms 0 to 2 put each text through all three layouts.
      for (let form = 0; form < 3; form++) checkImport(amneziaLink(json, form));
    }
  });
});
