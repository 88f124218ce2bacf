// The HttpClient port on undici. Every request gets its own dispatcher (a direct Agent, or a ProxyAgent
// through the local proxy), so its time-outs and proxy rule are its own and its connection goes away
// with it: closed after the body is read, destroyed at once on any failure.
import { lookup as systemLookup } from "node:dns";
import { isIP, type LookupFunction } from "node:net";
import { rootCertificates } from "node:tls";
import { Agent, Client, Pool, ProxyAgent, type Dispatcher } from "undici";
import {
  HttpError,
  makeHttpResponse,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from "../../core/ports/http.ts";
import { errorText } from "../../core/base/values.ts";
import { isPublicAddress } from "./address_class.ts";

export interface NodeHttpClientOptions {
  /** Certificate authorities (PEM) trusted besides the system's, e.g. a test's own. */
  extraCaCertificates?: readonly string[];
  /** Largest body accepted; default 32 MiB. */
  maxBodyBytes?: number;
  /** Name resolution for direct connections (tests map names to 127.0.0.1); default: the system's. */
  lookup?: LookupFunction;
  /** Which addresses count as public (tests treat a loopback one as public); default: the real ranges. */
  isPublicAddress?: (address: string) => boolean;
}

const defaultMaxBodyBytes = 32 * 1024 * 1024;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

export class NodeHttpClient implements HttpClient {
  /** The dispatcher of each request in flight, and how to end that request with a given failure. */
  private readonly inFlight = new Map<Dispatcher, (error: HttpError) => void>();
  private readonly ca: string[] | undefined;
  private readonly maxBodyBytes: number;
  private readonly lookup: LookupFunction | undefined;
  private readonly isPublic: (address: string) => boolean;

  constructor(options: NodeHttpClientOptions = {}) {
    const extra = options.extraCaCertificates ?? [];
    // Passing `ca` replaces Node's bundled roots, so the extra ones are added to them.
    this.ca = extra.length > 0 ? [...rootCertificates, ...extra] : undefined;
    this.maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes;
    this.lookup = options.lookup;
    this.isPublic = options.isPublicAddress ?? isPublicAddress;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    let url = readUrl(request.url);
    let where = url.host;
    const callerSignal = request.signal;
    const aborted = (): HttpError =>
      new HttpError("aborted", `Запрос к ${where} отменён`, { cause: callerSignal?.reason });
    if (callerSignal?.aborted === true) throw aborted();
    const bodyTimeoutMs = request.bodyTimeoutMs ?? request.responseTimeoutMs;
    // Per host name: whether every address it resolved to (or is) is public.
    const peers = new Map<string, boolean>();
    const publicOnly = request.publicAddressesOnly === true;
    const base = this.dispatcherFor(request, this.guardedLookup(peers, publicOnly));
    const redirects = request.maxRedirects ?? 0;

    // Our own deadlines back up undici's: whatever phase hangs (a proxy that never answers CONNECT,
    // a body that trickles), the request ends in time.
    const abort = new AbortController();
    let failure: HttpError | null = null;
    const stop = (error: HttpError): void => {
      failure ??= error;
      abort.abort(error);
    };
    this.inFlight.set(base, stop);
    const onCallerAbort = (): void => stop(aborted());
    callerSignal?.addEventListener("abort", onCallerAbort, { once: true });
    let timer = setTimeout(
      () => stop(responseTimedOut(where, request)),
      request.connectTimeoutMs + request.responseTimeoutMs,
    );

    try {
      let hop: Hop = { method: request.method, headers: request.headers ?? [], body: request.body ?? null };
      let response: Dispatcher.ResponseData;
      for (let redirect = 0; ; redirect++) {
        this.checkLiteralHost(url, peers, publicOnly);
        response = await base.request({
          origin: url.origin,
          path: `${url.pathname}${url.search}`,
          method: hop.method,
          headers: flatHeaders(hop.headers),
          body: hop.body,
          signal: abort.signal,
        });
        const next = redirect < redirects ? redirectTarget(url, response) : null;
        if (next === null) break;
        await response.body.dump();
        hop = nextHop(hop, response.statusCode, url, next);
        url = next;
        where = url.host;
      }
      clearTimeout(timer);
      timer = setTimeout(
        () =>
          stop(
            new HttpError("body_timeout", `${where}: ответ не получен целиком за ${seconds(bodyTimeoutMs)}`),
          ),
        bodyTimeoutMs,
      );
      const body = await this.readBody(response.body, where, stop, request);
      clearTimeout(timer);
      const headers = readHeaders(response.headers);
      await base.close();
      const peerIsPublic = (request.proxy ?? null) === null ? (peers.get(bareHost(url)) ?? null) : null;
      return makeHttpResponse(response.statusCode, headers, body, peerIsPublic);
    } catch (error) {
      clearTimeout(timer);
      await base.destroy().catch(() => undefined);
      throw failure ?? translate(error, where, request);
    } finally {
      callerSignal?.removeEventListener("abort", onCallerAbort);
      this.inFlight.delete(base);
    }
  }

  async close(): Promise<void> {
    const open = [...this.inFlight];
    for (const [, stop] of open) stop(new HttpError("closed", "Соединение закрыто"));
    await Promise.all(open.map(([dispatcher]) => dispatcher.destroy().catch(() => undefined)));
  }

  /** An address in the URL is judged as it stands; names are judged by the lookup. */
  private checkLiteralHost(url: URL, peers: Map<string, boolean>, publicOnly: boolean): void {
    const host = bareHost(url);
    if (isIP(host) === 0) return;
    const isPublic = this.isPublic(host);
    peers.set(host, isPublic);
    if (publicOnly && !isPublic) throw internalAddress(url.host, host);
  }

  /** The name lookup for direct connections, noting (and, when asked, refusing) internal addresses. */
  private guardedLookup(peers: Map<string, boolean>, publicOnly: boolean): LookupFunction {
    const inner = (this.lookup ?? systemLookup) as (...args: unknown[]) => void;
    return ((hostname: string, options: unknown, callback: (...args: unknown[]) => void) => {
      inner(hostname, options, (error: unknown, address: unknown, family: unknown) => {
        if (error !== null && error !== undefined) return callback(error, address, family);
        const addresses = Array.isArray(address)
          ? (address as Array<{ address: string }>).map((a) => a.address)
          : [String(address)];
        const isPublic = addresses.every((a) => this.isPublic(a));
        peers.set(hostname, isPublic);
        if (publicOnly && !isPublic) return callback(internalAddress(hostname, addresses.join(", ")));
        callback(null, address, family);
      });
    }) as LookupFunction;
  }

  private dispatcherFor(request: HttpRequest, lookup: LookupFunction): Dispatcher {
    const { connectTimeoutMs, responseTimeoutMs } = request;
    const bodyTimeoutMs = request.bodyTimeoutMs ?? responseTimeoutMs;
    const tls = { timeout: connectTimeoutMs, ...(this.ca ? { ca: this.ca } : {}) };
    const timeouts = { headersTimeout: responseTimeoutMs, bodyTimeout: bodyTimeoutMs };
    const proxy = request.proxy ?? null;
    if (proxy === null) {
      return new Agent({ ...timeouts, connections: 1, connect: { ...tls, lookup } });
    }
    if (proxy.host !== "127.0.0.1" || !Number.isInteger(proxy.port) || proxy.port < 1 || proxy.port > 65535) {
      throw new HttpError("bad_request", `Недопустимый прокси ${proxy.host}:${proxy.port}`);
    }
    return new ProxyAgent({
      uri: `http://127.0.0.1:${proxy.port}`,
      // Plain http goes to the proxy as an absolute-form request; https through CONNECT.
      proxyTunnel: false,
      ...timeouts,
      proxyTls: { timeout: connectTimeoutMs },
      requestTls: tls,
      clientFactory: (origin, opts) => tunnelClient(origin, opts, connectTimeoutMs),
      factory: (origin, opts) => new Pool(origin, { ...opts, ...timeouts }),
    });
  }

  private async readBody(
    body: AsyncIterable<Uint8Array>,
    where: string,
    stop: (error: HttpError) => void,
    request: HttpRequest,
  ): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    const maxBytes = request.maxBodyBytes ?? this.maxBodyBytes;
    let size = 0;
    for await (const chunk of body) {
      size += chunk.byteLength;
      if (size > maxBytes) {
        const limit =
          maxBytes < 1024 * 1024 ? `${maxBytes} байт` : `${Math.round(maxBytes / 1024 / 1024)} МиБ`;
        const error = new HttpError("body_too_large", `${where}: ответ больше ${limit}`);
        stop(error);
        throw error;
      }
      if (request.sink !== undefined) await request.sink(chunk);
      else chunks.push(chunk);
    }
    const out = new Uint8Array(size);
    let offset = 0;
    for (const chunk of chunks) {
      out.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return out;
  }
}

/** The URL's host without the brackets of an IPv6 address. */
function bareHost(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, "$1");
}

function internalAddress(where: string, address: string): HttpError {
  return new HttpError("internal_address", `${where}: внутренний адрес ${address} — запрос отклонён`);
}

/** What one request of a redirect chain sends. */
interface Hop {
  method: HttpRequest["method"];
  headers: ReadonlyArray<readonly [string, string]>;
  body: Uint8Array | null;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
/** Headers that go on to another origin; everything else may be a credential meant for this one. */
const crossOriginHeaders = new Set(["user-agent", "accept"]);

/** Where a redirect response points, or null when the response is the answer. */
function redirectTarget(from: URL, response: Dispatcher.ResponseData): URL | null {
  if (!redirectStatuses.has(response.statusCode)) return null;
  const raw = response.headers["location"];
  const location = Array.isArray(raw) ? raw[0] : raw;
  if (location === undefined || location === "") return null;
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new HttpError("bad_request", `${from.host}: некорректный адрес перенаправления`);
  }
  if (next.protocol !== "http:" && next.protocol !== "https:") {
    throw new HttpError("bad_request", `${from.host}: перенаправление не на http(s)`);
  }
  if (from.protocol === "https:" && next.protocol === "http:") {
    throw new HttpError("insecure_redirect", `${from.host}: перенаправление с https на http отклонено`);
  }
  return next;
}

/** The next request of the chain: 303 (and 301/302 after a POST) turns into a GET without a body. */
function nextHop(hop: Hop, status: number, from: URL, to: URL): Hop {
  const toGet = status === 303 || ((status === 301 || status === 302) && hop.method === "POST");
  let headers = hop.headers;
  if (to.origin !== from.origin)
    headers = headers.filter(([name]) => crossOriginHeaders.has(name.toLowerCase()));
  if (!toGet) return { ...hop, headers };
  return {
    method: hop.method === "HEAD" ? "HEAD" : "GET",
    headers: headers.filter(([name]) => !name.toLowerCase().startsWith("content-")),
    body: null,
  };
}

const tunnelTimeoutCode = "KOVRA_TUNNEL_TIMEOUT";

/**
 * The client that talks to the proxy. Its CONNECT exchange counts as part of connecting, so a proxy
 * that never answers it ends the request as a connect time-out.
 */
function tunnelClient(origin: URL, opts: object, limitMs: number): Client {
  const client = new Client(origin, { ...opts, headersTimeout: limitMs });
  const connect = client.connect.bind(client) as (
    options: Dispatcher.ConnectOptions,
  ) => Promise<Dispatcher.ConnectData>;
  const patched = (options: Dispatcher.ConnectOptions): Promise<Dispatcher.ConnectData> =>
    connect(options).catch((error: unknown) => {
      if ((error as { code?: unknown })?.code !== "UND_ERR_HEADERS_TIMEOUT") throw error;
      throw Object.assign(new Error("Proxy did not answer CONNECT in time"), { code: tunnelTimeoutCode });
    });
  Object.assign(client, { connect: patched });
  return client;
}

function readUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpError("bad_request", `Некорректный адрес: ${text}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new HttpError("bad_request", `Адрес не http(s): ${text}`);
  }
  return url;
}

function flatHeaders(headers: ReadonlyArray<readonly [string, string]>): string[] {
  return headers.flatMap(([name, value]) => [name, value]);
}

// Node reads header bytes as Latin-1; servers that send a raw UTF-8 title get it back as written.
function headerText(value: string): string {
  // eslint-disable-next-line no-control-regex
  if (/^[\x00-\x7F]*$/.test(value) || /[^\x00-\xFF]/.test(value)) return value;
  try {
    return strictUtf8.decode(Buffer.from(value, "latin1"));
  } catch {
    return value;
  }
}

function readHeaders(raw: Record<string, string | string[] | undefined>): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) out.push([name, headerText(one)]);
  }
  return out;
}

function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(1))} с`;
}

function responseTimedOut(where: string, request: HttpRequest, options?: { cause?: unknown }): HttpError {
  return new HttpError(
    "response_timeout",
    `${where} не ответил за ${seconds(request.responseTimeoutMs)}`,
    options,
  );
}

const tlsCodes = /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)|ERR_OSSL/;

function errorCode(error: unknown): string {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && typeof current === "object" && current !== null; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && code !== "UND_ERR_SOCKET") return code;
    current = (current as { cause?: unknown }).cause;
  }
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

function translate(error: unknown, where: string, request: HttpRequest): HttpError {
  if (error instanceof HttpError) return error;
  const code = errorCode(error);
  const detail = code !== "" ? code : errorText(error);
  const options = { cause: error };
  if (code === "UND_ERR_CONNECT_TIMEOUT" || code === "ETIMEDOUT" || code === tunnelTimeoutCode) {
    return new HttpError(
      "connect_timeout",
      `Нет соединения с ${where} за ${seconds(request.connectTimeoutMs)}`,
      options,
    );
  }
  if (code === "UND_ERR_HEADERS_TIMEOUT") return responseTimedOut(where, request, options);
  if (code === "UND_ERR_BODY_TIMEOUT") {
    return new HttpError("body_timeout", `${where}: ответ не получен целиком`, options);
  }
  if (code === "ECONNREFUSED") return new HttpError("refused", `${where}: соединение отклонено`, options);
  if (code === "ENOTFOUND" || code === "EAI_AGAIN") {
    return new HttpError("network", `${where}: имя хоста не найдено`, options);
  }
  if (code === "ECONNRESET" || code === "UND_ERR_CLOSED" || code === "UND_ERR_SOCKET") {
    return new HttpError("network", `${where}: соединение разорвано`, options);
  }
  if (tlsCodes.test(code)) {
    return new HttpError("tls", `${where}: сертификат сервера не прошёл проверку (${code})`, options);
  }
  if (code === "UND_ERR_INVALID_ARG") {
    return new HttpError("bad_request", `Некорректный запрос к ${where}: ${detail}`, options);
  }
  return new HttpError("network", `${where}: сетевая ошибка (${detail})`, options);
}
