// Where a desktop user's Kovra data lives: the XDG data home (~/.local/share/kovra) unless the user
// names another directory; on macOS and Windows their usual per-user places.
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";

export const appDirName = "kovra";

/**
 * One of the user's XDG base directories: the variable's value, else `fallback` under the home folder.
 * A relative value is invalid and ignored.
 */
export function xdgHome(
  env: NodeJS.ProcessEnv,
  variable: "XDG_DATA_HOME" | "XDG_CONFIG_HOME" | "XDG_STATE_HOME" | "XDG_CACHE_HOME",
  ...fallback: string[]
): string {
  const value = env[variable];
  return value !== undefined && value !== "" && isAbsolute(value)
    ? value
    : join(env["HOME"] ?? homedir(), ...fallback);
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = env["HOME"] ?? homedir();
  if (platform === "win32") return join(env["APPDATA"] ?? join(home, "AppData", "Roaming"), appDirName);
  if (platform === "darwin") return join(home, "Library", "Application Support", appDirName);
  return join(xdgHome(env, "XDG_DATA_HOME", ".local", "share"), appDirName);
}

/** The directory the host uses: the override made absolute, else the default. */
export function resolveDataDir(override: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  return override !== undefined && override !== "" ? resolve(override) : defaultDataDir(env);
}
