// Pages for bridge tests: a real BridgeServer on 127.0.0.1 around a harness controller, raw WebSocket
// pages that record what the app sends, and a bare upgrade request whose headers a test chooses.
import { request } from "node:http";
import { randomBytes } from "node:crypto";
import WebSocket from "ws";
import { readDownstream, type Downstream, type Upstream } from "../src/core/protocol/index.ts";
import { BridgeServer, type BridgeServerOptions } from "../src/bridge/server/index.ts";
import { makeHarness, type Harness } from "./controller_harness.ts";

export interface Bridge {
  h: Harness;
  server: BridgeServer;
  close(): Promise<void>;
}

export async function startBridge(options: Partial<BridgeServerOptions> = {}): Promise<Bridge> {
  const h = makeHarness({ withDataDir: true });
  const server = await BridgeServer.start({ controller: h.c, ...options });
  return {
    h,
    server,
    close: async () => {
      await server.close();
      await h.c.dispose();
      h.dispose();
    },
  };
}

/** A page's socket as a browser at the app's own origin opens it. */
export class PageSocket extends WebSocket {
  constructor(url: string) {
    super(url, { origin: new URL(url.replace(/^ws/, "http")).origin });
  }
}

/** The socket URL of a page that has the token. */
export function socketUrl(server: BridgeServer, token = server.token): string {
  return `ws://127.0.0.1:${server.port}/bridge?t=${encodeURIComponent(token)}`;
}

export interface RawPage {
  ws: WebSocket;
  received: Downstream[];
  /** The next message of this type (or one already received and not yet taken). */
  next<T extends Downstream["type"]>(type: T, timeoutMs?: number): Promise<Extract<Downstream, { type: T }>>;
  send(message: Upstream | Record<string, unknown> | string): void;
  closed: Promise<{ code: number; reason: string }>;
}

export async function openPage(server: BridgeServer): Promise<RawPage> {
  const ws = new PageSocket(socketUrl(server));
  const received: Downstream[] = [];
  const taken = new Set<Downstream>();
  const waiters: Array<() => void> = [];
  ws.on("message", (data: Buffer) => {
    const message = readDownstream(data.toString("utf8"));
    if (message !== null) received.push(message);
    for (const wake of waiters.splice(0)) wake();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const page: RawPage = {
    ws,
    received,
    closed,
    next: (type, timeoutMs = 2000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${type} message`)), timeoutMs);
        const look = (): void => {
          const found = received.find((m) => m.type === type && !taken.has(m));
          if (found === undefined) {
            waiters.push(look);
            return;
          }
          taken.add(found);
          clearTimeout(timer);
          resolve(found as never);
        };
        look();
      }),
    send: (message) => ws.send(typeof message === "string" ? message : JSON.stringify(message)),
  };
  return page;
}

/** Sends a WebSocket upgrade with exactly these headers; the status the server answers (101: accepted). */
export function upgradeStatus(port: number, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: "127.0.0.1",
      port,
      path,
      headers: {
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Version": "13",
        "Sec-WebSocket-Key": randomBytes(16).toString("base64"),
        ...headers,
      },
    });
    req.on("upgrade", (response, socket) => {
      socket.destroy();
      resolve(response.statusCode ?? 0);
    });
    req.on("response", (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A plain request with the path sent as written (no normalising) and the given headers. */
export function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (c: Buffer) => chunks.push(c));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/** A POST of a JSON text (or any text) with the app's own Host and the given extra headers. */
export function postJson(
  port: number,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<RawAnswer & { json: unknown }> {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: "POST",
        headers: { Host: `127.0.0.1:${port}`, "Content-Type": "application/json", ...headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (c: Buffer) => chunks.push(c));
        response.on("end", () => {
          const raw = Buffer.concat(chunks).toString("utf8");
          let json: unknown = null;
          try {
            json = JSON.parse(raw);
          } catch {
            // Not JSON: a plain refusal.
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: raw, json });
        });
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

/** Waits until `check` holds, polling real time (for effects across a real socket). */
export async function eventually(check: () => boolean, timeoutMs = 2000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
