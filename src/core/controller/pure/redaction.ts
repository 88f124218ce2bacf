// Masks secrets in core log lines before they leave the device in a diagnostic bundle. Support reads
// the markers ("[UUID]", "veyra://v1.[REDACTED]", "/sub/[REDACTED]", "[KEY]") in place of what they
// hide, so hosts, ports and error texts stay readable around them.
//
// Messages are first unfolded from the forms that hide a secret's shape (JSON "\/" and "\u00XX"
// escapes, percent-encoded links inside deep links), then masked rule by rule. Where a rule cannot
// tell where a secret ends, it masks too much rather than too little.

type Replacer = (match: string, ...groups: string[]) => string;
type Rule = readonly [pattern: RegExp, replacement: string | Replacer];

const redacted = "[REDACTED]";
/** A value some earlier rule has already masked. */
const masked = /^\[(?:REDACTED|UUID|KEY)\]/;

// ---- unfolding ----

const jsonEscapes = /\\(?:\/|u00([2-7][0-9A-Fa-f]))/g;
const encodedStructure = /%(?:3A|2F|40|3D|26|3F|25)/i;
const asciiEscape = /%([2-7][0-9A-Fa-f])/g;
const token = /\S+/g;

function unescapeJson(text: string): string {
  return text.replace(jsonEscapes, (all, hex: string | undefined) => {
    if (hex === undefined) return "/";
    const code = Number.parseInt(hex, 16);
    return code === 0x7f ? all : String.fromCharCode(code);
  });
}

/** Decodes the printable ASCII escapes of a word that holds an encoded URL, up to three layers deep. */
function unfoldPercent(word: string): string {
  let text = word;
  for (let round = 0; round < 3 && encodedStructure.test(text); round++) {
    const next = text.replace(asciiEscape, (all, hex: string) => {
      const code = Number.parseInt(hex, 16);
      return code === 0x7f ? all : String.fromCharCode(code);
    });
    if (next === text) break;
    text = next;
  }
  return text;
}

function unfold(message: string): string {
  const text = unescapeJson(message);
  return encodedStructure.test(text) ? text.replace(token, unfoldPercent) : text;
}

// ---- share-link userinfo ----

const schemeSymbol = /[A-Za-z0-9+.-]/;
/** Longest scheme looked back over, and the longest text a link's credentials are looked for in. */
const maxScheme = 32;
const maxLinkSpan = 2048;
const spanBreak = /[\r\n]|(?<!\\)"/;

/** Where the scheme written before the "://" at `separator` begins. */
function schemeStart(text: string, separator: number): number {
  let start = separator;
  while (start > 0 && separator - start < maxScheme && schemeSymbol.test(text[start - 1]!)) start--;
  return start;
}

/**
 * Everything between a link's "//" and the last "@" of its span is credentials, whatever it holds
 * ("/", "@", blanks…): only a marker that is already there stays. A span ends at a line break, an
 * unescaped quote or the next link, and is looked at within a bounded window, so that a long line
 * costs linear time.
 */
function maskUserinfo(text: string): string {
  let out = "";
  let last = 0;
  let separator = text.indexOf("://");
  while (separator >= 0) {
    const start = separator + 3;
    const next = text.indexOf("://", start);
    const end = Math.min(
      start + maxLinkSpan,
      next >= 0 ? Math.max(start, schemeStart(text, next)) : text.length,
    );
    const window = text.slice(start, end);
    const stop = spanBreak.exec(window)?.index ?? window.length;
    const at = window.lastIndexOf("@", stop - 1);
    const userinfo = at > 0 ? window.slice(0, at) : "";
    if (userinfo !== "" && !/^\[(?:UUID|REDACTED)\]$/.test(userinfo)) {
      out += `${text.slice(last, start)}${redacted}`;
      last = start + at;
    }
    separator = next;
  }
  return out + text.slice(last);
}

// ---- named values ----

// Keys whose value is a secret. The free endings match any key that ends in them (PrivateKey,
// obfs-password, apitoken); the short ones only as a whole word part (sid, obfs_pass), so that
// "bypass" or "pid" stay readable.
// Repeats are bounded so that a long run of word symbols costs linear time.
const keyName =
  "((?:[A-Za-z0-9]{1,32}[_-]){0,4}(?:pass|pwd|pbk|sid|psk|short_?id)|[A-Za-z0-9_-]{0,40}(?:key|password|passwd|passphrase|secret|token|uuid|auth|auth_str|proof))";
const quotedValue = new RegExp(
  `\\b${keyName}(["']?\\s*[=:]\\s*)(["'])((?:(?!\\3)[^\\\\\\n]|\\\\.)*)\\3`,
  "gi",
);
const plainValue = new RegExp(
  `\\b${keyName}(["']?\\s*[=:]\\s*["']?)(?!\\[(?:REDACTED|UUID|KEY)\\])([^"'&#\\s,;}\\]]+)`,
  "gi",
);
const secretHeader =
  /\b(proxy-authorization|authorization|set-cookie|cookie|x-veyra-proof)(["']?\s*[=:]\s*)(?:(["'])((?:(?!\3)[^\\\n]|\\.)*)\3|([^\r\n]+))/gi;

function maskHeader(
  _all: string,
  name: string,
  separator: string,
  quote: string | undefined,
  quoted: string | undefined,
  bare: string | undefined,
): string {
  const value = quote !== undefined ? quoted : bare;
  if (value === undefined || value.trim() === "" || masked.test(value.trim())) return _all;
  return quote !== undefined
    ? `${name}${separator}${quote}${redacted}${quote}`
    : `${name}${separator}${redacted}`;
}

function maskQuoted(all: string, key: string, separator: string, quote: string, value: string): string {
  if (value === "" || masked.test(value)) return all;
  return `${key}${separator}${quote}${redacted}${quote}`;
}

function maskPlain(_all: string, key: string, separator: string): string {
  return `${key}${separator}${redacted}`;
}

// ---- URL paths and queries ----

/** Downloads and pages support may need to see: a segment ending in one of these is a file name. */
const fileName =
  /\.(?:apk|aab|ipa|exe|msi|dmg|pkg|deb|rpm|appimage|zip|gz|tgz|xz|zst|bz2|tar|json|txt|ya?ml|html?|png|svg|js|css)$/i;

/** A path segment that carries a token: long, and either mixing letters and digits or very long. */
function isTokenSegment(segment: string): boolean {
  if (fileName.test(segment)) return false;
  if (segment.length >= 24) return true;
  return segment.length >= 16 && /[0-9]/.test(segment) && /[A-Za-z]/.test(segment);
}

const queryToken =
  /([?&](?:t|id|sid|key|auth|uuid|code|sig|signature|access_token|apikey|api_key|token|password|pass|secret))=([^&#\s"']+)/gi;

const rules: readonly Rule[] = [
  // Envelope links, in either base64 alphabet; a payload wrapped with blanks goes on while the next
  // piece still looks like base64 rather than a word.
  [
    /veyra:\/\/v1\.[A-Za-z0-9_+/=-]+(?:\s+(?=[A-Za-z0-9_+/=-]*(?:[0-9_+/=-]|[A-Za-z]{16}))[A-Za-z0-9_+/=-]+)*/gi,
    "veyra://v1.[REDACTED]",
  ],
  // Credential headers, quoted or to the end of the line.
  [secretHeader, maskHeader as Replacer],
  // User ids of several protocols, with and without dashes.
  [/[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}/g, "[UUID]"],
  [/(?<![0-9A-Za-z])[0-9a-fA-F]{32}(?![0-9A-Za-z])/g, "[UUID]"],
  // Quoted values first: their blanks would end the plain forms below too early.
  [quotedValue, maskQuoted as Replacer],
  // Query parameters and key-value pairs; the key keeps the case it was written in.
  [/(password|obfs-password|token|secret)=(?!["']?\[REDACTED\])[^&\s]+/gi, "$1=[REDACTED]"],
  // Token of the service's subscription paths, dots and all, however long.
  [/\/sub\/(?:veyra\/)?[A-Za-z0-9_.~-]{6,}/g, "/sub/[REDACTED]"],
];

const laterRules: readonly Rule[] = [
  // Links whose whole payload is an encoded configuration (VMess JSON, legacy Shadowsocks, AmneziaVPN).
  [/\b(vmess|ss|vpn):\/\/(?!\[REDACTED\])[A-Za-z0-9+/=_-]{8,}/gi, "$1://[REDACTED]"],
  // Named secrets in any notation: key=value, key: value, "key": "value", WireGuard "PrivateKey = …".
  [plainValue, maskPlain as Replacer],
  // Tokens in a URL's query, whole.
  [queryToken, (all, key: string, value: string) => (masked.test(value) ? all : `${key}=${redacted}`)],
  // Long random path segments (a path whose "/" follows a host or another segment, not "//").
  [
    /(?<=[^/\s]\/)[A-Za-z0-9_.~-]{16,}(?=[/?#\s"']|$)/g,
    (segment: string) => (isTokenSegment(segment) ? redacted : segment),
  ],
  // A bare 32-byte value in base64 of either alphabet, padded or not: WireGuard and Reality keys.
  [/(?<![A-Za-z0-9+/_-])[A-Za-z0-9+/_-]{42}[AEIMQUYcgkosw048]=?(?![A-Za-z0-9+/=_-])/g, "[KEY]"],
];

function apply(text: string, list: readonly Rule[]): string {
  let out = text;
  for (const [pattern, replacement] of list) {
    out =
      typeof replacement === "string" ? out.replace(pattern, replacement) : out.replace(pattern, replacement);
  }
  return out;
}

/** The log message with every secret the bundle must not carry replaced by a marker. */
export function redactLogMessage(message: string): string {
  return apply(maskUserinfo(apply(unfold(message), rules)), laterRules);
}

/** Known secrets shorter than this would mask ordinary words, so they are left to the patterns. */
const minKnownSecret = 6;

/**
 * The text with each of the given secret values masked wherever it appears, whatever its shape, after
 * the pattern rules.
 */
export function redactKnownSecrets(text: string, secrets: readonly string[]): string {
  let out = redactLogMessage(text);
  const values = [...new Set(secrets.filter((s) => s.length >= minKnownSecret))].sort(
    (a, b) => b.length - a.length,
  );
  for (const value of values) out = out.split(value).join(redacted);
  return out;
}
