// Subscription URLs and their download: plain URLs and other clients' deep links, the service's mirrors,
// signed requests for the service's own subscription paths with one retry on the server's clock, and
// the title and traffic counters from the response headers.
import { currentDeployment } from "../deployment.ts";
import { FormatError } from "./format_error.ts";
import { coreVersion } from "../protocol/constants.ts";
import { KovraError } from "../protocol/errors.ts";
import type { WallClock } from "./import_helpers.ts";
import type { Subscription } from "../models.ts";
import { defaultPort, type HttpClient, type HttpResponse } from "../ports.ts";
import { HttpError } from "../ports/http.ts";
import { systemClock } from "../ports/system_clock.ts";
import {
  readImportText,
  readProfileTitle,
  readUserinfo,
  type SubscriptionCounters,
  type TextImport,
} from "./text_import.ts";
import { decodeFormComponent, readUri } from "./uri_reader.ts";
import { VeyraFluxCrypto } from "../crypto/veyraflux_crypto.ts";

export const unsignedUserAgent = `Kovra/2.0.0 (ZazazudUvavi/2; sing-box/${coreVersion})`;
export const defaultSubscriptionTitle = "Подписка";

const connectTimeoutMs = 12_000;
const responseTimeoutMs = 15_000;
// The body has no limit of its own in the exchange, but a stalled body must not hold an import forever.
const bodyTimeoutMs = 120_000;
const maxRedirects = 5;
const bodyPreviewSymbols = 140;

const tokenPattern = /^\/sub\/(?:veyra\/)?([A-Za-z0-9_-]{6,64})\/?$/;

const deepLinkPrefixes = [
  "kovra://add/",
  "kovra://sub/",
  "rereruzu://add/",
  "rereruzu://sub/",
  "veyra://add/",
  "veyra://sub/",
  "happ://add/",
  "v2raytun://import/",
  "streisand://import/",
  "hiddify://import/",
] as const;

/** Every scheme whose links carry a subscription URL (the service's own first). */
export const deepLinkSchemes = [
  "kovra",
  "rereruzu",
  "veyra",
  "happ",
  "v2raytun",
  "streisand",
  "hiddify",
] as const;
/** The service's own schemes, which the app registers itself as the handler of. */
export const ownDeepLinkSchemes = ["kovra", "rereruzu", "veyra"] as const;

const queryLinkSchemes = [
  "kovra://",
  "rereruzu://",
  "veyra://",
  "happ://",
  "v2raytun://",
  "hiddify://",
] as const;

function isWebUrl(text: string): boolean {
  return text.startsWith("http://") || text.startsWith("https://");
}

/** Percent-decoding as UTF-8 that fails on a malformed escape ("+" stays "+"). */
function strictPercentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new FormatError(`Некорректная %-кодировка в ссылке: ${text}`);
  }
}

/** A query parameter by exact name, form-decoded; the last occurrence wins. */
function queryParameter(query: string | null, name: string): string | null {
  if (query === null) return null;
  let found: string | null = null;
  for (const param of query.split("&")) {
    const equals = param.indexOf("=");
    const key = equals >= 0 ? param.slice(0, equals) : param;
    if (decodeFormComponent(key) === name)
      found = decodeFormComponent(equals >= 0 ? param.slice(equals + 1) : "");
  }
  return found;
}

/**
 * The subscription URL in a text: the text itself when it is an http(s) URL, else the URL carried by a
 * deep link of this or another client; null when there is none. Fails only on a malformed escape.
 */
export function extractSubscriptionUrl(text: string): string | null {
  // trim() drops a leading byte-order mark too (U+FEFF counts as white space).
  const input = text.trim();
  if (isWebUrl(input)) return input;
  const lower = input.toLowerCase();

  for (const prefix of deepLinkPrefixes) {
    if (!lower.startsWith(prefix)) continue;
    const carried = strictPercentDecode(input.slice(prefix.length)).trim();
    if (isWebUrl(carried)) return carried;
  }

  if (queryLinkSchemes.some((scheme) => lower.startsWith(scheme))) {
    const uri = readUri(input);
    if (uri === null) return null;
    const carried = queryParameter(uri.query, "url") ?? queryParameter(uri.query, "sub");
    if (carried !== null && isWebUrl(carried)) return carried;
  }
  return null;
}

function readSubscriptionUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FormatError(`Некорректная ссылка подписки: ${text}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new FormatError(`Ссылка подписки должна начинаться с http:// или https://: ${text}`);
  }
  return url;
}

/** The URLs to try for a subscription URL: the mirrors (over https) for the service's hosts, else itself. */
export function subscriptionCandidates(url: URL): string[] {
  const deployment = currentDeployment();
  const host = url.hostname.toLowerCase();
  if (!deployment.subscriptionHosts.some((h) => h.toLowerCase() === host)) return [url.href];
  const candidates: string[] = [];
  for (const mirror of deployment.mirrorHosts) {
    const candidate = new URL(url.href);
    candidate.protocol = "https:";
    candidate.hostname = mirror;
    if (!candidates.includes(candidate.href)) candidates.push(candidate.href);
  }
  return candidates;
}

/**
 * Downloads a subscription from a URL or from any text that carries one. The service's hosts are tried
 * through every mirror in order; the last mirror's failure is the failure. The subscription keeps the
 * URL as given (not the mirror's) as its sourceUrl.
 */
export async function fetchSubscription(
  input: string,
  http?: HttpClient,
  clock?: WallClock,
): Promise<Subscription> {
  return (await fetchSubscriptionImport(input, http, clock)).subscription;
}

/** As fetchSubscription, with what the body held that gave no node. */
export async function fetchSubscriptionImport(
  input: string,
  http?: HttpClient,
  clock?: WallClock,
): Promise<TextImport> {
  // Resolved once, before any mirror: a missing port is a wiring fault, not a mirror that failed.
  const client = http ?? defaultPort("http");
  const text = extractSubscriptionUrl(input) ?? input.trim();
  const url = readSubscriptionUrl(text);
  let lastFailure: unknown = null;
  for (const candidate of subscriptionCandidates(url)) {
    try {
      return await fetchCandidate(candidate, text, client, clock);
    } catch (error) {
      lastFailure = error;
    }
  }
  throw lastFailure;
}

/** The body's first bodyPreviewSymbols code points, without walking the rest of a long body. */
function bodyPreview(body: string): string {
  let symbols = 0;
  let end = 0;
  for (const symbol of body) {
    if (symbols === bodyPreviewSymbols) return body.slice(0, end);
    symbols += 1;
    end += symbol.length;
  }
  return body;
}

/** A request answered with a status other than 200. */
export class HttpStatusError extends KovraError {
  override name = "HttpStatusError";
  constructor(
    readonly status: number,
    body: string,
  ) {
    super("http_status", `HTTP ${status}: ${bodyPreview(body)}`);
  }
}

interface Answer {
  status: number;
  response: HttpResponse;
  body: string;
}

const lenientUtf8 = new TextDecoder("utf-8", { ignoreBOM: true });

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const unsignedHeaders: ReadonlyArray<[string, string]> = [["User-Agent", unsignedUserAgent]];

/** The URL a redirect answer points to; refuses a step down from https to plain http. */
function redirectTarget(from: URL, location: string): URL {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new FormatError(`Сервер подписки ${from.host} перенаправил по некорректному адресу`);
  }
  if (next.protocol !== "http:" && next.protocol !== "https:") {
    throw new FormatError(`Сервер подписки ${from.host} перенаправил не на http(s)`);
  }
  if (from.protocol === "https:" && next.protocol === "http:") {
    throw new FormatError(
      `Сервер подписки ${from.host} перенаправил на незащищённый адрес http://${next.host}: загрузка отменена`,
    );
  }
  return next;
}

/**
 * One GET with the redirects followed here rather than by the client, so that the rules hold with any
 * HTTP client: never from https down to http, the proof headers only to the origin they were made
 * for (another origin gets the unsigned request), and once a hop was answered from a public address,
 * never on to a loopback, private, link-local or multicast one (judged by the resolved address).
 */
async function requestOnce(
  url: string,
  token: string | null,
  overrideTsSec: number | null,
  http: HttpClient,
  clock: WallClock | undefined,
): Promise<Answer> {
  const signed = token === null ? null : [...VeyraFluxCrypto.buildProofHeaders(token, overrideTsSec, clock)];
  const signedOrigin = new URL(url).origin;
  let current = new URL(url);
  let previous: URL | null = null;
  let outside = false;
  for (let redirects = 0; ; redirects++) {
    let response: HttpResponse;
    try {
      response = await http.request({
        method: "GET",
        url: current.href,
        headers: signed !== null && current.origin === signedOrigin ? signed : unsignedHeaders,
        connectTimeoutMs,
        responseTimeoutMs,
        bodyTimeoutMs,
        ...(outside && { publicAddressesOnly: true }),
      });
    } catch (error) {
      if (previous !== null && error instanceof HttpError && error.kind === "internal_address") {
        throw new FormatError(
          `Сервер подписки ${previous.host} перенаправил на внутренний адрес ${current.host}: загрузка отменена`,
        );
      }
      throw error;
    }
    outside ||= response.peerIsPublic === true;
    const location = response.header("location");
    if (redirects < maxRedirects && redirectStatuses.has(response.status) && location) {
      previous = current;
      current = redirectTarget(current, location);
      continue;
    }
    return { status: response.status, response, body: lenientUtf8.decode(response.body).trim() };
  }
}

function readTitle(header: string | null, url: URL): string {
  if (header !== null && header !== "") return readProfileTitle(header, defaultSubscriptionTitle);
  // URL gives an IPv6 host in brackets; the host itself is the address without them.
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  return host !== "" ? host : defaultSubscriptionTitle;
}

/** "profile-update-interval": whole hours (a fraction is rounded up, so never 0 for a given one). */
function readIntervalHours(header: string | null): number {
  const hours = Number((header ?? "").trim());
  return header !== null && header.trim() !== "" && Number.isFinite(hours) && hours > 0
    ? Math.ceil(hours)
    : 0;
}

function readCounters(header: string | null): SubscriptionCounters {
  const counters: SubscriptionCounters = { expire: 0, upload: 0, download: 0, total: 0 };
  if (header !== null) readUserinfo(header, counters);
  return counters;
}

/**
 * One candidate URL: signed when its path is a service subscription path, retried once with the
 * server's "date" when a signed request is refused with 401 or 403, then read by the import driver.
 * sourceUrl is what the subscription keeps.
 */
export async function fetchSingleUriWithSkewRetry(
  url: string,
  sourceUrl: string,
  http: HttpClient = defaultPort("http"),
  clock?: WallClock,
): Promise<Subscription> {
  return (await fetchCandidate(url, sourceUrl, http, clock)).subscription;
}

async function fetchCandidate(
  url: string,
  sourceUrl: string,
  http: HttpClient,
  clock: WallClock | undefined,
): Promise<TextImport> {
  const target = readSubscriptionUrl(url);
  const token = tokenPattern.exec(target.pathname)?.[1] ?? null;

  let answer = await requestOnce(url, token, null, http, clock);
  if ((answer.status === 401 || answer.status === 403) && token !== null) {
    const serverSeconds = parseHttpDate(answer.response.header("date") ?? "", clock);
    if (serverSeconds !== null) {
      try {
        answer = await requestOnce(url, token, serverSeconds, http, clock);
      } catch {
        // The first refusal stands.
      }
    }
  }
  if (answer.status !== 200) throw new HttpStatusError(answer.status, answer.body);

  const title = readTitle(answer.response.header("profile-title"), target);
  const counters = readCounters(answer.response.header("subscription-userinfo"));
  const updateIntervalHours = readIntervalHours(answer.response.header("profile-update-interval"));
  return readImportText(
    answer.body,
    { sourceUrl, fallbackTitle: title, ...counters, updateIntervalHours },
    clock,
  );
}

// ---- HTTP dates (RFC 7231: IMF-fixdate, RFC 850 and asctime forms, all in GMT) ----

const monthNames = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];
const imfFixdate = /^[A-Za-z]{3}, (\d{2}) ([A-Za-z]{3}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const rfc850 = /^[A-Za-z]{6,9}, (\d{2})-([A-Za-z]{3})-(\d{2}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const asctime = /^[A-Za-z]{3} ([A-Za-z]{3}) ([ \d]\d) (\d{2}):(\d{2}):(\d{2}) (\d{4})$/;

/** Whole Unix seconds of an HTTP date; null when the text is not one. The clock dates two-digit years. */
export function parseHttpDate(text: string, clock?: WallClock): number | null {
  const value = text.trim();
  let parts: { day: string; month: string; year: number; h: string; m: string; s: string } | null = null;
  let match = imfFixdate.exec(value);
  if (match) {
    parts = {
      day: match[1]!,
      month: match[2]!,
      year: Number(match[3]),
      h: match[4]!,
      m: match[5]!,
      s: match[6]!,
    };
  } else if ((match = rfc850.exec(value))) {
    // Two-digit years: the RFC's rule is the nearest year not more than 50 years ahead.
    const now = new Date((clock ?? systemClock).nowMs()).getUTCFullYear();
    let year = Math.floor(now / 100) * 100 + Number(match[3]);
    if (year > now + 50) year -= 100;
    parts = { day: match[1]!, month: match[2]!, year, h: match[4]!, m: match[5]!, s: match[6]! };
  } else if ((match = asctime.exec(value))) {
    parts = {
      day: match[2]!.trim(),
      month: match[1]!,
      year: Number(match[6]),
      h: match[3]!,
      m: match[4]!,
      s: match[5]!,
    };
  }
  if (parts === null) return null;
  const month = monthNames.indexOf(parts.month.toLowerCase());
  const day = Number(parts.day);
  const [h, m, s] = [Number(parts.h), Number(parts.m), Number(parts.s)];
  if (month < 0 || day < 1 || day > 31 || h > 23 || m > 59 || s > 60) return null;
  const ms = Date.UTC(parts.year, month, day, h, m, Math.min(s, 59));
  if (new Date(ms).getUTCDate() !== day) return null;
  return Math.floor(ms / 1000);
}
