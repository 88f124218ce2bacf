// A foreground `kovra connect` holds the data directory as the app does, and serves the same bridge:
// `kovra status`, `kovra settings` and `kovra disconnect` go through it, and a start hands over to it.
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runKovra, spawnKovra, type KovraProcess } from "./cli_run.ts";
import { fakeCorePath, freePort, until } from "./host_harness.ts";

// The single test runs a foreground connect against a loopback listener and aims further CLI runs
// at the same data directory. The link and the port are saved before connect starts, and the
// output is polled for the tunnel text before status, a setting change, a second start and
// disconnect follow in that order. Disconnect ends the process, so the last settings read finds it
// gone and proves that the change outlived it.
describe("a foreground kovra connect", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "kovra-connect-"));
  // Drops each connection as soon as it is accepted: the imported link gets an open port, though
  // nothing there speaks VLESS.
  const server = net.createServer((socket) => socket.destroy());
  let connect: KovraProcess | null = null;

  afterAll(async () => {
    // `connect` is still null if a step before the spawn failed; awaiting the exit keeps the
    // directory from being removed under a live process.
    connect?.child.kill("SIGTERM");
    await connect?.exited;
    server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("is reached by status, settings, a second start and disconnect, which ends it", async () => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;
    const at = ["--data-dir", dataDir];
    const link = `vless://0d7c5d6e-1b2a-4c3d-8e9f-a0b1c2d3e4f5@127.0.0.1:${port}?security=none&type=tcp#Сервер`;
    expect((await runKovra(["import", link, ...at])).code).toBe(0);
    const proxyPort = await freePort();
    expect((await runKovra(["settings", "set", "localPort", String(proxyPort), ...at])).code).toBe(0);

    connect = spawnKovra(["connect", ...at, "--core", fakeCorePath]);
    await until(() => connect!.out().includes("Туннель работает"), "the tunnel");

    const status = await runKovra(["status", ...at]);
    expect([status.code, status.out]).toEqual([0, expect.stringContaining("Подключено")]);
    expect(status.out).toContain(`127.0.0.1:${proxyPort}`);
    const settings = await runKovra(["settings", "set", "themeChoice", "dark", ...at]);
    expect([settings.code, settings.out]).toEqual([0, "themeChoice: dark"]);

    // This start must exit by itself with 0, printing the running instance's address.
    const start = spawnKovra(["start", "--no-open", ...at]);
    expect(await start.exited).toBe(0);
    expect(start.out()).toMatch(/Kovra уже запущена: http:\/\/127\.0\.0\.1:\d+\/\?c=/);

    const disconnect = await runKovra(["disconnect", ...at]);
    expect([disconnect.code, disconnect.out, disconnect.err]).toEqual([0, "Отключено", ""]);
    expect(await connect.exited).toBe(0);
    // Without the `m` flag, `$` matches at the very end, so nothing may be printed after this
    // line.
    expect(connect.out()).toMatch(/Отключено\n$/);
    expect((await runKovra(["settings", "--json", ...at])).out).toContain('"themeChoice": "dark"');
  }, 60_000);
});
