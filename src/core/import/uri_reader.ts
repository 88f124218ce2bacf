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

const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// reg-name: unreserved, sub-delims and escapes; symbols beyond ASCII are allowed for readable IDN hosts.
const regNamePattern = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2}|[^\s\p{ASCII}])*$/u;
const ipvFuturePattern = /^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;
const ipv4Pattern =
  /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;
const h16Pattern = /^[0-9A-Fa-f]{1,4}$/;
const portPattern = /^[0-9]*$/;
const maxPort = 65535;

/** Reads a hierarchical URI with an authority; null when it is not well formed. */
export function readUri(text: string): UriParts | null {
  const colon = text.indexOf(":");
  if (colon <= 0 || !text.startsWith("//", colon + 1)) return null;
  const scheme = text.slice(0, colon);
  if (!schemePattern.test(scheme)) return null;

  let rest = text.slice(colon + 3);
  let fragment: string | null = null;
  const hash = rest.indexOf("#");
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  let query: string | null = null;
  const question = rest.indexOf("?");
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }
  const slash = rest.indexOf("/");
  const authority = slash >= 0 ? rest.slice(0, slash) : rest;
  const path = slash >= 0 ? rest.slice(slash) : "";

  // The last "@" ends the userinfo, so a password with a raw "@" still reads.
  const at = authority.lastIndexOf("@");
  const userinfo = at >= 0 ? authority.slice(0, at) : null;
  const hostPort = readHostPort(authority.slice(at + 1));
  if (hostPort === null) return null;

  return { scheme: scheme.toLowerCase(), userinfo, ...hostPort, path, query, fragment };
}

function readHostPort(text: string): { host: string; port: number | null } | null {
  let host: string;
  let portText: string | null = null;
  if (text.startsWith("[")) {
    const close = text.indexOf("]");
    if (close < 0) return null;
    host = text.slice(1, close);
    if (!isIpv6(host) && !ipvFuturePattern.test(host)) return null;
    const after = text.slice(close + 1);
    if (after !== "") {
      if (!after.startsWith(":")) return null;
      portText = after.slice(1);
    }
  } else {
    const colon = text.indexOf(":");
    host = colon >= 0 ? text.slice(0, colon) : text;
    if (colon >= 0) portText = text.slice(colon + 1);
    if (!regNamePattern.test(host)) return null;
  }
  let port: number | null = null;
  if (portText !== null && portText !== "") {
    if (!portPattern.test(portText)) return null;
    port = Number(portText);
    // A port beyond the 16-bit range names no server.
    if (port > maxPort) return null;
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
  for (const param of query.split("&")) {
    if (param === "" || param.startsWith("=")) continue;
    const equals = param.indexOf("=");
    const key = equals >= 0 ? param.slice(0, equals) : param;
    const value = equals >= 0 ? param.slice(equals + 1) : "";
    params.set(decodeFormComponent(key).toLowerCase(), decodeFormComponent(value));
  }
  return params;
}

const escapeRun = /(?:%[0-9A-Fa-f]{2})+/g;

/** "+" as a blank, then escapes decoded as UTF-8; an escape that starts no valid sequence stays as written. */
export function decodeFormComponent(text: string): string {
  // Most keys and values are plain words: skip both passes for them.
  const blanks = text.includes("+") ? text.replace(/\+/g, " ") : text;
  return blanks.includes("%") ? blanks.replace(escapeRun, decodeEscapeRun) : blanks;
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
