/** An import that cannot be used; `message` is the text shown to the user. */
export class FormatError extends Error {
  override name = "FormatError";
}
