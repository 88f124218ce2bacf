// Opens the app's window: Chromium's app mode in a phone-sized window when a Chromium is installed, else
// the desktop's default browser. The browser is started on a private launch file (owner-only, read once
// and removed) that sends it on to the page with a single-use code, so neither the session token nor a
// usable code ever stands on a command line, which every local user can read. As root no browser is
// started as root: it runs as the user who ran sudo, or not at all.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  accessSync,
  chownSync,
  constants,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { pathToFileURL } from "node:url";

/** The browser profile of the app's window, kept in the data directory. */
export function browserProfileDir(dataDir: string): string {
  return join(dataDir, "browser");
}

const chromiumNames = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** How long a launch file waits for its browser before it is removed and its code withdrawn. */
export const launchFileLifetimeMs = 120_000;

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

export interface BrowserUser {
  name: string;
  uid: number;
  gid: number;
  home: string | null;
}

/** Who the window's browser runs as: this process's user, another (sudo's), or nobody (plain root). */
export type WindowUser = { kind: "self" } | { kind: "other"; user: BrowserUser } | { kind: "none" };

function homeOf(name: string): string | null {
  try {
    for (const line of readFileSync("/etc/passwd", "utf8").split("\n")) {
      const fields = line.split(":");
      if (fields[0] === name && fields[5] !== undefined && fields[5] !== "") return fields[5];
    }
  } catch {
    // No passwd file to read: the browser keeps the environment's HOME.
  }
  return null;
}

export function windowUser(
  uid: number = process.getuid?.() ?? -1,
  env: NodeJS.ProcessEnv = process.env,
): WindowUser {
  if (uid !== 0) return { kind: "self" };
  const name = env["SUDO_USER"] ?? "";
  const sudoUid = Number(env["SUDO_UID"]);
  const sudoGid = Number(env["SUDO_GID"]);
  if (
    name === "" ||
    name === "root" ||
    !Number.isInteger(sudoUid) ||
    sudoUid <= 0 ||
    !Number.isInteger(sudoGid)
  )
    return { kind: "none" };
  return { kind: "other", user: { name, uid: sudoUid, gid: sudoGid, home: homeOf(name) } };
}

/** The command that opens the launch file (program and arguments), or null when this desktop has none. */
export function browserCommand(
  launchFile: string,
  profileDir: string | null,
): { file: string; args: string[] } | null {
  const chromium = findOnPath(chromiumNames);
  if (chromium !== null) {
    return {
      file: chromium,
      args: [
        `--app=${pathToFileURL(launchFile).href}`,
        "--window-size=420,880",
        ...(profileDir === null ? [] : [`--user-data-dir=${profileDir}`]),
        "--no-first-run",
        "--no-default-browser-check",
      ],
    };
  }
  const opener = findOnPath(["xdg-open", "open"]);
  return opener === null ? null : { file: opener, args: [launchFile] };
}

/** The launch page: it replaces itself with the app's page, so only the spent code stays in history. */
export function launchPageText(pageUrl: string): string {
  const target = JSON.stringify(pageUrl).replace(/</g, "\\u003c");
  return [
    "<!doctype html>",
    '<html lang="ru"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">',
    "<title>Kovra</title>",
    `<script>location.replace(${target});</script>`,
    "</head><body><noscript>Включите JavaScript, чтобы открыть Kovra.</noscript></body></html>",
    "",
  ].join("\n");
}

/** The environment of a browser started for another user: their home, name and session. */
function environmentFor(user: BrowserUser): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, USER: user.name, LOGNAME: user.name };
  if (user.home !== null) env["HOME"] = user.home;
  delete env["XAUTHORITY"];
  delete env["XDG_CONFIG_HOME"];
  delete env["XDG_DATA_HOME"];
  delete env["XDG_CACHE_HOME"];
  const runtime = `/run/user/${user.uid}`;
  if (existsSync(runtime)) {
    env["XDG_RUNTIME_DIR"] = runtime;
    if (existsSync(join(runtime, "bus"))) env["DBUS_SESSION_BUS_ADDRESS"] = `unix:path=${runtime}/bus`;
  }
  return env;
}

/** What the bridge gives a window: a page address with a fresh code. */
export interface PageAddresses {
  pageUrl(onTraded?: () => void): { url: string; code: string };
  withdrawCode(code: string): void;
}

export type WindowResult = "opened" | "no-browser" | "root";

export interface WindowOpenerOptions {
  dataDir: string;
  /** Who runs the browser; by default decided from this process's user and sudo's variables. */
  user?: WindowUser;
  onError?: (error: unknown) => void;
}

/** Opens windows on the app and removes their launch files once used, on time-out, or on dispose. */
export class WindowOpener {
  private readonly pending = new Map<string, () => void>();
  private readonly user: WindowUser;

  constructor(private readonly options: WindowOpenerOptions) {
    this.user = options.user ?? windowUser();
  }

  open(pages: PageAddresses): WindowResult {
    const user = this.user;
    if (user.kind === "none") return "root";
    const other = user.kind === "other" ? user.user : null;
    // Another user cannot enter root's data directory: their launch file lives in a folder of theirs.
    const dir = other === null ? this.options.dataDir : mkdtempSync(join(tmpdir(), "kovra-window-"));
    const launchFile = join(dir, `window-${randomBytes(9).toString("base64url")}.html`);
    const command = browserCommand(
      launchFile,
      other === null ? browserProfileDir(this.options.dataDir) : null,
    );
    if (command === null) {
      if (other !== null) rmSync(dir, { recursive: true, force: true });
      return "no-browser";
    }

    let timer: NodeJS.Timeout | undefined;
    const remove = (): void => {
      clearTimeout(timer);
      this.pending.delete(launchFile);
      try {
        rmSync(other === null ? launchFile : dir, { recursive: true, force: true });
      } catch (error) {
        this.options.onError?.(error);
      }
    };
    const { url, code } = pages.pageUrl(remove);
    const withdraw = (): void => {
      pages.withdrawCode(code);
      remove();
    };
    this.pending.set(launchFile, withdraw);
    try {
      writeFileSync(launchFile, launchPageText(url), { mode: 0o600, flag: "wx" });
      if (other !== null) {
        chownSync(dir, other.uid, other.gid);
        chownSync(launchFile, other.uid, other.gid);
      }
      timer = setTimeout(withdraw, launchFileLifetimeMs);
      timer.unref();
      const child = spawn(command.file, command.args, {
        detached: true,
        stdio: "ignore",
        ...(other !== null && { uid: other.uid, gid: other.gid, env: environmentFor(other) }),
      });
      child.on("error", () => withdraw());
      child.unref();
      return "opened";
    } catch (error) {
      this.options.onError?.(error);
      withdraw();
      return "no-browser";
    }
  }

  /** Removes the launch files still waiting for their browser. */
  dispose(): void {
    for (const withdraw of [...this.pending.values()]) withdraw();
  }
}
