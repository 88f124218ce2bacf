/*
 * Checks how a controller refetches subscriptions from their source URLs, first in the one-off
 * sync at start-up and then in the periodic refresh of a running app. Each test builds a
 * controller on a settable clock through `harnessAt`, seeds its state, and points the
 * subscriptions at a test server whose `hits` list shows what was fetched and in which order. The
 * shared `h` and `server` are renewed by each test: `harnessAt` has to run before `seed`, which
 * needs the controller it makes.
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
import { AppSettings } from "../models.ts";
import { autoRefreshCheckMs, retryAfterFailureSeconds } from "./services/subscriptions.ts";

let h: Harness;
let server: SubscriptionServer;
beforeEach(async () => {
  server = await startSubscriptionServer();
});
// `h` is still unset if the first test fails before `harnessAt`, hence the optional call.
afterEach(async () => {
  h?.dispose();
  await server.close();
});

/**
 * Two links, so a refreshed subscription ends up with two nodes while the seeded ones have one:
 * the node count tells them apart.
 */
const freshBody = `${sampleShareLinks["vless"]}\n${sampleShareLinks["trojan"]}`;

function harnessAt(nowSeconds: number, http?: HttpClient): Harness {
  h = makeHarness(http === undefined ? { withDataDir: true } : { withDataDir: true, http });
  // The clock counts milliseconds, `updatedAt` counts seconds.
  h.clock.setNowMs(nowSeconds * 1000);
  // Both stubs succeed at once; a test that needs a call order or a failure replaces them through
  // `vi.mocked`.
  vi.spyOn(h.c._services.updates, "checkForUpdates").mockResolvedValue();
  vi.spyOn(h.c._services.referral, "fetchReferralInfo").mockResolvedValue();
  return h;
}

describe("background start-up sync", () => {
  const now = 1_800_000_000;

  it("refreshes online subscriptions that are due, never local ones, then checks updates and referral", async () => {
    harnessAt(now);
    const order: string[] = [];
    vi.mocked(h.c._services.updates.checkForUpdates).mockImplementation(
      async (o) => void order.push(`updates ${o?.silent}`),
    );
    vi.mocked(h.c._services.referral.fetchReferralInfo).mockImplementation(
      async () => void order.push("referral"),
    );
    for (const path of ["/stale", "/edge", "/local"]) server.route(path, freshBody);
    // Six hours are 21,600 seconds: an age of 21,601 is due, while exactly 21,600 is not yet.
    // `local` has the greatest age of the three and still stays unfetched.
    seed(h.c, {
      settings: new AppSettings({ subscriptionRefreshHours: 6 }),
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
    expect(notified).toHaveBeenCalledOnce();
    expect(order).toEqual(["updates true", "referral"]);
    // Read from disk, because the refreshed nodes must be saved and not just held in memory.
    const saved = JSON.parse(readFileSync(join(h.dir, "data", "veyra2_state.json"), "utf8"));
    expect(saved.subscriptions.map((s: { nodes: unknown[] }) => s.nodes.length)).toEqual([2, 1, 1]);
  });

  it("fetches the stale subscriptions one after another, from a snapshot taken at the start", async () => {
    let inFlight = 0;
    let most = 0;
    const http: HttpClient = {
      request: async (request) => {
        // The count goes up before the await and down in `finally`, even for a failed request, so
        // two overlapping fetches would push `most` to 2.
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
    // Not awaited, so `late` joins the list while the sync is under way. Its route exists, so a
    // fetch of it would show in `hits`.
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
    // Set after seeding, so that it sees just the saves made from the sync on.
    const save = vi.spyOn(h.c._services.stateFile, "save");
    await h.c._backgroundStartupSync();
    expect(server.hits).toEqual(["/broken", "/empty"]);
    expect(h.c.subscriptions.map((s) => s.nodes.map((n) => n.id))).toEqual([["a"], ["b"]]);
    expect(save).not.toHaveBeenCalled();
    expect(h.c._services.updates.checkForUpdates).toHaveBeenCalledWith({ silent: true });
  });

  it("skips a subscription deleted while its fetch was waiting, and finds one re-imported under a new id", async () => {
    harnessAt(now);
    server.route("/gone", freshBody);
    server.route("/moved", freshBody);
    const releaseGone = server.hold("/gone");
    const gone = subscription("gone", ["g"], { sourceUrl: `${server.base}/gone` });
    const moved = subscription("moved", ["m"], { sourceUrl: `${server.base}/moved` });
    seed(h.c, { subscriptions: [gone, moved] });

    const sync = h.c._backgroundStartupSync();
    // The first request must have reached the server before the list is replaced; otherwise the
    // deletion would not fall within a waiting fetch.
    while (server.hits.length === 0) await settle();
    // Both old ids vanish here. The nodes from `/moved` can land in `other-id` only by way of the
    // shared source URL, and `gone` must not come back when its held response arrives.
    seed(h.c, { subscriptions: [subscription("other-id", ["x"], { sourceUrl: moved.sourceUrl })] });
    releaseGone();
    await sync;
    expect(h.c.subscriptions).toHaveLength(1);
    expect(h.c.subscriptions[0]?.nodes).toHaveLength(2);
    expect(h.c.subscriptions[0]?.sourceUrl).toBe(moved.sourceUrl);
  });

  it("still fetches the referral when the update check fails", async () => {
    harnessAt(now);
    vi.mocked(h.c._services.updates.checkForUpdates).mockRejectedValue(new Error("update check broke"));
    await h.c._backgroundStartupSync();
    expect(h.c._services.referral.fetchReferralInfo).toHaveBeenCalledOnce();
    // The rejection is reported as one error instead of ending the sync.
    expect(h.errors).toHaveLength(1);
  });
});

describe("online subscriptions kept up to date while the app runs", () => {
  const now = 1_800_000_000;
  const hour = 3600 * 1000;

  /** A running app's controller whose one subscription was fetched `ageHours` ago. */
  function runningWith(settingHours: number, providerHours = 0): void {
    harnessAt(now);
    server.route("/sub", freshBody);
    // `updatedAt` equals the clock, so the age starts at zero and grows only as a test advances
    // the time.
    seed(h.c, {
      settings: new AppSettings({ subscriptionRefreshHours: settingHours }),
      subscriptions: [
        subscription("sub", ["old"], {
          sourceUrl: `${server.base}/sub`,
          updatedAt: now,
          updateIntervalHours: providerHours,
        }),
      ],
    });
    h.c._services.subscriptions.startAutoRefresh();
  }

  it.each([
    ["the setting of 6 hours", 6, 0, 6],
    ["the provider's profile-update-interval of 2 hours before the setting", 24, 2, 2],
  ])("refreshes by %s, without a toast", async (_label, setting, provider, dueHours) => {
    runningWith(setting, provider);
    // This stops one check short of the due time. The next advance ends one check past it, so that
    // a check can fall after the due moment.
    await h.clock.advanceAsync(dueHours * hour - autoRefreshCheckMs);
    expect(server.hits).toEqual([]);
    await h.clock.advanceAsync(2 * autoRefreshCheckMs);
    // Advancing the clock need not see the fetch finish, so the loop yields until the new nodes
    // are in.
    while (h.c.subscriptions[0]?.nodes.length !== 2) await settle();
    expect(server.hits).toEqual(["/sub"]);
    expect(h.c.toastMessage).toBeNull();
    expect(h.c.subscriptions[0]?.updatedAt).toBeGreaterThan(now);
  });

  it("refreshes nothing when the setting is off", async () => {
    // 48 hours hold 24 of the provider's 2-hour intervals, yet the zero setting overrules them.
    runningWith(0, 2);
    await h.clock.advanceAsync(48 * hour);
    expect(server.hits).toEqual([]);
  });

  it("keeps the old servers when a refresh fails, and tries again an hour later at the soonest", async () => {
    runningWith(6);
    server.route("/sub", { status: 500, body: "down" });
    await h.clock.advanceAsync(6 * hour + autoRefreshCheckMs);
    while (server.hits.length === 0) await settle();
    // The server may record the hit before the controller has dealt with the 500, so it gets one
    // more turn.
    await settle();
    expect(h.c.subscriptions[0]?.nodes.map((n) => n.id)).toEqual(["old"]);
    expect(h.c.toastMessage).toBeNull();
    // Still inside the wait after the failed attempt, so no second hit may appear; the later
    // advance of two checks takes the clock past it.
    await h.clock.advanceAsync(retryAfterFailureSeconds * 1000 - 2 * autoRefreshCheckMs);
    expect(server.hits).toHaveLength(1);
    server.route("/sub", freshBody);
    await h.clock.advanceAsync(2 * autoRefreshCheckMs);
    while (h.c.subscriptions[0]?.nodes.length !== 2) await settle();
    expect(server.hits).toHaveLength(2);
  });

  it("keeps the provider's interval from the response header and stops with the controller", async () => {
    harnessAt(now);
    server.route("/sub", { status: 200, body: freshBody, headers: { "profile-update-interval": "12" } });
    expect(await h.c.importInput(`${server.base}/sub`)).toBe(true);
    expect(h.c.subscriptions[0]?.updateIntervalHours).toBe(12);
    h.c._services.subscriptions.startAutoRefresh();
    void h.c.dispose();
    // Four intervals of 12 hours pass, but the refresh ended with the controller: the only hit is
    // the import's own.
    await h.clock.advanceAsync(48 * 3600 * 1000);
    expect(server.hits).toEqual(["/sub"]);
  });
});
