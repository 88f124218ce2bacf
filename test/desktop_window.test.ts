// The app started with its window, as a user starts it: a real (headless) Chromium behind a stand-in
// `chromium` on PATH opens the app's page, and while it runs no process's command line holds the
// session token, which every local user could read there. As root the browser runs as the user who
// ran sudo, or not at all.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { startDesktopApp, type DesktopApp } from "../src/app/desktop/desktop_app.ts";
import { browserCommand, windowUser } from "../src/app/desktop/open_browser.ts";
import { parseDesktopArgs } from "../src/app/desktop/options.ts";
import { isProcessAlive } from "../src/host/process_info.ts";
import { eventually } from "./bridge_pages.ts";
import { fakeCorePath } from "./host_harness.ts";
import { buildUi } from "./ui_harness.ts";

const fakeBrowserDir = fileURLToPath(new URL("./fixtures/fake-browser/", import.meta.url));
const asRoot = process.getuid?.() === 0;
const nobody = { SUDO_USER: "nobody", SUDO_UID: "65534", SUDO_GID: "65534" };

const work = mkdtempSync(join(tmpdir(), "kovra-window-test-"));
// The browser may run as another user, who must be able to write its log and profiles.
chmodSync(work, 0o755);
const browserLog = join(work, "browser.log");
const profiles = join(work, "profiles");
const savedEnv = { ...process.env };
let app: DesktopApp | null = null;
let removeUi: (() => Promise<void>) | null = null;

function commandLines(): string[] {
  const lines: string[] = [];
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      lines.push(readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " "));
    } catch {
      // Gone meanwhile.
    }
  }
  return lines;
}

/** The processes below this one (its children, theirs, ...), from the parent pids in /proc. */
function descendantsOf(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc").filter((entry) => /^\d+$/.test(entry))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  for (let i = -1; i < found.length; i++) {
    const parent = i < 0 ? root : found[i];
    for (const [pid, ppid] of parents) if (ppid === parent) found.push(pid);
  }
  return found;
}

/** Whether a file the browser may be replacing meanwhile holds the text. */
function holds(file: string, text: string): boolean {
  try {
    return readFileSync(file).includes(text);
  } catch {
    return false;
  }
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

interface BrowserRun {
  pid: number;
  uid: number;
  args: string;
}

function browserRuns(): BrowserRun[] {
  if (!existsSync(browserLog)) return [];
  return readFileSync(browserLog, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => {
      const [pid, uid, ...args] = line.split(" ");
      return { pid: Number(pid), uid: Number(uid), args: args.join(" ") };
    });
}

async function start(env: Record<string, string | undefined>): Promise<{ app: DesktopApp; out: string[] }> {
  writeFileSync(browserLog, "", { mode: 0o666 });
  chmodSync(browserLog, 0o666);
  rmSync(profiles, { recursive: true, force: true });
  mkdirSync(profiles);
  chmodSync(profiles, 0o777);
  for (const key of ["SUDO_USER", "SUDO_UID", "SUDO_GID"]) delete process.env[key];
  Object.assign(process.env, {
    PATH: `${fakeBrowserDir}:${savedEnv["PATH"] ?? ""}`,
    KOVRA_TEST_BROWSER_LOG: browserLog,
    KOVRA_TEST_BROWSER_PROFILES: profiles,
    ...env,
  });
  const ui = await buildUi();
  removeUi = ui.remove;
  const dataDir = mkdtempSync(join(work, "data-"));
  const out: string[] = [];
  const io = { out: (t: string) => out.push(t), err: (t: string) => out.push(t), readStdin: async () => "" };
  const options = parseDesktopArgs([
    "--port",
    "0",
    "--data-dir",
    dataDir,
    "--core",
    fakeCorePath,
    "--ui-dir",
    ui.dir,
  ]);
  app = await startDesktopApp(options, io);
  if (app === null) throw new Error("the app handed over instead of starting");
  return { app, out };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

afterEach(async () => {
  // The browsers this test started, by their recorded pids; they write their profiles until they exit.
  const pids = browserRuns().map((run) => run.pid);
  for (const pid of pids.filter(alive)) process.kill(pid, "SIGTERM");
  await eventually(() => !pids.some(alive), 10_000).catch(() => undefined);
  await app?.stop();
  app = null;
  await removeUi?.();
  removeUi = null;
  process.env = { ...savedEnv };
});

afterAll(() => rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));

describe("the app's window", () => {
  it("opens the app on a launch file, with the token on no command line and in no output", async () => {
    const { app, out } = await start(asRoot ? nobody : {});
    await eventually(() => app.bridge.pageCount === 1, 30_000);
    const token = app.bridge.token;
    expect(commandLines().filter((line) => line.includes(token))).toEqual([]);
    expect(out.join("\n")).not.toContain(token);
    expect(out.join("\n")).toMatch(/Kovra работает: http:\/\/127\.0\.0\.1:\d+\/\?c=/);

    const [run] = browserRuns();
    expect(run?.args).toMatch(/^--app=file:\/\/\S+\/window-[\w-]+\.html /);
    expect(run?.args).not.toContain("--no-sandbox");
    // Read once: the launch file is gone as soon as its code was traded.
    const launchFile = fileURLToPath(/--app=(\S+)/.exec(run!.args)![1]!);
    expect(existsSync(launchFile)).toBe(false);
    if (asRoot) {
      expect(run?.uid).toBe(65534);
      expect(run?.args).not.toContain("--user-data-dir");
    }

    // What the browser keeps of the visit (cache, history, session) is written out as it exits: the
    // token is in none of it.
    // The cache takes the page's address on its own time: the browser is closed once it holds it.
    const cached = (): boolean => {
      try {
        return filesUnder(profiles).some((file) => holds(file, "/?c="));
      } catch {
        return false; // A folder went away while it was listed.
      }
    };
    await eventually(cached, 10_000);
    // Its helpers (the network service keeps the cache) may still be writing after the browser's own
    // process is gone: the profile is read once every one of them has ended.
    const browser = [run!.pid, ...descendantsOf(run!.pid)];
    process.kill(run!.pid, "SIGTERM");
    await eventually(() => !browser.some(isProcessAlive), 10_000);
    const profile = filesUnder(profiles);
    // The cache keeps the addresses it loaded, the spent code among them.
    expect(profile.some((file) => readFileSync(file).includes("/?c="))).toBe(true);
    expect(profile.filter((file) => readFileSync(file).includes(token))).toEqual([]);
  }, 60_000);

  it.runIf(asRoot)(
    "as root without sudo opens no browser and prints the address to open",
    async () => {
      const { app, out } = await start({});
      expect(browserRuns()).toEqual([]);
      expect(app.bridge.pageCount).toBe(0);
      expect(out.join("\n")).toContain("окно от имени root не открывается");
      expect(out.join("\n")).toMatch(/\?c=[\w-]{32}/);
    },
    30_000,
  );
});

describe("who runs the window's browser", () => {
  it.each([
    ["an ordinary user: that user", 1000, {}, "self"],
    ["root: nobody", 0, {}, "none"],
    [
      "root under sudo: the user who ran it",
      0,
      { SUDO_USER: "alice", SUDO_UID: "1000", SUDO_GID: "1000" },
      "other",
    ],
    ["root under sudo from root: nobody", 0, { SUDO_USER: "root", SUDO_UID: "0", SUDO_GID: "0" }, "none"],
    [
      "root with a broken sudo uid: nobody",
      0,
      { SUDO_USER: "alice", SUDO_UID: "x", SUDO_GID: "1000" },
      "none",
    ],
  ])("%s", (_what, uid, env, kind) => {
    expect(windowUser(uid, env).kind).toBe(kind);
  });
});

describe("what opens the launch file", () => {
  it("is Chromium's app mode, else the desktop's opener, each given the file and nothing secret", () => {
    const bin = (names: string[]) => {
      const dir = mkdtempSync(join(work, "bin-"));
      for (const name of names) writeFileSync(join(dir, name), "#!/bin/sh\n", { mode: 0o755 });
      return dir;
    };
    const launchFile = "/data/kovra/window-x.html";
    process.env["PATH"] = bin(["xdg-open", "chromium"]);
    expect(browserCommand(launchFile, "/data/kovra/browser")?.args).toEqual([
      "--app=file:///data/kovra/window-x.html",
      "--window-size=420,880",
      "--user-data-dir=/data/kovra/browser",
      "--no-first-run",
      "--no-default-browser-check",
    ]);
    process.env["PATH"] = bin(["xdg-open"]);
    expect(browserCommand(launchFile, null)).toEqual({
      file: join(process.env["PATH"], "xdg-open"),
      args: [launchFile],
    });
    process.env["PATH"] = bin([]);
    expect(browserCommand(launchFile, null)).toBeNull();
  });
});
