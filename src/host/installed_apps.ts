// The applications a desktop user can route per program: the freedesktop application entries
// (.desktop files) of the XDG data directories, each as its name and its executable's name, which is
// what the core matches per process.
import { constants } from "node:fs";
import { open, readdir } from "node:fs/promises";
import { basename, join, relative } from "node:path";
import type { Clock } from "../core/ports/clock.ts";
import { systemClock } from "../core/ports/system_clock.ts";
import { xdgHome } from "./data_dir.ts";

/** A menu entry is a few kilobytes; anything far larger is not one. */
export const maxDesktopFileBytes = 256 * 1024;
/** The whole listing gives up after this long and offers what it found. */
export const listingTimeLimitMs = 5000;

export interface DesktopApp {
  name: string;
  /** The executable's file name, e.g. "firefox"; the routing key. */
  packageName: string;
}

/** $XDG_DATA_HOME/applications, then each of $XDG_DATA_DIRS/applications, in precedence order. */
export function applicationDirs(env: NodeJS.ProcessEnv = process.env): string[] {
  const dataHome = xdgHome(env, "XDG_DATA_HOME", ".local", "share");
  const dataDirs = (env["XDG_DATA_DIRS"] || "/usr/local/share:/usr/share").split(":").filter((d) => d !== "");
  return [dataHome, ...dataDirs].map((d) => join(d, "applications"));
}

/** The keys of the [Desktop Entry] group. */
function desktopEntry(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inEntry = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith("[")) {
      inEntry = line === "[Desktop Entry]";
      continue;
    }
    if (!inEntry || line === "" || line.startsWith("#")) continue;
    const eq = line.indexOf("=");
    if (eq > 0) keys.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  return keys;
}

/** Exec's arguments with the desktop-entry quoting undone: double quotes, and backslash escapes inside them. */
function splitExec(exec: string): string[] {
  const args: string[] = [];
  let current = "";
  let quoted = false;
  let has = false;
  for (let i = 0; i < exec.length; i++) {
    const ch = exec[i] ?? "";
    if (quoted && ch === "\\" && i + 1 < exec.length) {
      current += exec[++i];
    } else if (ch === '"') {
      quoted = !quoted;
      has = true;
    } else if (!quoted && /\s/.test(ch)) {
      if (has || current !== "") args.push(current);
      current = "";
      has = false;
    } else {
      current += ch;
    }
  }
  if (has || current !== "") args.push(current);
  return args;
}

/** The name of the program an Exec line starts, past `env VAR=…` and into `flatpak run --command=`. */
export function executableName(exec: string): string {
  const args = splitExec(exec).filter((a) => !/^%[a-zA-Z]$/.test(a));
  let i = 0;
  if (basename(args[0] ?? "") === "env") {
    i = 1;
    while (
      i < args.length &&
      (/^[A-Za-z_][A-Za-z0-9_]*=/.test(args[i] ?? "") || (args[i] ?? "").startsWith("-"))
    )
      i++;
  }
  const program = basename(args[i] ?? "");
  if (program === "flatpak") {
    const command = args.find((a) => a.startsWith("--command="));
    if (command !== undefined) return basename(command.slice("--command=".length));
  }
  return program;
}

/** A localized Name: Russian first, as the UI is, else the plain one. */
function nameOf(keys: Map<string, string>): string {
  return keys.get("Name[ru_RU]") ?? keys.get("Name[ru]") ?? keys.get("Name") ?? "";
}

/**
 * A .desktop file's text; null for anything but a regular file of modest size. Opened without
 * blocking, so a FIFO or a device at the name cannot hold a thread of the file pool.
 */
async function readDesktopFile(path: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch {
    return null;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > maxDesktopFileBytes) return null;
    const buffer = Buffer.alloc(maxDesktopFileBytes + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      // Grown past the cap since the check.
      if (length > maxDesktopFileBytes) return null;
    }
    return buffer.toString("utf8", 0, length);
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

async function desktopFiles(dir: string, depth = 0): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const files: string[] = [];
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory() && depth < 2) files.push(...(await desktopFiles(path, depth + 1)));
    else if (entry.name.endsWith(".desktop")) files.push(path);
  }
  return files;
}

/**
 * The applications shown in menus, sorted by name. An entry in an earlier directory hides one with
 * the same desktop-file id later (a user's own copy overrides the system's), and each executable
 * appears once.
 */
export async function listDesktopApps(
  dirs: readonly string[],
  options: { clock?: Clock; timeLimitMs?: number } = {},
): Promise<DesktopApp[]> {
  const watch = (options.clock ?? systemClock).stopwatch();
  const limitMs = options.timeLimitMs ?? listingTimeLimitMs;
  const seenIds = new Set<string>();
  const byExecutable = new Map<string, DesktopApp>();
  listing: for (const dir of dirs) {
    for (const file of await desktopFiles(dir)) {
      // A slow or hung file system costs at most the limit; what was read so far is offered.
      if (watch.elapsedMs() > limitMs) break listing;
      const id = relative(dir, file).split("/").join("-");
      if (seenIds.has(id)) continue;
      seenIds.add(id);
      const text = await readDesktopFile(file);
      if (text === null) continue;
      const keys = desktopEntry(text);
      if ((keys.get("Type") ?? "Application") !== "Application") continue;
      if (keys.get("NoDisplay") === "true" || keys.get("Hidden") === "true") continue;
      const packageName = executableName(keys.get("Exec") ?? "");
      const name = nameOf(keys);
      if (packageName === "" || name === "" || byExecutable.has(packageName)) continue;
      byExecutable.set(packageName, { name, packageName });
    }
  }
  return [...byExecutable.values()].sort((a, b) => a.name.localeCompare(b.name, "ru"));
}
