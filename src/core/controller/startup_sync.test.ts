/*
 * Runs the background start-up sync against a local HTTP server and checks which subscriptions it
 * fetches, what it does with the results and what follows. The server's list of hits shows which
 * sources were asked and in what order, while the number of nodes tells a refreshed entry from an
 * untouched one. The update check and the referral fetch are replaced by mocks, so that only their
 * order and arguments matter. Time comes from the harness clock, which makes the age limit exact
 * to the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  makeHarness,
  settle,
  startSubscriptionServer,
  subscription,
  type Harness,
  type SubscriptionServer,
  seed,
} from "../../../test/controller_harness.ts";
import { sampleShareLinks } from "../../../test/fixtures/import_samples.ts";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { defaultPort } from "../ports.ts";
import type { HttpClient } from "../ports/http.ts";

let h: Harness;
let server: SubscriptionServer;
// A new server for each test starts with no hits and no routes.
beforeEach(async () => {
  server = await startSubscriptionServer();
});
afterEach(async () => {
  h?.dispose();
  await server.close();
});

/**
 * Two share links give two nodes, while the seeded subscriptions have one each, so a node count of
 * 2 marks a refreshed entry.
 */
const freshBody = `${sampleShareLinks["vless"]}\n${sampleShareLinks["trojan"]}`;

/**
 * Also assigns the shared `h`, so afterEach disposes of the harness even when the caller ignores
 * the return value. The clock takes milliseconds, whereas `updatedAt` is in seconds.
 */
function harnessAt(nowSeconds: number, http?: HttpClient): Harness {
  h = makeHarness(http === undefined ? { withDataDir: true } : { withDataDir: true, http });
  h.clock.setNowMs(nowSeconds * 1000);
  vi.spyOn(h.c._services.updates, "checkForUpdates").mockResolvedValue();
  vi.spyOn(h.c._services.referral, "fetchReferralInfo").mockResolvedValue();
  return h;
}

describe("background start-up sync", () => {
  const now = 1_800_000_000;

  it("refreshes online subscriptions older than 6 hours, never local ones, then checks updates and referral", async () => {
    harnessAt(now);
    const order: string[] = [];
    vi.mocked(h.c._services.updates.checkForUpdates).mockImplementation(
      async (o) => void order.push(`updates ${o?.silent}`),
    );
    vi.mocked(h.c._services.referral.fetchReferralInfo).mockImplementation(
      async () => void order.push("referral"),
    );
    // All three paths would answer, so a path absent from the hits was left out by the sync and
    // not by the server.
    for (const path of ["/stale", "/edge", "/local"]) server.route(path, freshBody);
    seed(h.c, {
      subscriptions: [
        subscription("stale", ["old1"], { sourceUrl: `${server.base}/stale`, updatedAt: now - 21601 }),
        subscription("edge", ["old2"], { sourceUrl: `${server.base}/edge`, updatedAt: now - 21600 }),
        subscription("local", ["old3"], { sourceUrl: "", updatedAt: 0 }),
      ],
    });
    const notified = vi.fn();
    h.c.addListener(notified);

    await h.c._backgroundStartupSync();
    expect(server.hits).toEqual(["/stale"]);
    expect(h.c.subscriptions.map((s) => s.nodes.length)).toEqual([2, 1, 1]);
    expect(h.c.subscriptions[0]?.sourceUrl).toBe(`${server.base}/stale`);
    expect(h.c.subscriptions.slice(1).map((s) => s.id)).toEqual(["edge", "local"]);
    // One refreshed subscription gives one notification; the skipped ones give none.
    expect(notified).toHaveBeenCalledOnce();
    expect(order).toEqual(["updates true", "referral"]);
    const saved = JSON.parse(readFileSync(join(h.dir, "data", "veyra2_state.json"), "utf8"));
    expect(saved.subscriptions.map((s: { nodes: unknown[] }) => s.nodes.length)).toEqual([2, 1, 1]);
  });

  it("fetches the stale subscriptions one after another, from a snapshot taken at the start", async () => {
    let inFlight = 0;
    let most = 0;
    const http: HttpClient = {
      request: async (request) => {
        // The counter goes up before the comparison, so two overlapping requests would raise
        // `most` to 2.
        most = Math.max(most, ++inFlight);
        try {
          return await defaultPort("http").request(request);
        } finally {
          inFlight--;
        }
      },
      close: () => defaultPort("http").close(),
    };
    harnessAt(now, http);
    for (const path of ["/one", "/two", "/three", "/late"]) server.route(path, freshBody);
    seed(h.c, {
      subscriptions: ["one", "two", "three"].map((id) =>
        subscription(id, ["x"], { sourceUrl: `${server.base}/${id}` }),
      ),
    });
    // Not awaited on purpose: the sync picks its stale subscriptions before its first wait, so
    // "late", added right after this call, is in the list but not in that selection.
    const sync = h.c._backgroundStartupSync();
    seed(h.c, {
      subscriptions: [
        ...h.c.subscriptions,
        subscription("late", ["y"], { sourceUrl: `${server.base}/late` }),
      ],
    });
    await sync;
    expect(server.hits).toEqual(["/one", "/two", "/three"]);
    expect(most).toBe(1);
  });

  it("keeps the old nodes, unsaved, when a refresh fails or yields nothing", async () => {
    harnessAt(now);
    server.route("/broken", { status: 500, body: "down" });
    server.route("/empty", "# nothing here\n");
    seed(h.c, {
      subscriptions: [
        subscription("broken", ["a"], { sourceUrl: `${server.base}/broken` }),
        subscription("empty", ["b"], { sourceUrl: `${server.base}/empty` }),
      ],
    });
    // The spy is set after seeding, so it sees only saves made by the sync.
    const save = vi.spyOn(h.c._services.stateFile, "save");
    await h.c._backgroundStartupSync();
    expect(server.hits).toEqual(["/broken", "/empty"]);
    // The server was asked for both, yet neither the error status nor the body without links may
    // replace the old nodes.
    expect(h.c.subscriptions.map((s) => s.nodes.map((n) => n.id))).toEqual([["a"], ["b"]]);
    expect(save).not.toHaveBeenCalled();
    expect(h.c._services.updates.checkForUpdates).toHaveBeenCalledWith({ silent: true });
  });

  it("skips a subscription deleted while its fetch was waiting, and finds one re-imported under a new id", async () => {
    harnessAt(now);
    server.route("/gone", freshBody);
    server.route("/moved", freshBody);
    // Holding this reply stops the sync in its first fetch, which gives the test time to change
    // the list beneath it.
    const releaseGone = server.hold("/gone");
    const gone = subscription("gone", ["g"], { sourceUrl: `${server.base}/gone` });
    const moved = subscription("moved", ["m"], { sourceUrl: `${server.base}/moved` });
    seed(h.c, { subscriptions: [gone, moved] });

    const sync = h.c._backgroundStartupSync();
    // Waits until the request has reached the server; changing the list sooner could come before
    // the sync has chosen what to refresh.
    while (server.hits.length === 0) await settle();
    // "gone" now matches no entry by id or source, so its fetched copy is dropped. "moved" has
    // lost its id but is still found by its source URL, and its copy takes the place of
    // "other-id".
    seed(h.c, { subscriptions: [subscription("other-id", ["x"], { sourceUrl: moved.sourceUrl })] });
    releaseGone();
    await sync;
    expect(h.c.subscriptions).toHaveLength(1);
    expect(h.c.subscriptions[0]?.nodes).toHaveLength(2);
    expect(h.c.subscriptions[0]?.sourceUrl).toBe(moved.sourceUrl);
  });

  it("still fetches the referral when the update check fails", async () => {
    harnessAt(now);
    // Overrides the resolved mock from harnessAt, so it has to come after that call.
    vi.mocked(h.c._services.updates.checkForUpdates).mockRejectedValue(new Error("update check broke"));
    await h.c._backgroundStartupSync();
    expect(h.c._services.referral.fetchReferralInfo).toHaveBeenCalledOnce();
    // The failed check is reported once instead of ending the sync.
    expect(h.errors).toHaveLength(1);
  });
});
