// What a stored record may hold. A name or title longer than anyone reads is cut; a server whose
// address, keys or parameters are larger than any real server needs cannot be one and is not stored.
// The state file as a whole is bounded by what its reader accepts.
import type { Subscription } from "./subscription.ts";
import type { VpnNode } from "./vpn_node.ts";

export const storageLimits = Object.freeze({
  nameChars: 256,
  hostChars: 253,
  idChars: 128,
  flagChars: 16,
  wordChars: 64,
  secretChars: 4096,
  mportChars: 1024,
  sourceUrlChars: 8192,
  listItems: 32,
  extraJsonChars: 64 * 1024,
  /** The largest state file the reader takes; saves and imports that would pass it are refused. */
  stateFileBytes: 32 * 1024 * 1024,
});

/** The text cut to `max` code points (never inside a surrogate pair). */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  let count = 0;
  let index = 0;
  while (index < text.length && count < max) {
    const code = text.codePointAt(index)!;
    index += code > 0xffff ? 2 : 1;
    count++;
  }
  return text.slice(0, index);
}

const within = (text: string, max: number): boolean => text.length <= max;

// A plain loop: a record's lists are frozen, which sends `every` down a slow generic path.
function listWithin(list: readonly string[]): boolean {
  if (list.length > storageLimits.listItems) return false;
  for (let i = 0; i < list.length; i++) {
    if (!within(list[i]!, storageLimits.wordChars)) return false;
  }
  return true;
}

/** Whether a node's fields are of sizes a real server has (its name is cut by the record itself). */
export function nodeFitsStorage(node: VpnNode): boolean {
  return nodeFieldsFitStorage(node) && extraFitsStorage(node.extra);
}

/** `nodeFitsStorage` without the extra map, for a reader that judges that map itself. */
export function nodeFieldsFitStorage(node: VpnNode): boolean {
  const l = storageLimits;
  return (
    within(node.host, l.hostChars) &&
    within(node.sni, l.hostChars) &&
    within(node.id, l.idChars) &&
    within(node.flag, l.flagChars) &&
    within(node.proto, l.wordChars) &&
    within(node.transport, l.wordChars) &&
    within(node.obfs, l.wordChars) &&
    within(node.auth, l.secretChars) &&
    within(node.obfsPassword, l.secretChars) &&
    within(node.mport, l.mportChars) &&
    listWithin(node.alpn) &&
    listWithin(node.flags)
  );
}

// The longest JSON text of a double ("-2.2250738585072014e-308").
const numberJsonChars = 24;

/**
 * An upper bound of the map's JSON length when every value is a string, number, boolean or null (each
 * UTF-16 unit takes at most six characters escaped), else Infinity. Extras are such flat maps, and a
 * bound is far cheaper than writing each one out.
 */
function flatJsonBound(map: Readonly<Record<string, unknown>>): number {
  let bound = 2;
  for (const key in map) {
    if (!Object.hasOwn(map, key)) continue;
    const value = map[key];
    let valueChars: number;
    if (typeof value === "string") valueChars = 2 + 6 * value.length;
    else if (typeof value === "number" || typeof value === "boolean" || value === null)
      valueChars = numberJsonChars;
    else return Infinity;
    bound += 6 * key.length + 4 + valueChars;
  }
  return bound;
}

/** Whether a node's extra map is of a size a real server has. */
export function extraFitsStorage(extra: Readonly<Record<string, unknown>>): boolean {
  if (flatJsonBound(extra) <= storageLimits.extraJsonChars) return true;
  try {
    return JSON.stringify(extra).length <= storageLimits.extraJsonChars;
  } catch {
    // Too deep or cyclic to encode: it could never be saved.
    return false;
  }
}

/** Whether a subscription's own fields fit (its nodes are judged one by one). */
export function subscriptionFitsStorage(sub: Subscription): boolean {
  return within(sub.id, storageLimits.idChars) && within(sub.sourceUrl, storageLimits.sourceUrlChars);
}

/** The subscription with only the nodes that fit, and how many did not. */
export function fitSubscription(sub: Subscription): { subscription: Subscription; dropped: number } {
  const nodes = sub.nodes.filter(nodeFitsStorage);
  const dropped = sub.nodes.length - nodes.length;
  return { subscription: dropped === 0 ? sub : sub.copyWith({ nodes }), dropped };
}
