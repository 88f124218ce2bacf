// What a pasted text holds besides keys: subscription URLs among its lines, and loose keys that belong
// with the ones pasted before.
import type { Subscription } from "../../models.ts";
import { defaultImportTitle } from "../../import/text_import.ts";

/**
 * Whether a line is a subscription URL rather than an HTTP proxy's link: an http(s) URL with a path or
 * a query ("https://provider.example/sub/abc"), not a bare host and port ("http://user:pw@1.2.3.4:8080").
 */
export function isSubscriptionLine(line: string): boolean {
  if (!line.startsWith("http://") && !line.startsWith("https://")) return false;
  let url: URL;
  try {
    url = new URL(line);
  } catch {
    return false;
  }
  return (url.pathname !== "" && url.pathname !== "/") || url.search !== "";
}

/** The subscription URLs among the lines of a pasted text of several lines, and the rest of it. */
export function splitSubscriptionLines(text: string): { urls: string[]; rest: string } {
  if (!text.includes("\n") && !text.includes("\r")) return { urls: [], rest: text };
  const urls: string[] = [];
  const rest: string[] = [];
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (isSubscriptionLine(line)) {
      if (!urls.includes(line)) urls.push(line);
    } else {
      rest.push(raw);
    }
  }
  return { urls, rest: urls.length === 0 ? text : rest.join("\n").trim() };
}

/** The group pasted keys join: local, not from an envelope, under the title a paste gets by default. */
function isLooseKeys(sub: Subscription): boolean {
  return sub.sourceUrl === "" && !sub.isVeyraFlux && sub.title === defaultImportTitle;
}

/**
 * Pasted keys go into the group of keys pasted before, when there is one: its id and place stay, the
 * nodes it already holds (by id) are not added again, nor a key pasted twice; without a group they
 * make one (index -1). Null when the text is not loose keys.
 */
export function joinLooseKeys(
  list: readonly Subscription[],
  incoming: Subscription,
): { index: number; joined: Subscription } | null {
  if (!isLooseKeys(incoming)) return null;
  const index = list.findIndex(isLooseKeys);
  const group = list[index];
  const held = new Set(group?.nodes.map((n) => n.id));
  const added = incoming.nodes.filter((n) => !held.has(n.id) && held.add(n.id));
  if (group === undefined) return { index: -1, joined: incoming.copyWith({ nodes: added }) };
  return {
    index,
    joined: group.copyWith({ nodes: [...group.nodes, ...added], updatedAt: incoming.updatedAt }),
  };
}
