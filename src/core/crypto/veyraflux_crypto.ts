// The service's encrypted envelope ("veyra://v1." + base64 of nonce | ciphertext | tag) and the proof
// headers of signed subscription requests. The cipher is ChaCha20 (RFC 8439) written out here; the tag
// is HMAC-SHA-256 over the MAC prefix, the nonce and the ciphertext, checked before anything is
// decrypted. All key material comes from the deployment; the keys are derived once per key material.
import { Buffer } from "node:buffer";
import { createHash, createHmac, randomBytes } from "node:crypto";
import { deflateSync, inflateSync } from "node:zlib";
import { currentDeployment, unmaskSeedBytes, type Deployment } from "../deployment.ts";
import { FormatError } from "../import/format_error.ts";
import { decodeBase64Bytes, type WallClock } from "../import/import_helpers.ts";
import { jsonValuesExceed, maxPayloadJsonValues, payloadTooLargeMessage } from "../import/import_limits.ts";
import { isJsonObject, type JsonObject, errorText } from "../base/values.ts";
import { systemClock } from "../ports/system_clock.ts";

export const envelopePrefix = "veyra://v1.";

const nonceLength = 12;
const tagLength = 32;
const minEnvelopeLength = nonceLength + 2 + tagLength;
// The payload is authenticated, but the key ships with every client, so a forged envelope must not be
// able to inflate into more memory than any real subscription needs.
const maxPayloadBytes = 64 * 1024 * 1024;

export const messages = Object.freeze({
  notEnvelope: "Not an Kovra Glass 2.0 URI",
  truncated: "Truncated VeyraFlux envelope",
  badMac: "VeyraFlux MAC verification failed",
  badStructure: "Invalid VeyraFlux payload structure",
  badBase64: "Invalid base64 in VeyraFlux envelope",
});

export const signedUserAgent = "RererUZU/2.0.0 (VeyraFlux/1)";
export const signedAppHeader = "RererUZU/2.0.0";

export interface SealOptions {
  /** 12 bytes; random when not given. */
  nonce?: Uint8Array;
}

interface KeyMaterial {
  readonly source: string;
  readonly seed: string;
  readonly encKey: Uint8Array;
  readonly macKey: Uint8Array;
  readonly proofKey: Uint8Array;
  readonly aadPrefix: Uint8Array;
  readonly proofSuffix: string;
}

let cachedKeys: KeyMaterial | null = null;
let cachedFor: Deployment | null = null;

function keyMaterialSource(d: Deployment): string {
  return JSON.stringify([
    d.envelopeSeedMasked,
    d.envelopeEncLabel,
    d.envelopeMacLabel,
    d.envelopeMacPrefix,
    d.proofKeyLabel,
    d.proofSuffix,
  ]);
}

function sha256(...parts: string[]): Uint8Array {
  const hash = createHash("sha256");
  for (const part of parts) hash.update(part, "utf8");
  return new Uint8Array(hash.digest());
}

function keys(): KeyMaterial {
  const d = currentDeployment();
  // The deployment object is replaced, never changed, so the same object means the same keys.
  if (cachedKeys !== null && cachedFor === d) return cachedKeys;
  const source = keyMaterialSource(d);
  if (cachedKeys !== null && cachedKeys.source === source) {
    cachedFor = d;
    return cachedKeys;
  }
  const seed = unmaskSeed(d.envelopeSeedMasked);
  cachedKeys = Object.freeze({
    source,
    seed,
    encKey: sha256(seed, d.envelopeEncLabel),
    macKey: sha256(seed, d.envelopeMacLabel),
    proofKey: sha256(seed, d.proofKeyLabel),
    aadPrefix: new Uint8Array(Buffer.from(d.envelopeMacPrefix, "utf8")),
    proofSuffix: d.proofSuffix,
  });
  cachedFor = d;
  return cachedKeys;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function unmaskSeed(masked: string): string {
  return strictUtf8.decode(unmaskSeedBytes(new Uint8Array(Buffer.from(masked, "base64"))));
}

// ---- ChaCha20 (RFC 8439) ----

const sigma0 = 0x61707865;
const sigma1 = 0x3320646e;
const sigma2 = 0x79622d32;
const sigma3 = 0x6b206574;

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

function readWordsLE(bytes: Uint8Array, count: number, name: string): Uint32Array {
  if (bytes.length !== count * 4) throw new RangeError(`ChaCha20 ${name} must be ${count * 4} bytes`);
  const words = new Uint32Array(count);
  for (let i = 0; i < count; i++) {
    const o = i * 4;
    words[i] = (bytes[o]! | (bytes[o + 1]! << 8) | (bytes[o + 2]! << 16) | (bytes[o + 3]! << 24)) >>> 0;
  }
  return words;
}

/** The ChaCha quarter round on four words of a 16-word state, in place. */
function qround(state: Uint32Array, a: number, b: number, c: number, d: number): void {
  let x = (state[a]! + state[b]!) | 0;
  let w = state[d]! ^ x;
  state[a] = x;
  state[d] = w = (w << 16) | (w >>> 16);
  x = (state[c]! + w) | 0;
  w = state[b]! ^ x;
  state[c] = x;
  state[b] = w = (w << 12) | (w >>> 20);
  x = (state[a]! + w) | 0;
  w = state[d]! ^ x;
  state[a] = x;
  state[d] = w = (w << 8) | (w >>> 24);
  x = (state[c]! + w) | 0;
  w = state[b]! ^ x;
  state[c] = x;
  state[b] = (w << 7) | (w >>> 25);
}

function initialState(key: Uint8Array, counter: number, nonce: Uint8Array): Uint32Array {
  const k = readWordsLE(key, 8, "key");
  const n = readWordsLE(nonce, 3, "nonce");
  const state = new Uint32Array(16);
  state.set([sigma0, sigma1, sigma2, sigma3]);
  state.set(k, 4);
  state[12] = counter >>> 0;
  state.set(n, 13);
  return state;
}

/** One 64-byte key-stream block: the reference form, one quarter round at a time. */
function chacha20Block(key: Uint8Array, counter: number, nonce: Uint8Array): Uint8Array {
  const input = initialState(key, counter, nonce);
  const x = input.slice();
  for (let round = 0; round < 10; round++) {
    qround(x, 0, 4, 8, 12);
    qround(x, 1, 5, 9, 13);
    qround(x, 2, 6, 10, 14);
    qround(x, 3, 7, 11, 15);
    qround(x, 0, 5, 10, 15);
    qround(x, 1, 6, 11, 12);
    qround(x, 2, 7, 8, 13);
    qround(x, 3, 4, 9, 14);
  }
  const out = new Uint8Array(64);
  for (let i = 0; i < 16; i++) {
    const word = (x[i]! + input[i]!) >>> 0;
    out[i * 4] = word & 0xff;
    out[i * 4 + 1] = (word >>> 8) & 0xff;
    out[i * 4 + 2] = (word >>> 16) & 0xff;
    out[i * 4 + 3] = word >>> 24;
  }
  return out;
}

/**
 * XORs one key-stream block for the input state j into 16 words of w from offset o. The state stays on
 * local variables, two double rounds per pass; keeping this a small function of its own lets the engine
 * optimise it fully (one long loop around it did markedly worse).
 */
function xorKeyStreamBlock(j: Int32Array, w: Int32Array, o: number): void {
  // prettier-ignore
  let x0 = j[0]!, x1 = j[1]!, x2 = j[2]!, x3 = j[3]!, x4 = j[4]!, x5 = j[5]!, x6 = j[6]!, x7 = j[7]!,
    x8 = j[8]!, x9 = j[9]!, x10 = j[10]!, x11 = j[11]!, x12 = j[12]!, x13 = j[13]!, x14 = j[14]!, x15 = j[15]!;
  // prettier-ignore
  for (let pass = 0; pass < 5; pass++) {
      x0 = (x0 + x4) | 0; x12 ^= x0; x12 = (x12 << 16) | (x12 >>> 16);
      x8 = (x8 + x12) | 0; x4 ^= x8; x4 = (x4 << 12) | (x4 >>> 20);
      x0 = (x0 + x4) | 0; x12 ^= x0; x12 = (x12 << 8) | (x12 >>> 24);
      x8 = (x8 + x12) | 0; x4 ^= x8; x4 = (x4 << 7) | (x4 >>> 25);
      x1 = (x1 + x5) | 0; x13 ^= x1; x13 = (x13 << 16) | (x13 >>> 16);
      x9 = (x9 + x13) | 0; x5 ^= x9; x5 = (x5 << 12) | (x5 >>> 20);
      x1 = (x1 + x5) | 0; x13 ^= x1; x13 = (x13 << 8) | (x13 >>> 24);
      x9 = (x9 + x13) | 0; x5 ^= x9; x5 = (x5 << 7) | (x5 >>> 25);
      x2 = (x2 + x6) | 0; x14 ^= x2; x14 = (x14 << 16) | (x14 >>> 16);
      x10 = (x10 + x14) | 0; x6 ^= x10; x6 = (x6 << 12) | (x6 >>> 20);
      x2 = (x2 + x6) | 0; x14 ^= x2; x14 = (x14 << 8) | (x14 >>> 24);
      x10 = (x10 + x14) | 0; x6 ^= x10; x6 = (x6 << 7) | (x6 >>> 25);
      x3 = (x3 + x7) | 0; x15 ^= x3; x15 = (x15 << 16) | (x15 >>> 16);
      x11 = (x11 + x15) | 0; x7 ^= x11; x7 = (x7 << 12) | (x7 >>> 20);
      x3 = (x3 + x7) | 0; x15 ^= x3; x15 = (x15 << 8) | (x15 >>> 24);
      x11 = (x11 + x15) | 0; x7 ^= x11; x7 = (x7 << 7) | (x7 >>> 25);

      x0 = (x0 + x5) | 0; x15 ^= x0; x15 = (x15 << 16) | (x15 >>> 16);
      x10 = (x10 + x15) | 0; x5 ^= x10; x5 = (x5 << 12) | (x5 >>> 20);
      x0 = (x0 + x5) | 0; x15 ^= x0; x15 = (x15 << 8) | (x15 >>> 24);
      x10 = (x10 + x15) | 0; x5 ^= x10; x5 = (x5 << 7) | (x5 >>> 25);
      x1 = (x1 + x6) | 0; x12 ^= x1; x12 = (x12 << 16) | (x12 >>> 16);
      x11 = (x11 + x12) | 0; x6 ^= x11; x6 = (x6 << 12) | (x6 >>> 20);
      x1 = (x1 + x6) | 0; x12 ^= x1; x12 = (x12 << 8) | (x12 >>> 24);
      x11 = (x11 + x12) | 0; x6 ^= x11; x6 = (x6 << 7) | (x6 >>> 25);
      x2 = (x2 + x7) | 0; x13 ^= x2; x13 = (x13 << 16) | (x13 >>> 16);
      x8 = (x8 + x13) | 0; x7 ^= x8; x7 = (x7 << 12) | (x7 >>> 20);
      x2 = (x2 + x7) | 0; x13 ^= x2; x13 = (x13 << 8) | (x13 >>> 24);
      x8 = (x8 + x13) | 0; x7 ^= x8; x7 = (x7 << 7) | (x7 >>> 25);
      x3 = (x3 + x4) | 0; x14 ^= x3; x14 = (x14 << 16) | (x14 >>> 16);
      x9 = (x9 + x14) | 0; x4 ^= x9; x4 = (x4 << 12) | (x4 >>> 20);
      x3 = (x3 + x4) | 0; x14 ^= x3; x14 = (x14 << 8) | (x14 >>> 24);
      x9 = (x9 + x14) | 0; x4 ^= x9; x4 = (x4 << 7) | (x4 >>> 25);

      x0 = (x0 + x4) | 0; x12 ^= x0; x12 = (x12 << 16) | (x12 >>> 16);
      x8 = (x8 + x12) | 0; x4 ^= x8; x4 = (x4 << 12) | (x4 >>> 20);
      x0 = (x0 + x4) | 0; x12 ^= x0; x12 = (x12 << 8) | (x12 >>> 24);
      x8 = (x8 + x12) | 0; x4 ^= x8; x4 = (x4 << 7) | (x4 >>> 25);
      x1 = (x1 + x5) | 0; x13 ^= x1; x13 = (x13 << 16) | (x13 >>> 16);
      x9 = (x9 + x13) | 0; x5 ^= x9; x5 = (x5 << 12) | (x5 >>> 20);
      x1 = (x1 + x5) | 0; x13 ^= x1; x13 = (x13 << 8) | (x13 >>> 24);
      x9 = (x9 + x13) | 0; x5 ^= x9; x5 = (x5 << 7) | (x5 >>> 25);
      x2 = (x2 + x6) | 0; x14 ^= x2; x14 = (x14 << 16) | (x14 >>> 16);
      x10 = (x10 + x14) | 0; x6 ^= x10; x6 = (x6 << 12) | (x6 >>> 20);
      x2 = (x2 + x6) | 0; x14 ^= x2; x14 = (x14 << 8) | (x14 >>> 24);
      x10 = (x10 + x14) | 0; x6 ^= x10; x6 = (x6 << 7) | (x6 >>> 25);
      x3 = (x3 + x7) | 0; x15 ^= x3; x15 = (x15 << 16) | (x15 >>> 16);
      x11 = (x11 + x15) | 0; x7 ^= x11; x7 = (x7 << 12) | (x7 >>> 20);
      x3 = (x3 + x7) | 0; x15 ^= x3; x15 = (x15 << 8) | (x15 >>> 24);
      x11 = (x11 + x15) | 0; x7 ^= x11; x7 = (x7 << 7) | (x7 >>> 25);

      x0 = (x0 + x5) | 0; x15 ^= x0; x15 = (x15 << 16) | (x15 >>> 16);
      x10 = (x10 + x15) | 0; x5 ^= x10; x5 = (x5 << 12) | (x5 >>> 20);
      x0 = (x0 + x5) | 0; x15 ^= x0; x15 = (x15 << 8) | (x15 >>> 24);
      x10 = (x10 + x15) | 0; x5 ^= x10; x5 = (x5 << 7) | (x5 >>> 25);
      x1 = (x1 + x6) | 0; x12 ^= x1; x12 = (x12 << 16) | (x12 >>> 16);
      x11 = (x11 + x12) | 0; x6 ^= x11; x6 = (x6 << 12) | (x6 >>> 20);
      x1 = (x1 + x6) | 0; x12 ^= x1; x12 = (x12 << 8) | (x12 >>> 24);
      x11 = (x11 + x12) | 0; x6 ^= x11; x6 = (x6 << 7) | (x6 >>> 25);
      x2 = (x2 + x7) | 0; x13 ^= x2; x13 = (x13 << 16) | (x13 >>> 16);
      x8 = (x8 + x13) | 0; x7 ^= x8; x7 = (x7 << 12) | (x7 >>> 20);
      x2 = (x2 + x7) | 0; x13 ^= x2; x13 = (x13 << 8) | (x13 >>> 24);
      x8 = (x8 + x13) | 0; x7 ^= x8; x7 = (x7 << 7) | (x7 >>> 25);
      x3 = (x3 + x4) | 0; x14 ^= x3; x14 = (x14 << 16) | (x14 >>> 16);
      x9 = (x9 + x14) | 0; x4 ^= x9; x4 = (x4 << 12) | (x4 >>> 20);
      x3 = (x3 + x4) | 0; x14 ^= x3; x14 = (x14 << 8) | (x14 >>> 24);
      x9 = (x9 + x14) | 0; x4 ^= x9; x4 = (x4 << 7) | (x4 >>> 25);
  }
  // prettier-ignore
  {
    w[o]! ^= (x0 + j[0]!) | 0; w[o + 1]! ^= (x1 + j[1]!) | 0; w[o + 2]! ^= (x2 + j[2]!) | 0;
    w[o + 3]! ^= (x3 + j[3]!) | 0; w[o + 4]! ^= (x4 + j[4]!) | 0; w[o + 5]! ^= (x5 + j[5]!) | 0;
    w[o + 6]! ^= (x6 + j[6]!) | 0; w[o + 7]! ^= (x7 + j[7]!) | 0; w[o + 8]! ^= (x8 + j[8]!) | 0;
    w[o + 9]! ^= (x9 + j[9]!) | 0; w[o + 10]! ^= (x10 + j[10]!) | 0; w[o + 11]! ^= (x11 + j[11]!) | 0;
    w[o + 12]! ^= (x12 + j[12]!) | 0; w[o + 13]! ^= (x13 + j[13]!) | 0; w[o + 14]! ^= (x14 + j[14]!) | 0;
    w[o + 15]! ^= (x15 + j[15]!) | 0;
  }
}

/**
 * data XORed with the ChaCha20 key stream, block counter 1 for the first 64 bytes. One output buffer:
 * the data is copied in and whole blocks are XORed as 32-bit little-endian words; only a last partial
 * block (or every block on a big-endian host) goes byte by byte.
 */
function chacha20Xor(key: Uint8Array, nonce: Uint8Array, data: Uint8Array): Uint8Array {
  const j = new Int32Array(initialState(key, 1, nonce).buffer);
  // A copy of the data (a fresh, aligned buffer) is XORed in place.
  const out = new Uint8Array(data);
  const blocks = Math.ceil(data.length / 64);
  if (blocks > 0xffffffff) throw new RangeError("ChaCha20 data too long for a 32-bit block counter");
  const whole = littleEndian ? Math.floor(data.length / 64) : 0;
  const words = new Int32Array(out.buffer, 0, whole * 16);
  for (let block = 0; block < whole; block++) {
    j[12] = block + 1;
    xorKeyStreamBlock(j, words, block * 16);
  }
  const stream = new Int32Array(16);
  for (let block = whole; block < blocks; block++) {
    j[12] = block + 1;
    stream.fill(0);
    xorKeyStreamBlock(j, stream, 0);
    const start = block * 64;
    const end = Math.min(start + 64, data.length);
    for (let i = start; i < end; i++) {
      const k = i - start;
      out[i]! ^= (stream[k >>> 2]! >>> ((k & 3) * 8)) & 0xff;
    }
  }
  return out;
}

// ---- MAC and envelope ----

function computeMac(nonce: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  const k = keys();
  const mac = createHmac("sha256", k.macKey);
  mac.update(k.aadPrefix);
  mac.update(nonce);
  mac.update(ciphertext);
  return new Uint8Array(mac.digest());
}

/** Equal length and every byte compared: the XORs of all pairs are ORed, nothing stops early. */
function tagsEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

function passThrough<T>(step: () => T): T {
  try {
    return step();
  } catch (error) {
    if (error instanceof FormatError) throw error;
    const message = errorText(error);
    throw new FormatError(message, { cause: error });
  }
}

function openPayload(text: string): JsonObject {
  const trimmed = text.trim();
  if (!trimmed.startsWith(envelopePrefix)) throw new FormatError(messages.notEnvelope);
  const bytes = decodeBase64Bytes(trimmed.slice(envelopePrefix.length).replace(/\s+/gu, ""));
  if (bytes === null) throw new FormatError(messages.badBase64);
  if (bytes.length < minEnvelopeLength) throw new FormatError(messages.truncated);

  const nonce = bytes.subarray(0, nonceLength);
  const ciphertext = bytes.subarray(nonceLength, bytes.length - tagLength);
  const tag = bytes.subarray(bytes.length - tagLength);
  if (!tagsEqual(computeMac(nonce, ciphertext), tag)) throw new FormatError(messages.badMac);

  const compressed = chacha20Xor(keys().encKey, nonce, ciphertext);
  const json = passThrough(() => {
    const inflated = inflateSync(compressed, { maxOutputLength: maxPayloadBytes });
    const text = strictUtf8.decode(inflated);
    // Bytes are not the measure of what reading builds: "{}," is three bytes and one object.
    if (jsonValuesExceed(text, maxPayloadJsonValues)) throw new FormatError(payloadTooLargeMessage);
    return JSON.parse(text) as unknown;
  });
  if (!isJsonObject(json)) throw new FormatError(messages.badStructure);
  return json;
}

function sealPayload(payload: JsonObject, options: SealOptions = {}): string {
  const nonce = options.nonce ?? new Uint8Array(randomBytes(nonceLength));
  if (nonce.length !== nonceLength) throw new RangeError(`The nonce must be ${nonceLength} bytes`);
  const compressed = new Uint8Array(deflateSync(Buffer.from(JSON.stringify(payload), "utf8")));
  const ciphertext = chacha20Xor(keys().encKey, nonce, compressed);
  const tag = computeMac(nonce, ciphertext);
  const envelope = Buffer.concat([nonce, ciphertext, tag]);
  return envelopePrefix + envelope.toString("base64url");
}

// ---- request proof ----

/** The headers of a signed subscription request, in the order they are sent. */
function buildProofHeaders(
  token: string,
  overrideTsSec: number | null = null,
  clock?: WallClock,
): Map<string, string> {
  const ts = overrideTsSec ?? Math.floor((clock ?? systemClock).nowMs() / 1000);
  const k = keys();
  const proof = createHmac("sha256", k.proofKey)
    .update(`${token}:${ts}${k.proofSuffix}`, "utf8")
    .digest("hex");
  return new Map([
    ["User-Agent", signedUserAgent],
    ["X-QDM-App", signedAppHeader],
    ["X-Veyra-Flux", "1"],
    ["X-Veyra-Ts", String(ts)],
    ["X-Veyra-Proof", proof],
  ]);
}

/** Seed text to its masked base64 form, the value of a deployment's "envelopeSeedMasked". */
export function maskSeed(seed: string): string {
  return Buffer.from(unmaskSeedBytes(new Uint8Array(Buffer.from(seed, "utf8")))).toString("base64");
}

export class VeyraFluxCrypto {
  private constructor() {}

  static readonly openPayload = openPayload;
  static readonly sealPayload = sealPayload;
  static readonly chacha20Xor = chacha20Xor;
  static readonly _chacha20Block = chacha20Block;
  static readonly _qround = qround;
  static readonly _computeMac = computeMac;
  static readonly buildProofHeaders = buildProofHeaders;

  /** The seed text of the current deployment. */
  static _unmaskSeed(): string {
    return keys().seed;
  }
  static get _derivedSeed(): string {
    return keys().seed;
  }
  static get _encKey(): Uint8Array {
    return keys().encKey.slice();
  }
  static get _macKey(): Uint8Array {
    return keys().macKey.slice();
  }
  static get _proofKey(): Uint8Array {
    return keys().proofKey.slice();
  }
  static get _aadPrefix(): Uint8Array {
    return keys().aadPrefix.slice();
  }
}
