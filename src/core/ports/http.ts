// One HTTP(S) request with its own limits. Callers never see a hanging request: every request ends
// in a response or a rejection within its time-outs.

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
}

export interface HttpResponse {
  status: number;
  /** Response headers with lower-cased names; repeated headers joined with ", ". */
  headers: ReadonlyMap<string, string>;
  /** Case-insensitive header lookup; null when absent. */
  header(name: string): string | null;
  body: Uint8Array;
}

export interface HttpClient {
  /** Rejects on a network failure or time-out (never on an HTTP status). */
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Forcibly closes every open connection and makes in-flight requests reject. */
  close(): Promise<void>;
}
