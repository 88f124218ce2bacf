/*
 * Runs the controller's tunnel probe, health checks and automatic failover against real loopback
 * servers, while time comes from the harness's manual clock. A test builds check sites and usually
 * a local proxy, lets useCheckUrls rebuild the controller around them, seeds nodes, connects, and
 * then feeds host telemetry by hand. The variables h, http and closers are shared: beforeEach
 * fills the first two and afterEach empties the last. Since useCheckUrls replaces h, seeding and
 * spying have to come after it. Socket traffic does not follow the manual clock, so clock steps
 * alternate with until or settle, which wait for real I/O.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { once } from "node:events";
import {
  createServer as createHttpServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { connect as netConnect, type Socket } from "node:net";
import { generate } from "selfsigned";
import {
  answerOnPorts,
  makeLatencyHarness,
  measurementSpanMs,
  node,
  settle,
  subscription,
  until,
  type LatencyHarness,
} from "../../../test/latency_harness.ts";
import { closedPort } from "../../../test/service_sites.ts";
import { NodeHttpClient } from "../../platform/node/http_client.ts";
import { deploymentWith } from "../deployment.ts";
import type { HttpClient, HttpRequest } from "../ports/http.ts";
import { seed } from "../../../test/controller_harness.ts";

// ---- loopback peers ----

const closers: Array<() => Promise<void>> = [];

/** Listens on 127.0.0.1; every connection is destroyed when the test ends. */
async function listen(server: Server): Promise<number> {
  // A server's "close" event waits for its open connections. A silent site or a kept-alive
  // connection would hold it back and hang the teardown, so the sockets are tracked and destroyed
  // first.
  const sockets = new Set<Socket>();
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, so the number is known only after "listening".
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  closers.push(async () => {
    for (const s of sockets) s.destroy();
    server.close();
    await once(server, "close");
  });
  return (server.address() as { port: number }).port;
}

/** "hold": the answer is a 204 sent when the test calls `release`; "silent": no answer ever. */
type Behaviour = 204 | 200 | 302 | 500 | "hold" | "silent";

/**
 * A loopback server standing in for a connectivity check URL, with what a test needs to steer and
 * observe it.
 */
interface CheckSite {
  url: string;
  /** Methods of the requests that reached the site. */
  readonly methods: string[];
  /**
   * Answers the requests held so far with 204 and forgets them. A request that arrives later needs
   * another call, and on a site that holds nothing the call has no effect.
   */
  release(): void;
}

/**
 * For "silent" and "hold" the response stays open on return, so the client keeps waiting until it
 * aborts, the test releases it, or teardown destroys the socket.
 */
function answer(behaviour: Behaviour, res: ServerResponse, held: ServerResponse[]): void {
  if (behaviour === "silent") return;
  if (behaviour === "hold") {
    held.push(res);
    return;
  }
  const headers = behaviour === 302 ? { location: "http://127.0.0.1:9/elsewhere" } : {};
  res.writeHead(behaviour, headers).end();
}

async function checkSite(behaviour: Behaviour, tls?: { key: string; cert: string }): Promise<CheckSite> {
  const methods: string[] = [];
  const held: ServerResponse[] = [];
  // The method is recorded before the behaviour is applied, so a test can wait for a request to
  // arrive even at a site that will not answer it.
  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    methods.push(req.method ?? "");
    answer(behaviour, res, held);
  };
  const server = tls ? createHttpsServer(tls, handler) : createHttpServer(handler);
  const port = await listen(server);
  return {
    url: `${tls ? "https" : "http"}://127.0.0.1:${port}/generate_204`,
    methods,
    release: () => held.splice(0).forEach((res) => res.writeHead(204).end()),
  };
}

/**
 * The tunnel's local mixed inbound, played by a plain HTTP proxy: absolute-form requests for http and
 * CONNECT for https, forwarded to 127.0.0.1 only.
 */
async function localProxy(): Promise<{ port: number; seen: string[] }> {
  // Holds only what passed the host check and was forwarded. Requests turned away with 400 or 403
  // leave no entry, so an empty list means nothing was let through.
  const seen: string[] = [];
  // A proxy client sends the whole URL in the request line. An ordinary request carries just a
  // path such as "/generate_204", which new URL rejects without a base, and gets 400.
  const server = createHttpServer((req, res) => {
    let target: URL;
    try {
      target = new URL(req.url ?? "");
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Refusing other hosts keeps a wrongly built request from leaving the machine; the test then
    // sees a 403 in place of real network traffic.
    if (target.hostname !== "127.0.0.1") {
      res.writeHead(403).end();
      return;
    }
    seen.push(`${req.method} ${req.url}`);
    const upstream = httpRequest(
      {
        host: "127.0.0.1",
        port: target.port,
        method: req.method,
        path: target.pathname,
        headers: req.headers,
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    // An upstream failure breaks the client's connection and does not turn into an HTTP status, so
    // the probe sees a transport error, as with a server that went away.
    upstream.on("error", () => res.destroy());
    // When the probe gives up, its side closes and the request to the site is cut as well.
    // Otherwise a silent site would keep the upstream connection open.
    res.on("close", () => upstream.destroy());
    req.pipe(upstream);
  });
  // Both ends of each CONNECT tunnel. The upstream sockets are outgoing, so the tracking in listen
  // for this server does not see them and they need a set of their own.
  const tunnels = new Set<Socket>();
  server.on("connect", (req: IncomingMessage, client: Socket, head: Buffer) => {
    const [host, port] = (req.url ?? "").split(":");
    if (host !== "127.0.0.1") {
      client.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    seen.push(`CONNECT ${req.url}`);
    // The 200 line has to reach the client before any tunnelled byte, since the client starts TLS
    // only after it. The bytes in head were already read along with the CONNECT request and go
    // upstream before piping starts, or they would be lost.
    const upstream = netConnect(Number(port), "127.0.0.1", () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    for (const s of [client, upstream]) {
      tunnels.add(s);
      // A socket that emits "error" without a listener throws and would take down the test run.
      // The cleanup happens in the "close" handler, which follows an error; there either end
      // closing destroys both, and destroying a socket twice does no harm.
      s.on("error", () => undefined);
      s.on("close", () => {
        tunnels.delete(s);
        client.destroy();
        upstream.destroy();
      });
    }
  });
  // Registered before listen adds the proxy server's own closer, and closers run in order, so the
  // tunnels are gone by the time that server waits for its connections to end.
  closers.push(async () => tunnels.forEach((s) => s.destroy()));
  return { port: await listen(server), seen };
}

/** The real client, recording each request as the controller built it. */
function recordingHttp(real: HttpClient = new NodeHttpClient()): HttpClient & { sent: HttpRequest[] } {
  // Requests are noted before they are passed on, so one that fails to connect counts too. Tests
  // with a refused proxy rely on that when they count attempts.
  const sent: HttpRequest[] = [];
  return {
    sent,
    request: (request) => {
      sent.push(request);
      return real.request(request);
    },
    close: () => real.close(),
  };
}

/** A fresh controller (on the same HTTP client) whose deployment checks these sites. */
function useCheckUrls(...sites: CheckSite[]): void {
  // The previous controller is disposed and h is replaced, so nodes, spies and host answers set up
  // earlier are gone. The recorder in http is kept, and http.sent goes on collecting across the
  // change.
  h.dispose();
  h = makeLatencyHarness({
    http,
    deployment: deploymentWith({ connectivityCheckUrls: sites.map((s) => s.url) }),
  });
}

/**
 * Reassigned for each test and again by useCheckUrls. Helpers and table entries therefore read h
 * inside a function at call time; a stored h.c would point to a disposed controller.
 */
let h: LatencyHarness;
let http: ReturnType<typeof recordingHttp>;

beforeEach(() => {
  http = recordingHttp();
  h = makeLatencyHarness({ http });
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Taking the closers out with splice leaves an empty list for the next test. They run one after
  // another in the order of registration.
  for (const close of closers.splice(0)) await close();
  h.dispose();
});

// ---- the probe itself ----

describe("_runSingleTunnelProbe", () => {
  // The request is checked at three points: what the site received, what the proxy forwarded, and
  // what the controller asked of the client, including its time limits.
  it("sends a HEAD through the local proxy with the probe's limits", async () => {
    const site = await checkSite(204);
    const proxy = await localProxy();
    useCheckUrls(site);
    // The manual clock did not move: under 1 ms is reported as 1.
    await expect(h.c._runSingleTunnelProbe(proxy.port)).resolves.toBe(1);
    expect(site.methods).toEqual(["HEAD"]);
    expect(proxy.seen).toEqual([`HEAD ${site.url}`]);
    expect(http.sent[0]).toMatchObject({
      method: "HEAD",
      url: site.url,
      connectTimeoutMs: 3800,
      responseTimeoutMs: 4000,
      proxy: { host: "127.0.0.1", port: proxy.port },
    });
  });

  // Columns: case, behaviour of each site in order, expected latency, requests per site. For [302,
  // 204] the redirect is not an answer, so the second site is asked as well, giving [1, 1]; for
  // [204, 204] the first answer leaves the second site at 0.
  it.each([
    ["200 counts as an answer", [200], 1, [1]],
    ["a 302 first: the second endpoint's answer counts", [302, 204], 1, [1, 1]],
    ["the first answer ends the probe", [204, 204], 1, [1, 0]],
    ["no 204 or 200 anywhere gives none", [302, 500], null, [1, 1]],
  ] as const)("%s", async (_case, behaviours, expected, reached) => {
    // Promise.all keeps the order of its input, so the URLs are tried in the order of the table
    // and the counts line up with it.
    const sites = await Promise.all(behaviours.map((b) => checkSite(b)));
    const proxy = await localProxy();
    useCheckUrls(...sites);
    await expect(h.c._runSingleTunnelProbe(proxy.port)).resolves.toBe(expected);
    expect(sites.map((s) => s.methods.length)).toEqual(reached);
  });

  it("reaches https endpoints through a CONNECT tunnel", async () => {
    // The client checks the certificate against the address it connects to. That address is an IP,
    // so it has to be listed as an alternative name of type 7, the IP address kind.
    const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
      keyType: "ec",
      algorithm: "sha256",
      extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
    });
    // The self-signed certificate is its own issuer, so adding it as an extra CA lets the
    // handshake pass with verification still on.
    http = recordingHttp(new NodeHttpClient({ extraCaCertificates: [pems.cert] }));
    h.dispose();
    h = makeLatencyHarness({ http });
    const site = await checkSite(204, { key: pems.private, cert: pems.cert });
    const proxy = await localProxy();
    useCheckUrls(site);
    await expect(h.c._runSingleTunnelProbe(proxy.port)).resolves.toBe(1);
    // With https the proxy learns only host and port; the path and the HEAD method travel inside
    // the encrypted tunnel and are visible at the site alone.
    expect(proxy.seen).toEqual([`CONNECT ${new URL(site.url).host}`]);
    expect(site.methods).toEqual(["HEAD"]);
  });

  it("measures on the controller's clock, from the start of each endpoint's request", async () => {
    const site = await checkSite("hold");
    const proxy = await localProxy();
    useCheckUrls(site);
    const probe = h.c._runSingleTunnelProbe(proxy.port);
    await until(() => site.methods.length === 1, "the request");
    // The clock moves only after the request has arrived, so the whole 37.6 ms falls inside the
    // measurement. The result of 37 shows that fractions are cut off; rounding would give 38.
    await h.clock.advanceAsync(37.6);
    site.release();
    await expect(probe).resolves.toBe(37);
  });

  it("gives up on an endpoint that does not answer in time and tries the next", async () => {
    const silent = await checkSite("silent");
    const second = await checkSite(204);
    const proxy = await localProxy();
    useCheckUrls(silent, second);
    const probe = h.c._runSingleTunnelProbe(proxy.port);
    await until(() => silent.methods.length === 1, "the first request");
    // The limit is 7800 ms, equal to the 3800 ms connect limit plus the 4000 ms response limit. At
    // 7799 the second site is still untouched, and one more millisecond moves the probe on.
    await h.clock.advanceAsync(7799);
    expect(second.methods).toEqual([]);
    await h.clock.advanceAsync(1);
    // The abandoned request is cut off rather than left to its own time-outs.
    expect(http.sent[0]?.signal?.aborted).toBe(true);
    // The time of the second endpoint alone, not the wait on the first.
    await expect(probe).resolves.toBe(1);
  });

  it("gives none when the local proxy is not there", async () => {
    useCheckUrls(await checkSite(204), await checkSite(204));
    await expect(h.c._runSingleTunnelProbe(await closedPort())).resolves.toBeNull();
    expect(http.sent).toHaveLength(2);
  });
});

// ---- probe after connect, and failover ----

const autoSwitch = (name: string, ms: number) => `Узел не отвечает — автопереключение на ${name} (${ms} мс)`;

/**
 * The active node "a" (1001, answers in 5 ms), a copy with the same id in another subscription (1004,
 * 10 ms), "b" (1002, 80 ms) and "c" (1003, 60 ms).
 */
function fourNodes(): void {
  // Without "a", node "c" wins with 60 ms against 80. The copy of "a" in the second subscription
  // would win with 10 ms if only the selected entry were left out, so a wrong exclusion shows up
  // in the chosen node.
  seed(h.c, {
    subscriptions: [
      subscription("s1", [node("a", 1001), node("b", 1002)]),
      subscription("s2", [node("c", 1003), node("a", 1004, { name: "Node a copy" })]),
    ],
  });
  seed(h.c, { settings: h.c.settings.copyWith({ selectedNodeId: "a" }) });
  answerOnPorts(h.probes, { 1001: 5, 1002: 80, 1003: 60, 1004: 10 });
  // Any answer other than true makes connect treat the start as refused, reset the status and show
  // an error toast.
  h.host.answer("connect", true);
}

/** A user connect on the given local port, then the host reports the tunnel up. */
async function connectedOn(localPort: number): Promise<void> {
  seed(h.c, { settings: h.c.settings.copyWith({ localPort }) });
  await h.c.connect();
  // connect leaves the status at connecting, so this report is a change of status, and the change
  // is what starts the probe. Repeating the same status would not start another.
  h.c._applyTelemetryMap({ status: "connected" });
}

/** A user connect whose local proxy refuses, up to the failover starting to measure the candidates. */
async function deadTunnelUntilMeasuring(): Promise<void> {
  await connectedOn(await closedPort());
  await h.clock.advanceAsync(450);
  // The refused connection is real I/O and takes real time, so the clock step alone does not bring
  // the failover to its measuring stage.
  await until(() => h.probes.calls.length > 0, "the measurement of the candidates");
}

function connectLabels(): unknown[] {
  return h.host.callsOf("connect").map((call) => call.args["serverLabel"]);
}

function measuredPorts(): number[] {
  // A port may be tried several times, hence the set, and low ports are left out because the nodes
  // use 1001 to 1004. The default sort compares as text, which matches numeric order here because
  // these ports have the same number of digits.
  return [...new Set(h.probes.callsOf("tcpConnect").map((call) => call.port))].filter((p) => p > 1000).sort();
}

describe("probe after the tunnel comes up", () => {
  it("shows the tunnel's latency 450 ms after the change to connected", async () => {
    const site = await checkSite(204);
    const proxy = await localProxy();
    useCheckUrls(site);
    fourNodes();
    await connectedOn(proxy.port);
    const notified = vi.fn();
    // Added after the connect, so notifications sent during it do not count towards the
    // expectation below.
    h.c.addListener(notified);

    await h.clock.advanceAsync(449);
    expect(http.sent).toEqual([]);
    await h.clock.advanceAsync(1);
    await until(() => h.c.tunnelLatencyMs !== null, "the latency");
    expect(h.c.tunnelLatencyMs).toBe(1);
    expect(notified).toHaveBeenCalled();
    expect(h.probes.calls).toEqual([]);
  });

  it("fails over once from a dead tunnel to the fastest other node, and not again", async () => {
    useCheckUrls(await checkSite(204), await checkSite(204));
    fourNodes();
    const toast = vi.spyOn(h.c._services.toast, "show");
    const probe = vi.spyOn(h.c._services.liveness, "runSingleTunnelProbe");
    await deadTunnelUntilMeasuring();
    // Both copies of the active node are left out.
    expect(measuredPorts()).toEqual([1002, 1003]);
    await h.clock.advanceAsync(measurementSpanMs);
    await until(() => h.host.callsOf("connect").length === 2, "the failover connect");

    expect(h.c.settings.selectedNodeId).toBe("c");
    expect(h.savedState()?.settings["selectedNodeId"]).toBe("c");
    expect(toast.mock.calls).toEqual([[autoSwitch("Node c", 60)]]);
    expect(connectLabels()).toEqual(["Node a", "Node c"]);
    expect(h.c._failoverAttempted).toBe(true);

    // The new node's tunnel is dead too: nothing more is tried and nothing is shown.
    h.c._applyTelemetryMap({ status: "connected" });
    await h.clock.advanceAsync(450);
    // Waiting for the second probe's own promise gives the checks for "nothing happened" their
    // meaning; without it they could pass while the probe was still running.
    await probe.mock.results[1]?.value;
    await settle();
    // Two check URLs for each of the two probes make 4 requests. The two lookups are those of the
    // two candidates, so no second round of measuring took place.
    expect(http.sent).toHaveLength(4);
    expect(h.c.tunnelLatencyMs).toBeNull();
    expect(toast).toHaveBeenCalledTimes(1);
    expect(h.host.callsOf("connect")).toHaveLength(2);
    expect(h.probes.callsOf("lookup")).toHaveLength(2);
  });

  it("stays quiet on a dead tunnel when there is no other node", async () => {
    useCheckUrls(await checkSite(204));
    seed(h.c, { subscriptions: [subscription("s", [node("a", 1001), node("a", 1002)])] });
    h.host.answer("connect", true);
    const probe = vi.spyOn(h.c._services.liveness, "runSingleTunnelProbe");
    await connectedOn(await closedPort());
    await h.clock.advanceAsync(450);
    await probe.mock.results[0]?.value;
    await settle();
    // The second node shares the id "a" and is no candidate. The flag stays false, so the one
    // automatic failover is not used up when there is nowhere to go.
    expect([h.c.tunnelLatencyMs, h.c.toastMessage, h.c._failoverAttempted]).toEqual([null, null, false]);
    expect(h.probes.calls).toEqual([]);
  });

  it("sends no request when the user disconnects during the 450 ms wait", async () => {
    const site = await checkSite(204);
    const proxy = await localProxy();
    useCheckUrls(site);
    fourNodes();
    await connectedOn(proxy.port);
    await h.clock.advanceAsync(200);
    await h.c.disconnect();
    // 200 + 300 = 500 ms, past the 450 ms at which the probe would have been sent.
    await h.clock.advanceAsync(300);
    await settle();
    expect(http.sent).toEqual([]);
    expect(proxy.seen).toEqual([]);
  });

  // Interruptions that either end the connection's work or leave the tunnel not connected.
  const interruptions: Array<[string, () => Promise<void> | void]> = [
    ["the user disconnects", () => h.c.disconnect()],
    ["the host reports the tunnel connecting again", () => h.c._applyTelemetryMap({ status: "connecting" })],
    [
      "the tunnel drops and comes back",
      () => {
        // After this pair the status is connected again, so a check of the status alone would
        // accept stale work. Each of the two reports raises the connection generation, which marks
        // the older probe or failover as outdated.
        h.c._applyTelemetryMap({ status: "disconnected" });
        h.c._applyTelemetryMap({ status: "connected" });
      },
    ],
  ];

  it.each(interruptions)("drops the probe's answer when %s during the request", async (_when, interrupt) => {
    const site = await checkSite("hold");
    const proxy = await localProxy();
    useCheckUrls(site);
    fourNodes();
    const probe = vi.spyOn(h.c._services.liveness, "runSingleTunnelProbe");
    await connectedOn(proxy.port);
    await h.clock.advanceAsync(450);
    await until(() => site.methods.length === 1, "the probe request");
    await interrupt();
    site.release();
    // The probe itself still succeeds with 1 ms; it is the code waiting for it that has to discard
    // the value.
    await expect(probe.mock.results[0]?.value).resolves.toBe(1);
    await settle();
    expect(h.c.tunnelLatencyMs).toBeNull();
  });

  it.each(interruptions)(
    "stops the failover when %s while the candidates are measured",
    async (_w, interrupt) => {
      useCheckUrls(await checkSite(204));
      fourNodes();
      await deadTunnelUntilMeasuring();
      await interrupt();
      await h.clock.advanceAsync(measurementSpanMs);
      await settle();
      expect(h.c.settings.selectedNodeId).toBe("a");
      expect(h.host.callsOf("connect")).toHaveLength(1);
      expect(h.c.toastMessage).toBeNull();
    },
  );

  it.each([
    ["the earlier of equal latencies", { 1002: 80, 1003: 80 }, "b", [autoSwitch("Node b", 80)]],
    ["nobody when no other node answers", { 1001: 5 }, "a", []],
  ])("fails over to %s", async (_who, latencies, chosen, toasts) => {
    useCheckUrls(await checkSite(204));
    fourNodes();
    answerOnPorts(h.probes, latencies);
    const toast = vi.spyOn(h.c._services.toast, "show");
    await deadTunnelUntilMeasuring();
    await h.clock.advanceAsync(measurementSpanMs);
    // A successful switch shows one toast and adds one connect, so the expected count is 1 + 1 =
    // 2. With nobody to switch to it is 1, which already holds, and settle then gives the rest
    // time to finish.
    await until(() => h.host.callsOf("connect").length === 1 + toasts.length, "the outcome");
    await settle();
    expect([h.c.settings.selectedNodeId, h.c._failoverAttempted]).toEqual([chosen, true]);
    expect(toast.mock.calls).toEqual(toasts.map((t) => [t]));
    expect(h.c.tunnelLatencyMs).toBeNull();
  });

  it("does not bring the tunnel back up after a disconnect during the save of the new choice", async () => {
    useCheckUrls(await checkSite(204));
    fourNodes();
    // The mock stores its resolver here, so the save stays pending until the test calls finishSave
    // and the disconnect lands in the middle of it.
    let finishSave: () => void = () => {};
    const save = vi
      .spyOn(h.c._services.stateFile, "save")
      .mockImplementation(() => new Promise<null>((resolve) => (finishSave = () => resolve(null))));
    await deadTunnelUntilMeasuring();
    await h.clock.advanceAsync(measurementSpanMs);
    await until(() => save.mock.calls.length > 0, "the save of the new choice");
    await h.c.disconnect();
    finishSave();
    await settle();
    // The choice stays made; only the connect is dropped.
    expect(h.c.settings.selectedNodeId).toBe("c");
    expect(h.host.callsOf("connect")).toHaveLength(1);
    expect(h.c.toastMessage).toBeNull();
  });
});

const died = { status: "disconnected", error: "Ядро sing-box неожиданно остановилось: fatal" };

/** A fresh harness whose connectivity check answers, for a tunnel that comes up (call it first). */
async function checkedTunnel(): Promise<void> {
  useCheckUrls(await checkSite(204));
}

async function upThenDied(): Promise<void> {
  // The last step goes from connecting to disconnected, just as in a failed start. What tells the
  // two apart is the connected report earlier in the sequence.
  await h.c.connect();
  h.c._applyTelemetryMap({ status: "connecting" });
  h.c._applyTelemetryMap({ status: "connected" });
  // The host restarts the core before it gives up.
  h.c._applyTelemetryMap({ status: "connecting" });
  h.c._applyTelemetryMap(died);
}

describe("failover after a start the server did not answer", () => {
  // The failed-start branch needs a change from connecting to disconnected together with an error
  // containing serverNotAnsweringPhrase; other errors are shown as a toast.
  const failedStart = { status: "disconnected", error: "Ошибка запуска: Сервер не отвечает" };

  async function failedStartOfUserConnect(): Promise<void> {
    await h.c.connect();
    h.c._applyTelemetryMap({ status: "connecting" });
    h.c._applyTelemetryMap(failedStart);
  }

  it("measures the other nodes and connects to the fastest, once", async () => {
    fourNodes();
    const toast = vi.spyOn(h.c._services.toast, "show");
    await failedStartOfUserConnect();
    expect(toast.mock.calls).toEqual([["Узел не отвечает — ищу самый быстрый рабочий сервер..."]]);

    await h.clock.advanceAsync(measurementSpanMs);
    await until(() => h.host.callsOf("connect").length === 2, "the failover connect");
    expect(measuredPorts()).toEqual([1002, 1003]);
    expect(h.c.settings.selectedNodeId).toBe("c");
    expect(toast.mock.calls[1]).toEqual(["Автопереключение на Node c (60 мс)"]);
    expect(connectLabels()).toEqual(["Node a", "Node c"]);

    // The second node fails the same way: its error is shown, no second failover starts.
    h.c._applyTelemetryMap({ status: "connecting" });
    h.c._applyTelemetryMap(failedStart);
    await h.clock.advanceAsync(measurementSpanMs);
    await settle();
    // The first two toasts announce the search and the switch, so slice(2) leaves what the second
    // failure showed: the host's error text.
    expect(toast.mock.calls.slice(2)).toEqual([[failedStart.error, { isError: true }]]);
    expect(h.host.callsOf("connect")).toHaveLength(2);
  });

  it.each([
    ["a start the server did not answer", async () => {}, () => failedStartOfUserConnect(), null],
    ["a tunnel that died after it was up", checkedTunnel, () => upThenDied(), died.error],
  ])(
    "says the internet may be down when no other node answers, after %s",
    async (_after, prepare, fail, kept) => {
      // Runs before fourNodes because checkedTunnel replaces the harness, which would throw away
      // the seeded nodes and the host's answer.
      await prepare();
      fourNodes();
      answerOnPorts(h.probes, { 1001: 5 });
      await fail();
      await h.clock.advanceAsync(measurementSpanMs);
      await settle();
      expect([h.c.toastMessage, h.c.toastIsError, h.c.connectionError]).toEqual([
        "Не найдено доступных серверов — проверьте интернет",
        true,
        kept,
      ]);
      expect([h.c.settings.selectedNodeId, h.host.callsOf("connect").length]).toEqual(["a", 1]);
    },
  );

  it("gives way to a connect the user starts while the nodes are measured", async () => {
    fourNodes();
    await failedStartOfUserConnect();
    // The user's connect raises the generation, so the measurement's outcome no longer applies.
    // Both connects carry "Node a" and the selection stays, although "c" was being measured as a
    // candidate.
    await h.c.connect();
    await h.clock.advanceAsync(measurementSpanMs);
    await settle();
    expect(h.c.settings.selectedNodeId).toBe("a");
    expect(connectLabels()).toEqual(["Node a", "Node a"]);
    expect(h.c.toastMessage).toBe("Узел не отвечает — ищу самый быстрый рабочий сервер...");
  });
});

describe("health while connected", () => {
  /** A check site that answers 204 until `stop()`, then drops every connection unanswered. */
  async function stoppableSite(): Promise<{ site: CheckSite; stop(): void }> {
    const methods: string[] = [];
    let answering = true;
    const server = createHttpServer((req, res) => {
      methods.push(req.method ?? "");
      // Destroying the socket fails the proxied request at once, so a probe after stop() ends
      // without waiting for its time limits.
      if (answering) res.writeHead(204).end();
      else res.socket?.destroy();
    });
    const port = await listen(server);
    const url = `http://127.0.0.1:${port}/generate_204`;
    return { site: { url, methods, release: () => undefined }, stop: () => void (answering = false) };
  }

  /** Advances the manual clock a second at a time, letting real I/O run, until `done` or the limit. */
  async function advanceUntil(done: () => boolean, limitMs: number): Promise<number> {
    // Returns the manual time used, in whole seconds. A condition that is not met ends the loop at
    // the limit. The 5 ms of real time in each step lets the loopback sockets deliver what the
    // last clock step set off.
    let spent = 0;
    while (!done() && spent < limitMs) {
      await h.clock.advanceAsync(1000);
      spent += 1000;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return spent;
  }

  it("leaves a server that stops answering for another within 90 s", async () => {
    const { site, stop } = await stoppableSite();
    const proxy = await localProxy();
    useCheckUrls(site);
    fourNodes();
    await connectedOn(proxy.port);
    await h.clock.advanceAsync(450);
    await until(() => h.c.tunnelLatencyMs !== null, "the first probe");

    stop();
    const spent = await advanceUntil(() => h.host.callsOf("connect").length === 2, 90_000);
    expect(connectLabels()).toEqual(["Node a", "Node c"]);
    expect(spent).toBeLessThanOrEqual(90_000);
    expect(h.c.settings.selectedNodeId).toBe("c");
    expect(h.c.tunnelLatencyMs).toBeNull();
  });

  it("probes again every 30 s, and the latency shown is the last probe's", async () => {
    const site = await checkSite("hold");
    const proxy = await localProxy();
    useCheckUrls(site);
    fourNodes();
    await connectedOn(proxy.port);
    await h.clock.advanceAsync(450);
    await until(() => site.methods.length === 1, "the first probe");
    await h.clock.advanceAsync(20);
    site.release();
    await until(() => h.c.tunnelLatencyMs === 20, "the first latency");

    // The test counts the 30,000 ms from the moment the first latency was shown, 20 ms after that
    // probe's request began.
    await h.clock.advanceAsync(29_999);
    expect(site.methods).toHaveLength(1);
    await h.clock.advanceAsync(1);
    await until(() => site.methods.length === 2, "the second probe");
    // A value other than the first 20 ms proves that the display was replaced by the new probe's
    // result.
    await h.clock.advanceAsync(7);
    site.release();
    await until(() => h.c.tunnelLatencyMs === 7, "the second latency");
    expect(h.host.callsOf("connect")).toHaveLength(1);
  });

  it("probes at once when open connections receive nothing for 10 s", async () => {
    const site = await checkSite(204);
    const proxy = await localProxy();
    useCheckUrls(site);
    fourNodes();
    await connectedOn(proxy.port);
    await h.clock.advanceAsync(450);
    await until(() => site.methods.length === 1, "the first probe");

    // downTotal stays at 500 in every sample and a missing downBps reads as 0, so after the first
    // sample the tunnel reports open connections but no incoming data.
    const sample = (more: Record<string, unknown>) =>
      h.c._applyTelemetryMap({ status: "connected", downTotal: 500, ...more });
    // Traffic that flows, then connections that wait while nothing arrives.
    sample({ downBps: 2048, downTotal: 500, openConnections: 3 });
    for (let second = 1; second <= 9; second++) {
      await h.clock.advanceAsync(1000);
      sample({ openConnections: 3 });
    }
    await settle();
    expect(site.methods).toHaveLength(1);
    // The tenth silent second. The regular probe is due only after 30 s, so the second request can
    // come only from the stall.
    await h.clock.advanceAsync(1000);
    sample({ openConnections: 3 });
    await until(() => site.methods.length === 2, "the probe of the stalled tunnel");
  });
});

describe("a tunnel that ends by itself after it was up", () => {
  it("fails over to the fastest other node, and the kept error goes with the new connect", async () => {
    await checkedTunnel();
    fourNodes();
    // The mocked probe reports a healthy tunnel without any proxy, so the failover in this test
    // comes from the core's death and not from a failed check.
    vi.spyOn(h.c._services.liveness, "runSingleTunnelProbe").mockResolvedValue(5);
    const toast = vi.spyOn(h.c._services.toast, "show");
    await upThenDied();
    expect(h.c.connectionError).toBe(died.error);
    expect(toast).not.toHaveBeenCalled();
    await h.clock.advanceAsync(measurementSpanMs);
    await until(() => h.host.callsOf("connect").length === 2, "the failover connect");
    expect(connectLabels()).toEqual(["Node a", "Node c"]);
    expect(toast.mock.calls).toEqual([["Автопереключение на Node c (60 мс)"]]);
    expect(h.c.connectionError).toBeNull();
  });

  it("without another node ends disconnected with the error kept until dismissed", async () => {
    await checkedTunnel();
    seed(h.c, { subscriptions: [subscription("s", [node("a", 1001)])] });
    // fourNodes is not used here, so the host's answer to connect has to be set separately.
    h.host.answer("connect", true);
    await upThenDied();
    await h.clock.advanceAsync(measurementSpanMs);
    await settle();
    expect([h.c.telemetry.status, h.c.connectionError]).toEqual(["disconnected", died.error]);
    expect([h.c.toastMessage, h.c.toastIsError]).toEqual([died.error, true]);
    // The toast goes; the error stays.
    await h.clock.advanceAsync(3000);
    expect([h.c.toastMessage, h.c.connectionError]).toEqual([null, died.error]);
    await h.c.dismissConnectionError();
    expect(h.c.connectionError).toBeNull();
    expect(h.host.callsOf("connect")).toHaveLength(1);
  });
});

describe("a stop is not a failure", () => {
  it.each([
    ["the user disconnects", () => h.c.disconnect()],
    ["the controller is disposed with the process", () => h.c.dispose()],
  ])("when %s, a core that dies meanwhile changes nothing", async (_when, stop) => {
    useCheckUrls(await checkSite(204));
    fourNodes();
    vi.spyOn(h.c._services.liveness, "runSingleTunnelProbe").mockResolvedValue(5);
    // Nothing contacts port 1, because the probe is mocked.
    await connectedOn(1);
    await h.clock.advanceAsync(450);
    await settle();
    // Spied on only after the connection is up, so saves made while getting there are not counted.
    const saves = vi.spyOn(h.c._services.stateFile, "save");
    await stop();
    h.c._applyTelemetryMap({
      status: "disconnected",
      error: "Ядро sing-box неожиданно завершилось (SIGINT)",
    });
    await h.clock.advanceAsync(measurementSpanMs);
    await settle();
    expect(h.c.settings.selectedNodeId).toBe("a");
    expect(h.host.callsOf("connect")).toHaveLength(1);
    expect(h.probes.calls).toEqual([]);
    expect(saves).not.toHaveBeenCalled();
    // The toast may be absent or show the core's own error; only the failover wording is ruled
    // out.
    expect(h.c.toastMessage ?? "").not.toContain("Узел не отвечает");
  });

  it("stops a failover under way when the process ends during the measurement", async () => {
    useCheckUrls(await checkSite(204));
    fourNodes();
    await deadTunnelUntilMeasuring();
    await h.c.dispose();
    // The clock still runs through the measurement after dispose, so leftover timers or results
    // get their chance to act before the checks.
    await h.clock.advanceAsync(measurementSpanMs);
    await settle();
    expect(h.c.settings.selectedNodeId).toBe("a");
    expect(h.host.callsOf("connect")).toHaveLength(1);
    expect(h.c.toastMessage).toBeNull();
  });
});
