import { KovraError } from "../protocol/errors.ts";

/** An import that cannot be used; `message` is the text shown to the user. */
export class FormatError extends KovraError {
  override name = "FormatError";
  constructor(message: string, options?: { cause?: unknown }) {
    super("format", message, options);
  }
}
