// What one import may hold and what a node must have to name a server. Every importer applies these, so
// that a short forged text cannot fill the memory or the state file, and no node reaches the list that
// could never be connected to.
import type { JsonObject } from "../base/values.ts";
import { FormatError } from "./format_error.ts";

/** Most nodes one import may give, all its lines, envelopes and exports together. */
export const maxImportNodes = 100_000;

/**
 * Most JSON values one envelope's payload may hold: room for that many nodes of a few dozen members each,
 * while a forged payload of millions of empty objects is refused before it is read.
 */
export const maxPayloadJsonValues = maxImportNodes * 32;

/** "100 000": digits grouped by three, as a Russian text writes a large number. */
function grouped(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+$)/g, " ");
}

export const tooManyNodesMessage = `Слишком много серверов в одном импорте: больше ${grouped(maxImportNodes)}`;
export const payloadTooLargeMessage = `Содержимое подписки слишком велико: больше ${grouped(maxPayloadJsonValues)} значений`;

/** Fails the import once it holds more nodes than one import may. */
export function checkNodeCount(count: number): void {
  if (count > maxImportNodes) throw new FormatError(tooManyNodesMessage);
}

/**
 * Whether a JSON text holds more than `limit` values, counted without reading it: every "," "[" and "{"
 * outside strings (a container holds its commas plus one). It stops as soon as the limit is passed, and
 * it counts what JSON.parse would build for any text, well formed or not, since both find strings alike.
 */
export function jsonValuesExceed(text: string, limit: number): boolean {
  const length = text.length;
  // Each symbol counted is one of the text: a text no longer than the limit cannot pass it.
  if (length <= limit) return false;
  let count = 0;
  for (let i = 0; i < length;) {
    const quote = text.indexOf('"', i);
    const end = quote < 0 ? length : quote;
    for (; i < end; i++) {
      const unit = text.charCodeAt(i);
      if ((unit === 0x2c || unit === 0x5b || unit === 0x7b) && ++count > limit) return true;
    }
    if (quote < 0) break;
    i = afterString(text, quote + 1);
  }
  return false;
}

/** The position after the quote that ends a string whose text begins at `from`; the length if none does. */
function afterString(text: string, from: number): number {
  for (let i = from; ;) {
    const quote = text.indexOf('"', i);
    if (quote < 0) return text.length;
    let backslash = quote - 1;
    while (backslash >= from && text.charCodeAt(backslash) === 0x5c) backslash--;
    // An even run of backslashes escapes itself; an odd one escapes the quote.
    if ((quote - 1 - backslash) % 2 === 0) return quote + 1;
    i = quote + 1;
  }
}

// Blanks, "/", quotes, control symbols and lone surrogates (in a u pattern \p{Cs} matches only those).
const notInHost = /[\s/"'\p{Cc}\p{Cs}]/u;

const ipv4Address = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/**
 * Whether a host can name a server: not empty, without blanks, "/", quotes, control symbols or lone
 * surrogates, and not a date or a traffic figure that panels list as a pseudo-server ("2025-12-31",
 * "10.5"): no top-level domain is numeric, so a name whose last label is digits must be an IPv4 address.
 */
export function isServerHost(host: string): boolean {
  if (host === "" || notInHost.test(host)) return false;
  // IPv6 literals hold ":", names never do.
  if (host.includes(":")) return true;
  return !hasNumericTail(host) || ipv4Address.test(host);
}

/** Whether the last label (a final "." aside) is only digits and dashes, with a digit among them. */
function hasNumericTail(host: string): boolean {
  let end = host.length;
  if (host.charCodeAt(end - 1) === 0x2e) end--;
  let digit = false;
  for (let i = end - 1; i >= 0; i--) {
    const unit = host.charCodeAt(i);
    if (unit === 0x2e) break;
    if (unit >= 0x30 && unit <= 0x39) digit = true;
    else if (unit !== 0x2d) return false;
  }
  return digit;
}

/** Whether a port can name a server: a whole number within 1..65535. */
export function isServerPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** A count, an expiry or a bandwidth: a negative value reads as absent. */
export function nonNegative(value: number): number {
  return value < 0 ? 0 : value;
}

/** Longest list a node's extra keeps. */
export const maxExtraListLength = 64;

function isFlatScalar(value: unknown): boolean {
  return typeof value === "string" || typeof value === "boolean" || Number.isFinite(value);
}

/** Text, a finite number, a boolean, or a short list of those: what an extra may hold. */
export function isFlatValue(value: unknown): boolean {
  if (isFlatScalar(value)) return true;
  return Array.isArray(value) && value.length <= maxExtraListLength && value.every(isFlatScalar);
}

/**
 * The flat members of an extra, frozen, for a node to keep: a nested value could not be written back to
 * the state file (nor read back as it was), so it is dropped, as are null and numbers JSON cannot write.
 * An extra that is flat throughout is kept as it is.
 */
export function flatExtra(extra: JsonObject): Readonly<JsonObject> {
  for (const key in extra) {
    if (Object.hasOwn(extra, key) && !isFlatValue(extra[key])) {
      // fromEntries defines every member as the extra's own, a "__proto__" key included.
      return Object.freeze(
        Object.fromEntries(Object.entries(extra).filter(([, value]) => isFlatValue(value))),
      );
    }
  }
  return Object.freeze(extra);
}
