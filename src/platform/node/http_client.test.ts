import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { connect as netConnect, type Server as NetServer, type Socket } from "node:net";
import { generate } from "selfsigned";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { closedPort } from "../../../test/service_sites.ts";
import { HttpError, type HttpRequest } from "../../core/ports/http.ts";
import { NodeHttpClient } from "./http_client.ts";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const open: NetServer[] = [];
/**
 * Connections the tracked servers have accepted and not yet seen close. Tests copy this set to
 * check later that the client dropped its end.
 */
const sockets = new Set<Socket>();

function track<T extends NetServer>(server: T): T {
  // This event fires for the raw TCP connection, before any request or TLS handshake, so sockets
  // that never complete a request, or that become CONNECT tunnels, are tracked too.
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  open.push(server);
  return server;
}

async function listen(server: NetServer): Promise<number> {
  // Port 0 makes the system choose a free port. "listening" is emitted on a later tick, so
  // subscribing after the call does not miss it.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return (server.address() as { port: number }).port;
}

async function httpServer(handler: Handler): Promise<{ server: Server; url: string }> {
  const server = track(createServer(handler));
  const port = await listen(server);
  return { server, url: `http://127.0.0.1:${port}` };
}

afterEach(() => {
  // close() only stops accepting and then waits for open connections, so the sockets go first.
  // splice(0) empties the list as it hands it over, leaving nothing for the next test to close
  // again.
  for (const socket of sockets) socket.destroy();
  for (const server of open.splice(0)) server.close();
});

const limits = { connectTimeoutMs: 2000, responseTimeoutMs: 2000 };
/**
 * `more` is spread last, so a test can override either default limit, e.g. responseTimeoutMs 300
 * in place of 2000.
 */
const get = (url: string, more: Partial<HttpRequest> = {}): HttpRequest => ({
  method: "GET",
  url,
  ...limits,
  ...more,
});

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  // A request that succeeds yields null, which is no HttpError, so an unexpected success fails the
  // test instead of passing unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

/** A minimal local proxy: CONNECT tunnels and absolute-form forwarding, every hop to 127.0.0.1. */
async function localProxy(options: { silent?: boolean } = {}): Promise<{ port: number; seen: string[] }> {
  const seen: string[] = [];
  const proxy = track(
    createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      const target = new URL(req.url ?? "");
      const upstream = netConnect(Number(target.port), "127.0.0.1", () => {
        const headers = Object.entries(req.headers).map(([k, v]) => `${k}: ${String(v)}\r\n`);
        upstream.write(
          `${req.method} ${target.pathname}${target.search} HTTP/1.1\r\n${headers.join("")}\r\n`,
        );
        req.pipe(upstream);
        // The upstream's bytes already hold a status line and headers, so they go to the socket
        // underneath; writing them through `res` would put a second head in front.
        upstream.pipe(res.socket!);
      });
    }),
  );
  proxy.on("connect", (req: IncomingMessage, socket: Socket) => {
    seen.push(`CONNECT ${req.url}`);
    // The tunnel request is recorded but left unanswered with its socket open, so the client has a
    // connected proxy that says nothing.
    if (options.silent === true) return;
    const port = Number((req.url ?? "").split(":").pop());
    const upstream = netConnect(port, "127.0.0.1", () => {
      // The 200 has to leave before any tunnelled byte, because the client starts its TLS
      // handshake only after it.
      socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    // Each end takes the other down with it. The listeners are also needed because an "error"
    // event nobody handles would end the test process.
    upstream.on("error", () => socket.destroy());
    socket.on("error", () => upstream.destroy());
  });
  return { port: await listen(proxy), seen };
}

describe("NodeHttpClient", () => {
  let tls: { cert: string; key: string };
  beforeAll(async () => {
    // The tests connect by IP address, and Node matches such a host against the certificate's
    // alternative IP names, not its common name. Without this entry even a trusted certificate
    // would fail.
    const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
      keyType: "ec",
      algorithm: "sha256",
      extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
    });
    tls = { cert: pems.cert, key: pems.private };
  });

  async function httpsServer(handler: Handler): Promise<string> {
    const server = track(createHttpsServer({ key: tls.key, cert: tls.cert }, handler));
    return `https://127.0.0.1:${await listen(server)}`;
  }

  const client = new NodeHttpClient();
  afterAll(() => client.close());

  it("sends the headers in order and reads status, headers in any letter case and body bytes", async () => {
    let raw: string[] = [];
    const { url } = await httpServer((req, res) => {
      // rawHeaders keeps letter case and order, which `req.headers` would lose. It alternates
      // names and values, so the names sit at the even indexes.
      raw = req.rawHeaders;
      res.setHeader("Profile-TITLE", "My%20Sub");
      res.setHeader("X-Twice", ["a", "b"]);
      // Byte 255 never occurs in valid UTF-8, so a body that passed through a text decoder would
      // come back changed.
      res.writeHead(203).end(Buffer.from([0, 255, 1]));
    });
    const response = await client.request(
      get(`${url}/p?q=1`, {
        headers: [
          ["User-Agent", "Kovra/test"],
          ["X-B", "2"],
          ["X-A", "1"],
        ],
      }),
    );
    const names = raw.filter((_, i) => i % 2 === 0);
    // The client adds host and connection itself, in lower case; what remains must be the caller's
    // headers in the caller's order.
    expect(names.filter((n) => n !== "host" && n !== "connection")).toEqual(["User-Agent", "X-B", "X-A"]);
    expect(response.status).toBe(203);
    expect([...response.body]).toEqual([0, 255, 1]);
    expect(response.header("profile-title")).toBe("My%20Sub");
    expect(response.header("PROFILE-Title")).toBe("My%20Sub");
    expect(response.header("x-twice")).toBe("a, b");
    expect(response.header("absent")).toBeNull();
  });

  it("ends a request whose server accepts but never answers, at the response time-out", async () => {
    const { url } = await httpServer(() => undefined);
    const started = Date.now();
    const error = await failure(client.request(get(url, { responseTimeoutMs: 300 })));
    expect(error.kind).toBe("response_timeout");
    expect(error.message).toContain("127.0.0.1");
    // The client's overall deadline would come at 2000 + 300 = 2300 ms with the same kind. Staying
    // under 1500 ms shows that the 300 ms response limit itself ended the request.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it("ends a body that stalls at the body time-out, and refuses a body past the size cap", async () => {
    const { url } = await httpServer((req, res) => {
      res.writeHead(200);
      // "/big" completes with 5000 bytes, over the 4096 cap set below. Any other path sends a head
      // and five bytes and never ends, so the client is left waiting inside the body.
      if (req.url === "/big") res.end(Buffer.alloc(5000));
      else res.write("start");
    });
    const stalled = await failure(client.request(get(url, { bodyTimeoutMs: 300 })));
    expect(stalled.kind).toBe("body_timeout");
    const small = new NodeHttpClient({ maxBodyBytes: 4096 });
    expect((await failure(small.request(get(`${url}/big`)))).kind).toBe("body_too_large");
    // The cap counts bytes received, and Node's server sends no body in answer to HEAD, so the
    // same address now passes.
    expect((await small.request(get(`${url}/big`, { method: "HEAD" }))).body).toHaveLength(0);
  });

  it("reports a refused connection, a dropped one and a malformed address", async () => {
    const port = await closedPort();
    expect((await failure(client.request(get(`http://127.0.0.1:${port}/`)))).kind).toBe("refused");
    expect((await failure(client.request(get("ftp://127.0.0.1/")))).kind).toBe("bad_request");
    // The handler runs once the request head has been read, so the connection breaks after it was
    // established, unlike the refused one above.
    const { url } = await httpServer((req) => req.socket.destroy());
    expect(await failure(client.request(get(url)))).toMatchObject({
      kind: "network",
      message: /соединение разорвано/,
    });
  });

  it("checks certificates: an unknown issuer fails, the same server passes with its certificate trusted", async () => {
    const url = await httpsServer((_req, res) => res.end("secure"));
    expect((await failure(client.request(get(url)))).kind).toBe("tls");
    // The certificate is self-signed and so is its own issuer; adding it to the authorities is
    // enough to complete the chain.
    const trusting = new NodeHttpClient({ extraCaCertificates: [tls.cert] });
    const response = await trusting.request(get(url));
    expect(Buffer.from(response.body).toString()).toBe("secure");
  });

  it("goes through the local proxy: CONNECT for https, an absolute-form request for http", async () => {
    const trusting = new NodeHttpClient({ extraCaCertificates: [tls.cert] });
    const proxy = await localProxy();
    const secure = await httpsServer((_req, res) => res.end("via tunnel"));
    const plain = (await httpServer((req, res) => res.end(`plain ${req.url}`))).url;

    const tunnelled = await trusting.request(
      get(`${secure}/x`, { proxy: { host: "127.0.0.1", port: proxy.port } }),
    );
    expect(Buffer.from(tunnelled.body).toString()).toBe("via tunnel");
    const forwarded = await trusting.request(
      get(`${plain}/y?z=1`, { proxy: { host: "127.0.0.1", port: proxy.port } }),
    );
    expect(Buffer.from(forwarded.body).toString()).toBe("plain /y?z=1");
    // The tunnel entry has only host and port, since the path "/x" travels inside TLS, while the
    // forwarded one shows the full address. The fixed order holds because the first request is
    // awaited before the second starts.
    expect(proxy.seen).toEqual([`CONNECT ${new URL(secure).host}`, `GET ${plain}/y?z=1`]);
  });

  it("counts a proxy that never answers CONNECT against the connect time-out", async () => {
    const proxy = await localProxy({ silent: true });
    const started = Date.now();
    const error = await failure(
      client.request(
        get("https://127.0.0.1:9/", {
          connectTimeoutMs: 300,
          proxy: { host: "127.0.0.1", port: proxy.port },
        }),
      ),
    );
    // The overall deadline here is 300 + 2000 = 2300 ms and would report response_timeout. This
    // kind, together with the bound below, shows that the limit on CONNECT fired.
    expect(error.kind).toBe("connect_timeout");
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it("refuses a proxy other than 127.0.0.1", async () => {
    // The cast gets a forbidden host past the type checker so that the check at run time is what
    // refuses it.
    const request = get("http://127.0.0.1:9/", { proxy: { host: "10.0.0.1" as "127.0.0.1", port: 8080 } });
    expect((await failure(client.request(request))).kind).toBe("bad_request");
  });

  it("close() ends requests in flight at once and drops their connections", async () => {
    const own = new NodeHttpClient();
    const { url } = await httpServer(() => undefined);
    const pending = own.request(get(url, { responseTimeoutMs: 10_000 }));
    // Gives the connection time to reach the server; the 10-second response limit cannot end the
    // request meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // A copy, because `sockets` drops its entries as they close. The length check matters too:
    // every() is true for an empty list.
    const serverSide = [...sockets];
    expect(serverSide.length).toBeGreaterThan(0);
    const started = Date.now();
    await own.close();
    expect((await failure(pending)).kind).toBe("closed");
    expect(Date.now() - started).toBeLessThan(500);
    // The server learns of the closed connection a little after the client has dropped it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(serverSide.every((s) => s.destroyed)).toBe(true);
    // The client stays usable for new requests.
    const { url: other } = await httpServer((_req, res) => res.end("ok"));
    expect((await own.request(get(other))).status).toBe(200);
  });

  it.each([
    ["while it waits for the answer", "/silent"],
    ["while it reads the body", "/trickle"],
  ])("ends a request whose caller aborts it %s, and drops its connection", async (_, path) => {
    // The promise executor runs synchronously, so the real resolver is in place before the server
    // can call this.
    let arrived = (): void => undefined;
    const requested = new Promise<void>((resolve) => (arrived = resolve));
    const { url } = await httpServer((req, res) => {
      // A head and a first piece with no end bring the client to reading the body; "/silent" gets
      // nothing and keeps it waiting for the head.
      if (req.url === "/trickle") res.writeHead(200).write("start");
      arrived();
    });
    const caller = new AbortController();
    const pending = client.request(
      get(`${url}${path}`, { signal: caller.signal, responseTimeoutMs: 10_000 }),
    );
    await requested;
    // The server's signal only says that the request arrived. The pause lets the client take in
    // the head, so the abort falls in the phase the test names.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const serverSide = [...sockets];
    const started = Date.now();
    caller.abort();
    expect(await failure(pending)).toMatchObject({ kind: "aborted", message: /отменён/ });
    expect(Date.now() - started).toBeLessThan(500);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(serverSide.length).toBeGreaterThan(0);
    expect(serverSide.every((s) => s.destroyed)).toBe(true);
  });

  it("does not connect at all for a signal that is already aborted", async () => {
    let connections = 0;
    const { server, url } = await httpServer((_req, res) => res.end("ok"));
    server.on("connection", () => connections++);
    const error = await failure(client.request(get(url, { signal: AbortSignal.abort() })));
    expect(error.kind).toBe("aborted");
    // A connection opened late would still be counted before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(connections).toBe(0);
    // A signal that is never aborted changes nothing.
    const answered = await client.request(get(url, { signal: new AbortController().signal }));
    expect(Buffer.from(answered.body).toString()).toBe("ok");
  });

  it("follows redirects only when asked to", async () => {
    const { url } = await httpServer((req, res) => {
      // The location is relative, so it also checks resolution against the address just requested.
      // With no maxRedirects the limit is 0 and the 302 itself is the answer.
      if (req.url === "/old") res.writeHead(302, { location: "/new" }).end();
      else res.end(`at ${req.url}`);
    });
    expect((await client.request(get(`${url}/old`))).status).toBe(302);
    const followed = await client.request(get(`${url}/old`, { maxRedirects: 3 }));
    expect(Buffer.from(followed.body).toString()).toBe("at /new");
  });

  it("refuses a redirect from https down to plain http without connecting to it", async () => {
    let plainRequests = 0;
    const plain = await httpServer((_req, res) => {
      plainRequests++;
      res.end("in the clear");
    });
    const secure = await httpsServer((_req, res) =>
      res.writeHead(302, { location: `${plain.url}/list` }).end(),
    );
    const trusting = new NodeHttpClient({ extraCaCertificates: [tls.cert] });
    const error = await failure(trusting.request(get(`${secure}/sub`, { maxRedirects: 3 })));
    expect(error).toMatchObject({ kind: "insecure_redirect", message: /https на http/ });
    // The redirect's target is checked before the next request is sent, so the plain server sees
    // nothing.
    expect(plainRequests).toBe(0);
  });

  it("carries only User-Agent and Accept on to another origin, everything to the same one", async () => {
    const secrets: Array<[string, string]> = [
      ["User-Agent", "Kovra/test"],
      ["Accept", "*/*"],
      ["Authorization", "Bearer t0ken"],
      ["Cookie", "s=1"],
      ["X-Veyra-Proof", "ab".repeat(32)],
    ];
    const seenBy: Record<string, IncomingMessage["headers"]> = {};
    // Same host but another port, which makes it another origin. The chain is /a to /b on the
    // first server, then /c here, so one request covers both a same-origin and a cross-origin
    // step.
    const other = await httpServer((req, res) => {
      seenBy[`other ${req.url}`] = req.headers;
      res.end("there");
    });
    const first = await httpServer((req, res) => {
      seenBy[`first ${req.url}`] = req.headers;
      if (req.url === "/a") res.writeHead(307, { location: "/b" }).end();
      else if (req.url === "/b") res.writeHead(301, { location: `${other.url}/c` }).end();
      else res.end();
    });
    const response = await client.request(get(`${first.url}/a`, { headers: secrets, maxRedirects: 3 }));
    expect(Buffer.from(response.body).toString()).toBe("there");
    // Node lower-cases the names in `req.headers`, hence the lower-case keys here and below.
    expect(seenBy["first /b"]?.["x-veyra-proof"]).toBe("ab".repeat(32));
    expect(seenBy["first /b"]?.["authorization"]).toBe("Bearer t0ken");
    const across = seenBy["other /c"]!;
    expect([across["user-agent"], across["accept"]]).toEqual(["Kovra/test", "*/*"]);
    for (const name of ["authorization", "cookie", "x-veyra-proof"]) expect(across[name]).toBeUndefined();
  });

  it("reads a raw UTF-8 header value as UTF-8 and keeps Latin-1 that is not UTF-8", async () => {
    const { url } = await httpServer((_req, res) => {
      // The response is written by hand because Node's setHeader refuses characters outside
      // Latin-1, and the test depends on the exact bytes.
      res.socket!.write(
        Buffer.concat([
          Buffer.from("HTTP/1.1 200 OK\r\nprofile-title: "),
          Buffer.from("Подписка", "utf8"),
          Buffer.from("\r\nx-latin: caf\xe9\r\ncontent-length: 0\r\nconnection: close\r\n\r\n", "latin1"),
        ]),
      );
      res.socket!.end();
    });
    const response = await client.request(get(url));
    expect(response.header("profile-title")).toBe("Подписка");
    // The lone byte E9 is an unfinished sequence in UTF-8, so strict decoding fails and the
    // Latin-1 reading is kept.
    expect(response.header("x-latin")).toBe("café");
  });
});
