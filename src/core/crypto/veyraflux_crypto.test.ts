/*
 * Checks the cipher, the envelope and the proof headers of VeyraFluxCrypto against published
 * ChaCha20 vectors and against results worked out separately with node:crypto. The helpers below
 * rebuild the key stream, the masked seed, the keys and the tag without calling the class, so a
 * mistake in its code is not repeated in the expected value. Both sides read the same current
 * deployment, which is module-level state, so it is put back to the defaults after each test. The
 * rejection tests follow the order in which openPayload checks its input: prefix, base64, length,
 * tag, and then the content.
 */
import { createCipheriv, createHash, createHmac, randomBytes } from "node:crypto";
import { deflateSync } from "node:zlib";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../ports/clock.fake.ts";
import { applyDeployment, currentDeployment, resetDeployment } from "../deployment.ts";
import { maskSeed, VeyraFluxCrypto } from "./veyraflux_crypto.ts";

/**
 * Whitespace is removed first because Buffer's hex decoder stops at the first symbol that is not a
 * hex digit and returns a shortened result without an error.
 */
const hex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text.replace(/\s+/g, ""), "hex"));
const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString("hex");

// RFC 8439 test key 00 01 02 … 1f.
const rfcKey = Uint8Array.from({ length: 32 }, (_, i) => i);

/**
 * Node's chacha20 takes a 16-byte IV: the block counter as four little-endian bytes, then the
 * 12-byte nonce. The counter defaults to 1 because chacha20Xor numbers its first block 1.
 */
function nodeChacha(key: Uint8Array, nonce: Uint8Array, data: Uint8Array, counter = 1): Uint8Array {
  const iv = Buffer.alloc(16);
  iv.writeUInt32LE(counter, 0);
  Buffer.from(nonce).copy(iv, 4);
  return new Uint8Array(createCipheriv("chacha20", key, iv).update(data));
}

// An envelope made the way the issuing service makes one, with node:crypto only and the key material
// worked out from the deployment's fields by hand.
function independentEnvelope(payload: unknown, nonce: Uint8Array = randomBytes(12)): string {
  const d = currentDeployment();
  // Each byte has its own mask, kept to 8 bits: index 0 uses 0x5a, index 1 uses 0x77, and index 6
  // gives 90 + 174 = 264, which wraps to 0x08. The formula is written out here so that it also
  // checks unmaskSeedBytes.
  const seed = Buffer.from(d.envelopeSeedMasked, "base64").map((b, i) => b ^ ((0x5a + i * 29) & 0xff));
  // Two update calls hash the concatenation, seed bytes first and label second. Swapping them
  // would give another key.
  const encKey = createHash("sha256").update(seed).update(d.envelopeEncLabel).digest();
  const macKey = createHash("sha256").update(seed).update(d.envelopeMacLabel).digest();
  const ciphertext = nodeChacha(encKey, nonce, deflateSync(Buffer.from(JSON.stringify(payload))));
  // The tag covers the prefix, the nonce and the compressed ciphertext in exactly this order, as
  // computeMac does; any other order makes openPayload reject the envelope.
  const tag = createHmac("sha256", macKey)
    .update(d.envelopeMacPrefix)
    .update(nonce)
    .update(ciphertext)
    .digest();
  // This is the standard alphabet with padding, whereas sealPayload writes base64url without it,
  // so the tests feed openPayload both forms.
  return "veyra://v1." + Buffer.concat([nonce, ciphertext, tag]).toString("base64");
}

function envelopeBytes(envelope: string): Buffer {
  // Buffer's base64url decoder also reads the standard alphabet and padding, so this works for
  // sealed and independent envelopes alike.
  return Buffer.from(envelope.slice("veyra://v1.".length), "base64url");
}

function envelopeOf(bytes: Uint8Array): string {
  return "veyra://v1." + Buffer.from(bytes).toString("base64url");
}

// Runs even when a test fails halfway, so a replaced seed cannot leak into the tests that follow.
afterEach(() => resetDeployment());

describe("ChaCha20", () => {
  it("quarter round matches RFC 8439 2.1.1", () => {
    const state = new Uint32Array(16);
    state.set([0x11111111, 0x01020304, 0x9b8d6f43, 0x01234567], 0);
    VeyraFluxCrypto._qround(state, 0, 1, 2, 3);
    // The quarter round works on signed 32-bit values; reading them back from a Uint32Array gives
    // the unsigned numbers expected here.
    expect([...state.slice(0, 4)]).toEqual([0xea2a92f4, 0xcb1cf8ce, 0x4581472e, 0x5881c4bb]);
  });

  it("block function matches RFC 8439 2.3.2", () => {
    const block = VeyraFluxCrypto._chacha20Block(rfcKey, 1, hex("000000090000004a00000000"));
    expect(toHex(block)).toBe(
      "10f1e7e4d13b5915500fdd1fa32071c4c7d1f4c733c068030422aa9ac3d46c4e" +
        "d2826446079faa0914c2d705d98b02a2b5129cd1de164eb9cbd083e8a2503c4e",
    );
  });

  it("encryption matches RFC 8439 2.4.2 (counter from 1, a partial last block)", () => {
    const plaintext = Buffer.from(
      "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
    );
    // The text is 114 bytes: one whole block of 64 and a remainder of 50, so on a little-endian
    // host both the word loop and the byte loop run.
    const ciphertext = VeyraFluxCrypto.chacha20Xor(rfcKey, hex("000000000000004a00000000"), plaintext);
    expect(toHex(ciphertext)).toBe(
      "6e2e359a2568f98041ba0728dd0d6981e97e7aec1d4360c20a27afccfd9fae0b" +
        "f91b65c5524733ab8f593dabcd62b3571639d624e65152ab8f530c359f0861d8" +
        "07ca0dbf500d6a6156a38e088a22b65e52bc514d16ccf806818ce91ab7793736" +
        "5af90bbf74a35be6b40b8eedf2785e42874d",
    );
  });

  it("agrees with node:crypto for every length 0..300, on unaligned input too", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.uint8Array({ minLength: 12, maxLength: 12 }),
        fc.integer({ min: 0, max: 300 }),
        fc.integer({ min: 0, max: 3 }),
        (key, nonce, length, offset) => {
          // The subarray starts 0 to 3 bytes into its buffer. An Int32Array cannot start at an
          // offset that is not a multiple of 4, so this passes only because chacha20Xor copies the
          // data before viewing it as words.
          const data = randomBytes(length + offset).subarray(offset);
          expect(toHex(VeyraFluxCrypto.chacha20Xor(key, nonce, data))).toBe(
            toHex(nodeChacha(key, nonce, data)),
          );
        },
      ),
      { numRuns: 400 },
    );
  });

  it("uses counter 1 for bytes 0..63 and counter 2 from byte 64", () => {
    const nonce = randomBytes(12);
    // XOR with zeros leaves the bare key stream, and the 65th byte is the first one taken from the
    // second block.
    const zeros = new Uint8Array(65);
    const stream = VeyraFluxCrypto.chacha20Xor(rfcKey, nonce, zeros);
    expect(toHex(stream.subarray(0, 64))).toBe(toHex(VeyraFluxCrypto._chacha20Block(rfcKey, 1, nonce)));
    expect(stream[64]).toBe(VeyraFluxCrypto._chacha20Block(rfcKey, 2, nonce)[0]);
  });
});

describe("envelope", () => {
  const payload = { sub_id: "s1", title: "Тест", nodes: [{ host: "a.example", port: 443 }] };

  it("opens envelopes made independently with node:crypto exactly like sealed ones", () => {
    const nonce = randomBytes(12);
    const independent = independentEnvelope(payload, nonce);
    // The nonce is fixed to match the independent envelope; with a random one the byte comparison
    // below could not hold.
    const sealed = VeyraFluxCrypto.sealPayload(payload, { nonce });
    expect(VeyraFluxCrypto.openPayload(independent)).toEqual(payload);
    expect(VeyraFluxCrypto.openPayload(sealed)).toEqual(payload);
    // Same nonce, same key material, same compressed bytes: the same envelope, alphabet aside.
    expect(envelopeBytes(sealed).equals(envelopeBytes(independent))).toBe(true);
  });

  it("draws a fresh random nonce for each seal", () => {
    const a = envelopeBytes(VeyraFluxCrypto.sealPayload(payload)).subarray(0, 12);
    const b = envelopeBytes(VeyraFluxCrypto.sealPayload(payload)).subarray(0, 12);
    expect(a.equals(b)).toBe(false);
  });

  it("fails the tag check for one changed byte anywhere (nonce, ciphertext, tag)", () => {
    const bytes = envelopeBytes(VeyraFluxCrypto.sealPayload({ a: 1 }));
    for (let i = 0; i < bytes.length; i++) {
      const changed = Buffer.from(bytes);
      // Flipping the lowest bit always yields a different byte, and the fresh copy in each pass
      // keeps it to one change at a time. The error is the MAC one even for ciphertext bytes
      // because the tag is compared before anything is decrypted or inflated.
      changed[i] = changed[i]! ^ 0x01;
      expect(() => VeyraFluxCrypto.openPayload(envelopeOf(changed)), `byte ${i}`).toThrow(
        "VeyraFlux MAC verification failed",
      );
    }
  });

  // The minimum is 12 nonce bytes + 2 ciphertext bytes + 32 tag bytes = 46.
  it("checks the length before the tag: 45 bytes are truncated, 46 reach the tag check", () => {
    expect(() => VeyraFluxCrypto.openPayload(envelopeOf(randomBytes(45)))).toThrow(
      "Truncated VeyraFlux envelope",
    );
    expect(() => VeyraFluxCrypto.openPayload(envelopeOf(randomBytes(46)))).toThrow(
      "VeyraFlux MAC verification failed",
    );
  });

  it("accepts whitespace anywhere in the body, missing padding and either alphabet", () => {
    const standard = independentEnvelope(payload);
    const body = standard.slice("veyra://v1.".length);
    // In turn: unchanged, without padding, in the URL alphabet, and broken by CRLF and a space
    // after every 20 symbols with blanks around the whole text.
    const variants = [
      standard,
      "veyra://v1." + body.replace(/=+$/, ""),
      "veyra://v1." + body.replace(/\+/g, "-").replace(/\//g, "_"),
      "  veyra://v1." + body.replace(/(.{20})/g, "$1\r\n ").replace(/=+$/, "") + "\n",
    ];
    for (const text of variants) expect(VeyraFluxCrypto.openPayload(text)).toEqual(payload);
  });

  // The first two bodies are valid base64, so only the case-sensitive prefix check can reject
  // them. In the last, five symbols leave one over after a group of four, and its 6 bits cannot
  // fill a byte.
  it.each([
    ["a wrong prefix", "veyra://v2.AAAA", "Not an Kovra Glass 2.0 URI"],
    ["an upper-case prefix", "VEYRA://v1.AAAA", "Not an Kovra Glass 2.0 URI"],
    ["a symbol outside both alphabets", "veyra://v1.AAAA*AAA", "Invalid base64 in VeyraFlux envelope"],
    ["a body of impossible length", "veyra://v1.AAAAA", "Invalid base64 in VeyraFlux envelope"],
  ])("rejects %s", (_, text, message) => {
    expect(() => VeyraFluxCrypto.openPayload(text)).toThrow(message);
  });

  it("rejects a JSON payload that is not an object, and passes zlib and JSON errors through", () => {
    expect(() => VeyraFluxCrypto.openPayload(independentEnvelope([1, 2]))).toThrow(
      "Invalid VeyraFlux payload structure",
    );
    expect(() => VeyraFluxCrypto.openPayload(independentEnvelope("text"))).toThrow(
      "Invalid VeyraFlux payload structure",
    );

    // A well-tagged ciphertext that is not a zlib stream, and one that inflates to text that is not JSON.
    const seal = (plain: Uint8Array): string => {
      const nonce = randomBytes(12);
      const ct = VeyraFluxCrypto.chacha20Xor(VeyraFluxCrypto._encKey, nonce, plain);
      // A correct tag lets the envelope past the MAC check, so the failures below come from
      // inflating, decoding or parsing.
      const tag = VeyraFluxCrypto._computeMac(nonce, ct);
      return envelopeOf(Buffer.concat([nonce, ct, tag]));
    };
    expect(() => VeyraFluxCrypto.openPayload(seal(Buffer.from("not zlib at all")))).toThrow(/header/);
    expect(() => VeyraFluxCrypto.openPayload(seal(deflateSync("{oops")))).toThrow(/JSON/);
    // The byte 0xff never occurs in UTF-8, so the strict decoder throws before JSON.parse is
    // reached.
    expect(() => VeyraFluxCrypto.openPayload(seal(deflateSync(Buffer.from([0x7b, 0xff, 0x7d]))))).toThrow();
  });

  it("derives keys from the current deployment: another seed cannot open the old envelope", () => {
    const sealed = VeyraFluxCrypto.sealPayload(payload);
    // Exactly 63 ASCII characters, because applyDeployment refuses a masked seed that does not
    // decode to 63 bytes.
    const otherSeed = "z".repeat(63);
    applyDeployment({ envelopeSeedMasked: maskSeed(otherSeed) });
    expect(VeyraFluxCrypto._unmaskSeed()).toBe(otherSeed);
    expect(() => VeyraFluxCrypto.openPayload(sealed)).toThrow("VeyraFlux MAC verification failed");
    // Keys are cached for one deployment at a time, so this return to the defaults must derive the
    // first keys again.
    resetDeployment();
    expect(VeyraFluxCrypto.openPayload(sealed)).toEqual(payload);
  });

  it("keeps the default seed masked: 63 bytes of UTF-8 that do not appear in the deployment", () => {
    const seed = VeyraFluxCrypto._unmaskSeed();
    expect(Buffer.byteLength(seed, "utf8")).toBe(63);
    expect(JSON.stringify(currentDeployment())).not.toContain(seed);
    // Masking is an XOR, so applying it to the unmasked seed must give back the stored base64
    // text.
    expect(maskSeed(seed)).toBe(currentDeployment().envelopeSeedMasked);
  });
});

describe("buildProofHeaders", () => {
  it("gives the five headers in order, with the proof over token, timestamp and suffix", () => {
    const headers = VeyraFluxCrypto.buildProofHeaders("Abc_12-xyz", 1_700_000_000);
    const d = currentDeployment();
    const seed = Buffer.from(d.envelopeSeedMasked, "base64").map((b, i) => b ^ ((0x5a + i * 29) & 0xff));
    const proofKey = createHash("sha256").update(seed).update(d.proofKeyLabel).digest();
    const proof = createHmac("sha256", proofKey)
      .update(`Abc_12-xyz:1700000000${d.proofSuffix}`)
      .digest("hex");
    // Spreading the Map lists its entries in insertion order, so this comparison fixes the order
    // of the headers as well as their values.
    expect([...headers]).toEqual([
      ["User-Agent", "RererUZU/2.0.0 (VeyraFlux/1)"],
      ["X-QDM-App", "RererUZU/2.0.0"],
      ["X-Veyra-Flux", "1"],
      ["X-Veyra-Ts", "1700000000"],
      ["X-Veyra-Proof", proof],
    ]);
    expect(proof).toMatch(/^[0-9a-f]{64}$/);
  });

  it("uses the clock's whole seconds when no timestamp is given", () => {
    // 999 ms past the second tells rounding down from rounding to nearest, which would give
    // 1700000001.
    const clock = new ManualClock(1_700_000_000_999);
    expect(VeyraFluxCrypto.buildProofHeaders("tokenx", null, clock).get("X-Veyra-Ts")).toBe("1700000000");
  });
});
