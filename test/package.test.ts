// The packages as a user gets them: built by `npm run package`, unpacked, and run with no Node.js, npm or
// checkout on PATH; and the checkout's own command in a folder its user cannot write.
import { execFile, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
} from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../", import.meta.url));
/**
 * Both artifact names and the expected `--version` output are derived from this one field, so a
 * version bump in package.json needs no edit here.
 */
const version = (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string }).version;
/**
 * `execFileSync` throws when `which` exits non-zero or cannot be started itself, so either case
 * counts as a missing tool. `every` stops at the first one.
 */
const tools = ["dpkg-deb", "tar"].every((tool) => {
  try {
    execFileSync("which", [tool], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
});
const canPackage = process.platform === "linux" && process.arch === "x64" && tools;
/**
 * `mkdtempSync` creates the folder for its owner alone (mode 0700). The unprivileged-user test
 * below has to widen that before its user can reach anything inside.
 */
const work = mkdtempSync(join(tmpdir(), "kovra-package-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Never rejects, so callers can compare the code and the output in one assertion. `error.code` is
 * a number only for an ordinary exit status. A command that is not found has a string there
 * ("ENOENT") and one killed by the time-out has none; both become 1. Stderr is appended to stdout,
 * so an expected `out` also proves that nothing else was printed there.
 */
function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { env, timeout: 60_000 }, (error, stdout, stderr) => {
      resolve({
        code: error === null ? 0 : typeof error.code === "number" ? error.code : 1,
        out: stdout + stderr,
      });
    });
  });
}

function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => (body += chunk.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    })
      .on("error", reject)
      .end();
  });
}

/** Starts an unpacked package's `kovra start --no-open` and checks that one process serves the UI. */
async function servesFromOneProcess(launcher: string): Promise<void> {
  const data = mkdtempSync(join(work, "data-"));
  // Port 0 lets the system pick a free port, so the real one has to be read from the output. The
  // environment is replaced, not extended: nothing of the test runner's own PATH reaches the
  // launcher.
  const child = spawn(launcher, ["start", "--no-open", "--port", "0", "--data-dir", data], {
    env: { PATH: "/usr/bin:/bin", HOME: work },
    stdio: ["ignore", "pipe", "pipe"],
  });
  try {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address printed: ${out}`)), 30_000);
      // Listeners run in the order they were added, so `out` already holds the current chunk here.
      // Stderr is collected only to explain a time-out. The 30 seconds stay below the callers' 90,
      // so a silent start fails with its output instead of as a bare test time-out.
      child.stdout.on("data", () => {
        const match = /http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        if (match) {
          clearTimeout(timer);
          resolve(Number(match[1]));
        }
      });
    });
    const page = await get(`http://127.0.0.1:${port}/`);
    expect(page.status).toBe(200);
    expect(page.body).toContain("<html");
    // The launcher replaced itself with the bundled runtime: one process, no children.
    expect(readlinkSync(`/proc/${child.pid}/exe`)).toMatch(/lib\/kovra\/node$/);
    // Linux lists the pids of the children here, separated by spaces. It has to be read while the
    // process still runs, hence before the `finally`.
    const children = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, "utf8").trim();
    expect(children).toBe("");
  } finally {
    child.kill("SIGTERM");
    await once(child, "exit");
  }
}

describe.skipIf(!canPackage)("npm run package", () => {
  // Filled in by `beforeAll`: the test bodies run after it, whereas this describe body runs while
  // the tests are being collected.
  let deb = "";
  let tarball = "";
  beforeAll(() => {
    // One build serves both tests, and a failing build throws and fails them both. The call blocks
    // the event loop, so the hook's own time-out cannot fire meanwhile; the `timeout` given here
    // is what ends a stuck build.
    execFileSync(
      process.execPath,
      [join(root, "node_modules", "tsx", "dist", "cli.mjs"), "scripts/package.ts"],
      {
        cwd: root,
        stdio: "ignore",
        timeout: 240_000,
      },
    );
    deb = join(root, "dist", "package", `kovra_${version}_amd64.deb`);
    tarball = join(root, "dist", "package", `kovra-${version}-linux-x64.tar.gz`);
  }, 240_000);

  it("gives a .deb that needs no Node.js, with a valid launcher for the service's schemes and its icons", async () => {
    // Asked for two fields, dpkg-deb prefixes each value with its field name, which the
    // `Recommends:` match below relies on.
    const control = execFileSync("dpkg-deb", ["--field", deb, "Depends", "Recommends"], { encoding: "utf8" });
    expect(control).not.toMatch(/nodejs|npm/);
    expect(control).toMatch(/Recommends: .*sing-box/);

    const tree = join(work, "deb");
    // `-x` only unpacks the files: nothing is installed and no maintainer script runs, so root is
    // not needed.
    execFileSync("dpkg-deb", ["-x", deb, tree]);
    const launcher = join(tree, "usr", "bin", "kovra");
    const version_ = await run(launcher, ["--version"], { PATH: "/usr/bin:/bin", HOME: work });
    expect(version_).toEqual({ code: 0, out: `kovra ${version}\n` });

    const entry = join(tree, "usr", "share", "applications", "kovra.desktop");
    const text = readFileSync(entry, "utf8");
    expect(text).toMatch(/^Exec=\/usr\/bin\/kovra start %u$/m);
    expect(text).toMatch(/MimeType=.*x-scheme-handler\/kovra;/);
    // Here the icon is a bare name looked up in the theme: with `Icon=abc`, the 48x48 folder must
    // hold `apps/abc.png`, and so must every other size folder.
    const icon = /^Icon=(.+)$/m.exec(text)?.[1] ?? "";
    const sizes = readdirSync(join(tree, "usr", "share", "icons", "hicolor"));
    expect(sizes).toEqual(expect.arrayContaining(["48x48", "256x256"]));
    for (const size of sizes)
      expect(existsSync(join(tree, "usr/share/icons/hicolor", size, "apps", `${icon}.png`))).toBe(true);
    // Demands empty output as well as code 0, so a mere warning fails too. The validator comes
    // from the machine's PATH; without it `run` gives code 1.
    expect(await run("desktop-file-validate", [entry], process.env)).toEqual({ code: 0, out: "" });

    await servesFromOneProcess(launcher);
  }, 90_000);

  it("gives a tarball that runs from wherever it is unpacked", async () => {
    const tree = join(work, "tar");
    mkdirSync(tree);
    execFileSync("tar", ["-xzf", tarball, "-C", tree]);
    const top = join(tree, `kovra-${version}-linux-x64`);
    expect(JSON.parse(readFileSync(join(top, "lib", "kovra", "install.json"), "utf8"))).toMatchObject({
      package: "tar",
    });
    // Linked from a folder on PATH, as a user would do.
    const link = join(work, "kovra-link");
    // Started through the link, the launcher still has to find its runtime beside its real
    // location, not beside the link.
    symlinkSync(join(top, "bin", "kovra"), link);
    expect(await run(link, ["--version"], { PATH: "/usr/bin:/bin", HOME: work })).toEqual({
      code: 0,
      out: `kovra ${version}\n`,
    });
    await servesFromOneProcess(link);

    // Its launcher comes from `kovra desktop-entry`, naming the unpacked launcher and the app's icon.
    const data = join(work, "tar-share");
    const apps = join(work, "tar-apps");
    const entry = await run(link, ["desktop-entry", "--dir", apps, "--no-default"], {
      PATH: "/usr/bin:/bin",
      HOME: work,
      XDG_DATA_HOME: data,
    });
    expect(entry.code).toBe(0);
    const text = readFileSync(join(apps, "kovra.desktop"), "utf8");
    // The command was run through the link, yet the entry must name the link's target.
    expect(text).toContain(`Exec=${join(top, "bin", "kovra")} start %u`);
    const icon = /^Icon=(.+)$/m.exec(text)?.[1] ?? "";
    // Unlike in the .deb, `Icon` is a file path here, so the file it names is compared byte for
    // byte with the source icon.
    expect(
      readFileSync(icon).equals(readFileSync(join(root, "src/ui/assets/icons/kovra_button_256.png"))),
    ).toBe(true);
    expect(await run("desktop-file-validate", [join(apps, "kovra.desktop")], process.env)).toEqual({
      code: 0,
      out: "",
    });
  }, 90_000);
});

// Root is needed to hand the home folder to another user and to start processes under uid 65534.
// Where `getuid` does not exist the result is undefined, and the suite is skipped.
describe.skipIf(process.getuid?.() !== 0)("the checkout's command for a user who cannot write it", () => {
  it("builds the command and the window's UI into the user's cache folder, says so, and starts", async () => {
    // A copy of the checkout without a build, readable by everyone and writable by root only.
    const checkout = join(work, "checkout");
    mkdirSync(checkout);
    // `dist` is left out, which forces the command to build.
    for (const part of ["bin", "scripts", "src", "package.json", "vite.config.ts"]) {
      cpSync(join(root, part), join(checkout, part), { recursive: true });
    }
    symlinkSync(join(root, "node_modules"), join(checkout, "node_modules"));
    const home = join(work, "home");
    mkdirSync(home);
    // Lets the other user pass through `work` to the checkout and its home folder.
    chmodSync(work, 0o755);
    execFileSync("chown", ["nobody", home]);
    const result = await new Promise<{ code: number; out: string }>((resolve) => {
      // `run` cannot switch users, so the uid and gid are set directly here.
      execFile(
        process.execPath,
        [join(checkout, "bin", "kovra.mjs"), "--version"],
        { uid: 65534, gid: 65534, env: { PATH: process.env["PATH"], HOME: home }, timeout: 60_000 },
        (error, stdout, stderr) => resolve({ code: error === null ? 0 : 1, out: stdout + stderr }),
      );
    });
    expect(result.out).toMatch(/недоступна для записи: собираю в .*\.cache\/kovra\/build-/);
    expect(result.out).toContain(`kovra ${version}`);
    expect(result.code).toBe(0);
    expect(existsSync(join(checkout, "dist"))).toBe(false);

    // The window's UI too: Vite writes nothing into the checkout (nor its node_modules) for it.
    const app = spawn(
      process.execPath,
      [
        join(checkout, "bin", "kovra.mjs"),
        "start",
        "--no-open",
        "--port",
        "0",
        "--data-dir",
        join(home, "data"),
      ],
      {
        uid: 65534,
        gid: 65534,
        env: { PATH: process.env["PATH"], HOME: home },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let out = "";
    app.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    app.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
    // Subscribed before the wait: `exit` fires once, and an app that ended early would leave a
    // later listener waiting forever.
    const exited = once(app, "exit");
    try {
      const started = Date.now();
      // Ends on a known message, on an exit or after 60 seconds. The assertion below then decides,
      // so an early failure shows its output without waiting out the limit.
      while (
        !/Kovra работает|Ошибка|Error/.test(out) &&
        app.exitCode === null &&
        Date.now() - started < 60_000
      )
        await new Promise((resolve) => setTimeout(resolve, 200));
      expect(out).toMatch(/Kovra работает: http:\/\/127\.0\.0\.1:\d+\/\?c=/);
    } finally {
      app.kill("SIGTERM");
      await exited;
    }
    expect(existsSync(join(checkout, "dist"))).toBe(false);
    const cache = join(home, ".cache", "kovra");
    // The build folder's name has a variable part after `build-`, so any folder in the cache that
    // holds the UI's index page will do.
    expect(readdirSync(cache).some((dir) => existsSync(join(cache, dir, "ui", "index.html")))).toBe(true);
  }, 120_000);
});
