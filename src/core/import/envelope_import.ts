// An opened envelope's payload as a Subscription: the service's own node objects become VeyraFlux
// nodes, "raw" ones are share links read by the share-link parser.
import { FormatError } from "./format_error.ts";
import { flagOf, nowSeconds, stableId, type WallClock } from "./import_helpers.ts";
import { isJsonObject, member, memberText, textOf, type JsonObject } from "../base/values.ts";
import { Subscription, VpnNode } from "../models.ts";
import { parseSingleUri } from "./share_links/index.ts";
import { VeyraFluxCrypto } from "../crypto/veyraflux_crypto.ts";
import { checkNodeCount, flatExtra, isServerHost, isServerPort, nonNegative } from "./import_limits.ts";

export const defaultEnvelopeTitle = "Kovra QVZ · VeyraFlux";

function wrongType(where: string, expected: string): FormatError {
  return new FormatError(`Invalid VeyraFlux payload: "${where}" must be ${expected}`);
}

/** A member that must be a number when present, truncated to an integer. */
function memberInt(object: JsonObject, key: string, fallback: number, where: string): number {
  const value = member(object, key);
  if (value === undefined) return fallback;
  if (typeof value !== "number") throw wrongType(where, "a number");
  // JSON.parse reads an out-of-range literal such as 1e400 as Infinity, which has no integer value.
  if (!Number.isFinite(value)) throw wrongType(where, "a finite number");
  return Math.trunc(value);
}

/** A member that must be a list when present, each element taken as text. */
function memberTextList(
  object: JsonObject,
  key: string,
  fallback: readonly string[],
  where: string,
): string[] {
  const value = member(object, key);
  if (value === undefined) return [...fallback];
  if (!Array.isArray(value)) throw wrongType(where, "a list");
  return value.map((element: unknown) => textOf(element));
}

/** Where in the payload a node's member is, for the failure that names it. */
function where(index: number, key: string): string {
  return `nodes[${index}].${key}`;
}

/**
 * A node object's node, or null when it names no server (no host, an odd one, a port outside 1..65535).
 * Its typed members are read first, so that one of the wrong type fails the envelope either way.
 */
function nodeFrom(object: JsonObject, proto: string, subId: string, index: number): VpnNode | null {
  const host = memberText(object, "host", "");
  const port = memberInt(object, "port", 443, where(index, "port"));
  const alpn = memberTextList(object, "alpn", ["h3"], where(index, "alpn"));
  const flags = memberTextList(object, "flags", ["veyraflux"], where(index, "flags"));
  const upMbps = nonNegative(memberInt(object, "up_mbps", 0, where(index, "up_mbps")));
  const downMbps = nonNegative(memberInt(object, "down_mbps", 0, where(index, "down_mbps")));
  if (!isServerHost(host) || !isServerPort(port)) return null;

  const name = memberText(object, "name", `${host}:${memberText(object, "port", String(port))}`);
  return new VpnNode({
    id: stableId(`af|${subId}|${index}|${host}|${port}|${name}`),
    name,
    flag: flagOf(name, host),
    proto,
    transport: memberText(object, "transport", proto === "veyraflux" ? "hysteria2" : ""),
    host,
    port,
    auth: memberText(object, "auth", memberText(object, "uuid", "")),
    sni: memberText(object, "sni", host),
    obfs: memberText(object, "obfs", ""),
    obfsPassword: memberText(object, "obfs_password", ""),
    alpn: Object.freeze(alpn),
    insecure: member(object, "insecure") === true,
    mport: memberText(object, "mport", ""),
    upMbps,
    downMbps,
    flags: Object.freeze(flags),
    // The members as received, but only the flat ones: the service's own parameters are texts, numbers
    // and short lists, and anything deeper could not be saved.
    extra: flatExtra(object),
  });
}

/**
 * Opens an envelope (trimmed text) into a Subscription marked isVeyraFlux. Every failure of the
 * envelope or of a member of the wrong type ends the whole operation.
 */
export function parseVeyraFluxEnvelope(text: string, sourceUrl: string, clock?: WallClock): Subscription {
  const payload = VeyraFluxCrypto.openPayload(text);
  const subId = memberText(payload, "sub_id", stableId(text));
  const title = memberText(payload, "title", defaultEnvelopeTitle);

  const rawNodes = member(payload, "nodes");
  if (rawNodes !== undefined && !Array.isArray(rawNodes)) throw wrongType("nodes", "a list");
  // Counted before any node is built: each element may give one.
  checkNodeCount(rawNodes?.length ?? 0);
  const nodes: VpnNode[] = [];
  (rawNodes ?? []).forEach((element: unknown, index: number) => {
    if (!isJsonObject(element)) return;
    const proto = memberText(element, "proto", "veyraflux").toLowerCase();
    if (proto === "raw" && member(element, "uri") !== undefined) {
      const node = parseSingleUri(memberText(element, "uri", ""));
      if (node !== null) nodes.push(node);
      return;
    }
    const node = nodeFrom(element, proto, subId, index);
    if (node !== null) nodes.push(node);
  });

  return new Subscription({
    id: subId,
    title,
    sourceUrl: sourceUrl !== "" ? sourceUrl : text,
    isVeyraFlux: true,
    expire: nonNegative(memberInt(payload, "expire", 0, "expire")),
    upload: nonNegative(memberInt(payload, "upload", 0, "upload")),
    download: nonNegative(memberInt(payload, "download", 0, "download")),
    total: nonNegative(memberInt(payload, "total", 0, "total")),
    nodes,
    updatedAt: nowSeconds(clock),
  });
}
