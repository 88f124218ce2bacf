/*
 * Checks the derived texts, the sparkline's geometry and the windowed servers list by calling
 * their functions directly, with nothing rendered. Expiry cases pass a fixed instant as the
 * current time, so results don't depend on when the tests run. List cases follow one path:
 * subscriptions go through shownCards (filter and order), then layoutCards (positions), then
 * windowItems (what meets a vertical range). Expected list sizes are computed from listGeometry,
 * so a changed row or header height doesn't break them, while the sparkline's margins are written
 * out as numbers.
 */
import { describe, expect, it } from "vitest";
import { Subscription, VpnNode } from "../../core/models.ts";
import {
  _formatExpiry,
  daysLeftOf,
  expiryBanner,
  homePingText,
  nodeDetailLine,
  rowPingText,
  statusPillText,
} from "./screen_text.ts";
import { sparklineGeometry } from "./sparkline.ts";
import { layoutCards, listGeometry, shownCards, windowItems } from "./servers_layout.ts";

/**
 * Noon in local time, because _formatExpiry reads the date with local getters: the expected dates
 * then hold in whatever time zone the tests run.
 */
const now = new Date(2026, 2, 5, 12, 0, 0).getTime();
const hour = 3_600_000;
/**
 * Expiries are Unix seconds while the cases are written in milliseconds.
 */
const at = (ms: number) => Math.round(ms / 1000);

describe("expiry texts", () => {
  // Days truncate towards zero, so the boundaries are not symmetric: 5 days 7 hours gives 5
  // (soon), 3 hours either way gives 0 (today), and only 26 hours past reaches -1 (expired).
  it.each([
    [
      "5 days and some hours ahead",
      now + 5 * 24 * hour + 7 * hour,
      "Осталось 5 дн. доступа — продлить выгодно",
    ],
    ["6 days ahead", now + 6 * 24 * hour + hour, null],
    ["a few hours ahead", now + 3 * hour, "Подписка истекает сегодня — продлить доступ"],
    ["a few hours past", now - 3 * hour, "Подписка истекает сегодня — продлить доступ"],
    ["more than a day past", now - 26 * hour, "Срок подписки истёк — нажмите для продления"],
  ])("banner %s", (_name, expireMs, text) => {
    // The optional chain gives undefined when there is no banner; `?? null` turns it into the null
    // the table uses, since toBe tells the two apart.
    expect(expiryBanner(daysLeftOf(at(expireMs), now))?.text ?? null).toBe(text);
  });

  it("shows no banner without an expiry", () => {
    expect(expiryBanner(daysLeftOf(0, now))).toBeNull();
    expect(expiryBanner(daysLeftOf(null, now))).toBeNull();
    // A negative expiry means no expiry, just as 0 does, not one long past; daysLeftOf returns
    // null before any day is counted.
    expect(expiryBanner(daysLeftOf(-5, now))).toBeNull();
  });

  // The sign of the day count picks the wording: 49 hours past truncates to -2 and reads as
  // expired without a count, while 2 hours ahead gives 0 and still shows the date with 0 days.
  it.each([
    [0, "Безлимит"],
    [-1, "Безлимит"],
    [at(now + 10 * 24 * hour + hour), "до 15.03.2026 (10 дн.)"],
    [at(now + 2 * hour), "до 05.03.2026 (0 дн.)"],
    [at(now - 2 * 24 * hour - hour), "истёк 03.03.2026"],
  ])("_formatExpiry(%s)", (expire, text) => {
    expect(_formatExpiry(expire, now)).toBe(text);
  });
});

describe("status and latency texts", () => {
  it.each([
    ["connecting", 0, null, "Подключение Kovra..."],
    ["connected", 75, 140, "Подключено · 01:15 · 140 мс"],
    ["connected", 2 * 3600 + 3 * 60 + 4, null, "Подключено · 02:03:04"],
    ["disconnected", 75, 140, null],
    ["disconnecting", 75, 140, null],
  ] as const)("%s for %s s with latency %s", (status, uptime, latency, text) => {
    // The last two rows pass an uptime and a latency on purpose: the status alone decides that
    // there is no pill.
    expect(statusPillText(status, uptime, latency)).toBe(text);
  });

  it("shows a dash for 0 on the home chip but the figure in the list", () => {
    // Null is what the function returns here; drawing the dash is left to the caller.
    expect([homePingText(0), homePingText(null), homePingText(42)]).toEqual([null, null, "42 мс"]);
    expect([rowPingText(0), rowPingText(null), rowPingText(42)]).toEqual(["0 мс", null, "42 мс"]);
  });

  it("puts SALAMANDER between the protocol and the host", () => {
    const plain = new VpnNode({ id: "a", name: "A", host: "h.example", port: 443, proto: "hysteria2" });
    // The spread copies the plain node's fields and the later `flags` overrides its own, so the
    // two nodes differ only in the flag.
    const salamander = new VpnNode({ ...plain, flags: ["salamander"] });
    expect(nodeDetailLine(null)).toBe("Нажмите, чтобы добавить подписку или ключ");
    expect(nodeDetailLine(plain)).toBe(`${plain.displayProto} · h.example`);
    expect(nodeDetailLine(salamander)).toBe(`${plain.displayProto} · SALAMANDER · h.example`);
  });
});

describe("sparkline geometry", () => {
  const w = 100;
  const h = 36;

  it("draws all-zero histories flat, 2 above the bottom", () => {
    // With nothing but zeros the scale stays at 10 instead of dropping to 0, which would leave no
    // valid divisor for the heights.
    const g = sparklineGeometry([0, 0, 0, 0], [0, 0, 0, 0], w, h);
    expect(g.scale).toBe(10);
    expect(g.baseY).toBe(35);
    // Control points are collected along with the end points: a curve could otherwise pass through
    // the right samples and still bulge between them.
    const ys = [g.down!.y0, ...g.down!.curves.flatMap((c) => [c.c1y, c.c2y, c.y])];
    expect(new Set(ys)).toEqual(new Set([h - 2]));
    expect(g.up).not.toBeNull();
  });

  // Worked numbers: the scale is 10, the bottom is 36 - 2 = 34 and the usable height 36 - 6 = 30,
  // so 5 rises by 15 to y 19. Both control points sit midway in x, at the heights of their own
  // ends, which makes the curve level at each sample.
  it("raises a 5 KiB/s sample to half the usable height with curves that are flat at each sample", () => {
    const g = sparklineGeometry([0, 5, 0], [0, 0, 0], w, h);
    const [rise, fall] = g.down!.curves;
    expect(rise).toEqual({ c1x: 25, c1y: 34, c2x: 25, c2y: 34 - 0.5 * (h - 6), x: 50, y: 19 });
    expect(fall).toEqual({ c1x: 75, c1y: 19, c2x: 75, c2y: 34, x: 100, y: 34 });
  });

  it("shares one scale between the series and clamps to the chart", () => {
    // The upload's 80 sets the scale for both series: the download's 40 lands halfway at 19, and
    // 80 itself reaches the top limit, 34 - 30 = 4.
    const g = sparklineGeometry([0, 40], [20, 80], w, h);
    expect(g.scale).toBe(80);
    expect(g.down!.curves[0]!.y).toBe(h - 2 - 0.5 * (h - 6));
    expect(g.up!.curves[0]!.y).toBe(4);
  });

  it("draws only the baseline for a download series of one sample", () => {
    // The upload has three samples and is still dropped: a download too short to draw removes both
    // curves.
    const g = sparklineGeometry([7], [1, 2, 3], w, h);
    expect(g.down).toBeNull();
    expect(g.up).toBeNull();
  });
});

describe("the servers list window", () => {
  const sub = (id: string, n: number) =>
    new Subscription({
      id,
      title: id,
      nodes: Array.from(
        { length: n },
        (_, i) => new VpnNode({ id: `${id}-${i}`, name: `N${i}`, host: "h", port: 1 }),
      ),
    });
  const g = listGeometry;
  // No query and no sorting, so every card and node comes through in stored order.
  const all = (subs: Subscription[]) => shownCards(subs, { query: "", byLatency: false });

  it("holds only the rows that meet the window, and cuts a long card's plate to it", () => {
    const layout = layoutCards(all(Array.from({ length: 50 }, (_, i) => sub(`s${i}`, 200))));
    const cardSpan = g.header + 200 * g.row + g.cardEnd;
    expect(layout.height).toBe(g.top + 50 * cardSpan + 49 * g.gap + g.bottom);
    // A point deep in the long list and inside a card's rows, so that card's header and both of
    // its ends lie outside the window.
    const lo = 30 * cardSpan + 5000;
    const items = windowItems(layout, lo, lo + 2000);
    expect(items.cards).toHaveLength(1);
    expect(items.cards[0]).toMatchObject({ plateTop: lo, plateBottom: lo + 2000, header: false });
    // The 2 allows for rows cut by the window's upper and lower edges.
    expect(items.rows.length).toBeLessThanOrEqual(2000 / g.row + 2);
    for (const r of items.rows) {
      // Strict comparisons: a row that merely touches an edge of the window doesn't belong to it.
      expect(r.top + g.row).toBeGreaterThan(lo);
      expect(r.top).toBeLessThan(lo + 2000);
    }
  });

  it("spans a card boundary with both cards' parts", () => {
    const layout = layoutCards(all([sub("a", 3), sub("b", 3)]));
    const items = windowItems(layout, 0, 10_000);
    expect(items.cards.map((c) => [c.place.card.subscription.id, c.header])).toEqual([
      ["a", true],
      ["b", true],
    ]);
    expect(items.rows.map((r) => r.node.id)).toEqual(["a-0", "a-1", "a-2", "b-0", "b-1", "b-2"]);
    // `first` is counted per card, not per window, so the second card's opening row carries it
    // too.
    expect(items.rows.filter((r) => r.first).map((r) => r.node.id)).toEqual(["a-0", "b-0"]);
  });
});

describe("what the servers list shows", () => {
  // `props` is spread last, so a case can replace any default, such as the name or the protocol.
  const n = (id: string, props: ConstructorParameters<typeof VpnNode>[0] = {}) =>
    new VpnNode({ id, name: `Сервер ${id}`, host: `${id}.example`, port: 443, proto: "vless", ...props });
  const card = (id: string, nodes: VpnNode[]) => new Subscription({ id, title: id, nodes });
  // The window is far taller than the layout, so each row is present and its key can be compared.
  const keysOf = (subs: Subscription[]) =>
    windowItems(layoutCards(shownCards(subs, { query: "", byLatency: false })), 0, 1e9).rows.map(
      (r) => r.key,
    );

  it("keys every row apart: the same server in two subscriptions, a repeated subscription or node id", () => {
    const shared = n("x");
    // Five rows with every kind of repeat: x in both a and b, subscription a listed twice, and x
    // twice within the second a.
    const keys = keysOf([card("a", [shared, n("y")]), card("b", [shared]), card("a", [shared, shared])]);
    expect(keys).toHaveLength(5);
    expect(new Set(keys).size).toBe(5);
    // A node's key stays when other cards come and go, so its row is kept, not drawn again elsewhere.
    expect(keysOf([card("b", [shared])])[0]).toBe(keys[2]);
  });

  it("finds servers by name, host and protocol, in any case, and drops cards with no match", () => {
    const subs = [
      card("a", [n("ams", { name: "🇳🇱 Амстердам" }), n("fra", { proto: "trojan" })]),
      card("b", [n("hel", { host: "203.0.113.9" })]),
    ];
    const found = (query: string) =>
      shownCards(subs, { query, byLatency: false }).map((c) => [c.subscription.id, c.nodes.map((x) => x.id)]);
    expect(found("амстер")).toEqual([["a", ["ams"]]]);
    // The query's outer spaces and its case are both ignored, and a match on the protocol alone is
    // enough.
    expect(found(" TROJAN ")).toEqual([["a", ["fra"]]]);
    expect(found("203.0.113")).toEqual([["b", ["hel"]]]);
    expect(found("nothing")).toEqual([]);
    // An empty query filters nothing, so both cards stay.
    expect(found("")).toHaveLength(2);
  });

  it("orders each card by latency, the unanswered last, ties in stored order", () => {
    const subs = [
      card("a", [n("1", { pingMs: 80 }), n("2"), n("3", { pingMs: 20 }), n("4", { pingMs: 80 }), n("5")]),
    ];
    const order = shownCards(subs, { query: "", byLatency: true })[0]!.nodes.map((x) => x.id);
    expect(order).toEqual(["3", "1", "4", "2", "5"]);
    // Sorting must work on a copy: the subscription's own node order is the stored one and has to
    // survive the display order.
    expect(subs[0]!.nodes.map((x) => x.id)).toEqual(["1", "2", "3", "4", "5"]);
  });
});
