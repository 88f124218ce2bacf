// Finding the sing-box binary (the one given with --core, else `sing-box` on PATH) and asking it its
// version.
import { accessSync, constants as fsConstants, statSync } from "node:fs";
import { delimiter, isAbsolute, join, resolve } from "node:path";
import type { Clock } from "../../core/ports/clock.ts";
import { runToEnd } from "../child_process.ts";
import type { JsonObject } from "../../core/base/values.ts";
import { adaptDocumentToCore, parseCoreVersion, type CoreVersion } from "./core_version.ts";

const versionTimeoutMs = 10_000;
const binaryName = process.platform === "win32" ? "sing-box.exe" : "sing-box";

export const coreDownloadHint = "https://sing-box.sagernet.org/installation/";

export interface CoreBinary {
  /** The executable that runs; null when none was found. */
  path: string | null;
  /** Where we looked, for the message when nothing was found: the given path, or "PATH". */
  searched: string;
}

export interface CoreInfo {
  exists: boolean;
  path: string;
  version: CoreVersion | null;
  /** Why a binary that was found did not run (not executable here, wrong architecture, hung). */
  runError?: string;
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first executable `name` in the PATH-style list of directories; null when there is none. */
export function findOnPath(name: string, searchPath: string): string | null {
  // Only absolute entries: a relative one would run whatever sits in the working directory.
  for (const dir of searchPath.split(delimiter)) {
    if (dir === "" || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** The configured path when given (made absolute), else the first executable `sing-box` on PATH. */
export function findCoreBinary(corePath: string | undefined, searchPath: string): CoreBinary {
  if (corePath !== undefined && corePath !== "") {
    const path = resolve(corePath);
    return { path: isExecutableFile(path) ? path : null, searched: path };
  }
  return { path: findOnPath(binaryName, searchPath), searched: "PATH" };
}

/** Runs `sing-box version`; a binary that does not run or answers something else has no version. */
export async function readCoreInfo(
  binary: CoreBinary,
  options: { clock: Clock; env?: NodeJS.ProcessEnv },
): Promise<CoreInfo> {
  if (binary.path === null)
    return { exists: false, path: binary.searched === "PATH" ? "" : binary.searched, version: null };
  try {
    const result = await runToEnd(binary.path, ["version"], { ...options, timeoutMs: versionTimeoutMs });
    if (result.code !== 0) {
      const said = result.lines.at(-1);
      const runError = `код ${result.code ?? "—"}${said !== undefined ? ` (${said})` : ""}`;
      return { exists: false, path: binary.path, version: null, runError };
    }
    return { exists: true, path: binary.path, version: parseCoreVersion(result.lines.join("\n")) };
  } catch (error) {
    const reason =
      error instanceof Error
        ? String((error.cause as Error | undefined)?.message ?? error.message)
        : String(error);
    return { exists: false, path: binary.path, version: null, runError: reason };
  }
}

/** What the user is told when there is no core to run. */
export function coreMissingText(binary: CoreBinary, info?: CoreInfo): string {
  if (binary.path !== null && info?.runError !== undefined) {
    return `Ядро sing-box ${binary.path} не запускается: ${info.runError}`;
  }
  const where =
    binary.searched === "PATH"
      ? "Программа sing-box не найдена в PATH"
      : `Программа sing-box не найдена по пути ${binary.searched}`;
  return (
    `Ядро sing-box не установлено. ${where}. Установите sing-box 1.12 или новее (${coreDownloadHint}) ` +
    "и добавьте его в PATH или укажите путь флагом --core"
  );
}

/**
 * A document fitted to the core found (the one given, else `sing-box` on PATH), as the host would run
 * it, with the version it was fitted to; without a core that runs, the document as built.
 */
export async function documentForInstalledCore(
  doc: JsonObject,
  corePath: string | undefined,
  options: { clock: Clock; env?: NodeJS.ProcessEnv },
): Promise<{ doc: JsonObject; version: string | null }> {
  const env = options.env ?? process.env;
  const info = await readCoreInfo(findCoreBinary(corePath, env["PATH"] ?? ""), { ...options, env });
  if (!info.exists || info.version === null) return { doc, version: null };
  return { doc: adaptDocumentToCore(doc, info.version), version: info.version.text };
}
