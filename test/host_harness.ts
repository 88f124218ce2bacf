// Test helpers for the desktop host: a data directory, the fake core, a loopback "server" for the
// node, the controller's real document for it, and a way to let real I/O run while a manual clock
// moves on.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer as createHttpServer, request } from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { AppSettings, VpnNode } from "../src/core/models.ts";
import { ManualClock } from "../src/core/ports/clock.fake.ts";
import type { HostArgs } from "../src/core/ports/host.ts";
import { SingBoxConfigBuilder } from "../src/core/singbox_config.ts";
import { DesktopHost, type DesktopHostOptions } from "../src/host/desktop_host.ts";
import { telemetryIntervalMs } from "../src/host/singbox/tunnel.ts";

/** The "connect" command's arguments for a document, as the controller sends them. */
export function connectArgs(
  configJson: string,
  extra: Partial<HostArgs<"connect">> = {},
): HostArgs<"connect"> {
  return {
    configJson,
    routingMode: "smart",
    appPackages: [],
    serverLabel: "Test",
    proxyPort: 2086,
    desktopMode: "proxy",
    systemProxy: true,
    ...extra,
  };
}

export const fakeCorePath = fileURLToPath(new URL("./fixtures/fake-sing-box/sing-box", import.meta.url));

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Moves the manual clock in small steps, letting real I/O run between them, until `done` holds. The
 * steps are small so that the host's own time-outs (of a core command, of a request to the core) stay
 * far longer in real time than the real work they wait for.
 */
export async function drive(
  clock: ManualClock,
  done: () => boolean,
  what: string,
  stepMs = 20,
  /**
   * `realPace`: each step waits as long in real time as it moves the clock, so that a wait on real
   * processes (which a loaded machine makes slow) never sees the host's time-outs go by faster than
   * real time; `limitMs` bounds the real time given to it.
   */
  pacing: { realPace?: boolean; limitMs?: number } = {},
): Promise<void> {
  const started = Date.now();
  const limitMs = pacing.limitMs ?? 10_000;
  while (!done()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await clock.advanceAsync(stepMs);
    await sleep(pacing.realPace === true ? stepMs : 5);
  }
}

/** Real time only, for what the clock does not drive (a process ending, a file appearing). */
export async function until(done: () => boolean, what: string): Promise<void> {
  const started = Date.now();
  while (!done()) {
    if (Date.now() - started > 10_000) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/**
 * A port that is free now, from below the system's ephemeral range: a port picked there and closed
 * could be handed to another test's `listen(0)` before the core binds it (or, for a port meant to be
 * closed, before a test relies on nothing answering there).
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const server = net.createServer();
    const free = await new Promise<boolean>((resolve) => {
      server.once("error", () => resolve(false));
      server.listen(port, "127.0.0.1", () => resolve(true));
    });
    if (!free) continue;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return port;
  }
}

export interface HostWorld {
  clock: ManualClock;
  dataDir: string;
  events: Array<Record<string, unknown>>;
  errors: unknown[];
  host: DesktopHost;
  /** The node's server: accepts TCP connections on 127.0.0.1. */
  serverPort: number;
  /** An HTTP site on 127.0.0.1 to reach through the tunnel. */
  sitePort: number;
  proxyPort: number;
  /** The controller's document for the node, with the fake core's instructions added. */
  document(fake?: Record<string, unknown>): string;
  statuses(): string[];
  /** Moves the clock to the next telemetry tick and waits for its sample (real I/O included). */
  nextSample(): Promise<Record<string, unknown>>;
  lastEvent(): Record<string, unknown> | undefined;
  close(): Promise<void>;
}

export async function makeHostWorld(
  options: DesktopHostOptions & { version?: string } = {},
): Promise<HostWorld> {
  const clock = new ManualClock();
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "kovra-host-"));
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const site = createHttpServer((_req, res) => res.end("x".repeat(64 * 1024)));
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  const serverPort = (server.address() as net.AddressInfo).port;
  const sitePort = (site.address() as net.AddressInfo).port;
  const proxyPort = await freePort();
  const errors: unknown[] = [];
  const { version, env, ...hostOptions } = options;
  const host = new DesktopHost({
    corePath: fakeCorePath,
    clock,
    onError: (error) => errors.push(error),
    ...hostOptions,
    env: {
      ...process.env,
      FAKE_SINGBOX_VERSION: version ?? "1.14.4",
      FAKE_SINGBOX_TRAFFIC_MS: "100",
      ...env,
    },
    dataDir,
  });
  const events: Array<Record<string, unknown>> = [];
  host.listen((event) => events.push(event as Record<string, unknown>));
  const node = new VpnNode({
    id: "n1",
    name: "Test",
    proto: "vless",
    host: "127.0.0.1",
    port: serverPort,
    auth: "0d7c5d6e-1b2a-4c3d-8e9f-a0b1c2d3e4f5",
    extra: { security: "none", type: "tcp" },
  });
  return {
    clock,
    dataDir,
    events,
    errors,
    host,
    serverPort,
    sitePort,
    proxyPort,
    document: (fake) => {
      const doc = SingBoxConfigBuilder.buildMap(node, new AppSettings({ localPort: proxyPort }), false);
      return JSON.stringify(fake === undefined ? doc : { ...doc, _fake: fake });
    },
    statuses: () => events.filter((e) => "status" in e).map((e) => String(e["status"])),
    nextSample: async () => {
      const count = events.length;
      await clock.advanceAsync(telemetryIntervalMs);
      await until(() => events.length > count, "a telemetry sample");
      return events.at(-1)!;
    },
    lastEvent: () => events.at(-1),
    close: async () => {
      await host.dispose();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      site.closeAllConnections();
      await new Promise<void>((resolve) => site.close(() => resolve()));
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Fetches a page of the world's site through the tunnel's HTTP proxy; answers the body's length. */
export function fetchThroughProxy(w: HostWorld): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: w.proxyPort, path: `http://127.0.0.1:${w.sitePort}/`, method: "GET" },
      (res) => {
        let length = 0;
        res.on("data", (chunk: Buffer) => (length += chunk.length));
        res.on("end", () => resolve(length));
      },
    );
    req.on("error", reject);
    req.end();
  });
}
