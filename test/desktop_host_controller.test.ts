// The controller driving the desktop host, as the app wires them, with the fake core: start-up reads
// the host, a start the host reports as "Сервер не отвечает" fails over to the other node, the
// liveness probe passes through the core's real local proxy, a core that dies is started again, and a
// tunnel that stops getting through is left for the other node.
import { afterEach, expect, it } from "vitest";
import { createServer } from "node:http";
import net from "node:net";
import { drive, fetchThroughProxy, freePort, makeHostWorld, type HostWorld } from "./host_harness.ts";
import { answerOnPorts } from "./latency_harness.ts";
import { deploymentWith } from "../src/core/deployment.ts";
import { Subscription, VpnNode, VpnStatus } from "../src/core/models.ts";
import { HttpError, type HttpClient } from "../src/core/ports/http.ts";
import { FakeNetProbes } from "../src/core/ports/net_probes.fake.ts";
import { VpnController } from "../src/core/vpn_controller.ts";
import { NodeFileStore } from "../src/platform/node/files.ts";
import { NodeHttpClient } from "../src/platform/node/http_client.ts";
import { seed } from "./controller_harness.ts";
import {
  probeConnectTimeoutMs,
  probeIntervalMs,
  probeResponseTimeoutMs,
} from "../src/core/controller/services/liveness.ts";

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** Direct requests to 127.0.0.1 and requests through the tunnel's proxy; nothing else leaves. */
function loopbackHttp(): HttpClient {
  const real = new NodeHttpClient();
  return {
    request: (request) =>
      request.proxy?.host === "127.0.0.1" || new URL(request.url).hostname === "127.0.0.1"
        ? real.request(request)
        : Promise.reject(new HttpError("network", `test network: ${request.url} is off limits`)),
    close: () => real.close(),
  };
}

const vless = (id: string, port: number): VpnNode =>
  new VpnNode({
    id,
    name: `Node ${id}`,
    proto: "vless",
    host: "127.0.0.1",
    port,
    auth: "0d7c5d6e-1b2a-4c3d-8e9f-a0b1c2d3e4f5",
    extra: { security: "none", type: "tcp" },
  });

it("starts through the host, fails over from a server that does not answer, and probes the real proxy", async () => {
  const w: HostWorld = await makeHostWorld();
  closers.push(() => w.close());
  // The check sites answer on loopback, reached only through the tunnel's mixed inbound.
  const probes = new FakeNetProbes(w.clock);
  answerOnPorts(probes, { [w.serverPort]: 20 });
  const errors: unknown[] = [];
  const http = loopbackHttp();
  closers.push(() => http.close());
  const c = new VpnController({
    host: w.host,
    clock: w.clock,
    probes,
    http,
    files: new NodeFileStore(),
    deployment: deploymentWith({ connectivityCheckUrls: [`http://127.0.0.1:${w.sitePort}/generate_204`] }),
    onError: (error) => errors.push(error),
  });

  await c.init();
  expect(c.dataDir).toBe(w.dataDir);
  expect(c.coreInfo).toBe("sing-box 1.14.4");

  const dead = vless("dead", await freePort());
  const alive = vless("alive", w.serverPort);
  seed(c, {
    subscriptions: [new Subscription({ id: "s", title: "S", nodes: [dead, alive] })],
    settings: c.settings.copyWith({ localPort: w.proxyPort, selectedNodeId: "dead" }),
  });

  await c.connect();
  await drive(
    w.clock,
    () => c.telemetry.status === VpnStatus.connected && c.tunnelLatencyMs !== null,
    "connected through the other node, probe passed",
  );
  expect(c.activeNode?.id).toBe("alive");
  expect(w.events.find((e) => e["status"] === "disconnected")?.["error"]).toContain("Сервер не отвечает");

  // The local proxy is the core's: something really listens there while connected, and not after.
  await c.disconnect();
  const stillOpen = await new Promise<boolean>((resolve) => {
    const socket = net.connect(w.proxyPort, "127.0.0.1");
    socket.once("connect", () => resolve(true)).once("error", () => resolve(false));
  });
  expect(stillOpen).toBe(false);
  expect(errors).toEqual([]);
});

/** The controller over a host world, checking the tunnel at `checkUrl`, with nodes "a" (selected) and "b". */
async function controllerOverHost(w: HostWorld, checkUrl: string) {
  const probes = new FakeNetProbes(w.clock);
  answerOnPorts(probes, { [w.serverPort]: 20 });
  const errors: unknown[] = [];
  const toasts: string[] = [];
  const http = loopbackHttp();
  closers.push(() => http.close());
  const c = new VpnController({
    host: w.host,
    clock: w.clock,
    probes,
    http,
    files: new NodeFileStore(),
    deployment: deploymentWith({ connectivityCheckUrls: [checkUrl] }),
    onError: (error) => errors.push(error),
  });
  closers.push(async () => c.dispose());
  c.addListener(() => {
    if (c.toastMessage !== null && toasts.at(-1) !== c.toastMessage) toasts.push(c.toastMessage);
  });
  await c.init();
  seed(c, {
    subscriptions: [
      new Subscription({ id: "s", title: "S", nodes: [vless("a", w.serverPort), vless("b", w.serverPort)] }),
    ],
    settings: c.settings.copyWith({ localPort: w.proxyPort, selectedNodeId: "a" }),
  });
  await c.connect();
  const probed = () => c.telemetry.status === VpnStatus.connected && c.tunnelLatencyMs !== null;
  await drive(w.clock, probed, "connected, probe passed");
  return { c, errors, toasts, probed };
}

it("starts a core that died once again, traffic flows within 20 s, and the server stays the same", async () => {
  const w = await makeHostWorld();
  closers.push(() => w.close());
  const { c, errors, toasts, probed } = await controllerOverHost(w, `http://127.0.0.1:${w.sitePort}/`);
  const firstCore = w.host.corePid!;
  const diedAt = w.clock.nowMs();
  process.kill(firstCore, "SIGUSR1");
  await drive(w.clock, () => w.host.corePid !== firstCore && probed(), "the core started again, probed");
  expect(await fetchThroughProxy(w)).toBe(64 * 1024);
  expect(w.clock.nowMs() - diedAt).toBeLessThan(20_000);
  expect([c.activeNode?.id, c.connectionError, toasts]).toEqual(["a", null, []]);
  expect(errors).toEqual([]);
});

it("leaves a tunnel that stops getting through for the other server within 90 s", async () => {
  const w = await makeHostWorld();
  closers.push(() => w.close());
  // The check site: answers, then (the server gone quiet) takes requests and never answers them.
  let quiet = false;
  const site = createServer((_req, res) => {
    if (!quiet) res.writeHead(204).end();
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  closers.push(async () => {
    site.closeAllConnections();
    await new Promise<void>((resolve) => site.close(() => resolve()));
  });
  const { port } = site.address() as net.AddressInfo;
  const { c, errors, toasts } = await controllerOverHost(w, `http://127.0.0.1:${port}/generate_204`);

  quiet = true;
  const quietAt = w.clock.nowMs();
  // The next probe is due in 30 s and, the site silent, ends at its own bound: no real I/O is waited
  // for on that stretch, so it passes in one go.
  await w.clock.advanceAsync(probeIntervalMs + probeConnectTimeoutMs + probeResponseTimeoutMs);
  const announced = () => toasts.some((t) => t.startsWith("Узел не отвечает — автопереключение на Node b"));
  // The move starts a new core: real processes, which a loaded machine makes slow.
  await drive(w.clock, () => announced() && c.telemetry.status === VpnStatus.connected, "moved to b", 20, {
    realPace: true,
    limitMs: 40_000,
  });
  expect(w.clock.nowMs() - quietAt).toBeLessThan(90_000);
  expect(c.activeNode?.id).toBe("b");
  expect(errors).toEqual([]);
}, 60_000);
