// Where a desktop user's Kovra data lives: the XDG data home (~/.local/share/kovra) unless the user
// names another directory; on macOS and Windows their usual per-user places.
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";

export const appDirName = "kovra";

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = env["HOME"] ?? homedir();
  if (platform === "win32") return join(env["APPDATA"] ?? join(home, "AppData", "Roaming"), appDirName);
  if (platform === "darwin") return join(home, "Library", "Application Support", appDirName);
  // A relative XDG_DATA_HOME is invalid and must be ignored.
  const xdg = env["XDG_DATA_HOME"];
  const dataHome = xdg !== undefined && xdg !== "" && isAbsolute(xdg) ? xdg : join(home, ".local", "share");
  return join(dataHome, appDirName);
}

/** The directory the host uses: the override made absolute, else the default. */
export function resolveDataDir(override: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  return override !== undefined && override !== "" ? resolve(override) : defaultDataDir(env);
}
