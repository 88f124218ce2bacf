// An RFC 3986 reader for share links: scheme "://" [userinfo "@"] host [":" port] [path] ["?" query]
// ["#" fragment]. The WHATWG URL class treats non-special schemes differently (opaque hosts, no case
// folding, its own percent-encoding), so links are read here instead.
//
// Scheme, host and port are checked strictly; userinfo, path, query and fragment are taken as written,
// because real links carry raw emoji, blanks and stray symbols there and are still meant to work.

export interface UriParts {
  /** In lower case. */
  readonly scheme: string;
  /** Raw text before "@", or null when the link has none. */
  readonly userinfo: string | null;
  /** In lower case; an IPv6 literal without its brackets; "" when the authority names no host. */
  readonly host: string;
  /** The written port, or null when none (or an empty one) is written. */
  readonly port: number | null;
  readonly path: string;
  /** Raw text after "?", or null when there is no "?". */
  readonly query: string | null;
  /** Raw text after "#", or null when there is no "#". */
  readonly fragment: string | null;
}

// reg-name: unreserved, sub-delims and escapes; symbols beyond ASCII are allowed for readable IDN hosts.
const regNamePattern = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2}|[^\s\p{ASCII}])*$/u;
const ipvFuturePattern = /^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;
const ipv4Pattern =
  /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;
const h16Pattern = /^[0-9A-Fa-f]{1,4}$/;
const maxPort = 65535;

const isAlpha = (unit: number): boolean => (unit | 0x20) >= 0x61 && (unit | 0x20) <= 0x7a;
const isDigit = (unit: number): boolean => unit >= 0x30 && unit <= 0x39;
const isHexDigit = (unit: number): boolean =>
  isDigit(unit) || ((unit | 0x20) >= 0x61 && (unit | 0x20) <= 0x66);

/** ALPHA *( ALPHA / DIGIT / "+" / "-" / "." ) over text[0, end). */
function isScheme(text: string, end: number): boolean {
  if (!isAlpha(text.charCodeAt(0))) return false;
  for (let i = 1; i < end; i++) {
    const unit = text.charCodeAt(i);
    if (!isAlpha(unit) && !isDigit(unit) && unit !== 0x2b && unit !== 0x2d && unit !== 0x2e) return false;
  }
  return true;
}

// Unreserved symbols and sub-delims: the ASCII a host name may hold as written (besides escapes).
const regNameAscii = new Uint8Array(128);
for (const symbol of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~!$&'()*+,;=") {
  regNameAscii[symbol.charCodeAt(0)] = 1;
}

/** A host name over text[from, to); beyond ASCII the pattern decides (it knows Unicode white space). */
function isRegName(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0x80) return regNamePattern.test(text.slice(from, to));
    if (unit === 0x25) {
      if (i + 2 >= to || !isHexDigit(text.charCodeAt(i + 1)) || !isHexDigit(text.charCodeAt(i + 2))) {
        return false;
      }
      i += 2;
    } else if (regNameAscii[unit] !== 1) {
      return false;
    }
  }
  return true;
}

/** Reads a hierarchical URI with an authority; null when it is not well formed. */
export function readUri(text: string): UriParts | null {
  const colon = text.indexOf(":");
  if (colon <= 0 || !text.startsWith("//", colon + 1)) return null;
  if (!isScheme(text, colon)) return null;

  // Positions in the text: the fragment begins at the first "#", the query at the first "?" before it,
  // the path at the first "/" before that.
  const start = colon + 3;
  const hash = text.indexOf("#", start);
  const queryEnd = hash >= 0 ? hash : text.length;
  let question = text.indexOf("?", start);
  if (question >= queryEnd) question = -1;
  const pathEnd = question >= 0 ? question : queryEnd;
  let slash = text.indexOf("/", start);
  if (slash >= pathEnd) slash = -1;
  const authorityEnd = slash >= 0 ? slash : pathEnd;

  // The last "@" ends the userinfo, so a password with a raw "@" still reads.
  let at = authorityEnd > start ? text.lastIndexOf("@", authorityEnd - 1) : -1;
  if (at < start) at = -1;
  const hostPort = readHostPort(text, at >= 0 ? at + 1 : start, authorityEnd);
  if (hostPort === null) return null;

  return {
    scheme: text.slice(0, colon).toLowerCase(),
    userinfo: at >= 0 ? text.slice(start, at) : null,
    host: hostPort.host,
    port: hostPort.port,
    path: slash >= 0 ? text.slice(slash, pathEnd) : "",
    query: question >= 0 ? text.slice(question + 1, queryEnd) : null,
    fragment: hash >= 0 ? text.slice(hash + 1) : null,
  };
}

/** Host and port over text[from, to). */
function readHostPort(text: string, from: number, to: number): { host: string; port: number | null } | null {
  let host: string;
  let portStart = -1;
  if (text.charCodeAt(from) === 0x5b && from < to) {
    const close = text.indexOf("]", from);
    if (close < 0 || close >= to) return null;
    host = text.slice(from + 1, close);
    if (!isIpv6(host) && !ipvFuturePattern.test(host)) return null;
    if (close + 1 < to) {
      if (text.charCodeAt(close + 1) !== 0x3a) return null;
      portStart = close + 2;
    }
  } else {
    let colon = text.indexOf(":", from);
    if (colon >= to) colon = -1;
    // An unbracketed IPv6 address and its port ("2001:db8::1:443"): the last ":" ends the address.
    if (colon >= 0 && text.indexOf(":", colon + 1) >= 0 && text.indexOf(":", colon + 1) < to) {
      const last = text.lastIndexOf(":", to - 1);
      const address = text.slice(from, last);
      return isIpv6(address) ? withPort(address, text, last + 1, to) : null;
    }
    const hostEnd = colon >= 0 ? colon : to;
    if (!isRegName(text, from, hostEnd)) return null;
    host = text.slice(from, hostEnd);
    if (colon >= 0) portStart = colon + 1;
  }
  return withPort(host, text, portStart, to);
}

/** The host with the port written over text[portStart, to), if any; null when that is no port. */
function withPort(
  host: string,
  text: string,
  portStart: number,
  to: number,
): { host: string; port: number | null } | null {
  let port: number | null = null;
  if (portStart >= 0 && portStart < to) {
    let value = 0;
    for (let i = portStart; i < to; i++) {
      const unit = text.charCodeAt(i);
      if (!isDigit(unit)) return null;
      // A port beyond the 16-bit range names no server; stopping early also keeps a long run cheap.
      value = value * 10 + (unit - 0x30);
      if (value > maxPort) return null;
    }
    port = value;
  }
  return { host: host.toLowerCase(), port };
}

function isIpv6(text: string): boolean {
  let groups = text;
  let tailGroups = 0;
  // An IPv4 tail stands for the last two groups.
  const lastColon = groups.lastIndexOf(":");
  if (lastColon >= 0 && groups.includes(".", lastColon)) {
    if (!ipv4Pattern.test(groups.slice(lastColon + 1))) return false;
    groups = groups.slice(0, lastColon + 1) + "0";
    tailGroups = 1;
  }
  const halves = groups.split("::");
  if (halves.length > 2) return false;
  const pieces = halves.map((half) => (half === "" ? [] : half.split(":")));
  if (!pieces.every((list) => list.every((piece) => h16Pattern.test(piece)))) return false;
  const count = pieces.reduce((sum, list) => sum + list.length, 0) + tailGroups;
  return halves.length === 2 ? count <= 7 : count === 8;
}

/**
 * Form decoding of a query: parameters between "&" split at the first "=", "+" read as a blank, escapes
 * decoded as UTF-8 with malformed ones kept literally. Keys are put in lower case and a later parameter
 * replaces an earlier one; empty parameters and those that begin with "=" are skipped.
 */
export function readQuery(query: string | null): ReadonlyMap<string, string> {
  const params = new Map<string, string>();
  if (query === null) return params;
  const length = query.length;
  // The next "=", "%" and "+" at or after the current parameter, each found once and reused (the length
  // when there is none), so that no parameter searches the rest of the query again.
  let equals = -1;
  let percent = -1;
  let plus = -1;
  for (let start = 0; start < length;) {
    let end = query.indexOf("&", start);
    if (end < 0) end = length;
    if (end > start && query.charCodeAt(start) !== 0x3d) {
      if (equals < start) equals = nextIndex(query, "=", start);
      if (percent < start) percent = nextIndex(query, "%", start);
      if (plus < start) plus = nextIndex(query, "+", start);
      const keyEnd = equals < end ? equals : end;
      let key = query.slice(start, keyEnd);
      let value = keyEnd < end ? query.slice(keyEnd + 1, end) : "";
      // Most parameters are plain words: only one with an escape or a "+" needs decoding.
      if (percent < end || plus < end) {
        key = decodeFormComponent(key);
        value = decodeFormComponent(value);
      }
      params.set(key.toLowerCase(), value);
    }
    start = end + 1;
  }
  return params;
}

/** The position of the next `symbol` at or after `from`, or the text's length when there is none. */
function nextIndex(text: string, symbol: string, from: number): number {
  const index = text.indexOf(symbol, from);
  return index < 0 ? text.length : index;
}

const escapeRun = /(?:%[0-9A-Fa-f]{2})+/g;

/** "+" as a blank, then escapes decoded as UTF-8; an escape that starts no valid sequence stays as written. */
export function decodeFormComponent(text: string): string {
  // Most keys and values are plain words: skip both passes for them.
  // split and join: several times faster than a replacement over a long run of "+".
  const blanks = text.includes("+") ? text.split("+").join(" ") : text;
  if (!blanks.includes("%")) return blanks;
  // Where every escape is well formed the whole text decodes at once, as the escape runs one by one would.
  try {
    return decodeURIComponent(blanks);
  } catch {
    return blanks.replace(escapeRun, decodeEscapeRun);
  }
}
function decodeEscapeRun(run: string): string {
  const escapes = run.match(/%../g) ?? [];
  let decoded = "";
  for (let i = 0; i < escapes.length;) {
    const length = utf8SequenceLength(parseInt(escapes[i]!.slice(1), 16));
    const sequence = escapes.slice(i, i + length).join("");
    try {
      decoded += decodeURIComponent(sequence);
      i += length;
    } catch {
      decoded += escapes[i];
      i += 1;
    }
  }
  return decoded;
}

function utf8SequenceLength(lead: number): number {
  if (lead < 0xc0) return 1;
  if (lead < 0xe0) return 2;
  if (lead < 0xf0) return 3;
  return 4;
}
