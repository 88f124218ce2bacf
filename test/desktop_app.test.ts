// The whole app as a user starts it (`npm start -- …`), a process of its own with the fake core,
// driven over its bridge as its window would; and a second start handing its link over.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RemoteController } from "../src/bridge/client/index.ts";
import { connectToApp } from "../src/app/desktop/app_link.ts";
import { startDesktopApp } from "../src/app/desktop/desktop_app.ts";
import { parseDesktopArgs } from "../src/app/desktop/options.ts";
import { ManualClock } from "../src/core/ports/clock.fake.ts";
import { defaultLastPageGraceMs } from "../src/bridge/server/bridge_server.ts";
import { spawnKovra, type KovraProcess } from "./cli_run.ts";
import { fakeCorePath, freePort, until } from "./host_harness.ts";

/**
 * The first suite shares one app process, one connection to it and one data directory, and its
 * tests depend on their order: the first imports the server that the later ones connect to and
 * count, and the last ends the process. The second suite starts the app inside the test process
 * instead, so that a manual clock can pass the wait that follows the closing of the last page.
 * Waits on the remote go through waitFor, which adds the connection status and toast to the error
 * when the condition is not met.
 */
function waitFor(remote: RemoteController, done: () => boolean, what: string): Promise<void> {
  return until(done, what).catch((error: unknown) => {
    throw new Error(`${String(error)}; status ${remote.telemetry.status}, toast ${remote.toastMessage}`);
  });
}

describe("the desktop app as a process", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "kovra-app-"));
  const uiDir = mkdtempSync(join(tmpdir(), "kovra-app-ui-"));
  // Stands in for the VPN server: it accepts a connection and drops it, which is enough for the
  // ping and for a connect with the fake core.
  const server = net.createServer((socket) => socket.destroy());
  let app: KovraProcess;
  let remote: RemoteController;
  let serverPort = 0;
  // A function, not a constant, because serverPort is still 0 until beforeAll has the server
  // listening.
  const link = (name: string) =>
    `vless://0d7c5d6e-1b2a-4c3d-8e9f-a0b1c2d3e4f5@127.0.0.1:${serverPort}?security=none&type=tcp#${name}`;

  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    serverPort = (server.address() as net.AddressInfo).port;
    // Port 0 lets the system choose a port, so the real one has to be read from the address the
    // app prints.
    app = spawnKovra([
      "start",
      "--no-open",
      "--port",
      "0",
      "--data-dir",
      dataDir,
      "--core",
      fakeCorePath,
      "--ui-dir",
      uiDir,
    ]);
    await until(() => /Kovra работает: http:\/\/127\.0\.0\.1:\d+\/\?c=/.test(app.out()), "the app's address");
    // The printed address's code, traded as the page does.
    const [, port, code] = /127\.0\.0\.1:(\d+)\/\?c=(\S+)/.exec(app.out())!;
    // The code in the address is not the token itself: it is posted to /session, and the token in
    // the reply opens the connection.
    const traded = await fetch(`http://127.0.0.1:${port}/session`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ code }),
    });
    const { token } = (await traded.json()) as { token: string };
    remote = await connectToApp({ port: Number(port), token });
  }, 30_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, when remote or app may be unset.
    remote?.close();
    app?.child.kill("SIGTERM");
    // The directories are removed after the process is gone. If the SIGTERM test has already ended
    // it, this promise is resolved and the wait is over at once.
    await app?.exited;
    server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(uiDir, { recursive: true, force: true });
  });

  it("imports, pings, connects with telemetry, disconnects", async () => {
    expect(await remote.importInput(link("Первый"))).toBe(true);
    expect(remote.subscriptions[0]?.nodes[0]?.name).toContain("Первый");
    await waitFor(
      remote,
      () => !remote.isPinging && remote.allNodes[0]?.pingMs !== null,
      "the ping after import",
    );

    // A free port is saved before connecting, so the run does not depend on a fixed port being
    // unused on this machine.
    await remote.saveNetworkSettings("", await freePort());
    await remote.connect();
    await waitFor(remote, () => remote.telemetry.status === "connected", "connected");
    await waitFor(remote, () => remote.telemetry.uptimeSec >= 1, "a telemetry sample");
    expect(remote.downHistory).toHaveLength(36);

    await remote.disconnect();
    await waitFor(remote, () => remote.telemetry.status === "disconnected", "disconnected");
  }, 30_000);

  it("offers the link of a second start in the import sheet, fetching nothing, and the start exits", async () => {
    // Records requests to the offered address. The site would answer with a usable key, so a fetch
    // by either process would show up here.
    const hits: string[] = [];
    const site = http.createServer((request, response) => {
      hits.push(request.url ?? "");
      response.end(link("Второй"));
    });
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    try {
      const address = `http://127.0.0.1:${(site.address() as net.AddressInfo).port}/sub`;
      // The same data directory is what ties this start to the running app; no port or token is
      // passed.
      const second = spawnKovra(["start", "--no-open", "--data-dir", dataDir, `kovra://add/${address}`]);
      expect(await second.exited).toBe(0);
      expect(second.out()).toContain("Ссылка передана запущенной Kovra: добавьте её в окне Kovra");
      await waitFor(remote, () => remote.pendingDeepLink === address, "the offered link");
      // Checked after the link has arrived, when the hand-over is complete; the subscription count
      // of 1 is the import of the first test.
      expect(hits).toEqual([]);
      expect(remote.subscriptions).toHaveLength(1);
    } finally {
      site.close();
    }

    // Without a link it gives the address of the running app, with a fresh code and no token.
    const third = spawnKovra(["start", "--no-open", "--data-dir", dataDir]);
    expect(await third.exited).toBe(0);
    // The code must be exactly 32 characters followed by a line feed, so anything appended to the
    // address would fail the match.
    expect(third.out()).toMatch(/Kovra уже запущена: http:\/\/127\.0\.0\.1:\d+\/\?c=[\w-]{32}\n/);
  }, 30_000);

  it("stops its core and gives the data directory up on SIGTERM", async () => {
    // The first test ended disconnected, so a new connection is made for SIGTERM to arrive while a
    // core is running.
    await remote.connect();
    await waitFor(remote, () => remote.telemetry.status === "connected", "connected again");
    app.child.kill("SIGTERM");
    await app.exited;
    // Looked at after the exit, since the lock file belongs to the process while it runs.
    expect(existsSync(join(dataDir, "kovra.lock"))).toBe(false);
  }, 30_000);
});

describe("the app once its window has closed", () => {
  it.each([
    [true, false],
    [false, true],
  ])(
    "with «Работать в фоне после закрытия окна» %s, stops: %s",
    async (background, stops) => {
      const dataDir = mkdtempSync(join(tmpdir(), "kovra-app-"));
      const uiDir = mkdtempSync(join(tmpdir(), "kovra-app-ui-"));
      const clock = new ManualClock();
      // Both output streams go into one list, so the expectations below do not depend on which of
      // them carries the message.
      const lines: string[] = [];
      const io = {
        out: (l: string) => lines.push(l),
        err: (l: string) => lines.push(l),
        readStdin: async () => "",
      };
      const options = parseDesktopArgs([
        "--no-open",
        "--port",
        "0",
        "--data-dir",
        dataDir,
        "--core",
        fakeCorePath,
        "--ui-dir",
        uiDir,
      ]);
      const app = (await startDesktopApp(options, io, { clock }))!;
      try {
        const remote = await connectToApp({ port: app.bridge.port, token: app.bridge.token });
        await remote.setMinimizeToTray(background);
        remote.close();
        // The bridge learns of the closed page a little later. Moving the clock before its count
        // is 0 could spend the grace period before it has begun.
        await until(() => app.bridge.pageCount === 0, "the window gone");
        clock.advance(defaultLastPageGraceMs);
        if (stops) {
          // An app that failed to stop would leave this promise pending, and the test would end at
          // its 30-second limit.
          await app.stopped;
          expect(lines).toContain("Окно закрыто — Kovra завершает работу");
        } else {
          // Joined first, because toContain on an array asks for an entry equal to the whole text,
          // while on a string a part is enough.
          expect(lines.join("\n")).toContain("Окно закрыто — Kovra работает в фоне");
          // Still there for the next window.
          (await connectToApp({ port: app.bridge.port, token: app.bridge.token })).close();
        }
      } finally {
        // In the stopping case the app has already stopped itself by now, so this is a second stop
        // and must still resolve.
        await app.stop();
        rmSync(dataDir, { recursive: true, force: true });
        rmSync(uiDir, { recursive: true, force: true });
      }
    },
    30_000,
  );
});
