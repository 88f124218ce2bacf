// Failures that cross a boundary (host → controller, controller → bridge → browser) travel as a code and
// the user's text, and are rebuilt on the other side; nothing downstream keys on message wording.

/** Where no more specific code fits; a rebuilt error of an unknown shape is internal too. */
export const ErrorCodeValues = [
  "server_not_answering",
  "core_died",
  "permission_denied",
  "core_missing",
  "format",
  "http_status",
  /** The host was stopped, or stopped while the command ran. */
  "host_closed",
  /** A host command's argument is missing or of the wrong kind. */
  "bad_argument",
  /** A window command with no window (page) to carry it out. */
  "no_window",
  "internal",
] as const;

/** The fixed codes, plus one per kind of failed HTTP request ("http_connect_timeout", "http_tls", …). */
export type ErrorCode = (typeof ErrorCodeValues)[number] | `http_${string}`;

export interface WireError {
  readonly code: ErrorCode;
  readonly message: string;
}

/** A failure with a code; `message` is the text fit to show the user. */
export class KovraError extends Error {
  override name = "KovraError";
  constructor(
    readonly code: ErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function isErrorCode(value: unknown): value is ErrorCode {
  if (typeof value !== "string") return false;
  return (ErrorCodeValues as readonly string[]).includes(value) || /^http_[a-z_]{1,40}$/.test(value);
}

/** The plain-data form of any failure: a KovraError keeps its code, anything else is internal. */
export function toWire(error: unknown): WireError {
  if (error instanceof KovraError) return { code: error.code, message: error.message };
  if (error instanceof Error)
    return { code: "internal", message: error.message !== "" ? error.message : error.name };
  return { code: "internal", message: typeof error === "string" ? error : "Внутренняя ошибка" };
}

/** Rebuilds a failure from its plain-data form; an unknown shape becomes internal, keeping it as cause. */
export function fromWire(wire: unknown): KovraError {
  if (typeof wire === "object" && wire !== null) {
    const { code, message } = wire as { code?: unknown; message?: unknown };
    if (isErrorCode(code) && typeof message === "string") return new KovraError(code, message);
  }
  return new KovraError("internal", "Внутренняя ошибка", { cause: wire });
}
