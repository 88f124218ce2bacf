// The typical road of a user, walked through the real modules wired as the app wires them: a real
// subscription server and real check sites behind a real local proxy on 127.0.0.1, real state files in
// a temporary directory; only the native host, the clock and the latency probes are scripted.
import { afterEach, describe, expect, it } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { makeHarness, startSubscriptionServer, type Harness } from "./controller_harness.ts";
import { answerOnPorts, measurementSpanMs, until } from "./latency_harness.ts";
import { ServiceSites } from "./service_sites.ts";
import { deploymentWith } from "../src/core/deployment.ts";
import { AppSettings, Subscription, VpnStatus, LightPhase, type VpnNode } from "../src/core/models.ts";
import { stateFileName } from "../src/core/controller/services/state_file.ts";
import { ManualClock, settle } from "../src/core/ports/clock.fake.ts";
import { FakeNetProbes } from "../src/core/ports/net_probes.fake.ts";
import type { HttpClient } from "../src/core/ports/http.ts";

// ---- the world the user lives in ----

const base64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");

/** The nodes' ports; nothing listens there, the latency probes are scripted by port. */
const port = { amsterdam: 21001, frankfurt: 21002, helsinki: 21003, warsaw: 21004 } as const;
/** Warsaw never answers, so it gets no latency. */
const latencyByPort = { [port.amsterdam]: 120, [port.frankfurt]: 45, [port.helsinki]: 70 };

const subscriptionPath = "/s/home.txt";
const subscriptionBody = [
  `#profile-title: base64:${base64("Домашняя")}`,
  "#subscription-userinfo: upload=1048576; download=5242880; total=107374182400; expire=1893456000",
  `vless://0d7c5d6e-1b2a-4c3d-8e9f-a0b1c2d3e4f5@127.0.0.1:${port.amsterdam}?security=none&type=tcp#Amsterdam`,
  `trojan://s3cret@127.0.0.1:${port.frankfurt}?sni=frankfurt.kovra.test#Frankfurt`,
  `hy2://pa55@127.0.0.1:${port.helsinki}?sni=helsinki.kovra.test#Helsinki`,
  `ss://${base64("aes-128-gcm:pw")}@127.0.0.1:${port.warsaw}#Warsaw`,
].join("\n");

/** Two check sites of "different providers", reached only through the tunnel's local proxy. */
const checkHosts = ["check-a.kovra.test", "check-b.kovra.test"] as const;

interface Road {
  /** The check sites and the local proxy that plays the tunnel's mixed inbound. */
  sites: ServiceSites;
  /** The client every controller uses: the sites' loopback-only client, counting probes that ended. */
  http: HttpClient & { readonly probesEnded: number };
  subscriptionUrl: string;
}

const closers: Array<() => Promise<void> | void> = [];
const checkedThroughSites = deploymentWith({
  connectivityCheckUrls: checkHosts.map((host) => `https://${host}/generate_204`),
});

afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

async function startRoad(): Promise<Road> {
  const sites = await ServiceSites.start(checkHosts);
  closers.push(() => sites.close());
  const server = await startSubscriptionServer();
  closers.push(() => server.close());
  server.route(subscriptionPath, subscriptionBody);

  let probesEnded = 0;
  const http = {
    get probesEnded() {
      return probesEnded;
    },
    request: (request: Parameters<HttpClient["request"]>[0]) => {
      const sent = sites.http.request(request);
      if (request.proxy !== undefined && request.proxy !== null) {
        void sent.then(
          () => probesEnded++,
          () => probesEnded++,
        );
      }
      return sent;
    },
    close: () => sites.http.close(),
  };
  return { sites, http, subscriptionUrl: `${server.base}${subscriptionPath}` };
}

interface App extends Harness {
  probes: FakeNetProbes;
  clock: ManualClock;
  dataDir: string;
  /** Every toast as it appeared (a repeat of the one on screen is not told apart). */
  toasts: string[];
}

/** A controller as the app builds it; the host names `dataDir` (a fresh one by default). */
function startApp(road: Road, dataDir?: string): App {
  const clock = new ManualClock();
  const probes = new FakeNetProbes(clock);
  answerOnPorts(probes, latencyByPort);
  const h = makeHarness({ clock, probes, http: road.http, deployment: checkedThroughSites });
  closers.push(() => h.dispose());
  const dir = dataDir ?? join(h.dir, "data");
  h.host
    .answer("getAppDataDir", dir)
    .answer("getCoreInfo", { exists: true, version: "sing-box 1.14.4", path: "/opt/kovra/sing-box" })
    .answer("connect", true);
  const toasts: string[] = [];
  h.c.addListener(() => {
    const shown = h.c.toastMessage;
    if (shown !== null && shown !== toasts.at(-1)) toasts.push(shown);
  });
  return { ...h, probes, clock, dataDir: dir, toasts };
}

function savedState(app: App): { settings: AppSettings; subscriptions: Subscription[] } {
  const json = JSON.parse(readFileSync(join(app.dataDir, stateFileName), "utf8")) as {
    settings: Record<string, unknown>;
    subscriptions: Array<Record<string, unknown>>;
  };
  return {
    settings: AppSettings.fromJson(json.settings),
    subscriptions: json.subscriptions.map((s) => Subscription.fromJson(s)),
  };
}

function nodeNamed(app: App, name: string): VpnNode {
  const found = app.c.allNodes.find((n) => n.name === name);
  if (found === undefined) throw new Error(`no node named ${name}`);
  return found;
}

/** The sing-box document and arguments of the n-th "connect" the host received. */
function connectCall(app: App, index: number) {
  const call = app.host.callsOf("connect")[index];
  if (call === undefined) throw new Error(`no connect #${index}`);
  const config = JSON.parse(call.args["configJson"] as string) as {
    inbounds: Array<Record<string, unknown>>;
    outbounds: Array<Record<string, unknown>>;
  };
  return {
    args: call.args,
    proxyOutbound: config.outbounds.find((o) => o.tag === "proxy"),
    mixedInbound: config.inbounds.find((i) => i.type === "mixed"),
  };
}

/** The host reports the tunnel up, with a speed sample. */
function hostReportsConnected(app: App, downBps = 0, upBps = 0): void {
  app.host.emit({ status: "connected", downBps, upBps, downTotal: 0, upTotal: 0, uptimeSec: 1 });
}

/** Lets the scripted latency probes of one measurement run to their end on the manual clock. */
function runMeasurement(app: App): Promise<void> {
  return app.clock.advanceAsync(measurementSpanMs);
}

/** Start-up, import of the subscription and the ping that follows it, with the local port set to the proxy. */
async function arriveWithSubscription(app: App, road: Road): Promise<void> {
  await app.c.init();
  await app.c.saveNetworkSettings("", road.sites.proxyPort);
  expect(await app.c.importInput(road.subscriptionUrl)).toBe(true);
  await runMeasurement(app);
  await until(() => !app.c.isPinging, "the ping after the import");
}

// ---- the road ----

describe("the typical road: import a subscription, pick the fastest node, connect, restart", () => {
  it("imports, measures, connects through the local proxy, and finds it all again after a restart", async () => {
    const road = await startRoad();
    const app = startApp(road);
    const { c, host, clock } = app;

    // 1. Start-up: the host names a fresh data directory; there is no state file yet.
    await c.init();
    expect(c.dataDir).toBe(app.dataDir);
    expect(c.coreInfo).toBe("sing-box 1.14.4");
    expect(host.listenerCount).toBe(1);
    expect(existsSync(join(app.dataDir, stateFileName))).toBe(false);
    expect(c.subscriptions).toEqual([]);
    expect(c.activeNode).toBeNull();

    // The user points the local proxy port at the port the test's proxy listens on.
    await c.saveNetworkSettings("", road.sites.proxyPort);
    expect(c.settings.localPort).toBe(road.sites.proxyPort);

    // 2. Import of the subscription URL, pasted with stray white space.
    await expect(c.importInput(`  ${road.subscriptionUrl}\n`)).resolves.toBe(true);
    expect(c.toastMessage).toBe("Добавлено: Домашняя (4 серв.)");
    expect(c.toastIsError).toBe(false);
    const [imported] = c.subscriptions;
    expect(c.subscriptions).toHaveLength(1);
    expect(imported).toMatchObject({
      title: "Домашняя",
      sourceUrl: road.subscriptionUrl,
      upload: 1048576,
      download: 5242880,
      total: 107374182400,
      expire: 1893456000,
    });
    expect(c.allNodes.map((n) => [n.name, n.proto, n.host, n.port])).toEqual([
      ["Amsterdam", "vless", "127.0.0.1", port.amsterdam],
      ["Frankfurt", "trojan", "127.0.0.1", port.frankfurt],
      ["Helsinki", "hysteria2", "127.0.0.1", port.helsinki],
      ["Warsaw", "shadowsocks", "127.0.0.1", port.warsaw],
    ]);
    const amsterdam = nodeNamed(app, "Amsterdam");
    expect(c.settings.selectedNodeId).toBe(amsterdam.id);
    expect(c.settings.selectedSubId).toBe(imported?.id);
    expect(c.activeNode?.name).toBe("Amsterdam");

    const onDisk = savedState(app);
    expect(onDisk.subscriptions.map((s) => s.toJson())).toEqual(c.subscriptions.map((s) => s.toJson()));
    expect(onDisk.settings.selectedNodeId).toBe(amsterdam.id);
    expect(onDisk.settings.localPort).toBe(road.sites.proxyPort);

    // The ping of all nodes started with the import; the latencies land on the nodes by id.
    expect(c.isPinging).toBe(true);
    await runMeasurement(app);
    await until(() => !c.isPinging, "the ping after the import");
    const byId = new Map(c.allNodes.map((n) => [n.id, n.pingMs]));
    expect(byId).toEqual(
      new Map([
        [amsterdam.id, 120],
        [nodeNamed(app, "Frankfurt").id, 45],
        [nodeNamed(app, "Helsinki").id, 70],
        [nodeNamed(app, "Warsaw").id, null],
      ]),
    );
    expect(savedState(app).subscriptions[0]?.nodes.map((n) => n.pingMs)).toEqual([120, 45, 70, null]);

    // 3. The fastest node: measured again, then selected and announced.
    const picking = c.selectFastestNode();
    await runMeasurement(app);
    await picking;
    const frankfurt = nodeNamed(app, "Frankfurt");
    expect(c.settings.selectedNodeId).toBe(frankfurt.id);
    expect(c.toastMessage).toBe("Выбран лучший: Frankfurt (45 мс)");
    expect(savedState(app).settings.selectedNodeId).toBe(frankfurt.id);

    // 4. Connect: the host gets the sing-box document for Frankfurt, with the mixed inbound on the port.
    await c.toggleConnection();
    expect(c.telemetry.status).toBe(VpnStatus.connecting);
    expect(c.lightPhase).toBe(LightPhase.unlit);
    const first = connectCall(app, 0);
    expect(first.args).toMatchObject({
      routingMode: "smart",
      appPackages: [],
      serverLabel: "Frankfurt",
      proxyPort: road.sites.proxyPort,
    });
    expect(first.proxyOutbound).toMatchObject({
      type: "trojan",
      server: "127.0.0.1",
      server_port: port.frankfurt,
    });
    expect(first.mixedInbound).toMatchObject({ listen: "127.0.0.1", listen_port: road.sites.proxyPort });
    clock.advance(260);
    expect(c.lightPhase).toBe(LightPhase.lit);

    // The host's telemetry brings the tunnel up; the light goes out for 260 ms once more.
    hostReportsConnected(app, 2048, 1024);
    expect(c.telemetry.status).toBe(VpnStatus.connected);
    expect(c.lightPhase).toBe(LightPhase.unlit);
    clock.advance(259);
    expect(c.lightPhase).toBe(LightPhase.unlit);
    clock.advance(1);
    expect(c.lightPhase).toBe(LightPhase.lit);
    hostReportsConnected(app, 4096, 512);
    expect(c.downHistory).toHaveLength(36);
    expect(c.downHistory.slice(-3)).toEqual([0, 2, 4]);
    expect(c.upHistory.slice(-3)).toEqual([0, 1, 0.5]);

    // 5. 450 ms after connected, the liveness probe goes through the local proxy to the first check site.
    road.sites.handle(checkHosts[0], () => ({ status: 204 }));
    expect(c.tunnelLatencyMs).toBeNull();
    await clock.advanceAsync(450 - 260);
    await until(() => c.tunnelLatencyMs !== null, "the tunnel probe");
    // The manual clock stands still during the real request: the shortest latency, 1 ms.
    expect(c.tunnelLatencyMs).toBe(1);
    expect(road.sites.proxied.map((target) => target.split(":")[0])).toEqual([checkHosts[0]]);
    expect(road.sites.requests.map((r) => [r.host, r.method, r.path])).toEqual([
      [checkHosts[0], "HEAD", "/generate_204"],
    ]);
    expect(host.callsOf("connect")).toHaveLength(1);

    // The user disconnects and closes the app.
    await c.toggleConnection();
    expect(host.methods.at(-1)).toBe("disconnect");
    expect(c.telemetry.status).toBe(VpnStatus.disconnected);
    expect(c.tunnelLatencyMs).toBeNull();
    expect(app.errors).toEqual([]);

    // 7. Restart: a new controller on the same data directory finds the subscription and the selection.
    const again = startApp(road, app.dataDir);
    await again.c.init();
    expect(again.c.subscriptions.map((s) => s.toJson())).toEqual(c.subscriptions.map((s) => s.toJson()));
    expect(again.c.settings.toJson()).toEqual(c.settings.toJson());
    expect(again.c.activeNode?.name).toBe("Frankfurt");
    expect(again.c.allNodes.map((n) => n.pingMs)).toEqual([120, 45, 70, null]);
    expect(again.c.telemetry.status).toBe(VpnStatus.disconnected);
    expect(again.errors).toEqual([]);
  });

  it("moves once to the fastest other node when the check sites cannot be reached", async () => {
    const road = await startRoad();
    const app = startApp(road);
    const { c, host, clock, probes } = app;
    await arriveWithSubscription(app, road);
    const amsterdam = nodeNamed(app, "Amsterdam");
    const frankfurt = nodeNamed(app, "Frankfurt");
    expect(c.activeNode?.id).toBe(amsterdam.id);

    // Nothing gets through the tunnel: the proxy cannot reach either check site.
    for (const name of checkHosts) road.sites.refuse(name);

    // 6. Connected on Amsterdam, the probe fails on both sites and the other nodes are measured.
    await c.toggleConnection();
    expect(connectCall(app, 0).proxyOutbound).toMatchObject({ server_port: port.amsterdam });
    hostReportsConnected(app);
    const tcpBefore = probes.callsOf("tcpConnect").length;
    await clock.advanceAsync(450);
    await until(() => probes.callsOf("tcpConnect").length > tcpBefore, "the failover's measurement");
    expect(road.http.probesEnded).toBe(2);
    expect(road.sites.proxied.map((target) => target.split(":")[0])).toEqual([...checkHosts]);
    const measuredPorts = new Set(
      probes
        .callsOf("tcpConnect")
        .slice(tcpBefore)
        .map((p) => p.port),
    );
    expect(measuredPorts).toEqual(new Set([port.frankfurt, port.helsinki, port.warsaw, 443, 80, 22]));

    await runMeasurement(app);
    await until(() => host.callsOf("connect").length === 2, "the failover's connect");
    const second = connectCall(app, 1);
    expect(second.args).toMatchObject({ serverLabel: "Frankfurt", proxyPort: road.sites.proxyPort });
    expect(second.proxyOutbound).toMatchObject({
      type: "trojan",
      server: "127.0.0.1",
      server_port: port.frankfurt,
    });
    expect(c.settings.selectedNodeId).toBe(frankfurt.id);
    expect(savedState(app).settings.selectedNodeId).toBe(frankfurt.id);
    expect(c.toastMessage).toBe("Узел не отвечает — автопереключение на Frankfurt (45 мс)");
    expect(c.toastIsError).toBe(false);

    // Frankfurt comes up but carries nothing either: no second automatic failover.
    hostReportsConnected(app);
    const tcpAfterFailover = probes.callsOf("tcpConnect").length;
    await clock.advanceAsync(450);
    await until(() => road.http.probesEnded === 4, "the second probe");
    await settle();
    expect(road.sites.proxied.map((target) => target.split(":")[0])).toEqual([...checkHosts, ...checkHosts]);
    expect(probes.callsOf("tcpConnect")).toHaveLength(tcpAfterFailover);
    await clock.advanceAsync(measurementSpanMs);
    expect(host.callsOf("connect")).toHaveLength(2);
    expect(c.telemetry.status).toBe(VpnStatus.connected);
    expect(c.tunnelLatencyMs).toBeNull();
    expect(app.toasts.slice(-1)).toEqual(["Узел не отвечает — автопереключение на Frankfurt (45 мс)"]);
    expect(app.toasts.filter((t) => t.startsWith("Узел не отвечает"))).toHaveLength(1);
    expect(road.sites.requests).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
