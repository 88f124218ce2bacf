// The page's one socket to the app: opened at once, opened again after a loss with a growing pause, and
// read through `readDownstream`, which drops anything that is not a bridge message. A socket refused
// before it opened asks the app whether this page's token still holds: an app restarted since has a
// new session, and waiting for it would be waiting forever.
import { readDownstream, type Downstream, type Upstream } from "../../core/protocol/index.ts";
import { StaleSessionError, type PageLink, type SessionAnswer } from "./page_token.ts";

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

/** A fixed socket address (a tool's), or the page's way to find one (see page_token.ts). */
export type LinkSource = string | (() => Promise<PageLink>);

export interface LinkEvents {
  opened(): void;
  message(message: Downstream): void;
  /** The socket is gone; `retryInMs` is null when the link stopped for good. */
  lost(retryInMs: number | null): void;
  /**
   * The link has stopped for good: the app that gave this page its session is gone (restarted), or
   * (`spent`) the page's address had no way in left.
   */
  stale(spent: boolean): void;
}

export class BridgeLink {
  private socket: WebSocketLike | null = null;
  private retryTimer: unknown = null;
  private attempt = 0;
  private stopped = false;
  private link: PageLink | null;
  private finding = false;
  /** Messages that were not bridge messages (ignored). */
  malformed = 0;

  constructor(
    private readonly source: LinkSource,
    private readonly Socket: WebSocketConstructor,
    private readonly timers: Timers,
    private readonly backoff: Backoff,
    private readonly events: LinkEvents,
  ) {
    this.link = typeof source === "string" ? { url: source } : null;
  }

  get isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === openState;
  }

  start(): void {
    if (this.stopped || this.socket !== null || this.finding) return;
    const link = this.link;
    if (link === null) {
      this.find();
      return;
    }
    let socket: WebSocketLike;
    try {
      socket = new this.Socket(link.url);
    } catch {
      this.retry();
      return;
    }
    this.socket = socket;
    let opened = false;
    socket.addEventListener("open", () => {
      opened = true;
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
      if (opened || link.check === undefined) this.retry();
      else this.checkThenRetry(link.check);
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

  private find(): void {
    if (typeof this.source === "string") return;
    this.finding = true;
    this.source().then(
      (link) => {
        this.finding = false;
        this.link = link;
        this.start();
      },
      (error: unknown) => {
        this.finding = false;
        if (error instanceof StaleSessionError) this.goStale(error.spent);
        else this.retry();
      },
    );
  }

  private checkThenRetry(check: () => Promise<SessionAnswer>): void {
    this.finding = true;
    check().then(
      (answer) => {
        this.finding = false;
        if (answer === "refused") this.goStale(false);
        else this.retry();
      },
      () => {
        this.finding = false;
        this.retry();
      },
    );
  }

  private goStale(spent: boolean): void {
    if (this.stopped) return;
    this.stopped = true;
    this.events.stale(spent);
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
