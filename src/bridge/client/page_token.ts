// How the page finds its session token. The window opens on a single-use code (`?c=`), which the page
// trades once at `/session` for the token; the token is kept in the window's session storage for its
// reloads and never stands in the address, so neither a command line nor the browser's history holds
// it. The page also asks there whether its token still opens the app: a restarted app has another one.
import { bridgePath, sessionPath } from "../../core/protocol/index.ts";

export interface TokenStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface PageLocation {
  readonly protocol: string;
  readonly host: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}

/** What the page needs of `fetch`. */
export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; cache?: "no-store" },
) => Promise<{ status: number; json(): Promise<unknown> }>;

export interface PageEnvironment {
  location: PageLocation;
  /** The window's session storage; null where it is refused. */
  store: TokenStore | null;
  fetch: FetchLike;
  /** Replaces the address shown (and kept in history) without loading it. */
  replaceAddress(address: string): void;
}

/** "valid": the token opens the app; "refused": the app there has another session; "unreachable": no app answers. */
export type SessionAnswer = "valid" | "refused" | "unreachable";

/** The socket's address, and how to ask whether its token still holds. */
export interface PageLink {
  url: string;
  check?: (() => Promise<SessionAnswer>) | undefined;
}

/**
 * This page cannot get in: its address's code was traded already, or it had none and no token was kept
 * (`spent`), or the app that gave it the token is gone.
 */
export class StaleSessionError extends Error {
  override name = "StaleSessionError";
  constructor(
    message: string,
    readonly spent = false,
  ) {
    super(message);
  }
}

const tokenKey = "kovra.bridgeToken";

function readStore(store: TokenStore | null): string | null {
  try {
    return store?.getItem(tokenKey) ?? null;
  } catch {
    return null;
  }
}

function keep(store: TokenStore | null, token: string): void {
  try {
    store?.setItem(tokenKey, token);
  } catch {
    // Storage refused (private mode): this load has the token, a reload will not.
  }
}

async function post(
  env: PageEnvironment,
  body: Record<string, string>,
): Promise<{ status: number; value: unknown }> {
  const origin = `${env.location.protocol}//${env.location.host}`;
  const response = await env.fetch(`${origin}${sessionPath}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
    cache: "no-store",
  });
  const value: unknown = response.status === 200 ? await response.json() : null;
  return { status: response.status, value };
}

function socketUrl(location: PageLocation, token: string): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${bridgePath}?t=${encodeURIComponent(token)}`;
}

/** The address without the code and the token, as the page leaves it. */
function cleanAddress(location: PageLocation): string {
  const params = new URLSearchParams(location.search);
  params.delete("c");
  params.delete("t");
  const query = params.toString();
  return `${location.pathname}${query === "" ? "" : `?${query}`}${location.hash}`;
}

/** Whether the app there still takes `token`. */
export async function checkSession(env: PageEnvironment, token: string): Promise<SessionAnswer> {
  try {
    const { status } = await post(env, { token });
    if (status === 200) return "valid";
    return status === 401 ? "refused" : "unreachable";
  } catch {
    return "unreachable";
  }
}

/**
 * The page's link to the app: the code of its address traded for the token (or the token its window
 * kept), and the address cleaned of both. Fails with StaleSessionError when there is no way in.
 */
export async function pageLink(env: PageEnvironment): Promise<PageLink> {
  const params = new URLSearchParams(env.location.search);
  const code = params.get("c");
  // An address with the token itself (a tool's, not the app's) still works, and is cleaned at once.
  let token = params.get("t");
  if (code !== null || token !== null) {
    try {
      env.replaceAddress(cleanAddress(env.location));
    } catch {
      // An address that cannot be replaced is only cosmetic here: a traded code opens nothing.
    }
  }
  if (code !== null) {
    const { status, value } = await post(env, { code }).catch(() => ({ status: 0, value: null }));
    const traded = (value as { token?: unknown } | null)?.token;
    if (status === 200 && typeof traded === "string") token = traded;
  }
  if (token !== null) keep(env.store, token);
  else token = readStore(env.store);
  if (token === null) throw new StaleSessionError("no session token", true);
  const held = token;
  return { url: socketUrl(env.location, held), check: () => checkSession(env, held) };
}

/** The page's own environment. */
export function browserPageEnvironment(): PageEnvironment {
  const page = globalThis as unknown as {
    location?: PageLocation;
    sessionStorage?: TokenStore;
    fetch: FetchLike;
    history?: { replaceState(data: unknown, unused: string, url: string): void };
  };
  if (page.location === undefined) throw new Error("RemoteController needs a page location or a url");
  let store: TokenStore | null = null;
  try {
    store = page.sessionStorage ?? null;
  } catch {
    store = null;
  }
  return {
    location: page.location,
    store,
    fetch: (url, init) => page.fetch(url, init),
    replaceAddress: (address) => page.history?.replaceState(null, "", address),
  };
}
