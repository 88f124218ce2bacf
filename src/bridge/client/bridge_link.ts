// The page's one socket to the app: opened at once, opened again after a loss with a growing pause, and
// read through `readDownstream`, which drops anything that is not a bridge message.
import { bridgePath, readDownstream, type Downstream, type Upstream } from "../../core/protocol/index.ts";

/** What the link needs of a WebSocket (the browser's, or the `ws` package's in tests). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "open" | "close" | "error" | "message", listener: (event: unknown) => void): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** Timers of the page (or a test's clock). */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: never): void;
}

export interface Backoff {
  /** The pause before the first attempt after a loss. */
  readonly firstMs: number;
  /** Pauses double up to this. */
  readonly maxMs: number;
}

export const defaultBackoff: Backoff = { firstMs: 250, maxMs: 8_000 };

const openState = 1;

interface PageLocation {
  readonly protocol: string;
  readonly host: string;
  readonly search: string;
}

/** Where a page keeps its token for its own reloads: per origin (port included) and per window. */
export interface TokenStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const tokenKey = "kovra.bridgeToken";

/**
 * The socket's URL for a page at `location`: the same host, and the token of the page's own `t`, which
 * is kept in the window's session storage so that a reload (or a page that dropped `t` from its
 * address) still finds it.
 */
export function bridgeUrlFor(location: PageLocation, store: TokenStore | null = null): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  let token = new URLSearchParams(location.search).get("t");
  try {
    if (token !== null) store?.setItem(tokenKey, token);
    else token = store?.getItem(tokenKey) ?? null;
  } catch {
    // Storage refused (private mode): the address's own token is all there is.
  }
  return `${scheme}//${location.host}${bridgePath}${token === null ? "" : `?t=${encodeURIComponent(token)}`}`;
}

export interface LinkEvents {
  opened(): void;
  message(message: Downstream): void;
  /** The socket is gone; `retryInMs` is null when the link stopped for good. */
  lost(retryInMs: number | null): void;
}

export class BridgeLink {
  private socket: WebSocketLike | null = null;
  private retryTimer: unknown = null;
  private attempt = 0;
  private stopped = false;
  /** Messages that were not bridge messages (ignored). */
  malformed = 0;

  constructor(
    private readonly url: string,
    private readonly Socket: WebSocketConstructor,
    private readonly timers: Timers,
    private readonly backoff: Backoff,
    private readonly events: LinkEvents,
  ) {}

  get isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === openState;
  }

  start(): void {
    if (this.stopped || this.socket !== null) return;
    let socket: WebSocketLike;
    try {
      socket = new this.Socket(this.url);
    } catch {
      this.retry();
      return;
    }
    this.socket = socket;
    socket.addEventListener("open", () => {
      if (this.socket === socket) this.events.opened();
    });
    socket.addEventListener("message", (event) => {
      if (this.socket !== socket) return;
      const data = (event as { data?: unknown }).data;
      const message = typeof data === "string" ? readDownstream(data) : null;
      if (message === null) this.malformed++;
      else this.events.message(message);
    });
    socket.addEventListener("close", () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.retry();
    });
    // An error is followed by a close, which does the rest.
    socket.addEventListener("error", () => {});
  }

  /** The app answered: the next loss starts again with the shortest pause. */
  resetBackoff(): void {
    this.attempt = 0;
  }

  send(message: Upstream): boolean {
    if (this.socket === null || !this.isOpen) return false;
    this.socket.send(JSON.stringify(message));
    return true;
  }

  /** Drops the socket; a new one opens after the usual pause. */
  drop(): void {
    const socket = this.socket;
    if (socket === null) return;
    this.socket = null;
    socket.close(1000);
    this.retry();
  }

  /** Closes the socket and opens no other. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer as never);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000);
    this.events.lost(null);
  }

  private retry(): void {
    if (this.stopped) return;
    const delay = Math.min(this.backoff.maxMs, this.backoff.firstMs * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 30);
    this.events.lost(delay);
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      this.start();
    }, delay);
  }
}
