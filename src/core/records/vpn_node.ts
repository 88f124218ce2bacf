// One server a subscription offers, in the JSON form the state file keeps.
import type { JsonMap } from "./enums.ts";
import { asMap, readBool, readInt, readMap, readText, readTextList, stripUndefined } from "./json_fields.ts";
import { clipText, storageLimits } from "./storage_limits.ts";

export interface VpnNodeProps {
  id?: string;
  name?: string;
  flag?: string;
  proto?: string;
  transport?: string;
  host?: string;
  port?: number;
  auth?: string;
  sni?: string;
  obfs?: string;
  obfsPassword?: string;
  alpn?: readonly string[];
  insecure?: boolean;
  mport?: string;
  upMbps?: number;
  downMbps?: number;
  flags?: readonly string[];
  extra?: Readonly<JsonMap>;
  pingMs?: number | null;
  pingVia?: PingVia | null;
}

/**
 * Where a node's latency came from: its own port in its own protocol, another port of its host, or the
 * system ping (the last two only say that the host is up).
 */
export type PingVia = "port" | "otherPort" | "icmp";
export const PingViaValues: readonly PingVia[] = Object.freeze(["port", "otherPort", "icmp"]);

function readPingVia(value: unknown): PingVia | null {
  return (PingViaValues as readonly unknown[]).includes(value) ? (value as PingVia) : null;
}

/**
 * The u flag makes the braces mean code points, so {2} counts two regional indicator symbols, the
 * pair that forms one flag, and not the surrogate halves they are stored as.
 */
const leadingFlag = /^[\u{1F1E6}-\u{1F1FF}]{2}\s*/u;

/**
 * Shared by every node without such values. Freezing is what makes the sharing possible, since no
 * holder can add to it.
 */
const noStrings: readonly string[] = Object.freeze([]);
const noExtra: Readonly<JsonMap> = Object.freeze({});

// A frozen list or map cannot change under the record, so it is kept as given; importers freeze what they
// build for one node and so hand it over without a copy. Anything else is copied, as the record owns it.
function ownList(list: readonly string[] | undefined): readonly string[] {
  // An empty list is swapped for the shared one even when it is already frozen.
  if (list === undefined || list.length === 0) return noStrings;
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

function ownMap(map: Readonly<JsonMap> | undefined): Readonly<JsonMap> {
  if (map === undefined) return noExtra;
  // The freeze reaches one level only: a list or object nested in the map stays shared with the
  // caller and can still change.
  return Object.isFrozen(map) ? map : Object.freeze({ ...map });
}

/** One server endpoint. */
export class VpnNode {
  readonly id: string;
  readonly name: string;
  readonly flag: string;
  readonly proto: string;
  readonly transport: string;
  readonly host: string;
  readonly port: number;
  readonly auth: string;
  readonly sni: string;
  readonly obfs: string;
  readonly obfsPassword: string;
  readonly alpn: readonly string[];
  readonly insecure: boolean;
  readonly mport: string;
  readonly upMbps: number;
  readonly downMbps: number;
  readonly flags: readonly string[];
  readonly extra: Readonly<JsonMap>;
  readonly pingMs: number | null;
  /** Null without a latency, or for one measured before its source was kept. */
  readonly pingVia: PingVia | null;

  constructor(props: VpnNodeProps = {}) {
    this.id = props.id ?? "";
    // A name is only shown; one of megabytes would only stall the lists that show it.
    this.name = clipText(props.name ?? "", storageLimits.nameChars);
    this.flag = props.flag ?? "🌐";
    this.proto = props.proto ?? "hysteria2";
    this.transport = props.transport ?? "";
    this.host = props.host ?? "";
    this.port = props.port ?? 443;
    this.auth = props.auth ?? "";
    this.sni = props.sni ?? "";
    this.obfs = props.obfs ?? "";
    this.obfsPassword = props.obfsPassword ?? "";
    this.alpn = ownList(props.alpn);
    this.insecure = props.insecure ?? false;
    this.mport = props.mport ?? "";
    this.upMbps = props.upMbps ?? 0;
    this.downMbps = props.downMbps ?? 0;
    this.flags = ownList(props.flags);
    this.extra = ownMap(props.extra);
    this.pingMs = props.pingMs ?? null;
    this.pingVia = this.pingMs === null ? null : (props.pingVia ?? null);
    Object.freeze(this);
  }

  static fromJson(json: unknown): VpnNode {
    const map = asMap(json);
    return new VpnNode({
      id: readText(map, "id", ""),
      name: readText(map, "name", ""),
      flag: readText(map, "flag", "🌐"),
      proto: readText(map, "proto", "hysteria2"),
      transport: readText(map, "transport", ""),
      host: readText(map, "host", ""),
      port: readInt(map, "port", 443),
      auth: readText(map, "auth", ""),
      sni: readText(map, "sni", ""),
      obfs: readText(map, "obfs", ""),
      obfsPassword: readText(map, "obfsPassword", ""),
      alpn: readTextList(map, "alpn"),
      insecure: readBool(map, "insecure"),
      mport: readText(map, "mport", ""),
      upMbps: readInt(map, "upMbps", 0),
      downMbps: readInt(map, "downMbps", 0),
      flags: readTextList(map, "flags"),
      extra: readMap(map, "extra"),
      pingMs: readInt(map, "pingMs", null),
      pingVia: readPingVia(map["pingVia"]),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      name: this.name,
      flag: this.flag,
      proto: this.proto,
      transport: this.transport,
      host: this.host,
      port: this.port,
      auth: this.auth,
      sni: this.sni,
      obfs: this.obfs,
      obfsPassword: this.obfsPassword,
      alpn: [...this.alpn],
      insecure: this.insecure,
      mport: this.mport,
      upMbps: this.upMbps,
      downMbps: this.downMbps,
      flags: [...this.flags],
      extra: { ...this.extra },
    };
    if (this.pingMs !== null) json["pingMs"] = this.pingMs;
    if (this.pingVia !== null) json["pingVia"] = this.pingVia;
    return json;
  }

  /** A copy with the given fields replaced; `pingMs: null` clears the ping. */
  copyWith(changes: VpnNodeProps): VpnNode {
    // Spreading this copies the fields but not the getters, which live on the prototype. Lists and
    // maps carried over are already frozen, so the new node reuses them without copying.
    return new VpnNode({ ...this, ...stripUndefined(changes) });
  }

  /** The name without a leading flag emoji. */
  get displayName(): string {
    // "🇩🇪 Berlin" gives "Berlin". A name that is just a flag would become empty, so it is shown
    // whole.
    const stripped = this.name.replace(leadingFlag, "").trim();
    return stripped === "" ? this.name : stripped;
  }

  get displayProto(): string {
    return this.proto.toUpperCase();
  }
}
