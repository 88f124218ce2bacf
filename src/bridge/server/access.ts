// Who may talk to the bridge. The port is reachable by every program on this machine and by every page
// the user's browser shows, so each request proves it is meant for this app: its Host names the
// loopback address (a rebound DNS name does not), its Origin, when a browser sends one, is the app's own
// page, and the WebSocket upgrade carries the token that only the printed URL holds. (No cookie: the
// browser would send one for 127.0.0.1 to every local server on any port.)
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/** A fresh random token: 32 bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Equal texts, compared in time that depends neither on where they differ nor on their lengths. */
export function sameToken(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

export class BridgeAccess {
  constructor(
    readonly port: number,
    readonly token: string,
  ) {}

  /** The Host values this server answers to. */
  private get hosts(): string[] {
    return [`127.0.0.1:${this.port}`, `localhost:${this.port}`];
  }

  /** The origins of the app's own page. */
  get origins(): string[] {
    return this.hosts.map((h) => `http://${h}`);
  }

  hostAllowed(request: IncomingMessage): boolean {
    const host = request.headers.host;
    return host !== undefined && this.hosts.includes(host.toLowerCase());
  }

  /** An Origin is optional on plain requests (navigations send none) and must be ours when present. */
  originAllowed(request: IncomingMessage, options: { required: boolean }): boolean {
    const origin = request.headers.origin;
    if (origin === undefined) return !options.required;
    return this.origins.includes(origin.toLowerCase());
  }

  /** The token of the query's `t`: the printed URL's, which the page keeps for its own reloads. */
  tokenOf(request: IncomingMessage): string | null {
    return new URL(request.url ?? "/", "http://127.0.0.1").searchParams.get("t");
  }

  tokenAllowed(request: IncomingMessage): boolean {
    const token = this.tokenOf(request);
    return token !== null && sameToken(token, this.token);
  }
}
