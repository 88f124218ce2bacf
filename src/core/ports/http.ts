// One HTTP(S) request with its own limits. Callers never see a hanging request: every request ends
// in a response or a rejection within its time-outs.
//
// Each request owns its connection, and the connection is released when the request ends (dropped at
// once when it failed), so nothing outlives a request and a caller has nothing to close afterwards.
// `close()` is for shutting down: it ends every request still in flight on that client.
import { KovraError } from "../protocol/errors.ts";

export interface HttpProxy {
  /** Only a local proxy is supported: the tunnel's mixed inbound. */
  host: "127.0.0.1";
  port: number;
}

export interface HttpRequest {
  method: "GET" | "HEAD" | "POST";
  url: string;
  /** Sent in this order; names as given. */
  headers?: ReadonlyArray<readonly [name: string, value: string]>;
  body?: Uint8Array;
  /** Limit for establishing the connection (TCP, proxy CONNECT and TLS). */
  connectTimeoutMs: number;
  /** Limit for the status line and headers once connected. */
  responseTimeoutMs: number;
  /** Limit for the whole body once the headers arrived; default: the response time-out. */
  bodyTimeoutMs?: number;
  /** Route through a local HTTP proxy (CONNECT for https). */
  proxy?: HttpProxy | null;
  /**
   * Redirects followed before the answer counts; default 0 (a 3xx is the answer). A redirect from https
   * to http is refused, and one to another origin carries on only the User-Agent and Accept headers.
   */
  maxRedirects?: number;
  /**
   * Ends this request early, in any phase: it rejects with an HttpError of kind "aborted" and its
   * connection is dropped. A signal that is already aborted stops the request before it connects.
   */
  signal?: AbortSignal;
  /**
   * Connect to public addresses only: a host that is, or whose name resolves to, a loopback, private,
   * link-local or multicast address is refused (kind "internal_address") before anything is sent.
   */
  publicAddressesOnly?: boolean;
  /**
   * Receives the body chunk by chunk instead of the response holding it (a large download goes to a
   * file as it arrives); the response's `body` is then empty. Awaited before the next chunk is read.
   */
  sink?: (chunk: Uint8Array) => void | Promise<void>;
  /** Largest body accepted for this request; default the adapter's own limit. */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** Response headers with lower-cased names; repeated headers joined with ", ". */
  headers: ReadonlyMap<string, string>;
  /** Case-insensitive header lookup; null when absent. */
  header(name: string): string | null;
  body: Uint8Array;
  /** Whether the server's address (as resolved) is a public one; null or absent when not known. */
  peerIsPublic?: boolean | null;
}

export interface HttpClient {
  /** Rejects on a network failure or time-out (never on an HTTP status); adapters reject with HttpError. */
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Forcibly closes every open connection and makes in-flight requests reject. */
  close(): Promise<void>;
}

export type HttpErrorKind =
  | "connect_timeout"
  | "response_timeout"
  | "body_timeout"
  | "body_too_large"
  | "refused"
  | "tls"
  | "closed"
  | "aborted"
  | "insecure_redirect"
  | "internal_address"
  | "bad_request"
  | "network";

/** A request that ended without a response; `message` is fit to show after an operation's own text. */
export class HttpError extends KovraError {
  override name = "HttpError";
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(`http_${kind}`, message, options);
  }
}

/** A response built from plain parts (adapters, fakes): header names are matched in any letter case. */
export function makeHttpResponse(
  status: number,
  headers: Iterable<readonly [string, string]>,
  body: Uint8Array,
  peerIsPublic: boolean | null = null,
): HttpResponse {
  const map = new Map<string, string>();
  for (const [name, value] of headers) {
    const key = name.toLowerCase();
    const earlier = map.get(key);
    map.set(key, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  return {
    status,
    headers: map,
    header: (name) => map.get(name.toLowerCase()) ?? null,
    body,
    peerIsPublic,
  };
}
