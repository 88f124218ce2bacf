// A foreground `kovra connect` as a user runs it in a terminal, with the fake core (which can never
// make a TUN device): the local proxy by default whatever the rights, a clear end when TUN is chosen,
// the desktop's proxy while connected, and Ctrl-C to the whole process group.
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runKovra, spawnKovra, type KovraProcess } from "./cli_run.ts";
import { fakeDesktop, userGnomeProxy } from "./desktop_stand_in.ts";
import { fakeCorePath, freePort, until } from "./host_harness.ts";
import { isProcessAlive } from "../src/host/process_info.ts";
import { corePidFileName, documentFileName } from "../src/host/singbox/leftover_core.ts";

/**
 * Each test gets its own data directory under one scratch directory, while the node listener, the
 * check site and the deployment file are shared and must be ready before a connect is spawned. A
 * test configures the directory through short CLI runs, spawns a connect in its own process group,
 * waits for output or a desktop change, and then checks the exit code, the text and what is left
 * behind. Traffic is proved by fetching the site's page through the local proxy.
 */
const scratch = mkdtempSync(join(tmpdir(), "kovra-cli-desktop-"));
const servers: Server[] = [];
const nodeServer = net.createServer((socket) => socket.destroy());
let sitePort = 0;
let deploymentFile = "";
/**
 * Holds the connects that have not exited yet, so the final cleanup kills what a failed test left
 * running.
 */
const running = new Set<KovraProcess>();

beforeAll(async () => {
  await new Promise<void>((resolve) => nodeServer.listen(0, "127.0.0.1", resolve));
  // The check site and a page to fetch, reached through the tunnel's local proxy.
  const site = createServer((req, res) => {
    // The check path gets an empty 204 and other paths get the text, so reading that text back
    // proves the request reached this site.
    if (req.url === "/generate_204") res.writeHead(204).end();
    else res.end("через туннель");
  });
  servers.push(site);
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  // Port 0 lets the system choose, so the number exists only once listening has begun; the
  // deployment file has to be written after that.
  sitePort = (site.address() as net.AddressInfo).port;
  deploymentFile = join(scratch, "deployment.json");
  writeFileSync(
    deploymentFile,
    JSON.stringify({ connectivityCheckUrls: [`http://127.0.0.1:${sitePort}/generate_204`] }),
  );
});

afterAll(async () => {
  for (const p of running) p.child.kill("SIGKILL");
  nodeServer.close();
  for (const s of servers) s.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** A data directory with two servers on this machine, the first selected, and a free local port. */
async function dataDirWithServers(): Promise<{ dir: string; port: number; at: string[] }> {
  const dir = mkdtempSync(join(scratch, "data-"));
  const at = ["--data-dir", dir];
  const { port: serverPort } = nodeServer.address() as net.AddressInfo;
  // Both links share one address and differ in the name after `#`, so a changed selection shows up
  // as a changed name.
  for (const name of ["Первый", "Второй"]) {
    const link = `vless://0d7c5d6e-1b2a-4c3d-8e9f-a0b1c2d3e4f5@127.0.0.1:${serverPort}?security=none&type=tcp#${name}`;
    expect((await runKovra(["import", link, ...at])).code).toBe(0);
  }
  // Selects by name, so the tests do not depend on which server an import leaves selected.
  expect((await runKovra(["select", "Первый", ...at])).code).toBe(0);
  const port = await freePort();
  expect((await runKovra(["settings", "set", "localPort", String(port), ...at])).code).toBe(0);
  return { dir, port, at };
}

/** `kovra connect` in a process group of its own, as a terminal starts it. */
function connect(at: string[], env: NodeJS.ProcessEnv = {}): KovraProcess {
  // `detached` makes the child the leader of a new group whose id equals its pid. pressCtrlC
  // relies on that: its signal reaches this group and not the test runner's.
  const p = spawnKovra(["--deployment", deploymentFile, "connect", ...at, "--core", fakeCorePath], env, {
    detached: true,
  });
  running.add(p);
  void p.exited.then(() => running.delete(p));
  return p;
}

/** What a terminal's Ctrl-C does: SIGINT to every process of the foreground group. */
async function pressCtrlC(p: KovraProcess): Promise<number | null> {
  // A negative pid addresses a group: for child 4321, the signal goes to all processes in group
  // 4321, including a core that stayed in it.
  process.kill(-p.child.pid!, "SIGINT");
  return p.exited;
}

function fetchThroughProxy(proxyPort: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // The connection goes to the proxy's port while the path carries the site's full URL, which is
    // how an HTTP client asks a proxy to forward a request.
    const req = request(
      { host: "127.0.0.1", port: proxyPort, path: `http://127.0.0.1:${sitePort}/page`, method: "GET" },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve(body));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** Processes that run this data directory's core document. */
function coresOf(dir: string): number[] {
  const document = join(dir, documentFileName);
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // Arguments in `cmdline` are separated by NUL, so the document's path must equal a whole
        // argument; a longer path that merely contains it does not match.
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes(document);
      } catch {
        // A process may exit between the listing and this read, or be unreadable; it then counts
        // as no match instead of failing the scan.
        return false;
      }
    })
    .map(Number);
}

/**
 * Takes the last word of the first line starting with `*`, so it suits names without spaces: a
 * marked line ending in `Первый` gives `Первый`. With no marked line the result is undefined.
 */
function selectedName(listOut: string): string | undefined {
  return listOut
    .split("\n")
    .find((line) => line.startsWith("*"))
    ?.trim()
    .split(/\s+/)
    .at(-1);
}

/** A PATH with node and nothing else: no desktop tool to set the proxy with. */
function bareEnv(): NodeJS.ProcessEnv {
  const bin = mkdtempSync(join(scratch, "bin-"));
  symlinkSync(process.execPath, join(bin, "node"));
  return { PATH: bin, XDG_STATE_HOME: join(bin, "state") };
}

describe("kovra connect in a terminal", () => {
  it("carries traffic through the local proxy by default whatever the rights, says the desktop's proxy is not set, and Ctrl-C changes nothing", async () => {
    const { dir, port, at } = await dataDirWithServers();
    const p = connect(at, bareEnv());
    // Waits for the notice and then checks the tunnel text at once, so the tunnel line must not be
    // printed later than the notice.
    await until(() => p.out().includes("Системный прокси не настроен"), "the tunnel and the notice");
    expect(p.out()).toContain("Туннель работает");
    expect(p.out()).toContain(`Укажите прокси вручную в настройках системы или браузера: 127.0.0.1:${port}`);
    expect(await fetchThroughProxy(port)).toBe("через туннель");
    // The pid is read while connected, so that the same process can be looked up after Ctrl-C.
    const { pid } = JSON.parse(readFileSync(join(dir, corePidFileName), "utf8")) as { pid: number };
    const status = await runKovra(["status", ...at]);
    expect(status.out).toContain("Подключено · Первый");

    expect(await pressCtrlC(p)).toBe(0);
    expect(p.out()).toMatch(/Отключено\n$/);
    // The interrupt goes to the whole group, so the core may end at the same moment as the CLI.
    // That must not be reported as a dead node or an unexpected stop, nor move the selection to
    // the second server.
    expect(p.out()).not.toContain("Узел не отвечает");
    expect(p.out()).not.toContain("неожиданно");
    expect(isProcessAlive(pid)).toBe(false);
    expect(selectedName((await runKovra(["list", ...at])).out)).toBe("Первый");
  }, 60_000);

  it("ends a TUN connect that the core cannot make with a Russian message naming TUN, and leaves no core", async () => {
    const { dir, at } = await dataDirWithServers();
    expect((await runKovra(["settings", "set", "desktopMode", "tun", ...at])).out).toBe("desktopMode: tun");
    const p = connect(at);
    // No signal is sent here: the process has to give up by itself, with code 1.
    expect(await p.exited).toBe(1);
    expect(p.out()).toContain("Не удалось включить режим TUN: нет прав на создание TUN-устройства");
    expect(p.out()).toContain("Выберите режим «Прокси» в настройках");
    expect(p.out()).not.toContain("Туннель работает");
    // Two separate traces are checked: a live process using this directory's document, and the pid
    // file.
    expect(coresOf(dir)).toEqual([]);
    expect(readdirSync(dir)).not.toContain(corePidFileName);
    expect(selectedName((await runKovra(["list", ...at])).out)).toBe("Первый");
  }, 60_000);

  it("points the desktop's proxy at the local one while connected and puts it back after Ctrl-C; with systemProxy off leaves it alone", async () => {
    const { port, at } = await dataDirWithServers();
    const desktop = fakeDesktop(userGnomeProxy);
    const p = connect(at, desktop.env);
    // Once the mode reads manual, host and ports are compared without further waiting, so they
    // must already be in place by then.
    await until(() => desktop.store()["org.gnome.system.proxy mode"] === "'manual'", "the desktop's proxy");
    expect(desktop.store()).toMatchObject({
      "org.gnome.system.proxy.http host": "'127.0.0.1'",
      "org.gnome.system.proxy.http port": String(port),
      "org.gnome.system.proxy.https port": String(port),
      "org.gnome.system.proxy.socks port": String(port),
    });
    expect(await pressCtrlC(p)).toBe(0);
    // Compares the whole store, so a changed value or a leftover key fails as well as a mode that
    // was not put back.
    expect(desktop.store()).toEqual(userGnomeProxy);
    expect(p.out()).not.toContain("Системный прокси не настроен");

    expect((await runKovra(["settings", "set", "systemProxy", "false", ...at])).code).toBe(0);
    // The first run has already recorded calls, so the count marks where the second begins: with
    // 12 recorded, `slice(12)` holds just the later ones, and it must be empty.
    const before = desktop.calls().length;
    const off = connect(at, desktop.env);
    await until(() => off.out().includes("Туннель работает"), "the tunnel");
    expect(await fetchThroughProxy(port)).toBe("через туннель");
    expect(await pressCtrlC(off)).toBe(0);
    expect(desktop.calls().slice(before)).toEqual([]);
    expect(desktop.store()).toEqual(userGnomeProxy);
  }, 60_000);
});
