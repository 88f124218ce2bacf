/*
 * Runs a `VpnController` against test sites and a fake host, and checks the referral fetch, the
 * start-up sync and sharing. Each test builds its own controller through `makeController`,
 * installs a handler before it fetches, then compares the recorded requests with the controller's
 * fields. The sites are started once and shared, so they are reset before each test. Errors given
 * to the controller's `onError` gather in `reported`, which has to be empty when a test ends.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { deploymentWith } from "../deployment.ts";
import { AppSettings, Subscription, VpnNode } from "../models.ts";
import { ManualClock } from "../ports/clock.fake.ts";
import { FakeHost } from "../ports/host.fake.ts";
import { VpnController } from "../vpn_controller.ts";
import { json, redirect, ServiceSites, type Reply } from "../../../test/service_sites.ts";
import { seed } from "../../../test/controller_harness.ts";

// Failures of work started without waiting reach the error hook; none is expected in these tests.
const reported: unknown[] = [];
// `splice(0)` empties the list as it returns the contents, so an error from one test fails that
// test alone and is not seen again by the next.
afterEach(() => {
  expect(reported.splice(0)).toEqual([]);
});

const web = "web.kovra.test";
const mirrors = [web, "m2.kovra.test", "m3.kovra.test", "m4.kovra.test"];
/**
 * The main web host is also the first mirror. The tests install handlers on this host alone, and
 * the first fetch test checks that the request goes there.
 */
const deployment = deploymentWith({ mirrorHosts: mirrors, webHost: web });
let sites: ServiceSites;

beforeAll(async () => {
  sites = await ServiceSites.start(mirrors);
});
afterAll(async () => {
  await sites.close();
});
beforeEach(() => sites.reset());

/**
 * The node id is derived from the subscription id, so a test can make a subscription active by
 * selecting its node, as "second-sub-node" does for "second-sub".
 */
function sub(id: string, nodeId = `${id}-node`): Subscription {
  return new Subscription({ id, nodes: [new VpnNode({ id: nodeId, host: "198.51.100.1" })] });
}

function makeController(subscriptions: Subscription[] = [sub("abc123def")]) {
  const host = new FakeHost();
  const c = new VpnController({
    host,
    clock: new ManualClock(),
    http: sites.http,
    deployment,
    onError: (error) => void reported.push(error),
  });
  // Seeding comes before the listener is added, so the count starts at zero and covers only what
  // the test itself triggers.
  seed(c, { subscriptions: subscriptions });
  let notifications = 0;
  c.addListener(() => notifications++);
  // The count is handed out as a function because a plain number would be copied here and stay 0
  // in the test.
  return { c, host, notifications: () => notifications };
}

const personal = "https://web.kovra.test/r/abc123def";

describe("fetchReferralInfo", () => {
  it("asks the main web host for the cleaned id and takes the link and the bonus", async () => {
    // Cleaning drops ":", "!" and the blank, which turns this id into "abc123d-e_f". The reply is
    // untidy too: the blanks and line break around the link must be trimmed, and 30.9 days must
    // come out as 30.
    const { c, notifications } = makeController([sub("ab:c1!23 d-e_f")]);
    sites.handle(web, () => json({ ok: true, url: `  ${personal}\n`, bonus_amount: 30.9 }));
    await c.fetchReferralInfo();
    expect(sites.requests.map((r) => [r.host, r.method, r.path, r.headers["user-agent"]])).toEqual([
      [web, "GET", "/api/apps/referral/info?sub_id=abc123d-e_f", "Kovra/2.0.0 (ZazazudUvavi/2)"],
    ]);
    expect(sites.clientRequests.map((r) => [r.connectTimeoutMs, r.responseTimeoutMs])).toEqual([
      [7000, 7000],
    ]);
    expect([c.referralUrlFromServer, c.referralSubId, c.referralBonusDays]).toEqual([
      personal,
      "abc123d-e_f",
      30,
    ]);
    expect([c.referralUrl, c.referralBonusShort, c.referralBonusBadge]).toEqual([
      personal,
      "+30 дней обоим",
      "+30 дней бесплатно обоим",
    ]);
    // One notification covers the whole fetch: the new values are announced, but the change of the
    // busy flag is not.
    expect([notifications(), c.isFetchingReferral, c.toastMessage]).toEqual([1, false, null]);
  });

  // `notified` tells an accepted answer from a discarded one. An accepted answer may still lack a
  // usable part: a link that is not http is dropped while its bonus of 20 counts, and a bonus of
  // zero or less leaves 14. A bonus of the wrong type discards everything, even the valid link
  // beside it.
  it.each<{ name: string; reply: Reply; url: string | null; bonus: number; notified: number }>([
    {
      name: "a link that is not http",
      reply: json({ ok: true, url: "tg://join", bonus_amount: 20 }),
      url: null,
      bonus: 20,
      notified: 1,
    },
    {
      name: "a zero bonus",
      reply: json({ ok: true, url: personal, bonus_amount: 0 }),
      url: personal,
      bonus: 14,
      notified: 1,
    },
    {
      name: "a negative bonus",
      reply: json({ ok: true, bonus_amount: -3 }),
      url: null,
      bonus: 14,
      notified: 1,
    },
    { name: "only ok", reply: json({ ok: true }), url: null, bonus: 14, notified: 1 },
    {
      name: "a bonus that is not a number",
      reply: json({ ok: true, url: personal, bonus_amount: "30" }),
      url: null,
      bonus: 14,
      notified: 0,
    },
    {
      name: "ok false",
      reply: json({ ok: false, url: personal, bonus_amount: 30 }),
      url: null,
      bonus: 14,
      notified: 0,
    },
    { name: "ok as text", reply: json({ ok: "true", url: personal }), url: null, bonus: 14, notified: 0 },
    { name: "a list", reply: json([{ ok: true, url: personal }]), url: null, bonus: 14, notified: 0 },
    { name: "status 500", reply: json({ ok: true, url: personal }, 500), url: null, bonus: 14, notified: 0 },
    { name: "a body that is not JSON", reply: { body: "<html>" }, url: null, bonus: 14, notified: 0 },
    {
      name: "a body that is not UTF-8",
      reply: { body: Uint8Array.of(0x7b, 0xff, 0x7d) },
      url: null,
      bonus: 14,
      notified: 0,
    },
    { name: "a closed connection", reply: "drop", url: null, bonus: 14, notified: 0 },
  ])("handles $name silently", async ({ reply, url, bonus, notified }) => {
    const { c, notifications } = makeController();
    sites.handle(web, () => reply);
    await c.fetchReferralInfo();
    // The subscription id is recorded only together with a link, so an accepted answer without one
    // leaves it null.
    expect([c.referralUrlFromServer, c.referralSubId, c.referralBonusDays]).toEqual([
      url,
      url === null ? null : "abc123def",
      bonus,
    ]);
    expect([notifications(), c.toastMessage, c.isFetchingReferral]).toEqual([notified, null, false]);
  });

  it("follows a redirect of the endpoint", async () => {
    const { c } = makeController();
    // One handler serves both steps: the original path gets the redirect, and the path it points
    // to gets the answer. That is why two requests are expected.
    sites.handle(web, (r) =>
      r.path.startsWith("/api/v2/") ? json({ ok: true, url: personal }) : redirect("/api/v2/referral"),
    );
    await c.fetchReferralInfo();
    expect([sites.requests.length, c.referralUrlFromServer]).toEqual([2, personal]);
  });

  it("sends nothing without a subscription or for a short id, and builds the bare link then", async () => {
    // The id "a.b.c-d" has seven characters but cleans to "abc-d", which is five and below the
    // minimum of six. Forcing the fetch does not lift that limit.
    for (const subscriptions of [[], [sub("a.b.c-d")]]) {
      const { c } = makeController(subscriptions);
      sites.handle(web, () => json({ ok: true, url: personal }));
      await c.fetchReferralInfo({ force: true });
      expect(c.referralUrl).toBe("https://web.kovra.test/kovra");
    }
    // Requests from both rounds add up, as the sites are reset only between tests, so this one
    // check covers both cases.
    expect(sites.requests).toEqual([]);
  });

  // The two limits act differently. Below 6 characters nothing is sent, but above 36 only the
  // local link loses its code: the 37-character id still goes to the endpoint.
  it("puts ids of 6 to 36 characters into the local link, and still sends longer ones", async () => {
    const { c } = makeController([sub("abcdef")]);
    expect(c.referralUrl).toBe("https://web.kovra.test/kovra?ref=abcdef");
    seed(c, { subscriptions: [sub("x".repeat(36))] });
    expect(c.referralUrl).toBe(`https://web.kovra.test/kovra?ref=${"x".repeat(36)}`);
    seed(c, { subscriptions: [sub("y".repeat(37))] });
    expect(c.referralUrl).toBe("https://web.kovra.test/kovra");
    sites.handle(web, () => json({ ok: false }));
    await c.fetchReferralInfo();
    expect(sites.requests.map((r) => r.path)).toEqual([`/api/apps/referral/info?sub_id=${"y".repeat(37)}`]);
  });

  it("fetches once per subscription unless forced, and follows the active subscription", async () => {
    const { c } = makeController([sub("first-sub"), sub("second-sub")]);
    // The link is built from the request's own query, so "sub_id=first-sub" yields a link ending
    // in "r=first-sub" and shows which subscription an answer belongs to.
    sites.handle(web, (r) =>
      json({ ok: true, url: `https://web.kovra.test/r${r.path.slice(r.path.indexOf("="))}` }),
    );
    await c.fetchReferralInfo();
    await c.fetchReferralInfo();
    expect(sites.requests).toHaveLength(1);
    await c.fetchReferralInfo({ force: true });
    expect(sites.requests).toHaveLength(2);

    // The server's link stays in use after a switch, until a fetch for the new subscription replaces it.
    seed(c, { settings: new AppSettings({ selectedNodeId: "second-sub-node" }) });
    expect(c.referralUrl).toBe("https://web.kovra.test/r=first-sub");
    // No force is needed here: the recorded id is still "first-sub", which differs from the active
    // subscription, so a request goes out.
    await c.fetchReferralInfo();
    expect([c.referralUrl, c.referralSubId]).toEqual(["https://web.kovra.test/r=second-sub", "second-sub"]);
    expect(sites.requests.map((r) => r.path.split("=")[1])).toEqual(["first-sub", "first-sub", "second-sub"]);
  });

  it("lets one fetch run at a time, forced or not, without notifying for the flag", async () => {
    const { c, notifications } = makeController();
    sites.handle(web, () => json({ ok: true, bonus_amount: 21 }));
    // Not awaited on purpose. The busy flag must already be set when the call returns its promise,
    // or a second call made right away could start another request.
    const first = c.fetchReferralInfo();
    expect([c.isFetchingReferral, notifications()]).toEqual([true, 0]);
    // The forced call sends nothing while the first is running. The first is awaited afterwards so
    // that its bonus of 21 has arrived before the check.
    await c.fetchReferralInfo({ force: true });
    await first;
    expect([sites.requests.length, c.referralBonusDays, c.isFetchingReferral]).toEqual([1, 21, false]);
  });
});

describe("start-up sync", () => {
  it("runs the silent update check and then the referral fetch", async () => {
    const { c } = makeController();
    // Build 15 equals the client's own build, so no update is offered: the stage becomes
    // "up_to_date", and the silent check shows no toast.
    sites.handle(web, (r) =>
      r.path.startsWith("/api/apps/kovra/latest") ? json({ build: 15 }) : json({ ok: true, url: personal }),
    );
    await c._backgroundStartupSync();
    // The order of the paths matters as well as their presence: the update check has to be sent
    // first.
    expect(sites.requests.map((r) => r.path.split("?")[0])).toEqual([
      "/api/apps/kovra/latest",
      "/api/apps/referral/info",
    ]);
    expect([c.updateStage, c.toastMessage, c.referralUrl]).toEqual(["up_to_date", null, personal]);
  });
});

describe("sharing", () => {
  it("shares text with the given title or the default one", async () => {
    const { c, host } = makeController();
    await c.shareText("Привет", { title: "Приглашение" });
    await c.shareText("Ссылка");
    expect(host.callsOf("shareText").map((call) => call.args)).toEqual([
      { text: "Привет", title: "Приглашение" },
      { text: "Ссылка", title: "Kovra QVZ" },
    ]);
    // A host failure must not reject the promise, and `afterEach` makes sure it does not reach
    // `onError` either.
    host.fail("shareText");
    await expect(c.shareText("x")).resolves.toBeUndefined();
  });

  it("shares the card image, and falls back to text when the host cannot", async () => {
    const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47);
    const { c, host } = makeController();
    await c.shareWithImage(png, "Текст", "Заголовок");
    expect(host.calls.map((call) => [call.method, call.args])).toEqual([
      [
        "shareWithImage",
        { text: "Текст", title: "Заголовок", imageBytes: png, fileName: "veyra_vpn_referral_qr.png" },
      ],
    ]);

    // Clearing the recorded calls leaves only the next attempt in the list, where the failed image
    // call still appears before the text fallback.
    host.calls.length = 0;
    host.fail("shareWithImage", new Error("MissingPluginException"));
    await c.shareWithImage(png, "Текст", "Заголовок");
    expect(host.methods).toEqual(["shareWithImage", "shareText"]);
    // The fallback passes on the same text and title and leaves out the image.
    expect(host.callsOf("shareText")[0]?.args).toEqual({ text: "Текст", title: "Заголовок" });

    // With the fallback failing as well, the call still resolves, so a caller cannot learn from
    // the promise whether anything was shared.
    host.fail("shareText");
    await expect(c.shareWithImage(png, "Текст", "Заголовок")).resolves.toBeUndefined();
  });
});
