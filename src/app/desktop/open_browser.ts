// Opens the UI: Chromium's app mode in a phone-sized window when a Chromium is installed, else the
// desktop's default browser. The browser runs on its own; the app does not wait for it.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** The browser profile of the app's window, kept in the data directory. */
export function browserProfileDir(dataDir: string): string {
  return join(dataDir, "browser");
}

const chromiumNames = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The first executable of these names on PATH, or null. */
export function findOnPath(names: readonly string[], path = process.env["PATH"] ?? ""): string | null {
  for (const dir of path.split(delimiter)) {
    if (dir === "") continue;
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  return null;
}

/** The command that opens `url` (program and arguments), or null when this desktop has none. */
export function browserCommand(url: string, profileDir: string): { file: string; args: string[] } | null {
  const chromium = findOnPath(chromiumNames);
  if (chromium !== null) {
    const args = [
      `--app=${url}`,
      "--window-size=420,880",
      `--user-data-dir=${profileDir}`,
      "--no-first-run",
      "--no-default-browser-check",
    ];
    // Chromium refuses to start as root without it; a normal user keeps the sandbox.
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    return { file: chromium, args };
  }
  const opener = findOnPath(["xdg-open", "open"]);
  return opener === null ? null : { file: opener, args: [url] };
}

/** Opens the UI; false when there is nothing to open it with (the address is printed anyway). */
export function openBrowser(url: string, profileDir: string): boolean {
  const command = browserCommand(url, profileDir);
  if (command === null) return false;
  try {
    const child = spawn(command.file, command.args, { detached: true, stdio: "ignore" });
    child.on("error", () => undefined);
    child.unref();
    return true;
  } catch {
    return false;
  }
}
