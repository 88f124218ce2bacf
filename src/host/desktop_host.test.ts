// The desktop host against the fake core: real subprocesses, a real local proxy and traffic API on
// 127.0.0.1, real files in a temporary data directory; the clock is manual.
import { describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import net from "node:net";
import {
  connectArgs,
  drive,
  fetchThroughProxy,
  freePort,
  until,
  type HostWorld,
} from "../../test/host_harness.ts";
import { world } from "../../test/host_worlds.ts";
import { checkSingBoxDocument } from "../../test/singbox_schema.ts";
import { isProcessAlive } from "./process_info.ts";
import { corePidFileName } from "./singbox/leftover_core.ts";
import { documentFileName } from "./singbox/tunnel.ts";

/**
 * Reads the pid from the record the host keeps in its data directory; it throws when no record is
 * there, so call it only while a core runs.
 */
function corePid(w: HostWorld): number {
  return (JSON.parse(readFileSync(join(w.dataDir, corePidFileName), "utf8")) as { pid: number }).pid;
}

async function connected(w: HostWorld, fake?: Record<string, unknown>): Promise<void> {
  await expect(
    w.host.invokeMethod("connect", connectArgs(w.document(fake), { proxyPort: w.proxyPort })),
  ).resolves.toBe(true);
  const settled = (): boolean => w.statuses().some((s) => s === "connected" || s === "disconnected");
  await drive(w.clock, settled, "connected");
  expect(w.events.find((e) => e["status"] === "disconnected")?.["error"]).toBeUndefined();
}

async function disconnectedWithError(w: HostWorld, configJson: string): Promise<string> {
  await w.host.invokeMethod("connect", connectArgs(configJson));
  await drive(w.clock, () => w.statuses().includes("disconnected"), "disconnected");
  const end = w.events.find((e) => e["status"] === "disconnected");
  return String(end?.["error"] ?? "");
}

describe("connect, telemetry, disconnect", () => {
  it("starts the core, reports connecting then connected, a sample a second with real traffic, and stops it", async () => {
    const w = await world();
    await connected(w);
    expect(w.statuses().slice(0, 2)).toEqual(["connecting", "connected"]);

    // The document on disk: owner-only, with the traffic API on loopback behind a secret.
    const documentPath = join(w.dataDir, documentFileName);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(documentPath).mode & 0o777).toBe(0o600);
    const written = JSON.parse(readFileSync(documentPath, "utf8")) as {
      experimental: { clash_api: { external_controller: string; secret: string } };
    };
    expect(written.experimental.clash_api.external_controller).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(written.experimental.clash_api.secret).toMatch(/^[\w-]{32}$/);
    // Taken before the disconnect, because the record is gone afterwards and the pid is still
    // needed to see that the process ended.
    const pid = corePid(w);
    expect(isProcessAlive(pid)).toBe(true);

    // Traffic through the tunnel shows up in the totals and the rates, one sample a second.
    expect(await fetchThroughProxy(w)).toBe(64 * 1024);
    const samples = [await w.nextSample()];
    // The clock is manual but the traffic crosses real sockets, so a sample may come before the
    // bytes are counted. The 50 ms real pause gives them time, and the limit of 20 samples keeps a
    // broken counter from looping forever.
    while (!samples.some((e) => Number(e["downBps"]) > 0) && samples.length < 20) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      samples.push(await w.nextSample());
    }
    expect(samples.some((e) => Number(e["downBps"]) > 0)).toBe(true);
    expect(samples.map((e) => e["status"])).toEqual(samples.map(() => "connected"));
    // Uptime counts from 1 without gaps: three samples must read 1, 2, 3. This holds only if no
    // sample was taken before the loop's first one.
    expect(samples.map((e) => e["uptimeSec"])).toEqual(samples.map((_, i) => i + 1));
    const last = samples.at(-1)!;
    // The total covers at least the page body of 65536 bytes; HTTP headers may add to it, hence no
    // exact figure.
    expect(Number(last["downTotal"])).toBeGreaterThanOrEqual(64 * 1024);
    expect(Number(last["upTotal"])).toBeGreaterThan(0);
    expect(await w.host.invokeMethod("getState")).toMatchObject({ status: "connected" });

    await w.host.invokeMethod("disconnect");
    // The final event resets rates, totals and uptime to zero, and a disconnect the user asked for
    // carries no error.
    expect(w.lastEvent()).toEqual({
      status: "disconnected",
      downBps: 0,
      upBps: 0,
      downTotal: 0,
      upTotal: 0,
      uptimeSec: 0,
    });
    expect(isProcessAlive(pid)).toBe(false);
    expect(existsSync(join(w.dataDir, corePidFileName))).toBe(false);
    // No sample after the end.
    const count = w.events.length;
    // At one sample a second, three would fall due in this span if the sampling timer were still
    // running.
    await w.clock.advanceAsync(3000);
    expect(w.events.length).toBe(count);
  });

  it("counts the connections the core holds open in its samples", async () => {
    const w = await world();
    await connected(w);
    expect((await w.nextSample())["openConnections"]).toBe(0);
    const held = net.connect(w.proxyPort, "127.0.0.1");
    held.write(`CONNECT 127.0.0.1:${w.sitePort} HTTP/1.1\r\n\r\n`);
    await new Promise((resolve) => held.once("data", resolve));
    try {
      expect((await w.nextSample())["openConnections"]).toBe(1);
    } finally {
      held.destroy();
    }
  });

  it("keeps its log from the core's output, parsed, and empties it on request", async () => {
    const w = await world();
    await connected(w);
    const logs = (await w.host.invokeMethod("getLogs")) as Array<Record<string, string>>;
    // The core's line must arrive split into time, level and message; other entries may surround
    // it.
    expect(logs).toContainEqual({
      time: expect.stringMatching(/^\d{2}:\d{2}:\d{2}$/),
      level: "info",
      msg: `inbound/mixed[mixed-in]: tcp server started at 127.0.0.1:${w.proxyPort}`,
    });
    await w.host.invokeMethod("clearLogs");
    expect(await w.host.invokeMethod("getLogs")).toEqual([]);
  });

  it("replaces a running core with the next connect without reporting a disconnect in between", async () => {
    const w = await world();
    await connected(w);
    const first = corePid(w);
    // Emptied so that the checks below concern the second connect only, not what the first one
    // reported.
    w.events.length = 0;
    await connected(w);
    expect(w.statuses()).not.toContain("disconnected");
    expect(isProcessAlive(first)).toBe(false);
    expect(corePid(w)).not.toBe(first);
  });

  it("kills a core that ignores the terminate signal once the 3 s grace has passed", async () => {
    const w = await world();
    // Makes the fake core ignore the polite stop, so only the forced kill can end it.
    await connected(w, { ignoreSigterm: true });
    const pid = corePid(w);
    let stopped = false;
    // Not awaited here: it settles only after the manual clock has moved past the grace, so
    // awaiting it now would hang.
    const stopping = w.host.invokeMethod("disconnect").then(() => (stopped = true));
    await w.clock.advanceAsync(2900);
    // Real time for a real process to exit and for callbacks to run; without it the two checks
    // below could pass merely because they came too early.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(stopped).toBe(false);
    expect(isProcessAlive(pid)).toBe(true);
    // The clock stands at 2.9 s of the 3 s grace, so a little more time brings the kill.
    await drive(w.clock, () => stopped, "the kill after the grace");
    await stopping;
    expect(isProcessAlive(pid)).toBe(false);
  });
});

describe("starts that fail and cores that die", () => {
  it("starts a core that died once again 1 s later, and traffic flows through the new one", async () => {
    const w = await world();
    await connected(w);
    const first = w.host.corePid!;
    process.kill(first, "SIGUSR1");
    await until(() => w.lastEvent()?.["status"] === "connecting", "the restart announced");
    expect(w.lastEvent()).not.toHaveProperty("error");
    await until(() => !isProcessAlive(first), "the first core gone");

    await w.clock.advanceAsync(900);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(w.host.corePid).toBe(first);
    await drive(w.clock, () => w.lastEvent()?.["status"] === "connected", "the core started again");
    expect(w.host.corePid).not.toBe(first);
    expect(corePid(w)).toBe(w.host.corePid);
    expect(await fetchThroughProxy(w)).toBe(64 * 1024);
    const logs = (await w.host.invokeMethod("getLogs")) as Array<{ msg: string }>;
    expect(logs.map((l) => l.msg)).toContain(
      "Ядро sing-box неожиданно остановилось: router: fake core lost its outbound. Перезапуск через 1 с",
    );
  });

  it("gives up after 3 starts again, 1, 2 and 4 s apart, and reports the core's last line", async () => {
    const w = await world();
    await connected(w, { dieAfterMs: 300, dieMessage: "router: outbound/proxy lost its server" });
    await drive(w.clock, () => w.lastEvent()?.["status"] === "disconnected", "the core's last death", 50);
    const changes = w.statuses().filter((status, i, all) => status !== all[i - 1]);
    expect(changes).toEqual([
      "connecting",
      "connected",
      ...["connecting", "connected", "connecting", "connected", "connecting", "connected"],
      "disconnected",
    ]);
    expect(w.lastEvent()).toMatchObject({
      error: "Ядро sing-box неожиданно остановилось: router: outbound/proxy lost its server",
      errorCode: "core_died",
    });
    const logs = (await w.host.invokeMethod("getLogs")) as Array<{ msg: string }>;
    const waits = logs.map((l) => /Перезапуск через (\d) с$/.exec(l.msg)?.[1]).filter(Boolean);
    expect(waits).toEqual(["1", "2", "4"]);
    expect(await w.host.invokeMethod("getState")).toEqual(
      expect.not.objectContaining({ error: expect.anything() }),
    );
    await until(() => !existsSync(join(w.dataDir, corePidFileName)), "the core record removed");
  });

  it("reports a core that fails while starting, never connected", async () => {
    const w = await world();
    // Unlike a document the check rejects, this one passes the check and fails when the core
    // starts.
    const error = await disconnectedWithError(w, w.document({ failAtStart: "bind: permission denied" }));
    expect(error).toContain("start service: start outbound/proxy: bind: permission denied");
    expect(w.statuses()).not.toContain("connected");
  });

  it("refuses a document the core's check rejects, naming the fault in Russian and quoting the core", async () => {
    const w = await world();
    const coreLine =
      "decode config at x.json: outbounds[0].server_port: json: cannot unmarshal string into Go value of type uint16";
    const error = await disconnectedWithError(w, w.document({ checkError: coreLine }));
    // The whole message is compared: a Russian explanation of the type mismatch, then the core's
    // own line word for word.
    expect(error).toBe(
      `Ошибка настроек ядра: неверный тип или формат значения в настройках. Ядро: ${coreLine}`,
    );
    expect(existsSync(join(w.dataDir, corePidFileName))).toBe(false);
  });

  it("ends with «Сервер не отвечает» when the server refuses connections, without running the core", async () => {
    const w = await world();
    const doc = JSON.parse(w.document()) as { outbounds: Array<Record<string, unknown>> };
    // Nothing listens on a port just found free, so the system refuses the connection at once and
    // no timeout is involved.
    doc.outbounds[0]!["server_port"] = await freePort();
    const error = await disconnectedWithError(w, JSON.stringify(doc));
    expect(error).toMatch(/^Сервер не отвечает: 127\.0\.0\.1:\d+ отклоняет соединения$/);
    // No core record in the data directory: the server is tried before a core is launched.
    expect(existsSync(join(w.dataDir, corePidFileName))).toBe(false);
  });

  it("says the core is not installed, and where to get it, when there is no binary", async () => {
    const w = await world({ corePath: "/nonexistent/sing-box" });
    // A missing binary is an ordinary answer here, not a rejection, and the path that was tried is
    // still given.
    expect(await w.host.invokeMethod("getCoreInfo")).toEqual({
      exists: false,
      version: "",
      path: "/nonexistent/sing-box",
    });
    const error = await disconnectedWithError(w, w.document());
    expect(error).toContain("Ядро sing-box не установлено");
    expect(error).toContain("https://sing-box.sagernet.org/installation/");
    expect(error).toContain("/nonexistent/sing-box");
  });

  it("says so when the binary it found does not run", async () => {
    const notAProgram = join(mkdtempSync(join(tmpdir(), "kovra-core-")), "sing-box");
    // The execute bit is set, so the file looks like a usable core and the failure shows only when
    // it is run.
    writeFileSync(notAProgram, "not a program\n", { mode: 0o755 });
    const w = await world({ corePath: notAProgram });
    expect(await w.host.invokeMethod("getCoreInfo")).toMatchObject({ exists: false, path: notAProgram });
    const error = await disconnectedWithError(w, w.document());
    expect(error).toMatch(new RegExp(`^Ядро sing-box ${notAProgram} не запускается: `));
    // This directory lies outside the world's own data, so the test removes it itself.
    rmSync(dirname(notAProgram), { recursive: true });
  });

  it("finds no core on an empty PATH", async () => {
    const w = await world({ corePath: "", env: { PATH: "" } });
    expect(await w.host.invokeMethod("getCoreInfo")).toMatchObject({ exists: false, path: "" });
  });

  it("refuses a local proxy port that another program holds", async () => {
    const w = await world();
    // Holds the proxy port on the same address the tunnel would use. Destroying accepted sockets
    // keeps open connections from delaying `close` in the cleanup.
    const squatter = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => squatter.listen(w.proxyPort, "127.0.0.1", r));
    try {
      const error = await disconnectedWithError(w, w.document());
      expect(error).toContain(`Порт 127.0.0.1:${w.proxyPort} уже занят`);
    } finally {
      await new Promise<void>((r) => squatter.close(() => r()));
    }
  });

  it("rejects a connect whose document it cannot read, starting nothing", async () => {
    const w = await world();
    await expect(w.host.invokeMethod("connect", connectArgs("{"))).rejects.toMatchObject({
      code: "bad_argument",
      message: expect.stringContaining("не JSON"),
    });
    await expect(w.host.invokeMethod("connect", connectArgs('{"inbounds":[]}'))).rejects.toThrow("mixed");
    expect(w.events).toEqual([]);
  });
});

describe("the core's version", () => {
  it("answers the version of the core it found", async () => {
    const w = await world({ version: "1.13.2" });
    expect(await w.host.invokeMethod("getCoreInfo")).toMatchObject({
      exists: true,
      version: "sing-box 1.13.2",
    });
  });

  it.each(["1.12.0", "1.13.2", "1.15.1", "1.16.0"])(
    "fits the document to a %s core, which starts instead of refusing a field",
    async (version) => {
      const w = await world({ version });
      // A field the given version refuses would end the start with an error, which `connected`
      // turns into a test failure.
      await connected(w);
    },
  );

  it("refuses a core older than 1.12 with the version found and the one needed", async () => {
    // The minor version decides: 11 is below 12, and the high patch number 15 does not make up for
    // it.
    const w = await world({ version: "1.11.15" });
    const error = await disconnectedWithError(w, w.document());
    expect(error).toBe("Ядро sing-box 1.11.15 слишком старое: нужна версия 1.12.0 или новее");
  });

  it("runs on a 1.14 core a document that passes the field check", async () => {
    const w = await world();
    await connected(w);
    // Reads the document the host wrote to disk, not the one passed to `connect`, so changes made
    // by the host are checked too.
    const written = JSON.parse(readFileSync(join(w.dataDir, documentFileName), "utf8")) as unknown;
    expect(checkSingBoxDocument(written).errors).toEqual([]);
  });
});
