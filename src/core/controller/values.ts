// Small readers for values that come from the host or from failures.
import { isJsonObject, textOf } from "../import_values.ts";

export { isJsonObject as isMap, textOf };

/** The text a failure shows to the user: its message, or the failure's text form. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message !== "" ? error.message : error.name;
  return textOf(error);
}
