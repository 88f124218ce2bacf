// An opened envelope's payload as a Subscription: the service's own node objects become VeyraFlux
// nodes, "raw" ones are share links read by the share-link parser.
import { FormatError } from "./format_error.ts";
import { flagOf, nowSeconds, stableId, type WallClock } from "./import_helpers.ts";
import { isJsonObject, member, memberText, textOf, type JsonObject } from "../base/values.ts";
import { Subscription, VpnNode } from "../models.ts";
import { parseSingleUri } from "./share_links.ts";
import { VeyraFluxCrypto } from "../crypto/veyraflux_crypto.ts";

export const defaultEnvelopeTitle = "Veyra QVZ · VeyraFlux";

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

function nodeFrom(object: JsonObject, proto: string, subId: string, index: number): VpnNode {
  const where = (key: string): string => `nodes[${index}].${key}`;
  const host = memberText(object, "host", "");
  const port = memberInt(object, "port", 443, where("port"));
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
    alpn: memberTextList(object, "alpn", ["h3"], where("alpn")),
    insecure: member(object, "insecure") === true,
    mport: memberText(object, "mport", ""),
    upMbps: memberInt(object, "up_mbps", 0, where("up_mbps")),
    downMbps: memberInt(object, "down_mbps", 0, where("down_mbps")),
    flags: memberTextList(object, "flags", ["veyraflux"], where("flags")),
    extra: object,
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
  const nodes: VpnNode[] = [];
  (rawNodes ?? []).forEach((element: unknown, index: number) => {
    if (!isJsonObject(element)) return;
    const proto = memberText(element, "proto", "veyraflux").toLowerCase();
    if (proto === "raw" && member(element, "uri") !== undefined) {
      const node = parseSingleUri(memberText(element, "uri", ""));
      if (node !== null) nodes.push(node);
      return;
    }
    nodes.push(nodeFrom(element, proto, subId, index));
  });

  return new Subscription({
    id: subId,
    title,
    sourceUrl: sourceUrl !== "" ? sourceUrl : text,
    isVeyraFlux: true,
    expire: memberInt(payload, "expire", 0, "expire"),
    upload: memberInt(payload, "upload", 0, "upload"),
    download: memberInt(payload, "download", 0, "download"),
    total: memberInt(payload, "total", 0, "total"),
    nodes,
    updatedAt: nowSeconds(clock),
  });
}
