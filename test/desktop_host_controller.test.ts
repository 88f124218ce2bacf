// The controller driving the desktop host, as the app wires them, with the fake core: start-up reads
// the host, a start the host reports as "Сервер не отвечает" fails over to the other node, and the
// liveness probe passes through the core's real local proxy.
import { afterEach, expect, it } from "vitest";
import net from "node:net";
import { drive, freePort, makeHostWorld, type HostWorld } from "./host_harness.ts";
import { answerOnPorts } from "./latency_harness.ts";
import { deploymentWith } from "../src/core/deployment.ts";
import { Subscription, VpnNode, VpnStatus } from "../src/core/models.ts";
import { HttpError, type HttpClient } from "../src/core/ports/http.ts";
import { FakeNetProbes } from "../src/core/ports/net_probes.fake.ts";
import { VpnController } from "../src/core/vpn_controller.ts";
import { NodeFileStore } from "../src/platform/node/files.ts";
import { NodeHttpClient } from "../src/platform/node/http_client.ts";
import { seed } from "./controller_harness.ts";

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
