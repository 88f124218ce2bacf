// The `proxies` list of a Clash/mihomo YAML file. Every scalar is kept as the text it is written as
// (the YAML failsafe schema), as the proxy's typed fields read them: a password 0123 stays "0123".
//
// Panels write the list in a small part of YAML: block sequences of block or flow mappings, plain and
// quoted scalars. That part is read here directly, several times faster than a full YAML parser; a file
// that uses anything else (anchors, tags, block scalars, multi-line scalars) goes to the yaml package.
import { parse as parseYaml } from "yaml";
import { FormatError } from "../format_error.ts";

/** A YAML value with every scalar as text. */
export type YamlValue = string | YamlValue[] | { [key: string]: YamlValue };
export type YamlMap = { [key: string]: YamlValue };

export const unreadableYamlMessage = "Файл Clash (YAML) не читается";

/** Whether a text is a Clash/mihomo file: a `proxies` key at the top level. */
export function isClashYaml(text: string): boolean {
  return proxiesKey.test(text);
}

const proxiesKey = /(?:^|\n)proxies:/;
/** The key with its list in the block form, below it. */
const proxiesLine = /^proxies:[ \t]*(?:#.*)?\r?$/m;

/**
 * The entries of the `proxies` list with the text's `#` header lines; fails with a FormatError when the
 * file is not YAML at all.
 */
export function readClashProxies(text: string): unknown[] {
  const fast = fastProxies(text);
  if (fast !== null) return fast;
  let doc: unknown;
  try {
    // An alias stands for its whole anchor: a few of them must not multiply a short file into millions.
    doc = parseYaml(text, { schema: "failsafe", merge: true, maxAliasCount: 1000, uniqueKeys: false });
  } catch {
    throw new FormatError(unreadableYamlMessage);
  }
  if (doc === null || typeof doc !== "object" || Array.isArray(doc)) return [];
  const proxies = (doc as Record<string, unknown>)["proxies"];
  return Array.isArray(proxies) ? proxies : [];
}

/** Thrown inside the fast reader when the text leaves the part of YAML it reads. */
class NotPlain extends Error {}

interface Line {
  readonly indent: number;
  /** The line from its indent on, its comment and trailing blanks cut. */
  readonly text: string;
}

/** The proxies list by the fast reader, or null when the file needs the full parser. */
export function fastProxies(text: string): YamlValue[] | null {
  const start = text.search(proxiesLine);
  if (start < 0) return null;
  const from = text.indexOf("\n", start);
  if (from < 0) return [];
  // Anchors and aliases may tie the list to the rest of the file.
  const lines: Line[] = [];
  for (let at = from + 1; at < text.length;) {
    let end = text.indexOf("\n", at);
    if (end < 0) end = text.length;
    const raw = text.slice(at, end);
    at = end + 1;
    let indent = 0;
    while (indent < raw.length && raw.charCodeAt(indent) === 0x20) indent++;
    if (raw.charCodeAt(indent) === 0x09) return null;
    const body = cutComment(raw, indent);
    if (body === "") continue;
    // The list ends at the next key of the top level (a sequence may stand at the key's own indent).
    if (indent === 0 && !body.startsWith("- ") && body !== "-") break;
    lines.push({ indent, text: body });
  }
  if (lines.length === 0) return [];
  try {
    const reader = new BlockReader(lines);
    const first = lines[0]!;
    if (!isItem(first.text)) return null;
    const list = reader.sequence(first.indent);
    return reader.at === lines.length ? list : null;
  } catch (error) {
    if (error instanceof NotPlain) return null;
    throw error;
  }
}

function isItem(text: string): boolean {
  return text === "-" || text.startsWith("- ");
}

/** The line from `indent` on without its comment (" #…") and trailing blanks; quotes are respected. */
function cutComment(raw: string, indent: number): string {
  let end = raw.length;
  if (raw.includes("#")) {
    let quote = 0;
    for (let i = indent; i < raw.length; i++) {
      const unit = raw.charCodeAt(i);
      if (quote !== 0) {
        if (unit === 0x5c && quote === 0x22) i++;
        else if (unit === 0x27 && quote === 0x27 && raw.charCodeAt(i + 1) === 0x27) i++;
        else if (unit === quote) quote = 0;
      } else if ((unit === 0x22 || unit === 0x27) && startsScalar(raw, i, indent)) {
        quote = unit;
      } else if (unit === 0x23 && (i === indent || raw.charCodeAt(i - 1) === 0x20)) {
        end = i;
        break;
      }
    }
  }
  while (end > indent && (raw.charCodeAt(end - 1) === 0x20 || raw.charCodeAt(end - 1) === 0x0d)) end--;
  return raw.slice(indent, end);
}

/** Whether a quote at `i` opens a quoted scalar: at the start, or after ": ", "- ", "[", "{" or ",". */
function startsScalar(raw: string, i: number, indent: number): boolean {
  let j = i - 1;
  while (j >= indent && raw.charCodeAt(j) === 0x20) j--;
  if (j < indent) return true;
  const before = raw.charCodeAt(j);
  return before === 0x3a || before === 0x2d || before === 0x5b || before === 0x7b || before === 0x2c;
}

class BlockReader {
  at = 0;
  constructor(private readonly lines: readonly Line[]) {}

  /** Items "- …" at `indent`, up to the first line that is not one. */
  sequence(indent: number): YamlValue[] {
    const list: YamlValue[] = [];
    for (let line = this.lines[this.at]; line !== undefined; line = this.lines[this.at]) {
      if (line.indent < indent || (line.indent === indent && !isItem(line.text))) break;
      if (line.indent > indent) throw new NotPlain();
      this.at++;
      const rest = line.text.slice(1).trimStart();
      if (rest === "") {
        list.push(this.nested(indent));
      } else if (isItem(rest)) {
        throw new NotPlain();
      } else if (keyEnd(rest) >= 0 && !rest.startsWith("{") && !rest.startsWith("[")) {
        // "- key: value" opens a mapping whose further keys stand under the first one.
        const keyIndent = indent + (line.text.length - rest.length);
        list.push(this.mapping(keyIndent, rest));
      } else {
        list.push(flowValue(rest));
      }
    }
    return list;
  }

  /** The block value under a line that ended with its key or its dash. */
  private nested(parentIndent: number): YamlValue {
    const line = this.lines[this.at];
    if (line === undefined || line.indent <= parentIndent) {
      // A sequence may stand at its key's own indent.
      if (line !== undefined && line.indent === parentIndent && isItem(line.text)) {
        return this.sequence(parentIndent);
      }
      return "";
    }
    if (isItem(line.text)) return this.sequence(line.indent);
    this.at++;
    return this.mapping(line.indent, line.text);
  }

  /** Keys at `indent`, the first one's text already taken. */
  mapping(indent: number, firstText: string): YamlMap {
    const map: YamlMap = {};
    let text: string | null = firstText;
    while (text !== null) {
      const end = keyEnd(text);
      if (end < 0) throw new NotPlain();
      const key = scalarText(text.slice(0, end));
      if (key === "<<") throw new NotPlain();
      const rest = text.slice(end + 1).trimStart();
      map[key] = rest === "" ? this.nestedUnderKey(indent) : flowValue(rest);
      const next = this.lines[this.at];
      if (next === undefined || next.indent < indent) break;
      if (next.indent > indent) throw new NotPlain();
      if (isItem(next.text)) break;
      this.at++;
      text = next.text;
    }
    return map;
  }

  private nestedUnderKey(indent: number): YamlValue {
    const line = this.lines[this.at];
    if (line !== undefined && line.indent === indent && isItem(line.text)) return this.sequence(indent);
    return this.nested(indent);
  }
}

/** Where a mapping key ends: its ":" followed by a blank or the line's end; -1 when the text has none. */
function keyEnd(text: string): number {
  const first = text.charCodeAt(0);
  let from = 0;
  if (first === 0x22 || first === 0x27) {
    from = quotedEnd(text, 0);
    if (from < 0) return -1;
  }
  for (let i = text.indexOf(":", from); i >= 0; i = text.indexOf(":", i + 1)) {
    if (i + 1 === text.length || text.charCodeAt(i + 1) === 0x20) return i;
  }
  return -1;
}

/** The position after the quote that closes the quoted scalar opening at `start`; -1 when none does. */
function quotedEnd(text: string, start: number): number {
  const quote = text.charCodeAt(start);
  for (let i = start + 1; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (quote === 0x22 && unit === 0x5c) i++;
    else if (unit === quote) {
      if (quote === 0x27 && text.charCodeAt(i + 1) === 0x27) i++;
      else return i + 1;
    }
  }
  return -1;
}

const reservedStart = /^[&*!|>%@`]/;

/** A scalar written on one line: plain or quoted. */
function scalarText(raw: string): string {
  const text = raw.trim();
  const first = text.charCodeAt(0);
  if (first === 0x22 || first === 0x27) {
    if (quotedEnd(text, 0) !== text.length) throw new NotPlain();
    return first === 0x22 ? doubleQuoted(text.slice(1, -1)) : text.slice(1, -1).replaceAll("''", "'");
  }
  if (reservedStart.test(text) || text.startsWith("? ")) throw new NotPlain();
  return text;
}

const escapes: Readonly<Record<string, string>> = {
  "0": "\0",
  a: "\x07",
  b: "\b",
  t: "\t",
  "\t": "\t",
  n: "\n",
  v: "\v",
  f: "\f",
  r: "\r",
  e: "\x1b",
  " ": " ",
  '"': '"',
  "/": "/",
  "\\": "\\",
  N: "\u0085",
  _: "\u00a0",
  L: "\u2028",
  P: "\u2029",
};
const hexLengths: Readonly<Record<string, number>> = { x: 2, u: 4, U: 8 };

function doubleQuoted(body: string): string {
  if (!body.includes("\\")) return body;
  let out = "";
  for (let i = 0; i < body.length; i++) {
    const symbol = body[i]!;
    if (symbol !== "\\") {
      out += symbol;
      continue;
    }
    const code = body[++i] ?? "";
    const simple = escapes[code];
    if (simple !== undefined) {
      out += simple;
      continue;
    }
    const length = hexLengths[code];
    const hex = length === undefined ? "" : body.slice(i + 1, i + 1 + length);
    if (length === undefined || !/^[0-9A-Fa-f]+$/.test(hex) || hex.length !== length) throw new NotPlain();
    const point = parseInt(hex, 16);
    if (point > 0x10ffff) throw new NotPlain();
    out += String.fromCodePoint(point);
    i += length;
  }
  return out;
}

/** A value written on one line: a flow mapping or sequence, or a scalar. */
function flowValue(text: string): YamlValue {
  const first = text.charCodeAt(0);
  if (first !== 0x7b && first !== 0x5b) return scalarText(text);
  const reader = new FlowReader(text);
  const value = reader.value();
  reader.blanks();
  if (reader.at !== text.length) throw new NotPlain();
  return value;
}

class FlowReader {
  at = 0;
  constructor(private readonly text: string) {}

  blanks(): void {
    while (this.text.charCodeAt(this.at) === 0x20) this.at++;
  }

  value(): YamlValue {
    this.blanks();
    const unit = this.text.charCodeAt(this.at);
    if (unit === 0x7b) return this.mapping();
    if (unit === 0x5b) return this.sequence();
    return this.scalar(false);
  }

  private mapping(): YamlMap {
    const map: YamlMap = {};
    this.at++;
    for (;;) {
      this.blanks();
      if (this.text.charCodeAt(this.at) === 0x7d) {
        this.at++;
        return map;
      }
      const key = this.scalar(true);
      this.blanks();
      let value: YamlValue = "";
      if (this.text.charCodeAt(this.at) === 0x3a) {
        this.at++;
        this.blanks();
        const next = this.text.charCodeAt(this.at);
        value = next === 0x2c || next === 0x7d ? "" : this.value();
      }
      if (typeof key !== "string" || key === "<<") throw new NotPlain();
      map[key] = value;
      this.separator(0x7d);
    }
  }

  private sequence(): YamlValue[] {
    const list: YamlValue[] = [];
    this.at++;
    for (;;) {
      this.blanks();
      if (this.text.charCodeAt(this.at) === 0x5d) {
        this.at++;
        return list;
      }
      list.push(this.value());
      this.separator(0x5d);
    }
  }

  /** After an entry: a "," (a closing bracket may follow it) or the closing bracket itself. */
  private separator(close: number): void {
    this.blanks();
    const unit = this.text.charCodeAt(this.at);
    if (unit === 0x2c) this.at++;
    else if (unit !== close) throw new NotPlain();
  }

  /** A scalar in flow context; a key ends at ":" too. */
  private scalar(isKey: boolean): string {
    const text = this.text;
    const first = text.charCodeAt(this.at);
    if (first === 0x22 || first === 0x27) {
      const end = quotedEnd(text, this.at);
      if (end < 0) throw new NotPlain();
      const raw = text.slice(this.at, end);
      this.at = end;
      return scalarText(raw);
    }
    const start = this.at;
    for (; this.at < text.length; this.at++) {
      const unit = text.charCodeAt(this.at);
      if (unit === 0x2c || unit === 0x7d || unit === 0x5d || unit === 0x7b || unit === 0x5b) break;
      // ": " ends a key; in a value the colon belongs to it ("http://…", an IPv6 address).
      if (unit === 0x3a && isKey) {
        const next = text.charCodeAt(this.at + 1);
        if (next === 0x20 || next === 0x2c || next === 0x7d || Number.isNaN(next)) break;
      }
    }
    return scalarText(text.slice(start, this.at));
  }
}
