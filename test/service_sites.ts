// The service's web hosts played by one real HTTPS server on 127.0.0.1. Host names resolve to
// 127.0.0.1 only (anything else fails to resolve), and the client's requests keep their host names but
// are sent to the server's port, so TLS, SNI and the Host header are real. A name can instead point at a
// closed port, to play a mirror that refuses connections. A small CONNECT proxy plays the tunnel's local
// mixed inbound.
import { once } from "node:events";
import {
  createServer as createHttpServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer, type Server } from "node:https";
import { connect as netConnect, createServer as createNetServer, type LookupFunction } from "node:net";
import type { Duplex } from "node:stream";
import { generate } from "selfsigned";
import { NodeHttpClient } from "../src/platform/node/http_client.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "../src/core/ports/http.ts";

export interface SeenRequest {
  /** Host name the request was addressed to (Host header without the port). */
  host: string;
  method: string;
  /** Path and query as sent. */
  path: string;
  headers: IncomingHttpHeaders;
}

/** What a site answers; "drop" closes the connection without any answer. */
export type Reply =
  | { status?: number; body?: string | Uint8Array; contentType?: string; headers?: Record<string, string> }
  | "drop";
export type Handler = (request: SeenRequest) => Reply;

const loopbackOnly: LookupFunction = (hostname, options, callback) => {
  const known = hostname === "127.0.0.1" || hostname.endsWith(".kovra.test");
  if (!known) {
    const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND" });
    if (options.all === true) callback(error, []);
    else callback(error, "", 4);
    return;
  }
  if (options.all === true) callback(null, [{ address: "127.0.0.1", family: 4 }]);
  else callback(null, "127.0.0.1", 4);
};

/** A loopback port that nothing listens on: connections to it are refused. */
export async function closedPort(): Promise<number> {
  const probe = createNetServer();
  probe.listen(0, "127.0.0.1");
  await once(probe, "listening");
  const port = (probe.address() as { port: number }).port;
  probe.close();
  await once(probe, "close");
  return port;
}

export class ServiceSites {
  readonly requests: SeenRequest[] = [];
  /** Every request the client made through `http`, as the client built it (before port routing). */
  readonly clientRequests: HttpRequest[] = [];
  /** Targets the local proxy was asked to CONNECT to, as "host:port". */
  readonly proxied: string[] = [];
  readonly http: HttpClient;
  private readonly handlers = new Map<string, Handler>();
  private readonly refused = new Set<string>();

  private constructor(
    private readonly server: Server,
    private readonly proxyServer: ReturnType<typeof createHttpServer>,
    readonly port: number,
    readonly proxyPort: number,
    private readonly refusedPort: number,
    private readonly tunnels: Set<Duplex>,
    ca: string,
  ) {
    const inner = new NodeHttpClient({ extraCaCertificates: [ca], lookup: loopbackOnly });
    this.http = {
      request: (request: HttpRequest): Promise<HttpResponse> => {
        this.clientRequests.push(request);
        const url = new URL(request.url);
        if (url.hostname.endsWith(".kovra.test")) {
          url.port = String(this.refused.has(url.hostname) ? this.refusedPort : this.port);
        }
        return inner.request({ ...request, url: url.href });
      },
      close: () => inner.close(),
    };
  }

  /** Starts the sites; every name must end in ".kovra.test". */
  static async start(names: readonly string[]): Promise<ServiceSites> {
    const pems = await generate([{ name: "commonName", value: names[0] ?? "kovra.test" }], {
      keyType: "ec",
      algorithm: "sha256",
      extensions: [{ name: "subjectAltName", altNames: names.map((value) => ({ type: 2 as const, value })) }],
    });
    let sites: ServiceSites | null = null;
    const server = createHttpsServer({ key: pems.private, cert: pems.cert }, (req, res) => {
      sites?.answer(req, res);
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");

    const proxyServer = createHttpServer((_req, res) => res.writeHead(405).end());
    const tunnels = new Set<Duplex>();
    proxyServer.on("connect", (req, socket) => {
      tunnels.add(socket);
      socket.on("close", () => tunnels.delete(socket));
      const target = req.url ?? "";
      sites?.proxied.push(target);
      const port = Number(target.slice(target.lastIndexOf(":") + 1));
      const upstream = netConnect(port, "127.0.0.1", () => {
        socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        upstream.pipe(socket);
        socket.pipe(upstream);
      });
      upstream.on("error", () => socket.destroy());
      socket.on("error", () => upstream.destroy());
    });
    proxyServer.listen(0, "127.0.0.1");
    await once(proxyServer, "listening");

    sites = new ServiceSites(
      server,
      proxyServer,
      (server.address() as { port: number }).port,
      (proxyServer.address() as { port: number }).port,
      await closedPort(),
      tunnels,
      pems.cert,
    );
    return sites;
  }

  /** The site `name` answers with the handler from now on. */
  handle(name: string, handler: Handler): this {
    this.handlers.set(name, handler);
    this.refused.delete(name);
    return this;
  }

  /** Connections to `name` are refused. */
  refuse(name: string): this {
    this.refused.add(name);
    return this;
  }

  /** Forgets handlers, refusals and recorded requests (between tests). */
  reset(): void {
    this.handlers.clear();
    this.refused.clear();
    this.requests.length = 0;
    this.clientRequests.length = 0;
    this.proxied.length = 0;
  }

  requestsTo(name: string): SeenRequest[] {
    return this.requests.filter((r) => r.host === name);
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const host = (req.headers.host ?? "").replace(/:\d+$/, "");
    const seen: SeenRequest = { host, method: req.method ?? "", path: req.url ?? "", headers: req.headers };
    this.requests.push(seen);
    const handler = this.handlers.get(host);
    const reply: Reply = handler === undefined ? { status: 404, body: "" } : handler(seen);
    if (reply === "drop") {
      req.socket.destroy();
      return;
    }
    const body = reply.body ?? "";
    res.writeHead(reply.status ?? 200, {
      "content-type": reply.contentType ?? "application/json",
      ...reply.headers,
    });
    res.end(typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body));
  }

  async close(): Promise<void> {
    await this.http.close();
    const closed = Promise.all([
      new Promise((resolve) => this.server.close(resolve)),
      new Promise((resolve) => this.proxyServer.close(resolve)),
    ]);
    this.server.closeAllConnections();
    this.proxyServer.closeAllConnections();
    for (const tunnel of this.tunnels) tunnel.destroy();
    await closed;
  }
}

/** A redirect to `location`, a path on the same site (other names are not routed to the test server). */
export function redirect(location: string, status = 302): Reply {
  return { status, body: "", headers: { location } };
}

/** JSON body of a reply. */
export function json(value: unknown, status = 200): Reply {
  return { status, body: JSON.stringify(value) };
}
