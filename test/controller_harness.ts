// A controller wired for tests: the scripted host, the manual clock, and real files in a fresh
// temporary directory (removed by `dispose`).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { VpnController } from "../src/core/vpn_controller.ts";
import { FakeHost } from "../src/core/ports/host.fake.ts";
import { ManualClock, settle } from "../src/core/ports/clock.fake.ts";
import { NodeFileStore } from "../src/platform/node/files.ts";
import {
  Subscription,
  VpnNode,
  type AppSettings,
  type DesktopConnectionMode,
  type LogEntry,
  type SubscriptionProps,
  type VpnNodeProps,
  type VpnTelemetry,
} from "../src/core/models.ts";
import type { FileStore } from "../src/core/ports/files.ts";
import type { UpdateState } from "../src/core/protocol/state.ts";
import type { NetProbes } from "../src/core/ports/net_probes.ts";
import { FakeNetProbes } from "../src/core/ports/net_probes.fake.ts";
import { HttpError, type HttpClient, type HttpRequest } from "../src/core/ports/http.ts";
import { defaultPort } from "../src/core/ports.ts";
import type { Deployment } from "../src/core/deployment.ts";

export { settle };

export interface Harness {
  c: VpnController;
  host: FakeHost;
  clock: ManualClock;
  /** The temporary directory; the controller's data directory when `withDataDir` is set. */
  dir: string;
  errors: unknown[];
  /** URLs of requests the harness refused because they would have left this machine. */
  refusedRequests: string[];
  dispose(): void;
}

const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Direct to this machine, or through the tunnel's local proxy (which never resolves the target here). */
function staysOnLoopback(request: HttpRequest): boolean {
  if (request.proxy?.host === "127.0.0.1") return true;
  try {
    return loopbackHosts.has(new URL(request.url).hostname);
  } catch {
    return false;
  }
}

/**
 * The real HTTP client for loopback test servers; any other target fails at once as an unreachable
 * network, before a name is looked up, so a forgotten stub never reaches a real host.
 */
function loopbackHttp(refused: string[]): HttpClient {
  return {
    request: (request) => {
      if (staysOnLoopback(request)) return defaultPort("http").request(request);
      refused.push(request.url);
      return Promise.reject(new HttpError("network", `test network: ${request.url} is off limits`));
    },
    close: () => defaultPort("http").close(),
  };
}

interface HarnessOptions {
  withDataDir?: boolean;
  /** The tunnel's form for the run, as `--tun` gives it. */
  desktopMode?: DesktopConnectionMode | undefined;
  clock?: ManualClock;
  files?: FileStore;
  probes?: NetProbes;
  http?: HttpClient;
  deployment?: Deployment;
}

export function makeHarness(options: HarnessOptions = {}): Harness {
  const dir = mkdtempSync(join(tmpdir(), "kovra-controller-"));
  const host = new FakeHost();
  const clock = options.clock ?? new ManualClock();
  const errors: unknown[] = [];
  const refusedRequests: string[] = [];
  const c = new VpnController({
    host,
    clock,
    http: options.http ?? loopbackHttp(refusedRequests),
    files: options.files ?? new NodeFileStore(),
    // A silent scripted network: controller tests never probe a real address.
    probes: options.probes ?? new FakeNetProbes(clock),
    ...(options.deployment !== undefined && { deployment: options.deployment }),
    onError: (error) => errors.push(error),
    ...(options.desktopMode !== undefined && { desktopMode: options.desktopMode }),
  });
  if (options.withDataDir === true) c._store.patch("core", { dataDir: join(dir, "data") });
  return {
    c,
    host,
    clock,
    dir,
    errors,
    refusedRequests,
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Fields a test may seed the controller with; each goes into its slice through the store. */
export interface Seed extends Partial<UpdateState> {
  settings?: AppSettings;
  subscriptions?: readonly Subscription[];
  logs?: readonly LogEntry[];
  telemetry?: VpnTelemetry;
  downHistory?: readonly number[];
  upHistory?: readonly number[];
  tunnelLatencyMs?: number | null;
  proxyPort?: number;
  connectionError?: string | null;
  connectionNotice?: string | null;
  exitIp?: string | null;
  exitIpLatencyMs?: number | null;
  coreInfo?: string;
  dataDir?: string;
  toastMessage?: string | null;
  _failoverAttempted?: boolean;
}

const sliceOfField = {
  telemetry: "connection",
  downHistory: "connection",
  upHistory: "connection",
  tunnelLatencyMs: "connection",
  proxyPort: "connection",
  connectionError: "connection",
  connectionNotice: "connection",
  exitIp: "diagnostics",
  exitIpLatencyMs: "diagnostics",
  coreInfo: "core",
  dataDir: "core",
  toastMessage: "toast",
} as const;

/** Puts the given fields into the controller's state (one notification), as a test's starting point. */
export function seed(c: VpnController, fields: Seed): void {
  c._store.batch(() => {
    for (const [key, value] of Object.entries(fields)) {
      if (key === "settings") c._store.set("settings", value as AppSettings);
      else if (key === "subscriptions") c._store.set("subscriptions", value as readonly Subscription[]);
      else if (key === "logs") c._store.set("logs", value as readonly LogEntry[]);
      else if (key === "_failoverAttempted") c._services.connection.failoverAttempted = value as boolean;
      else if (key in c.state.update) c._store.patch("update", { [key]: value });
      else c._store.patch(sliceOfField[key as keyof typeof sliceOfField], { [key]: value });
    }
  });
}

/** A node that the configuration builder accepts. */
export function node(id: string, props: VpnNodeProps = {}): VpnNode {
  return new VpnNode({ id, name: `Node ${id}`, host: "198.51.100.1", port: 443, auth: "pw", ...props });
}

export function subscription(id: string, nodeIds: string[], props: SubscriptionProps = {}): Subscription {
  return new Subscription({ id, title: `Sub ${id}`, nodes: nodeIds.map((n) => node(n)), ...props });
}

/** Real files whose reads wait until `release()`; `reading` turns true when the first read begins. */
export function filesWithHeldReads(): { files: FileStore; release(): void; readonly reading: boolean } {
  const real = new NodeFileStore();
  let open = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  const held = {
    reading: false,
    release: () => open(),
    files: Object.assign(Object.create(real) as NodeFileStore, {
      readBytes: async (path: string) => {
        held.reading = true;
        await gate;
        return real.readBytes(path);
      },
    }),
  };
  return held;
}

/** Counts the controller's notifications from now on. */
export function countNotifications(c: VpnController): { readonly count: number } {
  const counter = { count: 0 };
  c.addListener(() => counter.count++);
  return counter;
}

export interface SubscriptionServer {
  /** "http://127.0.0.1:PORT" */
  base: string;
  /** Requests served so far, by path. */
  hits: string[];
  /** Sets what a path answers: a body (status 200) or a status with a body and headers. */
  route(path: string, answer: string | RouteAnswer): void;
  /** Holds the answers of a path until the returned function is called. */
  hold(path: string): () => void;
  close(): Promise<void>;
}

export interface RouteAnswer {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

/** A subscription server on 127.0.0.1 with a port of its own. */
export async function startSubscriptionServer(): Promise<SubscriptionServer> {
  const routes = new Map<string, string | RouteAnswer>();
  const holds = new Map<string, Promise<void>>();
  const hits: string[] = [];
  const server = createServer((req, res) => {
    const path = req.url ?? "/";
    hits.push(path);
    void (holds.get(path) ?? Promise.resolve()).then(() => {
      const answer = routes.get(path) ?? { status: 404 };
      const { status, body, headers } =
        typeof answer === "string" ? { status: 200, body: answer, headers: {} } : answer;
      res.writeHead(status, { "content-type": "text/plain; charset=utf-8", ...headers });
      res.end(body ?? "");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    hits,
    route: (path, answer) => void routes.set(path, answer),
    hold: (path) => {
      let release = () => {};
      holds.set(path, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        holds.delete(path);
        release();
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
