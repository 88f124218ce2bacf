// What the commands share: reading their input argument, and reporting bad usage and import failures.
import { readFile, stat } from "node:fs/promises";
import type { CliIo } from "./command.ts";

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** "-" is standard input, anything else a file to read; a file that cannot be read fails, naming it. */
export async function readSourceText(source: string, io: CliIo): Promise<string> {
  if (source === "-") return io.readStdin();
  try {
    return await readFile(source, "utf8");
  } catch (error) {
    throw new Error(`Не удалось прочитать файл ${source}: ${(error as NodeJS.ErrnoException).code ?? error}`);
  }
}

/** "-" is standard input, an existing file is read, anything else is the import text itself. */
export async function readImportInput(source: string, io: CliIo): Promise<string> {
  if (source !== "-" && !(await isFile(source))) return source;
  return readSourceText(source, io);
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
    io.err(`${error instanceof Error ? error.message : String(error)}\n\n${usage}`);
    return null;
  }
  const [source, ...surplus] = parsed.positionals;
  if (source === undefined || surplus.length > 0) {
    io.err(usage);
    return null;
  }
  return { ...parsed, source };
}

/** The import failure as the user reads it. */
export function importFailure(io: CliIo, error: unknown): number {
  if (!(error instanceof Error)) throw error;
  io.err(`Ошибка импорта: ${error.message}`);
  return 1;
}
