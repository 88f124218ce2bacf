// Small readers for values that come from the host, the service or failures.
import { isJsonObject, memberText, textOf } from "../base/values.ts";

export { isJsonObject as isMap, memberText, textOf };

/** The text a failure shows to the user: its message, or the failure's text form. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message !== "" ? error.message : error.name;
  return textOf(error);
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
