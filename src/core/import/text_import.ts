// The text import driver: turns any accepted import text (pasted keys, a deep link's payload, an HTTP
// subscription body) into one Subscription. It recognises an envelope that fills the text, a WireGuard
// file and a body that is base64 as a whole, and otherwise reads the text line by line: header comments,
// envelopes, AmneziaVPN links and share links.
import { parseAmneziaVpnUri, parseWireGuardPeers } from "./amnezia_import.ts";
import { FormatError } from "./format_error.ts";
import {
  nowSeconds,
  safeDecodeComponent,
  stableId,
  tryDecodeBase64Text,
  type WallClock,
} from "./import_helpers.ts";
import { parseDecimalInt } from "../base/values.ts";
import { Subscription, type VpnNode } from "../models.ts";
import { readShareLink } from "./share_links/index.ts";
import { envelopePrefix } from "../crypto/veyraflux_crypto.ts";
import { parseVeyraFluxEnvelope } from "./envelope_import.ts";
import { checkNodeCount, nonNegative } from "./import_limits.ts";
import { readSubscriptionFormat, type FormatReading } from "./formats/index.ts";

export const emptyImportMessage = "Пустая строка импорта";
export const noKeysMessage =
  "Не найдено поддерживаемых ключей (поддерживаются veyra://, happ://, vpn://, hy2://, vless://, vmess://, trojan://, ss://, tuic://, wg://)";
export const defaultImportTitle = "Импортированные ключи";
export const noWireGuardServerMessage =
  "В файле WireGuard нет сервера, к которому можно подключиться: строка Endpoint пуста или неверна";

/** A subscription's traffic counters and expiry, in bytes and Unix seconds. */
export interface SubscriptionCounters {
  expire: number;
  upload: number;
  download: number;
  total: number;
}

/** The counters given are the starting ones, as read from a subscription response's headers. */
export interface ParseTextOptions extends Partial<SubscriptionCounters> {
  /** Where the text was fetched from; "" for a local import. */
  sourceUrl?: string;
  fallbackTitle?: string;
  /** The provider's "profile-update-interval", in hours; 0 or absent when it gave none. */
  updateIntervalHours?: number;
}

const profileTitlePrefix = "#profile-title:";
const userinfoPrefix = "#subscription-userinfo:";

function isCounterKey(key: string): key is keyof SubscriptionCounters {
  return key === "expire" || key === "upload" || key === "download" || key === "total";
}

/**
 * A subscription-userinfo value ("upload=1; download=2; total=3; expire=4"), from a header line of the
 * text or the response header, written into the counters it names.
 */
export function readUserinfo(value: string, counters: SubscriptionCounters): void {
  for (const rawPiece of value.split(";")) {
    const parts = rawPiece.trim().split("=");
    if (parts.length !== 2) continue;
    const key = (parts[0] ?? "").trim().toLowerCase();
    // A negative count or expiry reads as absent.
    if (isCounterKey(key)) counters[key] = nonNegative(parseDecimalInt(parts[1] ?? "") ?? 0);
  }
}

/**
 * A profile-title value, from a header line of the text or the response header: "base64:" and the base64
 * of the title, else the title percent-escaped. "" or base64 that does not decode gives the fallback.
 */
export function readProfileTitle(value: string, fallback: string): string {
  if (value.startsWith("base64:")) return tryDecodeBase64Text(value.slice("base64:".length)) ?? fallback;
  return value === "" ? fallback : safeDecodeComponent(value);
}

/** A line of an import text that gave no node: its number (from 1), its scheme and why, quoting nothing of it. */
export interface UnreadLine {
  readonly line: number;
  /** The scheme in lower case, or "" when the line has none that could be shown. */
  readonly scheme: string;
  /** Why it gave no node; "" when the line is simply not a link the client reads. */
  readonly reason: string;
  /**
   * For an entry of a subscription file (Clash, sing-box, SIP008, Xray): its name as the file gives it;
   * `line` is then the entry's number and `scheme` its type.
   */
  readonly name?: string;
}

/** An import's subscription and the lines of its text that gave no node. */
export interface TextImport {
  readonly subscription: Subscription;
  /** How many lines gave no node. */
  readonly unreadCount: number;
  /** The first of them (at most maxUnreadListed), in order. */
  readonly unread: readonly UnreadLine[];
}

/** The start of the failure of an import that was one key of a known scheme that could not be read. */
export const unreadKeyPrefix = "Ключ не прочитан: ";

/**
 * Why an import gave no node: for a single key of a scheme the client reads, that key's own reason
 * ("trojan://: в ссылке нет адреса сервера"); otherwise the list of what the client reads.
 */
function noNodeMessage(unread: readonly UnreadLine[], unreadCount: number): string {
  const only = unread[0];
  if (unreadCount !== 1 || only === undefined || only.scheme === "" || only.reason === "")
    return noKeysMessage;
  return `${unreadKeyPrefix}${only.scheme}:// — ${only.reason}`;
}

/** "3 строки не распознаны": the count with the Russian plural it takes. */
export function unreadCountText(count: number): string {
  const tens = count % 100;
  const ones = count % 10;
  if (tens < 11 || tens > 14) {
    if (ones === 1) return `${count} строка не распознана`;
    if (ones >= 2 && ones <= 4) return `${count} строки не распознаны`;
  }
  return `${count} строк не распознано`;
}

/** "2 сервера не поддерживаются": the entries of a subscription file that gave no node. */
export function unreadEntriesText(count: number): string {
  const tens = count % 100;
  const ones = count % 10;
  if (tens < 11 || tens > 14) {
    if (ones === 1) return `${count} сервер не поддерживается`;
    if (ones >= 2 && ones <= 4) return `${count} сервера не поддерживаются`;
  }
  return `${count} серверов не поддерживается`;
}

/** What an import's toast adds about what it could not read: "" when it read everything. */
export function unreadSummary(report: Pick<TextImport, "unreadCount" | "unread">): string {
  if (report.unreadCount === 0) return "";
  const entries = report.unread[0]?.name !== undefined;
  return entries ? unreadEntriesText(report.unreadCount) : unreadCountText(report.unreadCount);
}

/** Most unread lines an import lists; beyond them it only counts. */
export const maxUnreadListed = 1000;

/**
 * One Subscription from any accepted import text. Fails with a FormatError when the text is empty or
 * holds no usable key; failures of an AmneziaVPN link or an envelope pass through and end the whole import.
 */
export function parseText(text: string, options: ParseTextOptions = {}, clock?: WallClock): Subscription {
  return readImportText(text, options, clock).subscription;
}

/** As parseText, with the lines that gave no node. */
export function readImportText(text: string, options: ParseTextOptions = {}, clock?: WallClock): TextImport {
  const sourceUrl = options.sourceUrl ?? "";
  const fallbackTitle = options.fallbackTitle ?? defaultImportTitle;

  // trim() drops a leading byte-order mark too (U+FEFF counts as white space).
  const input = text.trim();
  if (input === "") throw new FormatError(emptyImportMessage);

  if (input.startsWith(envelopePrefix)) return whole(parseVeyraFluxEnvelope(input, sourceUrl, clock));

  if (input.includes("[Interface]") && input.includes("[Peer]")) {
    const nodes = parseWireGuardPeers(input, fallbackTitle);
    if (nodes.length === 0) throw new FormatError(noWireGuardServerMessage);
    return whole(
      new Subscription({
        id: stableId(sourceUrl !== "" ? sourceUrl : input),
        title: fallbackTitle,
        sourceUrl,
        isVeyraFlux: false,
        nodes: Object.freeze(nodes),
        updatedAt: nowSeconds(clock),
      }),
    );
  }

  const format = readSubscriptionFormat(input);
  if (format !== null) return formatImport(format, input, options, clock);

  let working = input;
  if (!input.includes("://") && !input.includes("\n")) {
    const decoded = tryDecodeBase64Text(input);
    if (decoded !== null && decoded.includes("://")) {
      working = decoded.trim();
      if (working.startsWith(envelopePrefix)) {
        return whole(parseVeyraFluxEnvelope(working, sourceUrl, clock));
      }
    }
  }

  const reader = new LineReader(
    fallbackTitle,
    {
      expire: options.expire ?? 0,
      upload: options.upload ?? 0,
      download: options.download ?? 0,
      total: options.total ?? 0,
    },
    sourceUrl,
    clock,
  );
  forEachLine(working, reader);
  const { title, isVeyraFlux, counters, nodes, unread, unreadCount } = reader;

  const first = nodes[0];
  if (first === undefined) throw new FormatError(noNodeMessage(unread, unreadCount));

  const subscription = new Subscription({
    id: stableId(sourceUrl !== "" ? sourceUrl : `${title}|${first.id}`),
    title,
    sourceUrl,
    isVeyraFlux,
    ...counters,
    nodes: Object.freeze(nodes),
    updatedAt: nowSeconds(clock),
    updateIntervalHours: options.updateIntervalHours ?? 0,
  });
  return { subscription, unreadCount, unread };
}

const noUnreadLines: readonly UnreadLine[] = Object.freeze([]);

/** "Clash: ни один из 3 серверов файла не поддерживается" and the like. */
export function noCarriedEntriesMessage(format: string, count: number): string {
  return count === 0
    ? `Файл ${format} прочитан, но в нём нет серверов`
    : `Файл ${format} прочитан, но ни один из его серверов (${count}) не поддерживается`;
}

/** A whole-subscription file: its entries' nodes, the ones that gave none as unread entries. */
function formatImport(
  format: FormatReading,
  input: string,
  options: ParseTextOptions,
  clock: WallClock | undefined,
): TextImport {
  const sourceUrl = options.sourceUrl ?? "";
  const counters: SubscriptionCounters = {
    expire: options.expire ?? 0,
    upload: options.upload ?? 0,
    download: options.download ?? 0,
    total: options.total ?? 0,
  };
  // YAML files carry the subscription's header lines as comments at times.
  const header = { title: format.title ?? options.fallbackTitle ?? defaultImportTitle, counters };
  for (let at = 0; input.startsWith("#", at);) {
    const end = nextIndex(input, "\n", at);
    readHeaderLine(input.slice(at, end).trim(), header);
    at = end + 1;
  }
  const title = header.title;
  const nodes: VpnNode[] = [];
  const unread: UnreadLine[] = [];
  let unreadCount = 0;
  format.entries.forEach((entry, index) => {
    if (typeof entry.reading !== "string") {
      nodes.push(entry.reading);
      return;
    }
    if (++unreadCount <= maxUnreadListed) {
      unread.push({ line: index + 1, scheme: entry.type, reason: entry.reading, name: entry.name });
    }
  });
  checkNodeCount(nodes.length);
  const first = nodes[0];
  if (first === undefined)
    throw new FormatError(noCarriedEntriesMessage(format.format, format.entries.length));
  const subscription = new Subscription({
    id: stableId(sourceUrl !== "" ? sourceUrl : `${title}|${first.id}`),
    title,
    sourceUrl,
    isVeyraFlux: false,
    ...counters,
    nodes: Object.freeze(nodes),
    updatedAt: nowSeconds(clock),
    updateIntervalHours: options.updateIntervalHours ?? 0,
  });
  return { subscription, unreadCount, unread };
}

/** A text read as a whole, not line by line. */
function whole(subscription: Subscription): TextImport {
  return { subscription, unreadCount: 0, unread: noUnreadLines };
}

// A scheme as it may be shown: letters first, then letters, digits, "+", "-" or ".".
const shownScheme = /^[a-z][a-z0-9+.-]{0,31}$/;

/** The scheme of a line, in lower case, or "" when it has none fit to show. */
function schemeOf(line: string): string {
  const separator = line.indexOf("://");
  if (separator <= 0) return "";
  const scheme = line.slice(0, separator).toLowerCase();
  return shownScheme.test(scheme) ? scheme : "";
}

/**
 * Calls the reader for every line of the text, as cutting it at every run of carriage returns and line
 * feeds would give them; empty lines may be among them.
 */
function forEachLine(text: string, reader: LineReader): void {
  const length = text.length;
  // The next line feed and carriage return, each searched for again only once passed (the length when
  // there is none), so the text is read once for each however its lines end.
  let lineFeed = -1;
  let carriageReturn = -1;
  for (let start = 0; start < length;) {
    if (lineFeed < start) lineFeed = nextIndex(text, "\n", start);
    if (carriageReturn < start) carriageReturn = nextIndex(text, "\r", start);
    const end = lineFeed < carriageReturn ? lineFeed : carriageReturn;
    reader.readLine(text.slice(start, end));
    // A carriage return and the line feed after it end one line.
    if (end !== carriageReturn || end + 1 !== lineFeed) reader.lineNumber++;
    start = end + 1;
  }
}

function nextIndex(text: string, symbol: string, from: number): number {
  const index = text.indexOf(symbol, from);
  return index < 0 ? text.length : index;
}

/** A "#" line of a text: the profile title and the traffic counters are read; other comments ignored. */
function readHeaderLine(line: string, into: { title: string; counters: SubscriptionCounters }): void {
  const lower = line.toLowerCase();
  if (lower.startsWith(profileTitlePrefix)) {
    into.title = readProfileTitle(line.slice(profileTitlePrefix.length).trim(), into.title);
  } else if (lower.startsWith(userinfoPrefix)) {
    readUserinfo(line.slice(userinfoPrefix.length).trim(), into.counters);
  }
}

/** What the lines of a text set, line by line: later lines override what earlier lines set. */
class LineReader {
  title: string;
  isVeyraFlux = false;
  readonly nodes: VpnNode[] = [];
  readonly unread: UnreadLine[] = [];
  unreadCount = 0;
  /** The number of the line being read, from 1. */
  lineNumber = 1;

  constructor(
    fallbackTitle: string,
    readonly counters: SubscriptionCounters,
    private readonly sourceUrl: string,
    private readonly clock: WallClock | undefined,
  ) {
    this.title = fallbackTitle;
  }

  readLine(rawLine: string): void {
    const line = rawLine.trim();
    if (line === "") return;
    const nodes = this.nodes;

    if (line.startsWith("#")) {
      readHeaderLine(line, this);
      return;
    }

    if (line.startsWith(envelopePrefix)) {
      const opened = parseVeyraFluxEnvelope(line, this.sourceUrl, this.clock);
      checkNodeCount(nodes.length + opened.nodes.length);
      for (const node of opened.nodes) nodes.push(node);
      if (opened.expire >= 1) this.counters.expire = opened.expire;
      if (opened.title !== "") this.title = opened.title;
      this.isVeyraFlux = true;
      return;
    }

    if (line.startsWith("vpn://")) {
      // One at a time: spreading a huge container's nodes as arguments would overflow the stack.
      for (const node of parseAmneziaVpnUri(line)) nodes.push(node);
      checkNodeCount(nodes.length);
      return;
    }

    const reading = readShareLink(line);
    if (typeof reading === "string") {
      if (++this.unreadCount <= maxUnreadListed) {
        this.unread.push({ line: this.lineNumber, scheme: schemeOf(line), reason: reading });
      }
    } else {
      nodes.push(reading);
      checkNodeCount(nodes.length);
    }
  }
}
