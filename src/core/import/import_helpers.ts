// Small helpers every importer shares: stable ids, lenient base64, forgiving percent-decoding, the
// country flag guessed from a node's name and host, and the time stamp of an import. None of the readers
// throws.

import { hash } from "node:crypto";
import { Buffer } from "node:buffer";
import { currentDeployment, type Deployment } from "../deployment.ts";
import type { Clock } from "../ports/clock.ts";
import { systemClock } from "../ports/system_clock.ts";

/** The first 14 hex digits of the SHA-1 of the text's UTF-8 bytes: the same input always gives the same id. */
export function stableId(text: string): string {
  // The one-shot form: a Hash object per id costs more than the digest itself on short links.
  return hash("sha1", text, "hex").slice(0, 14);
}

/** Only wall time is read, so any object with `nowMs` will do (a full Clock port included). */
export type WallClock = Pick<Clock, "nowMs">;

/** Whole Unix seconds now, by the given clock or the default one. */
export function nowSeconds(clock?: WallClock): number {
  return Math.trunc(Math.trunc((clock ?? systemClock).nowMs()) / 1000);
}

const whitespace = /\s+/gu;
const percentEscape = /%([0-9A-Fa-f]{2})/g;
const base64Symbol = /[A-Za-z0-9+/\-_=]/;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

// Symbols of either alphabet, then padding. Anchored at the start, so a failed match is one linear pass
// even over a long run of "=" that is not at the end.
const base64Text = /^[A-Za-z0-9+/\-_]*=*$/;

/** The length of the text without its trailing "=" run. */
function unpaddedLength(text: string): number {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d) end -= 1;
  return end;
}

/**
 * Base64 in either alphabet (the two may mix), padding optional but exact when written, nothing else
 * allowed (no whitespace); null for anything else.
 */
export function decodeBase64Bytes(text: string): Uint8Array | null {
  return base64Text.test(text) ? decodeCheckedBase64(text) : null;
}

/** Base64 whose symbols are known to be of the alphabets, padding last: the length and padding decide. */
function decodeCheckedBase64(text: string): Uint8Array | null {
  const end = unpaddedLength(text);
  const remainder = end % 4;
  if (remainder === 1) return null;
  const padding = text.length - end;
  if (padding !== 0 && padding !== (4 - remainder) % 4) return null;
  // Node's base64 reader takes both alphabets as they stand, and the padding has been checked.
  return Buffer.from(text, "base64");
}

/**
 * Base64 as decodeBase64Bytes reads it, but blanks anywhere are dropped and alphabet symbols may be
 * percent-escaped (links often carry "%3D" for "="); decoded as strict UTF-8. Null for anything else.
 */
export function tryDecodeBase64Text(text: string): string | null {
  // Most texts are plain base64: only a symbol outside the alphabets calls for the two clean-up passes.
  let bytes: Uint8Array | null;
  if (base64Text.test(text)) {
    bytes = text.length <= 3 ? null : decodeCheckedBase64(text);
  } else {
    let compact = text.replace(whitespace, "");
    // The length that counts is the one before escapes are written out.
    if (compact.length <= 3) return null;
    if (compact.includes("%")) compact = compact.replace(percentEscape, unescapeBase64Symbol);
    bytes = decodeBase64Bytes(compact);
  }
  if (bytes === null) return null;
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

/** An escaped alphabet symbol or padding written out; any other escape kept. */
function unescapeBase64Symbol(escape: string, hex: string): string {
  const symbol = String.fromCharCode(parseInt(hex, 16));
  return base64Symbol.test(symbol) ? symbol : escape;
}

/** Percent-decodes as UTF-8 ("+" stays "+"); a malformed escape or non-UTF-8 bytes give the input back. */
export function safeDecodeComponent(text: string): string {
  if (!text.includes("%")) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

type FlagRule = readonly [test: "contains" | "begins", hint: string, flag: string];

const globe = "🌐";

// Order matters: the first rule that holds wins, so specific hints come before the two-letter ones
// that match inside words ("us" in "russia" never counts because Russia is tested first).
function flagRules(germanyHost: string, polandHost: string): readonly FlagRule[] {
  return [
    ["contains", "fi.", "🇫🇮"],
    ["contains", "finland", "🇫🇮"],
    ["contains", "финл", "🇫🇮"],
    ["contains", "мск→fi", "🇫🇮"],
    ["contains", " fi ", "🇫🇮"],
    ["contains", germanyHost, "🇩🇪"],
    ["contains", "germany", "🇩🇪"],
    ["contains", "герм", "🇩🇪"],
    ["contains", " de ", "🇩🇪"],
    ["begins", "de ", "🇩🇪"],
    ["contains", polandHost, "🇵🇱"],
    ["contains", "poland", "🇵🇱"],
    ["contains", "польш", "🇵🇱"],
    ["contains", " pl ", "🇵🇱"],
    ["begins", "pl ", "🇵🇱"],
    ["contains", "msk.", "🇷🇺"],
    ["contains", "moscow", "🇷🇺"],
    ["contains", "мск", "🇷🇺"],
    ["contains", "russia", "🇷🇺"],
    ["contains", "nl", "🇳🇱"],
    ["contains", "nether", "🇳🇱"],
    ["contains", "us", "🇺🇸"],
    ["contains", "gb", "🇬🇧"],
    ["contains", "uk", "🇬🇧"],
    ["contains", "london", "🇬🇧"],
    ["contains", "sg", "🇸🇬"],
    ["contains", "singapore", "🇸🇬"],
    ["contains", "jp", "🇯🇵"],
    ["contains", "tokyo", "🇯🇵"],
    ["contains", "tr", "🇹🇷"],
    ["contains", "turkey", "🇹🇷"],
    ["contains", "fr", "🇫🇷"],
    ["contains", "paris", "🇫🇷"],
    ["contains", "se", "🇸🇪"],
    ["contains", "sweden", "🇸🇪"],
    ["contains", "stockholm", "🇸🇪"],
    ["contains", "ch", "🇨🇭"],
    ["contains", "swiss", "🇨🇭"],
    ["contains", "ca", "🇨🇦"],
    ["contains", "toronto", "🇨🇦"],
    ["contains", "kz", "🇰🇿"],
    ["contains", "kazakh", "🇰🇿"],
    ["contains", "almaty", "🇰🇿"],
  ];
}

// The table is built once per deployment: applyDeployment makes a new object, so identity tells a change.
let rulesFor: Deployment | null = null;
let rules: readonly FlagRule[] = [];

function currentFlagRules(): readonly FlagRule[] {
  const deployment = currentDeployment();
  if (deployment !== rulesFor) {
    const table = flagRules(
      deployment.flagHintGermany.toLowerCase(),
      deployment.flagHintPoland.toLowerCase(),
    );
    // An unset host hint must not match every text.
    rules = table.filter(([, hint]) => hint !== "");
    rulesFor = deployment;
  }
  return rules;
}

/** Whether the code units at `i` are a regional indicator symbol (U+1F1E6..U+1F1FF). */
function isRegionalIndicatorAt(text: string, i: number): boolean {
  if (text.charCodeAt(i) !== 0xd83c) return false;
  const low = text.charCodeAt(i + 1);
  return low >= 0xdde6 && low <= 0xddff;
}

/** The first two regional indicator symbols in a row, as written, or null. */
function writtenFlag(text: string): string | null {
  // Every regional indicator symbol is written with the high surrogate U+D83C.
  for (let i = text.indexOf("\uD83C"); i >= 0; i = text.indexOf("\uD83C", i + 1)) {
    if (isRegionalIndicatorAt(text, i) && isRegionalIndicatorAt(text, i + 2)) return text.slice(i, i + 4);
  }
  return null;
}

/** The flag emoji for a node, from "name host": a flag already in the text wins, else the hint table. */
export function detectFlag(text: string): string {
  return writtenFlag(text) ?? hintedFlag(text);
}

/**
 * detectFlag of the name, a blank and the host, the text that every importer asks about, built only when
 * neither part already holds a flag (a pair cannot span the blank between them).
 */
export function flagOf(name: string, host: string): string {
  return writtenFlag(name) ?? writtenFlag(host) ?? hintedFlag(`${name} ${host}`);
}

function hintedFlag(text: string): string {
  const lower = text.toLowerCase();
  for (const [test, hint, flag] of currentFlagRules()) {
    if (test === "contains" ? lower.includes(hint) : lower.startsWith(hint)) return flag;
  }
  return globe;
}
