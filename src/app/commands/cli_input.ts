// What the commands share: reading their input argument, and reporting bad usage and import failures.
import { readFile, stat } from "node:fs/promises";
import type { CliIo } from "./command.ts";
import { errorText } from "../../core/base/values.ts";

/** An argument naming a file that cannot be read; `message` is the whole text for the user. */
export class InputFileError extends Error {
  override name = "InputFileError";
}

const notFound = (path: string) => new InputFileError(`Файл не найден: ${path}`);
const isDirectory = (path: string) => new InputFileError(`${path} — это папка, а не файл`);

type PathKind = "file" | "directory" | "other" | "missing";

async function pathKind(path: string): Promise<PathKind> {
  try {
    const info = await stat(path);
    // A pipe (a shell's process substitution) reads like a file; a device or socket may never end.
    if (info.isFile() || info.isFIFO()) return "file";
    return info.isDirectory() ? "directory" : "other";
  } catch {
    return "missing";
  }
}

// Paths as people type them: absolute, relative to here or home, a drive letter, or a file name with a
// file's extension. None of these is an import text: links have "://", and a base64 body of text never
// starts with "/" (that would be a first byte of 0xFC or more).
const pathStart = /^(?:\/|\.{1,2}[\\/]|~[\\/]|[A-Za-z]:[\\/]|\\\\)/;
const fileExtension = /\.(?:txt|conf|cfg|ini|json|ya?ml|b64|base64|list|sub|vpn|wg)$/i;

/** Whether an argument that names no file was meant as one. */
export function looksLikePath(text: string): boolean {
  if (/[\r\n]/.test(text) || text.includes("://")) return false;
  return pathStart.test(text) || fileExtension.test(text);
}

/** "-" is standard input, anything else a file to read; a file that cannot be read fails, naming it. */
export async function readSourceText(source: string, io: CliIo): Promise<string> {
  if (source === "-") return io.readStdin();
  try {
    return await readFile(source, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") throw notFound(source);
    if (code === "EISDIR") throw isDirectory(source);
    throw new InputFileError(`Не удалось прочитать файл ${source}: ${code ?? String(error)}`);
  }
}

/**
 * "-" is standard input and an existing file is read. A directory, or an argument that looks like a
 * path but names nothing, fails naming it; anything else is the import text itself.
 */
export async function readImportInput(source: string, io: CliIo): Promise<string> {
  if (source === "-") return io.readStdin();
  switch (await pathKind(source)) {
    case "file":
      return readSourceText(source, io);
    case "directory":
      throw isDirectory(source);
    case "other":
      throw new InputFileError(`${source} — не обычный файл`);
    case "missing":
      if (looksLikePath(source)) throw notFound(source);
      return source;
  }
}

/**
 * A failure of node's argument parser in the user's language. Its messages are English and name the
 * option only inside their text, so the option is taken from there.
 */
export function argumentErrorText(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === "string" ? message : "";
  const quoted = /'([^']*)'/.exec(text)?.[1] ?? "";
  const option = /^-{1,2}[^\s<]+/.exec(quoted)?.[0] ?? quoted;
  switch (code) {
    case "ERR_PARSE_ARGS_UNKNOWN_OPTION":
      return `Неизвестный параметр: ${option}`;
    case "ERR_PARSE_ARGS_INVALID_OPTION_VALUE":
      return text.includes("does not take an argument")
        ? `${option}: параметр не принимает значения`
        : `${option}: укажите значение`;
    case "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL":
      return `Лишний аргумент: ${quoted}`;
    default:
      return errorText(error);
  }
}

/**
 * Runs the command's argument parser and checks for exactly one positional argument; on bad usage
 * prints the reason with the usage text and gives null (the caller exits with 2).
 */
export function parseUsage<T extends { positionals: string[] }>(
  io: CliIo,
  usage: string,
  parse: () => T,
): (T & { source: string }) | null {
  let parsed: T;
  try {
    parsed = parse();
  } catch (error) {
    io.err(`${argumentErrorText(error)}\n\n${usage}`);
    return null;
  }
  const [source, ...surplus] = parsed.positionals;
  if (source === undefined || surplus.length > 0) {
    io.err(usage);
    return null;
  }
  return { ...parsed, source };
}

/** The import failure as the user reads it; an input file that cannot be read is said as it is. */
export function importFailure(io: CliIo, error: unknown): number {
  if (!(error instanceof Error)) throw error;
  io.err(error instanceof InputFileError ? error.message : `Ошибка импорта: ${error.message}`);
  return 1;
}
