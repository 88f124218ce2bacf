// A format check for built sing-box documents, driven by the field tables the core accepts
// (test/fixtures/singbox-fields.json, test/fixtures/singbox-rule-match.json). It reports what would stop
// the core from starting (unknown keys, wrong JSON types, missing required keys, undefined tags,
// unreadable port ranges) as errors, and what starts but is deprecated or cannot work as warnings.
import { readFileSync } from "node:fs";
import { isIP } from "node:net";

/**
 * One node of the recursive value grammar that the field tables are written in. `k` picks the case
 * in Walker.value(), and the other members matter only to some kinds: `item` to "listable" and
 * "array", `min` and `max` to "int", `alts` to "either", `number` to "duration". `name` is the
 * schema to look up for "object" and the label shown when no alternative of an "either" fits.
 */
interface Kind {
  k: string;
  name?: string;
  item?: Kind;
  values?: readonly unknown[];
  min?: number;
  max?: number;
  alts?: readonly Kind[];
  number?: boolean;
  /**
   * These three hold message text: `deprecated` yields a warning, `removed` an error after the
   * value check, and `newer` an error that replaces the value check.
   */
  deprecated?: string;
  removed?: string;
  newer?: string;
}
type Fields = Record<string, Kind>;
interface PlainSchema {
  fields: Fields;
  required?: readonly string[];
  /**
   * Read only for rule actions: at least one of the action's own fields must be present.
   */
  nonEmpty?: boolean;
}
/**
 * For objects whose "type" value chooses their fields. `base` is checked whatever the type, a type
 * listed only in `known` passes with a warning that it was not checked, and `removedTypes` maps a
 * type to its error text.
 */
interface TypedSchema {
  base?: Fields;
  typed: Record<string, PlainSchema>;
  known?: readonly string[];
  removedTypes?: Record<string, string>;
  missingType?: string;
}
interface RuleSchema {
  rule: "route" | "dns";
}
type Schema = PlainSchema | TypedSchema | RuleSchema;

interface FieldTables {
  schemas: Record<string, Schema>;
  routeRuleActions: Record<string, PlainSchema>;
  dnsRuleActions: Record<string, PlainSchema>;
}
interface RuleMatchTables {
  route: Fields;
  dnsExtra: Fields;
}

function loadFixture<T>(name: string): T {
  return JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8")) as T;
}

const tables = loadFixture<FieldTables>("singbox-fields.json");
const match = loadFixture<RuleMatchTables>("singbox-rule-match.json");
const routeMatch: Fields = match.route;
/**
 * On a shared key the DNS entry wins, because it is spread last.
 */
const dnsMatch: Fields = { ...match.route, ...match.dnsExtra };

export interface SchemaReport {
  errors: string[];
  warnings: string[];
}

type Json = unknown;
type JsonObject = Record<string, Json>;

function isObject(v: Json): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function show(v: Json): string {
  // JSON.stringify gives undefined for undefined, so String() supplies the text in that case.
  const text = JSON.stringify(v) ?? String(v);
  return text.length > 50 ? `${text.slice(0, 47)}...` : text;
}

/**
 * One or more number-and-unit pairs, so "1h30m" and "1.5s" match while "30" does not. A plain "0"
 * has no unit and is let through by the caller.
 */
const goDuration = /^[-+]?((\d+(\.\d*)?|\.\d+)(ns|us|µs|ms|s|m|h|d))+$/;

function isPrefix(v: string): boolean {
  const slash = v.lastIndexOf("/");
  if (slash < 0) return false;
  const bits = v.slice(slash + 1);
  if (!/^(0|[1-9]\d*)$/.test(bits)) return false;
  const family = isIP(v.slice(0, slash));
  return family === 4 ? Number(bits) <= 32 : family === 6 ? Number(bits) <= 128 : false;
}

/**
 * A tag mentioned somewhere in the document, with the path to blame. References are collected
 * during the walk and resolved at its end, since a tag may be used before the entry that defines
 * it.
 */
interface Ref {
  space: "outbound" | "dns";
  tag: string;
  at: string;
}

class Walker {
  readonly errors: string[] = [];
  readonly warnings: string[] = [];
  readonly outboundTags = new Map<string, JsonObject>(); // outbounds and endpoints share one namespace
  /**
   * Keeps the whole server object, not just the tag, because document() later reads its type and
   * detour.
   */
  readonly dnsTags = new Map<string, JsonObject>();
  readonly inboundTags = new Set<string>();
  readonly refs: Ref[] = [];

  /**
   * Returns whether `v` itself has the right shape and records an error if not. For "object" the
   * result is true even when fields inside are wrong: those problems appear only in `errors`, so a
   * caller that needs a full verdict must look at both.
   */
  value(v: Json, kind: Kind, at: string): boolean {
    const bad = (want: string): boolean => {
      this.errors.push(`${at}: expected ${want}, got ${show(v)}`);
      return false;
    };
    // Tested before the switch, so even the kind "any" refuses null.
    if (v === null) return bad("a value (null is refused)");
    switch (kind.k) {
      case "any":
        return true;
      case "string":
        return typeof v === "string" || bad("a string");
      case "bool":
        return typeof v === "boolean" || bad("a boolean");
      case "int":
        if (typeof v !== "number" || !Number.isInteger(v)) return bad("an integer");
        if (v < (kind.min ?? -Infinity) || v > (kind.max ?? Infinity)) {
          return bad(`an integer in ${kind.min}..${kind.max}`);
        }
        return true;
      case "duration":
        if (kind.number === true && typeof v === "number" && Number.isInteger(v)) return true;
        return (
          (typeof v === "string" && (v === "0" || goDuration.test(v))) || bad('a duration such as "30s"')
        );
      case "enum":
        return (kind.values ?? []).includes(v) || bad(`one of ${show(kind.values)}`);
      case "listable":
        // every() stops at the first item that returns false, so later items of that list go
        // unreported. Objects with bad fields return true and do not stop it.
        if (Array.isArray(v)) return v.every((item, i) => this.value(item, kind.item!, `${at}[${i}]`));
        return this.value(v, kind.item!, at);
      case "array":
        if (!Array.isArray(v)) return bad("an array");
        return v.every((item, i) => this.value(item, kind.item!, `${at}[${i}]`));
      case "prefix":
        return (typeof v === "string" && isPrefix(v)) || bad('an address prefix such as "10.0.0.2/32"');
      case "addr":
        return (typeof v === "string" && isIP(v) !== 0) || bad("an IP address");
      case "prefixable":
        return (typeof v === "string" && (isIP(v) !== 0 || isPrefix(v))) || bad("an IP address or prefix");
      case "fwmark":
        return (
          (typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= 0xffffffff) ||
          (typeof v === "string" && /^(0x[0-9a-fA-F]+|\d+)$/.test(v)) ||
          bad("a routing mark")
        );
      case "network": {
        const one = (x: Json): boolean => x === "tcp" || x === "udp";
        return (Array.isArray(v) ? v.every(one) : one(v)) || bad('"tcp", "udp" or a list of them');
      }
      case "headers":
        if (!isObject(v)) return bad("an object of header names");
        return Object.entries(v).every(([name, value]) =>
          this.value(value, { k: "listable", item: { k: "string" } }, `${at}.${name}`),
        );
      case "opaque":
        return isObject(v) || bad("an object");
      case "either": {
        for (const alt of kind.alts ?? []) {
          // Each alternative is tried on a throwaway walker, so the errors of those that don't fit
          // never reach the report. The one that fits is then run again on this walker, because
          // its tags, references and warnings must be recorded here.
          const trial = new Walker();
          if (trial.value(v, alt, at) && trial.errors.length === 0) return this.value(v, alt, at);
        }
        return bad(`one of the kinds ${(kind.alts ?? []).map((a) => a.name ?? a.k).join(", ")}`);
      }
      case "object":
        if (!isObject(v)) return bad("an object");
        this.schema(v, kind.name!, at);
        return true;
      default:
        // A fault in the field table rather than in the document, so it throws instead of adding
        // to the report.
        throw new Error(`field table uses an unknown kind "${kind.k}"`);
    }
  }

  /**
   * Checks an object against a closed set of keys: anything outside `fields` is an error. `skip`
   * names keys the caller has handled itself, which would otherwise be reported twice or as
   * unknown.
   */
  fields(
    o: JsonObject,
    fields: Fields,
    at: string,
    required: readonly string[] = [],
    skip: readonly string[] = [],
  ) {
    for (const [key, v] of Object.entries(o)) {
      if (skip.includes(key)) continue;
      const kind = fields[key];
      if (kind === undefined) {
        this.errors.push(`${at}: unknown key "${key}"`);
        continue;
      }
      if (kind.newer !== undefined) {
        this.errors.push(`${at}.${key}: only known since sing-box ${kind.newer}`);
        continue;
      }
      this.value(v, kind, `${at}.${key}`);
      if (kind.removed !== undefined) this.errors.push(`${at}.${key}: ${kind.removed}`);
      if (kind.deprecated !== undefined) this.warnings.push(`${at}.${key}: ${kind.deprecated}`);
    }
    for (const key of required) {
      // Tests presence only. A required key holding null counts as present here and is reported by
      // value() instead.
      if (!(key in o)) this.errors.push(`${at}: missing required key "${key}"`);
    }
  }

  schema(o: JsonObject, name: string, at: string): void {
    const schema = tables.schemas[name];
    if (schema === undefined) throw new Error(`field table has no schema "${name}"`);
    if ("rule" in schema) return this.rule(o, at, schema.rule);
    if ("typed" in schema) return this.typed(o, schema, name, at);
    this.fields(o, schema.fields, at, schema.required);
    // Covers the object form of a resolver; typed() records the form that is a plain tag.
    if (name === "domain_resolver" && typeof o["server"] === "string") {
      this.refs.push({ space: "dns", tag: o["server"], at: `${at}.server` });
    }
  }

  typed(o: JsonObject, schema: TypedSchema, name: string, at: string): void {
    const base = schema.base ?? {};
    // Runs before the type is looked at, so shared fields are still checked when the type is
    // missing or unknown.
    for (const [key, kind] of Object.entries(base)) if (key in o) this.value(o[key], kind, `${at}.${key}`);
    // Registered before the early returns below, so an entry with a bad type still defines its tag
    // and references to it don't add a second, misleading error.
    this.register(o, name, at);
    const type = o["type"];
    if (type === undefined) {
      this.errors.push(`${at}: ${schema.missingType ?? 'missing "type"'}`);
      return;
    }
    if (typeof type !== "string") {
      this.errors.push(`${at}.type: expected a string, got ${show(type)}`);
      return;
    }
    const removed = schema.removedTypes?.[type];
    if (removed !== undefined) {
      this.errors.push(`${at}.type: ${removed}`);
      return;
    }
    const entry = schema.typed[type];
    if (entry === undefined) {
      if (schema.known?.includes(type) === true)
        this.warnings.push(`${at}: ${name} type "${type}" not checked`);
      else this.errors.push(`${at}.type: unknown ${name} type "${type}"`);
      return;
    }
    this.fields(o, entry.fields, at, entry.required, ["type", ...Object.keys(base)]);
    if (name === "outbound" || name === "endpoint" || name === "dns_server") {
      const detour = o["detour"];
      if (typeof detour === "string" && detour !== "")
        this.refs.push({ space: "outbound", tag: detour, at: `${at}.detour` });
      if (typeof o["domain_resolver"] === "string") {
        this.refs.push({ space: "dns", tag: o["domain_resolver"], at: `${at}.domain_resolver` });
      }
    }
    if (name === "outbound" && type === "hysteria2") this.portRanges(o, at);
  }

  register(o: JsonObject, name: string, at: string): void {
    const tag = o["tag"];
    if (typeof tag !== "string" || tag === "") return;
    if (name === "inbound") {
      if (this.inboundTags.has(tag)) this.errors.push(`${at}.tag: duplicate inbound tag "${tag}"`);
      this.inboundTags.add(tag);
      return;
    }
    const space =
      name === "dns_server"
        ? this.dnsTags
        : name === "outbound" || name === "endpoint"
          ? this.outboundTags
          : null;
    if (space === null) return;
    // The first entry keeps the tag, so later lookups see that one.
    if (space.has(tag)) this.errors.push(`${at}.tag: duplicate tag "${tag}"`);
    else space.set(tag, o);
  }

  /**
   * A rule mixes match fields and action fields in one flat object, so the allowed keys are the
   * union of both tables. Without "type" it is a default rule and without "action" it is a route:
   * {"outbound": "a"} in a route rule is checked as a route action and adds a reference to
   * outbound "a".
   */
  rule(o: JsonObject, at: string, flavour: "route" | "dns"): void {
    const dns = flavour === "dns";
    const type = o["type"] ?? "default";
    let matchFields: Fields;
    if (type === "default") matchFields = dns ? dnsMatch : routeMatch;
    else if (type === "logical") {
      // Nested rules go back through schema() under this name, which lets logical rules contain
      // further logical rules.
      const nested = dns ? "dns_rule" : "route_rule";
      matchFields = {
        mode: { k: "enum", values: ["and", "or"] },
        rules: { k: "array", item: { k: "object", name: nested } },
        invert: { k: "bool" },
      };
    } else {
      this.errors.push(`${at}.type: unknown rule type ${show(type)}`);
      return;
    }
    const action = o["action"] ?? "route";
    const actions = dns ? tables.dnsRuleActions : tables.routeRuleActions;
    const entry = typeof action === "string" ? actions[action] : undefined;
    if (entry === undefined) {
      this.errors.push(`${at}.action: unknown action ${show(action)}`);
      // Without a known action there is no field table to check the keys against, so the rule is
      // left at this one error.
      return;
    }
    const required = [...(entry.required ?? []), ...(type === "logical" ? ["mode", "rules"] : [])];
    this.fields(o, { ...matchFields, ...entry.fields }, at, required, ["type", "action"]);
    if (entry.nonEmpty === true && !Object.keys(entry.fields).some((k) => k in o)) {
      this.errors.push(`${at}: empty "${String(action)}" action`);
    }
    if (!dns && (action === "route" || action === "bypass") && typeof o["outbound"] === "string") {
      this.refs.push({ space: "outbound", tag: o["outbound"], at: `${at}.outbound` });
    }
    // In DNS rules both "route" and "resolve" name a DNS server; in route rules only "resolve"
    // does.
    if ((action === "resolve" || (dns && action === "route")) && typeof o["server"] === "string") {
      this.refs.push({ space: "dns", tag: o["server"], at: `${at}.server` });
    }
  }

  /** The core reads every hop range as "start:end" with both ends in 1..65535 and refuses anything else. */
  portRanges(o: JsonObject, at: string): void {
    const raw = o["server_ports"];
    if (raw === undefined) {
      if (typeof o["server_port"] !== "number" || o["server_port"] === 0) {
        this.errors.push(`${at}: needs "server_port" or "server_ports"`);
      }
      return;
    }
    // A single value is treated as a list of one.
    const ranges = Array.isArray(raw) ? raw : [raw];
    if (ranges.length === 0) this.errors.push(`${at}.server_ports: empty`);
    ranges.forEach((range, i) => {
      if (typeof range !== "string") return;
      const m = /^(\d+):(\d+)$/.exec(range);
      const start = Number(m?.[1]);
      const end = Number(m?.[2]);
      // "20000:30000" passes, while "443" (no colon) and "0:100" (start below 1) are errors. A
      // failed match turns both ends into NaN, for which every comparison is false, so the null
      // test is what catches it. "500:400" is readable but reversed, and only earns the warning
      // below.
      if (m === null || start < 1 || end < 1 || start > 65535 || end > 65535) {
        this.errors.push(`${at}.server_ports[${i}]: unreadable port range ${show(range)}`);
      } else if (start > end) {
        this.warnings.push(`${at}.server_ports[${i}]: ${show(range)} holds no port`);
      }
    });
  }

  /**
   * The walk must come first, because it fills the tag maps and `refs` that the later loops depend
   * on.
   */
  document(doc: JsonObject): void {
    this.schema(doc, "root", "$");
    // A section that is absent or not an object is read as empty, so the lookups below can't
    // throw.
    const dns = isObject(doc["dns"]) ? doc["dns"] : {};
    const route = isObject(doc["route"]) ? doc["route"] : {};
    if (typeof dns["final"] === "string")
      this.refs.push({ space: "dns", tag: dns["final"], at: "$.dns.final" });
    if (typeof route["final"] === "string") {
      this.refs.push({ space: "outbound", tag: route["final"], at: "$.route.final" });
    }
    if (typeof route["default_domain_resolver"] === "string") {
      this.refs.push({
        space: "dns",
        tag: route["default_domain_resolver"],
        at: "$.route.default_domain_resolver",
      });
    }
    for (const ref of this.refs) {
      const known = ref.space === "dns" ? this.dnsTags.has(ref.tag) : this.outboundTags.has(ref.tag);
      if (!known)
        this.errors.push(
          `${ref.at}: ${ref.space === "dns" ? "DNS server" : "outbound"} "${ref.tag}" is not defined`,
        );
    }
    // A UDP resolver reached through an outbound that carries TCP only never gets an answer.
    for (const [tag, server] of this.dnsTags) {
      // Stays undefined when the detour names no defined outbound; the loop above has already
      // reported that.
      const via = typeof server["detour"] === "string" ? this.outboundTags.get(server["detour"]) : undefined;
      if (server["type"] === "udp" && via !== undefined && via["type"] === "http") {
        this.warnings.push(
          `$.dns.servers: "${tag}" sends UDP queries through the TCP-only outbound "${String(via["tag"])}"`,
        );
      }
    }
  }
}

/** Checks one built document; an empty `errors` list means the core accepts it. */
export function checkSingBoxDocument(doc: unknown): SchemaReport {
  // A new walker for each call, so tags and messages of one document never carry over to the next.
  const walker = new Walker();
  if (!isObject(doc)) walker.errors.push("$: the document must be a JSON object");
  else walker.document(doc);
  return { errors: walker.errors, warnings: walker.warnings };
}
