// The app's loopback server: the built UI as files, one WebSocket at `/bridge` per open page, and
// `/session`, where a page trades its single-use code for the session token. It listens on 127.0.0.1
// only; the upgrade needs the token, the app's own Host and Origin. Nothing but the socket changes
// anything.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { bridgePath, KovraError, sessionPath, type DerivedValues } from "../../core/protocol/index.ts";
import type { Clock, TimerHandle } from "../../core/ports/clock.ts";
import { SystemClock } from "../../core/ports/system_clock.ts";
import { DisposableStore } from "../../core/base/disposables.ts";
import { Emitter, type ErrorHook } from "../../core/base/listeners.ts";
import type { VpnController } from "../../core/vpn_controller.ts";
import { BridgeAccess, newToken, sameToken } from "./access.ts";
import { LaunchCodes } from "./launch_codes.ts";
import { BrowserHostRelay, type BrowserHostSink } from "./browser_host.ts";
import { PageSession, maxMessageBytes, type SessionHooks } from "./page_session.ts";
import { commonHeaders, serveStatic } from "./static_files.ts";

export interface BridgeServerOptions {
  controller: VpnController;
  /** The built UI's folder; missing or null serves a page saying the UI is not built. */
  uiDir?: string | null;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The session's secret, which pages get by trading a code; a fresh random one by default. */
  token?: string;
  /**
   * Opens a window on this app when another process holding the token asks (a second start); false
   * when none could be opened.
   */
  openWindow?: (bridge: BridgeServer) => boolean;
  /** A link a second start handed over, for the host to offer as a deep link (never imported as is). */
  onDeepLink?: (link: string) => void;
  /** Tilt measured by a page (a phone's browser), for the host to pass on as its tilt event. */
  onTilt?: (x: number) => void;
  /** For the time-outs of host commands and the grace after the last page left. */
  clock?: Clock;
  /** How long a page has to answer a host command. */
  hostCommandTimeoutMs?: number;
  /** How long no page must be open before `onLastPageGone` listeners hear of it. */
  lastPageGraceMs?: number;
  onError?: ErrorHook;
}

export const defaultHostCommandTimeoutMs = 60_000;
export const defaultLastPageGraceMs = 30_000;
/** How long a closing page may take to answer the close before its socket is cut. */
const closeGraceMs = 1_000;

const goingAway = 1001;

/** The values a page shows that only the app can compute. */
export function derivedOf(c: VpnController): DerivedValues {
  return {
    referralUrl: c.referralUrl,
    referralBonusShort: c.referralBonusShort,
    referralBonusBadge: c.referralBonusBadge,
    paymentUrl: c.paymentUrl,
    webHost: c.webHost,
    supportHandle: c.supportHandle,
    supportUrl: c.supportUrl,
  };
}

function refuse(socket: Duplex, status: number, text: string): void {
  const body = `${text}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  socket.destroy();
}

function answer(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    ...commonHeaders,
    "Content-Type": "text/plain; charset=utf-8",
    "Cache-Control": "no-store",
  });
  response.end(`${text}\n`);
}

function answerJson(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, {
    ...commonHeaders,
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Length": Buffer.byteLength(body),
  });
  response.end(body);
}

/** A session request is a few short texts. */
// Room for a handed-over link as long as a share link or a key export gets.
const maxSessionBodyBytes = 64 * 1024;

/** The body as text, or null when it is larger than `limit`. */
function readBody(request: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // The answer closes the connection; what else arrives meanwhile is dropped.
      if (size > limit) resolve(null);
      else chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function jsonObjectOf(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException): void => {
      reject(
        error.code === "EADDRINUSE"
          ? new KovraError("internal", `Порт ${port} уже занят: выберите другой (--port)`, { cause: error })
          : error,
      );
    };
    server.once("error", failed);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", failed);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export class BridgeServer {
  readonly origin: string;
  /** Host commands for the page the user touched last. */
  readonly browserHost: BrowserHostSink;

  private readonly relay: BrowserHostRelay;
  private readonly sessions = new Set<PageSession>();
  private lastTouched: PageSession | null = null;
  private readonly pageCountChanged: Emitter<number>;
  private readonly lastPageGone: Emitter;
  private goneTimer: TimerHandle | null = null;
  private flushPending: ReturnType<typeof setImmediate> | null = null;
  private readonly resources = new DisposableStore();
  private readonly sockets: WebSocketServer;
  private malformedCount = 0;
  private closing: Promise<void> | null = null;
  private readonly hooks: SessionHooks;
  private readonly codes = new LaunchCodes();

  private constructor(
    private readonly server: Server,
    readonly port: number,
    readonly token: string,
    private readonly options: BridgeServerOptions,
    private readonly clock: Clock,
  ) {
    this.origin = `http://127.0.0.1:${port}`;
    const access = new BridgeAccess(port, token);
    const controller = options.controller;
    const reportError: ErrorHook =
      options.onError ?? ((error, context) => console.error(`[bridge] ${context}:`, error));
    this.pageCountChanged = new Emitter(reportError, "page count");
    this.lastPageGone = new Emitter(reportError, "last page gone");

    this.relay = new BrowserHostRelay(
      clock,
      options.hostCommandTimeoutMs ?? defaultHostCommandTimeoutMs,
      () => (this.lastTouched?.isOpen === true ? this.lastTouched : null),
    );
    this.browserHost = this.relay;
    this.hooks = {
      controller,
      relay: this.relay,
      derived: () => derivedOf(controller),
      flushNow: () => this.flushNow(),
      touched: (session) => (this.lastTouched = session),
      closed: (session) => this.sessionClosed(session),
      malformed: () => this.malformedCount++,
      onTilt: options.onTilt,
      reportError,
    };

    // The socket's own cap; no compression, so a small frame cannot unpack into a large one.
    this.sockets = new WebSocketServer({
      noServer: true,
      maxPayload: maxMessageBytes,
      perMessageDeflate: false,
    });
    server.on("request", (request: IncomingMessage, response: ServerResponse) => {
      if (!access.hostAllowed(request) || !access.originAllowed(request, { required: false })) {
        answer(response, 403, "Forbidden");
        return;
      }
      const path = new URL(request.url ?? "/", this.origin).pathname;
      if (path === bridgePath) {
        answer(response, 426, "Upgrade Required");
        return;
      }
      if (path === sessionPath) {
        this.session(request, response).catch((error: unknown) => {
          reportError(error, "a session request");
          if (!response.headersSent) answer(response, 500, "Internal Server Error");
        });
        return;
      }
      const site = {
        uiDir: options.uiDir ?? null,
        port,
      };
      serveStatic(site, request, response).catch((error: unknown) => {
        reportError(error, "serving a file");
        if (!response.headersSent) answer(response, 500, "Internal Server Error");
        else response.destroy();
      });
    });
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on("error", () => socket.destroy());
      if (this.closing !== null) return refuse(socket, 503, "Service Unavailable");
      if (new URL(request.url ?? "/", this.origin).pathname !== bridgePath)
        return refuse(socket, 404, "Not Found");
      if (!access.hostAllowed(request) || !access.originAllowed(request, { required: true }))
        return refuse(socket, 403, "Forbidden");
      if (!access.tokenAllowed(request)) return refuse(socket, 401, "Unauthorized");
      this.sockets.handleUpgrade(request, socket, head, (ws) => this.openSession(ws));
    });

    this.resources.add(controller.addListener(() => this.scheduleFlush()));
    const tilt = controller.tiltX;
    this.resources.add(
      tilt.addListener(() => {
        for (const s of this.sessions) s.sendTilt(tilt.value);
      }),
    );
  }

  /** Starts listening on 127.0.0.1. */
  static async start(options: BridgeServerOptions): Promise<BridgeServer> {
    const server = createServer();
    const port = await listen(server, options.port ?? 0);
    return new BridgeServer(
      server,
      port,
      options.token ?? newToken(),
      options,
      options.clock ?? new SystemClock(),
    );
  }

  /**
   * An address of the app's page with a fresh single-use code, for a window or for the user to open by
   * hand; `onTraded` hears when a page has traded it.
   */
  pageUrl(onTraded?: () => void): { url: string; code: string } {
    const code = this.codes.issue(() => {
      try {
        onTraded?.();
      } catch (error) {
        this.hooks.reportError(error, "a launch code traded");
      }
    });
    return { url: `${this.origin}/?c=${code}`, code };
  }

  /** Forgets a code nobody traded (the window it was for never came). */
  withdrawCode(code: string): void {
    this.codes.withdraw(code);
  }

  /** Pages with an open socket. */
  get pageCount(): number {
    return this.sessions.size;
  }

  /** Messages from pages that were not bridge messages (ignored). */
  get malformedMessages(): number {
    return this.malformedCount;
  }

  /** Hears the number of open pages whenever it changes. */
  onPageCount(listener: (count: number) => void): () => void {
    return this.pageCountChanged.add(listener);
  }

  /** Hears when the last page has been gone for the grace time (the app may then decide to exit). */
  onLastPageGone(listener: () => void): () => void {
    return this.lastPageGone.add(listener);
  }

  /** Ends every page's socket and the server. */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    await this.resources.dispose();
    if (this.flushPending !== null) clearImmediate(this.flushPending);
    this.flushPending = null;
    this.cancelGoneTimer();
    this.relay.close();
    // A call that made the app close (a disconnect that ends a foreground connect) still gets its answer.
    let graceOver: () => void = () => {};
    const grace = setTimeout(() => graceOver(), closeGraceMs);
    await Promise.race([
      Promise.all([...this.sessions].map((s) => s.callsAnswered())),
      new Promise<void>((resolve) => (graceOver = resolve)),
    ]);
    clearTimeout(grace);
    const closed = [...this.sessions].map((s) => {
      s.close(goingAway, "app closing");
      return s.whenClosed();
    });
    const cut = this.clock.setTimeout(() => {
      for (const s of this.sessions) s.terminate();
    }, closeGraceMs);
    await Promise.all(closed);
    this.clock.clearTimeout(cut);
    this.sockets.close();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  /**
   * POST `/session` with a JSON body: `{code}` trades a single-use code for `{token}`; `{token}` checks
   * that a page's token still opens this app (a restarted app has another); `{token, window}` gives a
   * new page address, and with `window: true` opens a window on it; `{token, link}` offers a link a
   * second start handed over (first, so the window opens on it).
   */
  private async session(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== "POST") return answer(response, 405, "Method Not Allowed");
    if (!/^application\/json\b/i.test(request.headers["content-type"] ?? ""))
      return answer(response, 415, "Unsupported Media Type");
    const text = await readBody(request, maxSessionBodyBytes);
    if (text === null) {
      response.setHeader("Connection", "close");
      return answer(response, 413, "Payload Too Large");
    }
    const body = jsonObjectOf(text);
    if (body !== null && typeof body["code"] === "string") {
      if (!this.codes.trade(body["code"])) return answerJson(response, 403, { error: "code" });
      return answerJson(response, 200, { token: this.token });
    }
    if (body === null || typeof body["token"] !== "string") return answer(response, 400, "Bad Request");
    if (!sameToken(body["token"], this.token)) return answerJson(response, 401, { error: "token" });
    if (typeof body["link"] === "string") this.options.onDeepLink?.(body["link"]);
    if (body["window"] === undefined) return answerJson(response, 200, {});
    const opened = body["window"] === true && (this.options.openWindow?.(this) ?? false);
    return answerJson(response, 200, { url: this.pageUrl().url, opened });
  }

  private openSession(ws: WebSocket): void {
    if (this.closing !== null) {
      ws.terminate();
      return;
    }
    let session: PageSession;
    try {
      session = new PageSession(ws, this.hooks);
    } catch (error) {
      this.hooks.reportError(error, "opening a page's session");
      ws.terminate();
      return;
    }
    this.sessions.add(session);
    this.lastTouched = session;
    this.cancelGoneTimer();
    this.countChanged();
  }

  private sessionClosed(session: PageSession): void {
    if (!this.sessions.delete(session)) return;
    if (this.lastTouched === session) this.lastTouched = [...this.sessions].at(-1) ?? null;
    this.relay.dropTarget(session);
    this.countChanged();
    if (this.sessions.size === 0 && this.closing === null) {
      this.cancelGoneTimer();
      this.goneTimer = this.clock.setTimeout(() => {
        this.goneTimer = null;
        this.lastPageGone.emit();
      }, this.options.lastPageGraceMs ?? defaultLastPageGraceMs);
    }
  }

  private countChanged(): void {
    this.pageCountChanged.emit(this.sessions.size);
  }

  private cancelGoneTimer(): void {
    if (this.goneTimer !== null) this.clock.clearTimeout(this.goneTimer);
    this.goneTimer = null;
  }

  // A burst of notifications within one turn of the event loop becomes one patch per page.
  private scheduleFlush(): void {
    if (this.flushPending !== null || this.closing !== null) return;
    this.flushPending = setImmediate(() => {
      this.flushPending = null;
      this.flush();
    });
  }

  private flushNow(): void {
    if (this.flushPending !== null) clearImmediate(this.flushPending);
    this.flushPending = null;
    this.flush();
  }

  private flush(): void {
    if (this.sessions.size === 0) return;
    try {
      const state = this.options.controller.state;
      const derived = derivedOf(this.options.controller);
      for (const s of this.sessions) s.flush(state, derived);
    } catch (error) {
      // Runs outside any caller: a failure here must not end the process.
      this.hooks.reportError(error, "sending changes to the pages");
    }
  }
}
