// Desktop updates end to end against a local HTTPS mirror with a test certificate: the package streamed
// to a private file and verified, then handed to this desktop's installer (a stand-in pkexec/apt-get or
// opener), or unpacked beside the current tarball install and restarted into.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "../core/ports/clock.fake.ts";
import { NodeHttpClient } from "../platform/node/http_client.ts";
import { runToEnd } from "./child_process.ts";
import { findOnPath } from "./singbox/core_binary.ts";
import { downloadVerifiedPackage, updatesDirName } from "./update_download.ts";
import { installVerifiedPackage, readInstall, type InstallTools } from "./update_install.ts";

const work = mkdtempSync(join(tmpdir(), "kovra-update-"));
let server: Server;
let base = "";
let http: NodeHttpClient;
/** What the mirror serves, by path; a "slow" entry sends its first half and then waits. */
const files = new Map<string, Uint8Array | "slow">();

beforeAll(async () => {
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7 as const, ip: "127.0.0.1" }] }],
  });
  server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const file = files.get(req.url ?? "");
    if (file === undefined) return void res.writeHead(404).end();
    if (file === "slow") {
      // The response promises 2,000,000 bytes, sends 1,000,000 and is not ended, so the transfer
      // stays open until one side drops the connection.
      res.writeHead(200, { "content-length": "2000000" });
      res.write(Buffer.alloc(1_000_000, 1));
      return;
    }
    res.end(file);
  });
  // Port 0 lets the system pick a free port; the number can be read from server.address() only
  // once listening has begun, so base is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  http = new NodeHttpClient({ extraCaCertificates: [pems.cert] });
});

afterAll(async () => {
  await http.close();
  // server.close() calls back only when its connections have ended, so any still open, such as an
  // unfinished slow response, are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(work, { recursive: true, force: true });
});

const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

function dataDir(): string {
  return mkdtempSync(join(work, "data-"));
}

/**
 * A missing updates folder counts as empty, so a refusal before the folder exists and one that
 * cleaned up after itself both give [].
 */
function leftInUpdates(dir: string): string[] {
  const updates = join(dir, updatesDirName);
  return existsSync(updates) ? readdirSync(updates) : [];
}

describe("the download", () => {
  // A period of 251 does not line up with power-of-two chunk sizes: a chunk shifted by 65,536
  // bytes would be off by 25 in the pattern, so misplaced data shows in the comparison.
  const body = new Uint8Array(300_000).map((_, i) => i % 251);
  beforeAll(() => void files.set("/pool/kovra_2.1.0_amd64.deb", body));

  it("streams the package to a private file, verified, with progress up to the whole size", async () => {
    const dir = dataDir();
    const progress: number[] = [];
    const outcome = await downloadVerifiedPackage({
      url: `${base}/pool/kovra_2.1.0_amd64.deb`,
      sha256: sha256(body),
      size: body.length,
      dataDir: dir,
      http,
      onProgress: (received, total) => {
        expect(total).toBe(body.length);
        progress.push(received);
      },
    });
    const path = join(dir, updatesDirName, "kovra_2.1.0_amd64.deb");
    expect(outcome).toEqual({ ok: true, path });
    expect(readFileSync(path)).toEqual(Buffer.from(body));
    // `%a` prints the permission bits in octal; 600 means that only the owner can read or write
    // the package.
    expect(execFileSync("stat", ["-c", "%a", path], { encoding: "utf8" }).trim()).toBe("600");
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(body.length);
    // Only the final name may remain, so a temporary file left next to it would fail here.
    expect(leftInUpdates(dir)).toEqual(["kovra_2.1.0_amd64.deb"]);
  });

  // Each row changes one field of an otherwise valid request, so the refusal comes from that
  // field. In the malformed link the last escape, `%A.`, lacks its second hex digit.
  it.each([
    ["a digest that does not match", { sha256: "0".repeat(64) }, "Контрольная сумма SHA-256 не совпадает"],
    ["a package larger than the manifest says", { size: 1000 }, "больше, чем указано"],
    ["a malformed escape in the link", { url: "/pool/kovra_%E0%A4%A.deb" }, "неверная ссылка на пакет"],
    ["a link that is not a web address", { url: "file:///etc/passwd" }, "неверная ссылка на пакет"],
  ])("refuses %s and keeps nothing", async (_what, change, error) => {
    const dir = dataDir();
    let requested = false;
    // The spread order matters: the row's change replaces the defaults, then a url starting with
    // "/" gets the mirror's address in front. The table cannot hold the full address itself,
    // because it is built before beforeAll sets base.
    const outcome = await downloadVerifiedPackage({
      url: `${base}/pool/kovra_2.1.0_amd64.deb`,
      sha256: sha256(body),
      size: body.length,
      dataDir: dir,
      http: {
        // Notes that the network was asked, then forwards to the real client, so the digest and
        // size rows still get a real response.
        request: (request) => {
          requested = true;
          return http.request(request);
        },
        close: () => http.close(),
      },
      ...change,
      ...("url" in change && change.url.startsWith("/") && { url: `${base}${change.url}` }),
    });
    expect(outcome).toEqual({ ok: false, error: expect.stringContaining(error) });
    expect(leftInUpdates(dir)).toEqual([]);
    // A link that cannot be a package is refused before anything is asked of the network.
    if (error === "неверная ссылка на пакет") expect(requested).toBe(false);
  });

  it("stops when cancelled, says so and leaves no partial file", async () => {
    files.set("/slow.deb", "slow");
    const dir = dataDir();
    const abort = new AbortController();
    const outcome = await downloadVerifiedPackage({
      url: `${base}/slow.deb`,
      sha256: "1".repeat(64),
      size: 2_000_000,
      dataDir: dir,
      http,
      signal: abort.signal,
      onProgress: (received) => {
        // Waiting for the first bytes puts the cancellation in the middle of the transfer, when
        // there is partial data to clean up, rather than at an initial report of 0.
        if (received > 0) abort.abort();
      },
    });
    expect(outcome).toEqual({ ok: false, error: "Загрузка обновления отменена", cancelled: true });
    expect(leftInUpdates(dir)).toEqual([]);
  });
});

/** Stand-in programs on a PATH of their own that record how they were called. */
function standIns(names: Record<string, number>): { path: string; calls: () => string[] } {
  const bin = mkdtempSync(join(work, "bin-"));
  const log = join(bin, "calls.log");
  for (const [name, code] of Object.entries(names)) {
    writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> "${log}"\nexit ${code}\n`);
    chmodSync(join(bin, name), 0o755);
  }
  return {
    path: bin,
    // No log means that nothing was called; splitting an empty text instead would give one empty
    // entry.
    calls: () => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : []),
  };
}

function tools(path: string, restarts: string[] = []): InstallTools {
  const clock = new ManualClock();
  return {
    run: async (file, args) => {
      const result = await runToEnd(file, args, { clock, timeoutMs: 60_000, env: { PATH: path } });
      return { code: result.code, output: result.lines.join("\n") };
    },
    find: (name) => findOnPath(name, path),
    open: async (target) => {
      const opener = findOnPath("xdg-open", path);
      if (opener === null) throw new Error("нет программы, чтобы открыть файл");
      const result = await runToEnd(opener, [target], { clock, timeoutMs: 60_000, env: { PATH: path } });
      // A non-zero exit has to become a rejection, since handOverDeb treats a resolved open as an
      // opened installer.
      if (result.code !== 0) throw new Error(`xdg-open завершился с кодом ${result.code}`);
    },
    showFolder: async () => {},
    restart: (launcher) => void restarts.push(launcher),
  };
}

describe("the hand-over of a verified .deb", () => {
  const deb = join(work, "kovra_2.1.0_amd64.deb");
  beforeAll(() => writeFileSync(deb, "!<arch>\n"));
  const install = { kind: "deb" as const, root: "/usr" };

  it("installs through pkexec apt-get", async () => {
    const bins = standIns({ pkexec: 0, "apt-get": 0, "xdg-open": 0 });
    const outcome = await installVerifiedPackage(deb, install, tools(bins.path));
    expect(outcome).toMatchObject({ ok: true, stage: "installed" });
    expect(bins.calls()).toEqual([`pkexec ${join(bins.path, "apt-get")} install -y ${deb}`]);
  });

  it("opens the software centre when the installation is not allowed, and says so", async () => {
    // pkexec exits with 126 when the user dismisses the authorization dialog; handOverDeb counts
    // it as declined and goes on to the opener.
    const bins = standIns({ pkexec: 126, "apt-get": 0, "xdg-open": 0 });
    const outcome = await installVerifiedPackage(deb, install, tools(bins.path));
    expect(outcome).toEqual({
      ok: true,
      stage: "installer_opened",
      path: deb,
      text: "Пакет проверен, открываю установщик…",
    });
    expect(bins.calls().at(-1)).toBe(`xdg-open ${deb}`);
  });

  it("fails with the reason and keeps the file's path when nothing can take the package", async () => {
    // With neither pkexec nor apt-get found, no install is tried and there is no earlier reason,
    // so the text carries the opener's error alone, without a "; " before it.
    const bins = standIns({});
    const outcome = await installVerifiedPackage(deb, install, tools(bins.path));
    expect(outcome).toEqual({
      ok: false,
      stage: "failed",
      path: deb,
      text: "Обновление не установлено: нет программы, чтобы открыть файл",
    });
  });
});

describe("a tarball install", () => {
  it("unpacks the new version beside the current one and restarts into it", async () => {
    // The current install, as the package's tarball lays it out.
    const apps = mkdtempSync(join(work, "apps-"));
    const current = join(apps, "kovra-2.0.0-linux-x64");
    mkdirSync(join(current, "lib", "kovra"), { recursive: true });
    writeFileSync(join(current, "lib", "kovra", "install.json"), '{"package":"tar","version":"2.0.0"}');
    // The root is two levels above the library folder: lib/kovra under kovra-2.0.0-linux-x64 leads
    // back to that folder.
    expect(readInstall(join(current, "lib", "kovra"))).toEqual({ kind: "tar", root: current });

    // The new version's tarball.
    const source = mkdtempSync(join(work, "src-"));
    const top = join(source, "kovra-2.1.0-linux-x64");
    mkdirSync(join(top, "bin"), { recursive: true });
    mkdirSync(join(top, "lib", "kovra"), { recursive: true });
    // bin/kovra and lib/kovra/node are the two paths unpackBeside looks for. It checks only that
    // they exist, so token contents are enough.
    writeFileSync(join(top, "bin", "kovra"), "#!/bin/sh\n");
    writeFileSync(join(top, "lib", "kovra", "node"), "");
    const tarball = join(work, "kovra-2.1.0-linux-x64.tar.gz");
    // `-C` stores the folder by its bare name, giving the archive the single top entry that
    // unpackBeside requires and reuses as the name of the new version's folder.
    execFileSync("tar", ["-czf", tarball, "-C", source, "kovra-2.1.0-linux-x64"]);

    const restarts: string[] = [];
    // The real PATH is used here because the archive is unpacked by the system's tar.
    const outcome = await installVerifiedPackage(
      tarball,
      { kind: "tar", root: current },
      tools(process.env["PATH"] ?? "", restarts),
    );
    const next = join(apps, "kovra-2.1.0-linux-x64");
    expect(outcome).toMatchObject({ ok: true, stage: "restarting" });
    expect(outcome.text).toContain(next);
    // The launcher lies under the final folder, not the staging one: the restart comes after the
    // rename.
    expect(restarts).toEqual([join(next, "bin", "kovra")]);
    expect(existsSync(join(current, "lib", "kovra", "install.json"))).toBe(true);
    // Nothing of the unpacking is left beside the versions.
    expect(readdirSync(apps).sort()).toEqual(["kovra-2.0.0-linux-x64", "kovra-2.1.0-linux-x64"]);
  });

  it("refuses an archive that holds no Kovra, leaving the current version alone", async () => {
    const apps = mkdtempSync(join(work, "apps-"));
    const current = join(apps, "kovra-2.0.0-linux-x64");
    mkdirSync(current);
    const source = mkdtempSync(join(work, "src-"));
    // A single entry passes the check for one top name, so the refusal comes from the missing
    // readme/bin/kovra.
    writeFileSync(join(source, "readme"), "");
    const tarball = join(work, "other.tar.gz");
    execFileSync("tar", ["-czf", tarball, "-C", source, "readme"]);
    const restarts: string[] = [];
    const outcome = await installVerifiedPackage(
      tarball,
      { kind: "tar", root: current },
      tools(process.env["PATH"] ?? "", restarts),
    );
    expect(outcome).toMatchObject({ ok: false, text: "Обновление не установлено: в архиве нет Kovra" });
    expect(restarts).toEqual([]);
    // The staging folder is removed in a finally block, so a refusal leaves the directory as it
    // was.
    expect(readdirSync(apps)).toEqual(["kovra-2.0.0-linux-x64"]);
  });
});
