// Small readers for values that come from outside (JSON members, header fields, INI values). They never
// throw: odd input gives a fallback, and the caller decides what that means.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An own member of a JSON object; JSON null counts as absent. */
export function member(object: JsonObject, key: string): unknown {
  if (!Object.hasOwn(object, key)) return undefined;
  const value = object[key];
  return value === null ? undefined : value;
}

/** The plain text form of a JSON value: a number 8443 gives "8443". */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    // Nesting too deep to write back (RangeError), which String() would hit as well; such a value names
    // nothing usable anyway.
    return "";
  }
}

/** A member taken as text, or the fallback when it is absent. */
export function memberText(object: JsonObject, key: string, fallback: string): string {
  const value = member(object, key);
  return value === undefined ? fallback : textOf(value);
}

const decimalInteger = /^[+-]?[0-9]+$/;

/**
 * Reads a signed decimal integer (surrounding whitespace allowed); null when the text is not one. Past the
 * safe integer range a number is not held exactly, so such text counts as no number.
 */
export function parseDecimalInt(text: string): number | null {
  const trimmed = text.trim();
  if (!decimalInteger.test(trimmed)) return null;
  // Number() reads a long digit run in linear time, where BigInt() does not.
  const value = Number(trimmed);
  // "+ 0" turns "-0" into 0.
  return Number.isSafeInteger(value) ? value + 0 : null;
}

/** The text a failure shows to the user: its message, or the failure's text form. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message !== "" ? error.message : error.name;
  return textOf(error);
}

/** The text as a web link (http or https); null for anything else, which must not leave the app. */
export function webUrlOf(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === "https:" || url.protocol === "http:" ? url : null;
}

/** A whole number from a JSON number (fraction cut off); null when the value is not a finite number. */
export function jsonWholeNumber(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  return Math.trunc(value);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The bytes as UTF-8 text; malformed bytes throw. */
export function decodeStrictUtf8(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}
