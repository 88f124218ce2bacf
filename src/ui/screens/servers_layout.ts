// The servers list's arithmetic, apart from React: which nodes the list shows (search, order by
// latency), where each card and row sits (fixed heights), which of them meet the viewport, and the keys
// that tell rows apart. The same server may sit in two subscriptions, so a row is keyed by its card and
// its node, never by the node alone.
import type { Subscription, VpnNode } from "../../core/models.ts";

// Fixed heights of the list's parts (CSS pixels); screens.css lays the parts out to match.
export const listGeometry = Object.freeze({
  /** Above the first card. */
  top: 4,
  /** A card's header: its padding, the title row, the count row and the divider under them. */
  header: 70,
  row: 60,
  /** Below a card's last row, inside the card. */
  cardEnd: 8,
  /** Between two cards. */
  gap: 12,
  /** Below the last card: room for the dock. */
  bottom: 124,
  /** How far beyond the viewport rows and cards still exist. */
  overscan: 640,
  /** Scrolling moves the window in steps of this, so that a render covers many scroll events. */
  band: 256,
});

/** Above this many servers the page offers a search field. */
export const searchThreshold = 20;

/** One card as the list shows it: its subscription, the nodes shown (maybe fewer, maybe reordered). */
export interface ShownCard {
  readonly subscription: Subscription;
  readonly nodes: readonly VpnNode[];
  /** Unique within the list, also when two subscriptions share an id. */
  readonly key: string;
  /** Whether some node id appears twice among `nodes` (their rows then also need their place). */
  readonly repeatsIds: boolean;
}

export interface ListView {
  /** The query matches nodes by name, host and protocol; "" shows all. */
  readonly query: string;
  /** Each card's nodes from the lowest latency up, the unanswered last (otherwise in stored order). */
  readonly byLatency: boolean;
}

function matches(node: VpnNode, needle: string): boolean {
  return (
    node.displayName.toLowerCase().includes(needle) ||
    node.name.toLowerCase().includes(needle) ||
    node.host.toLowerCase().includes(needle) ||
    node.proto.toLowerCase().includes(needle) ||
    node.displayProto.toLowerCase().includes(needle)
  );
}

function byLatency(nodes: readonly VpnNode[]): VpnNode[] {
  return nodes
    .map((node, index) => ({ node, index }))
    .sort((a, b) => (a.node.pingMs ?? Infinity) - (b.node.pingMs ?? Infinity) || a.index - b.index)
    .map((entry) => entry.node);
}

/** The cards to show: with a query, only the nodes that match it, and only the cards that keep some. */
export function shownCards(subscriptions: readonly Subscription[], view: ListView): ShownCard[] {
  const needle = view.query.trim().toLowerCase();
  const seen = new Map<string, number>();
  const cards: ShownCard[] = [];
  for (const subscription of subscriptions) {
    const repeat = seen.get(subscription.id) ?? 0;
    seen.set(subscription.id, repeat + 1);
    let nodes: readonly VpnNode[] = subscription.nodes;
    if (needle !== "") {
      nodes = nodes.filter((node) => matches(node, needle));
      if (nodes.length === 0) continue;
    }
    if (view.byLatency) nodes = byLatency(nodes);
    cards.push({
      subscription,
      nodes,
      key: repeat === 0 ? subscription.id : `${subscription.id}#${repeat}`,
      repeatsIds: new Set(nodes.map((n) => n.id)).size !== nodes.length,
    });
  }
  return cards;
}

export interface CardPlace {
  readonly card: ShownCard;
  readonly top: number;
  readonly bottom: number;
}

export interface ListLayout {
  readonly cards: readonly CardPlace[];
  readonly height: number;
}

export function layoutCards(cards: readonly ShownCard[]): ListLayout {
  const g = listGeometry;
  const places: CardPlace[] = [];
  let y = g.top;
  for (const card of cards) {
    const bottom = y + g.header + card.nodes.length * g.row + g.cardEnd;
    places.push({ card, top: y, bottom });
    y = bottom + g.gap;
  }
  return { cards: places, height: (places.length > 0 ? y - g.gap : y) + g.bottom };
}

export interface RowPlace {
  readonly node: VpnNode;
  readonly subscription: Subscription;
  readonly top: number;
  readonly first: boolean;
  /** Unique within the list: the card's key and the node's id (and its place, for a repeated id). */
  readonly key: string;
}

export interface WindowItems {
  readonly cards: Array<{ place: CardPlace; plateTop: number; plateBottom: number; header: boolean }>;
  readonly rows: RowPlace[];
}

/** The cards and rows that meet [lo, hi); a card's plate is cut to the window where it runs past it. */
export function windowItems(layout: ListLayout, lo: number, hi: number): WindowItems {
  const g = listGeometry;
  const out: WindowItems = { cards: [], rows: [] };
  const cards = layout.cards;
  let a = 0;
  let b = cards.length;
  while (a < b) {
    const m = (a + b) >> 1;
    if ((cards[m] as CardPlace).bottom <= lo) a = m + 1;
    else b = m;
  }
  for (let i = a; i < cards.length; i++) {
    const place = cards[i] as CardPlace;
    if (place.top >= hi) break;
    out.cards.push({
      place,
      plateTop: Math.max(place.top, lo),
      plateBottom: Math.min(place.bottom, hi),
      header: place.top + g.header > lo,
    });
    const nodes = place.card.nodes;
    const rowsTop = place.top + g.header;
    const first = Math.max(0, Math.floor((lo - rowsTop) / g.row));
    const last = Math.min(nodes.length, Math.ceil((hi - rowsTop) / g.row));
    for (let j = first; j < last; j++) {
      const node = nodes[j] as VpnNode;
      out.rows.push({
        node,
        subscription: place.card.subscription,
        top: rowsTop + j * g.row,
        first: j === 0,
        key: rowKey(place.card, nodes, j),
      });
    }
  }
  return out;
}

/** The card's key and the node's id; a node id that repeats in the card adds its place. */
function rowKey(card: ShownCard, nodes: readonly VpnNode[], index: number): string {
  const id = (nodes[index] as VpnNode).id;
  if (!card.repeatsIds) return `${card.key}/${id}`;
  let repeats = 0;
  for (let k = 0; k < index; k++) if ((nodes[k] as VpnNode).id === id) repeats++;
  return repeats === 0 ? `${card.key}/${id}` : `${card.key}/${id}#${repeats}`;
}
