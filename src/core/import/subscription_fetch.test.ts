/*
 * Checks how a text becomes a downloaded subscription: finding the URL in it, choosing the
 * addresses to try, signing, redirects, the retry on the server's clock, and reading the title and
 * counters. The first groups call the parsing helpers directly on small inputs; the later ones run
 * the download against local servers, plain HTTP through plainServer and HTTPS host names through
 * ServiceSites. Those servers record the requests they receive, so a test can check what was sent
 * as well as what was returned. ManualClock pins the time, which lets timestamps and proof headers
 * be compared exactly. The deployment set by applyDeployment is shared state, so the groups that
 * change it reset it after each test.
 */
import { once } from "node:events";
import { createServer, type IncomingHttpHeaders, type OutgoingHttpHeaders, type Server } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ServiceSites } from "../../../test/service_sites.ts";
import { applyDeployment, resetDeployment } from "../deployment.ts";
import { ManualClock } from "../ports/clock.fake.ts";
import { makeHttpResponse, type HttpClient } from "../ports/http.ts";
import {
  extractSubscriptionUrl,
  fetchSingleUriWithSkewRetry,
  fetchSubscription,
  parseHttpDate,
  subscriptionCandidates,
  unsignedUserAgent,
} from "./subscription_fetch.ts";
import { VeyraFluxCrypto } from "../crypto/veyraflux_crypto.ts";

/**
 * The text after "#" in these share links becomes the node name, which later tests compare.
 */
const hy2 = "hy2://pass@fi.example:443?sni=fi.example#Helsinki";
const vless = "vless://11111111-2222-3333-4444-555555555555@nl.example:443?security=tls#Amsterdam";

describe("extractSubscriptionUrl", () => {
  // The path form is percent-decoded strictly, so "%2B" gives "+" and a literal "+" would stay.
  // The query form is form-decoded, so "a+b" gives "a b". Blanks are trimmed again after decoding,
  // which is why "%20" around a carried URL disappears. A "url" parameter is looked up before
  // "sub", whatever their order in the link.
  it.each([
    ["a plain https URL", "https://a.example/sub?x=1", "https://a.example/sub?x=1"],
    ["a byte-order mark and blanks", "\uFEFF  http://a.example/s  ", "http://a.example/s"],
    [
      "kovra://sub/ with an encoded URL",
      "kovra://sub/https%3A%2F%2Fa.example%2Fs%3Fx%3D1%2B2",
      "https://a.example/s?x=1+2",
    ],
    [
      "a prefix in capitals, the rest as written",
      "KOVRA://ADD/https://a.example/Path",
      "https://a.example/Path",
    ],
    ["rereruzu://add/", "rereruzu://add/https%3A%2F%2Fr.example", "https://r.example"],
    ["rereruzu://sub/", "rereruzu://sub/https://r.example/a", "https://r.example/a"],
    ["veyra://add/", "veyra://add/http%3A%2F%2Fv.example", "http://v.example"],
    ["veyra://sub/", "veyra://sub/%20https://v.example/s%20", "https://v.example/s"],
    ["happ://add/", "happ://add/https%3A%2F%2Fh.example%2Fsub", "https://h.example/sub"],
    ["v2raytun://import/", "v2raytun://import/https://t.example/x", "https://t.example/x"],
    ["streisand://import/", "streisand://import/https://s.example/x", "https://s.example/x"],
    ["hiddify://import/", "hiddify://import/https%3A%2F%2Fd.example%2Fx#name", "https://d.example/x#name"],
    ["a veyra:// query url", "veyra://import?url=https%3A%2F%2Fq.example%2Fsub", "https://q.example/sub"],
    [
      "a query sub, form-decoded",
      "hiddify://install-config?sub=https%3A%2F%2Fs.example%2Fa+b",
      "https://s.example/a b",
    ],
    ["url before sub", "kovra://x?sub=https://b.example&url=https://a.example", "https://a.example"],
    ["happ:// with a query", "happ://open?url=https://h.example", "https://h.example"],
  ])("takes %s", (_, text, url) => {
    expect(extractSubscriptionUrl(text)).toBe(url);
  });

  it.each([
    ["a scheme in capitals", "HTTPS://a.example/sub"],
    ["a share link", vless],
    ["a deep link carrying no URL", "kovra://sub/not-a-url"],
    ["a query URL of another scheme", "veyra://import?url=ftp%3A%2F%2Fx.example"],
    ["a query form of a client that has only the path form", "streisand://x?url=https://a.example"],
    ["an envelope", "veyra://v1.AAAAAAAA"],
    ["plain text", "hello"],
  ])("finds none in %s", (_, text) => {
    expect(extractSubscriptionUrl(text)).toBeNull();
  });

  // A bad escape after a known prefix throws at once instead of giving null, so a damaged link is
  // reported as such and not treated as plain text.
  it("fails on a malformed escape in a deep link", () => {
    expect(() => extractSubscriptionUrl("kovra://sub/https%3A%2F%2Fa%E0%A4")).toThrow(/%/);
    expect(() => extractSubscriptionUrl("happ://add/%zz")).toThrow(/%/);
  });
});

describe("subscriptionCandidates", () => {
  afterEach(() => resetDeployment());

  it("puts the service's hosts on every mirror over https, keeping port, path and query, without repeats", () => {
    // Four mirrors give three candidates: the second "m1.example" is dropped as a repeat, while
    // "svc.example" stays because a service host may itself be listed as a mirror. Only the scheme
    // and host name are replaced, so port 8443, path and query survive.
    applyDeployment({
      subscriptionHosts: ["svc.example", "www.svc.example"],
      mirrorHosts: ["m1.example", "m2.example", "m1.example", "svc.example"],
    });
    expect(subscriptionCandidates(new URL("http://WWW.SVC.example:8443/sub/abcdef?x=1"))).toEqual([
      "https://m1.example:8443/sub/abcdef?x=1",
      "https://m2.example:8443/sub/abcdef?x=1",
      "https://svc.example:8443/sub/abcdef?x=1",
    ]);
    // A host outside subscriptionHosts is returned unchanged, still on http: the switch to https
    // belongs to the mirrors alone.
    expect(subscriptionCandidates(new URL("http://other.example/sub/abcdef"))).toEqual([
      "http://other.example/sub/abcdef",
    ]);
  });
});

describe("parseHttpDate", () => {
  // The first three rows are one instant in the three HTTP date forms; the asctime form pads a
  // one-digit day with a blank. With the clock in 2025, "94" is first read as 2094, which is past
  // 2075, so a century is taken off and it becomes 1994.
  it.each([
    ["Sun, 06 Nov 1994 08:49:37 GMT", 784111777],
    ["Sunday, 06-Nov-94 08:49:37 GMT", 784111777],
    ["Sun Nov  6 08:49:37 1994", 784111777],
    ["Wed, 01 Jan 2025 00:10:00 GMT", 1735690200],
  ])("reads %s", (text, seconds) => {
    expect(parseHttpDate(text, new ManualClock(Date.UTC(2025, 0, 1)))).toBe(seconds);
  });

  // In 2100, "94" starts as 2194, beyond the limit of 2150, and drops to 2094. "49" starts as
  // 2149, within the limit, and stays.
  it("dates a two-digit year by the clock: the latest such year at most 50 years ahead", () => {
    const in2100 = new ManualClock(Date.UTC(2100, 0, 1));
    expect(parseHttpDate("Sunday, 06-Nov-94 08:49:37 GMT", in2100)).toBe(
      Date.UTC(2094, 10, 6, 8, 49, 37) / 1000,
    );
    expect(parseHttpDate("Sunday, 06-Nov-49 08:49:37 GMT", in2100)).toBe(
      Date.UTC(2149, 10, 6, 8, 49, 37) / 1000,
    );
  });

  // 31 February matches the pattern, but Date.UTC rolls it over into March, and the changed day of
  // the month exposes it. The empty string matters because the download code passes it when a
  // refusal has no "date" header.
  it.each(["", "yesterday", "Sun, 31 Feb 2025 00:00:00 GMT", "Sun, 06 Nov 1994 08:49:37 PST", "1735690200"])(
    "rejects %j",
    (text) => {
      expect(parseHttpDate(text)).toBeNull();
    },
  );
});

// ---- against local servers ----

interface Seen {
  url: string;
  headers: IncomingHttpHeaders;
  /**
   * Node's rawHeaders: names and values alternate, in the order and letter case they were sent,
   * whereas the parsed headers have lower-case names.
   */
  raw: string[];
}

/** What the server answers; "drop" closes the connection without an answer. */
type Answer = { status?: number; headers?: OutgoingHttpHeaders; body?: string | Buffer } | "drop";

/**
 * Starts a loopback server whose replies are computed by the answer callback from the recorded
 * request and its zero-based index. The index lets a test answer the first request and the retry
 * differently. The server is registered for closing after the test, so callers need no cleanup.
 */
async function plainServer(answer: (seen: Seen, index: number) => Answer): Promise<{
  base: string;
  seen: Seen[];
  server: Server;
}> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const entry = { url: req.url ?? "", headers: req.headers, raw: req.rawHeaders };
    // Recorded before the answer is chosen, so that seen.length - 1 is this request's own index
    // and dropped requests are counted too.
    seen.push(entry);
    const reply = answer(entry, seen.length - 1);
    if (reply === "drop") {
      // Destroying the socket makes the client fail with a connection error instead of receiving a
      // status.
      req.socket.destroy();
      return;
    }
    // Only the answers that name a "date" send one.
    res.sendDate = false;
    res.writeHead(reply.status ?? 200, reply.headers ?? {});
    res.end(reply.body ?? "");
  });
  // Port 0 lets the system pick a free port; it is known only once "listening" has fired, so base
  // is built after that.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  servers.push(server);
  return { base: `http://127.0.0.1:${(server.address() as { port: number }).port}`, seen, server };
}

const servers: Server[] = [];
// splice(0) empties the list while handing its servers over, so no server is closed again after a
// later test.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/**
 * The device clock stands still at midnight UTC, so updatedAt and the first proof timestamp must
 * equal nowSec exactly.
 */
const clock = new ManualClock(Date.UTC(2025, 0, 1));
const nowSec = Math.floor(Date.UTC(2025, 0, 1) / 1000);

/**
 * Takes the even entries of the raw list, which are the names, and drops the two that the HTTP
 * client adds for the connection itself. Any other extra header stays visible and fails the exact
 * comparisons.
 */
function sentHeaderNames(seen: Seen): string[] {
  return seen.raw
    .filter((_, i) => i % 2 === 0)
    .filter((n) => !["host", "connection"].includes(n.toLowerCase()));
}

describe("fetch over plain HTTP", () => {
  // The counters header mixes letter case, blanks around "=" and unknown entries; "total2=5" must
  // not overwrite the total of 30. The blanks around the URL are trimmed before it becomes
  // sourceUrl.
  it("sends only the unsigned User-Agent and reads title and counters from headers in any letter case", async () => {
    const { base, seen } = await plainServer(() => ({
      headers: {
        "PROFILE-TITLE": `base64:${Buffer.from("Мой VPN").toString("base64")}`,
        "Subscription-UserInfo":
          " Upload = 10 ; DOWNLOAD=20;total= 30 ;Expire=1900000000; junk=1=2; total2=5",
      },
      body: `\n${hy2}\r\n${vless}\n\n`,
    }));
    const url = `${base}/plain/list.txt`;
    const sub = await fetchSubscription(`  ${url} `, undefined, clock);
    expect(sub).toMatchObject({
      title: "Мой VPN",
      sourceUrl: url,
      upload: 10,
      download: 20,
      total: 30,
      expire: 1_900_000_000,
      updatedAt: nowSec,
    });
    expect(sub.nodes.map((n) => n.name)).toEqual(["Helsinki", "Amsterdam"]);
    expect(seen[0]?.url).toBe("/plain/list.txt");
    expect(sentHeaderNames(seen[0]!)).toEqual(["User-Agent"]);
    expect(seen[0]?.headers["user-agent"]).toBe(unsignedUserAgent);
  });

  // Signing needs a path that starts with /sub/, optionally followed by veyra/, then 6 to 64
  // letters, digits, "_" or "-". Each row breaks one of these conditions, so the request must go
  // out without proof headers.
  it.each([
    ["a token of 5 symbols", "/sub/abcde"],
    ["another path", "/api/sub/abcdef"],
    ["a token with a dot", "/sub/abc.def"],
  ])("does not sign %s", async (_, path) => {
    const { base, seen } = await plainServer(() => ({ body: hy2 }));
    await fetchSubscription(base + path, undefined, clock);
    expect(sentHeaderNames(seen[0]!)).toEqual(["User-Agent"]);
  });

  // Both answers lack a title header, so the host name without its port becomes the fallback; the
  // body's own title line overrides it during parsing.
  it("falls back to the URL's host for the title, and a #profile-title: line in the body still wins", async () => {
    const { base } = await plainServer((seen) => ({
      body: seen.url === "/titled" ? `#profile-title: Из тела\n${hy2}` : hy2,
    }));
    expect((await fetchSubscription(`${base}/untitled`, undefined, clock)).title).toBe("127.0.0.1");
    expect((await fetchSubscription(`${base}/titled`, undefined, clock)).title).toBe("Из тела");
  });

  it.each([
    ["http://[2001:db8::7]:8080/list", "2001:db8::7"],
    ["https://Sub.Example.COM/list", "sub.example.com"],
  ])("takes the host of %s, without brackets, as the fallback title", async (url, title) => {
    // Answered without a network: only the title's derivation from the URL is under test.
    const answering: HttpClient = {
      // The empty header list forces the title to come from the URL.
      request: async () => makeHttpResponse(200, [], new TextEncoder().encode(hy2)),
      close: async () => undefined,
    };
    expect((await fetchSubscription(url, answering, clock)).title).toBe(title);
  });

  // Once a title header is present the host is no longer considered: undecodable base64 gives the
  // default title, not 127.0.0.1. One malformed escape leaves the whole text undecoded, so "%25"
  // stays as it is too.
  it.each([
    ["base64: with text that is not base64", "base64:%%%", "Подписка"],
    ["a percent-encoded title", "%D0%9C%D0%BE%D0%B9", "Мой"],
    ["a malformed escape kept as written", "100%25 %zz", "100%25 %zz"],
  ])("reads a title header of %s", async (_, header, title) => {
    const { base } = await plainServer(() => ({ headers: { "profile-title": header }, body: hy2 }));
    expect((await fetchSubscription(`${base}/t`, undefined, clock)).title).toBe(title);
  });

  // The text is Cyrillic, so a limit counted in bytes would cut it earlier than 140 symbols. The
  // short answer shows that the body is trimmed before it goes into the message.
  it("fails a status other than 200 with the start of the body, 140 symbols at most", async () => {
    const long = "Ошибка сервера. ".repeat(20).slice(0, 300);
    const { base } = await plainServer((seen) =>
      seen.url === "/short" ? { status: 404, body: "  not here \n" } : { status: 500, body: long },
    );
    await expect(fetchSubscription(`${base}/long`, undefined, clock)).rejects.toMatchObject({
      message: `HTTP 500: ${long.slice(0, 140)}`,
    });
    await expect(fetchSubscription(`${base}/short`, undefined, clock)).rejects.toMatchObject({
      message: "HTTP 404: not here",
    });
  });

  it("decodes a body with malformed UTF-8 leniently and passes import failures through", async () => {
    // The byte 0xFF cannot occur in UTF-8. It is replaced rather than rejected, so the failure
    // that surfaces is the parser's "no supported keys" and not a decoding error.
    const { base } = await plainServer((seen) =>
      seen.url === "/bad" ? { body: Buffer.from([0x68, 0xff, 0x69]) } : { body: `${hy2}\n\xff` },
    );
    await expect(fetchSubscription(`${base}/bad`, undefined, clock)).rejects.toThrow(
      /Не найдено поддерживаемых ключей/,
    );
    expect((await fetchSubscription(`${base}/ok`, undefined, clock)).nodes).toHaveLength(1);
  });

  // The relative location is resolved against the URL that answered. sourceUrl stays the short
  // address, not the redirect's target.
  it("follows a redirect and keeps the given URL as sourceUrl", async () => {
    const { base } = await plainServer((seen) =>
      seen.url === "/short" ? { status: 302, headers: { location: "/real" } } : { body: hy2 },
    );
    const sub = await fetchSubscription(`${base}/short`, undefined, clock);
    expect(sub.sourceUrl).toBe(`${base}/short`);
    expect(sub.nodes).toHaveLength(1);
  });

  // A text with no recognised link is itself tried as the URL. The first input does not parse at
  // all; the second parses but has a scheme that is refused before any request is made.
  it("fails on a text that holds no readable URL", async () => {
    await expect(fetchSubscription("not a url", undefined, clock)).rejects.toThrow(
      /Некорректная ссылка подписки/,
    );
    await expect(fetchSubscription("ftp://127.0.0.1/x", undefined, clock)).rejects.toThrow(/http/);
  });
});

describe("signed requests and the clock-skew retry", () => {
  // Uses "_" and "-" so that the token covers every kind of symbol the path pattern accepts.
  const token = "Tok_en-123";
  const serverDate = "Wed, 01 Jan 2025 00:10:00 GMT"; // ten minutes ahead of the device clock
  const serverSec = 1735690200;

  // The server accepts only its own timestamp. The first request carries the device time and gets
  // 401 with a date ten minutes ahead; the second is signed with that date and passes. The
  // "veyra/" segment and the closing slash lie outside the token that is signed.
  it("signs a service subscription path and retries once with the server's date", async () => {
    const { base, seen } = await plainServer((s) =>
      s.headers["x-veyra-ts"] === String(serverSec)
        ? { body: hy2 }
        : { status: 401, headers: { Date: serverDate }, body: "clock skew" },
    );
    const sub = await fetchSubscription(`${base}/sub/veyra/${token}/`, undefined, clock);
    expect(sub.nodes).toHaveLength(1);
    expect(seen).toHaveLength(2);

    // Proof headers depend on the token and the seconds alone here, so the test can rebuild both
    // sets and compare names, order and values with what the server received.
    const first = VeyraFluxCrypto.buildProofHeaders(token, nowSec);
    const second = VeyraFluxCrypto.buildProofHeaders(token, serverSec);
    expect(sentHeaderNames(seen[0]!)).toEqual([...first.keys()]);
    for (const [i, expected] of [first, second].entries()) {
      for (const [name, value] of expected) expect(seen[i]?.headers[name.toLowerCase()]).toBe(value);
    }
    expect(seen[0]?.headers["x-veyra-proof"]).not.toBe(seen[1]?.headers["x-veyra-proof"]);
  });

  // The last column is the number of requests. Without a readable date there is no time to sign
  // with, so the refusal is final after one; with a date there is exactly one more attempt, even
  // if that is refused as well.
  it.each([
    ["401 without a date", 401, {}, 1],
    ["403 with an unreadable date", 403, { Date: "soon" }, 1],
    ["401 again after the retry", 401, { Date: serverDate }, 2],
  ])("fails a %s with the first refusal", async (_, status, headers, requests) => {
    const { base, seen } = await plainServer(() => ({ status, headers, body: "denied" }));
    await expect(fetchSubscription(`${base}/sub/${token}`, undefined, clock)).rejects.toMatchObject({
      message: `HTTP ${status}: denied`,
    });
    expect(seen).toHaveLength(requests);
  });

  // An origin includes the port, so the second loopback server counts as another origin. The chain
  // is /sub/token, then the same path with a slash, both signed, then the other server, which must
  // see the unsigned User-Agent and no proof headers.
  it("sends the proof headers along a redirect on the same origin, never to another origin", async () => {
    const other = await plainServer(() => ({ body: hy2 }));
    const { base, seen } = await plainServer((s) =>
      s.url === `/sub/${token}`
        ? { status: 301, headers: { location: `/sub/${token}/` } }
        : { status: 302, headers: { location: `${other.base}/elsewhere` } },
    );
    const sub = await fetchSubscription(`${base}/sub/${token}`, undefined, clock);
    expect(sub.nodes).toHaveLength(1);
    expect(seen.map((s) => s.headers["x-veyra-flux"])).toEqual(["1", "1"]);
    expect(other.seen).toHaveLength(1);
    expect(sentHeaderNames(other.seen[0]!)).toEqual(["User-Agent"]);
    expect(other.seen[0]?.headers["user-agent"]).toBe(unsignedUserAgent);
  });

  // The dropped retry throws inside the download code, which keeps the 403 it already had instead
  // of reporting a connection error. Exactly two requests also shows that the drop causes no
  // further attempt.
  it("keeps the first refusal when the retry itself fails, and never retries an unsigned request", async () => {
    const { base, seen } = await plainServer((_s, index) =>
      index === 0 ? { status: 403, headers: { Date: serverDate }, body: "first" } : "drop",
    );
    await expect(
      fetchSingleUriWithSkewRetry(`${base}/sub/${token}`, base, undefined, clock),
    ).rejects.toMatchObject({ message: "HTTP 403: first" });
    expect(seen).toHaveLength(2);

    // The refusal carries a usable date, yet /other has no token to sign with, so a second request
    // would be the same as the first and is not made.
    const unsigned = await plainServer(() => ({ status: 401, headers: { Date: serverDate }, body: "no" }));
    await expect(fetchSubscription(`${unsigned.base}/other`, undefined, clock)).rejects.toThrow(
      "HTTP 401: no",
    );
    expect(unsigned.seen).toHaveLength(1);
  });
});

describe("fetch from the service's mirrors over HTTPS", () => {
  const mirrors = ["m1.kovra.test", "m2.kovra.test", "m3.kovra.test", "m4.kovra.test"];
  let sites: ServiceSites;
  // The sites are started once for the whole group; the reset after each test keeps handlers and
  // recorded requests apart, which the exact request lists below rely on.
  beforeAll(async () => {
    sites = await ServiceSites.start(["svc.kovra.test", ...mirrors]);
  });
  afterAll(() => sites.close());
  afterEach(() => {
    sites.reset();
    resetDeployment();
  });

  function useServiceHosts(): void {
    applyDeployment({ subscriptionHosts: ["svc.kovra.test", "www.svc.kovra.test"], mirrorHosts: mirrors });
  }

  // A refused connection moves the download on to the next mirror, and the first success ends it,
  // so m3 and m4 are not asked. The service host itself is not contacted because it is not among
  // the mirrors. The fallback title comes from the mirror that answered, while sourceUrl keeps the
  // http address as given.
  it("tries the mirrors in order over https; the first is down, the second answers", async () => {
    useServiceHosts();
    sites.refuse("m1.kovra.test").handle("m2.kovra.test", () => ({ status: 200, body: hy2 }));
    const given = "http://svc.kovra.test/sub/abcdef123";
    const sub = await fetchSubscription(`kovra://sub/${encodeURIComponent(given)}`, sites.http, clock);

    expect(sites.clientRequests.map((r) => r.url)).toEqual([
      "https://m1.kovra.test/sub/abcdef123",
      "https://m2.kovra.test/sub/abcdef123",
    ]);
    expect(sub.sourceUrl).toBe(given);
    expect(sub.title).toBe("m2.kovra.test");
    expect(sites.requestsTo("svc.kovra.test")).toHaveLength(0);
    const seen = sites.requestsTo("m2.kovra.test")[0];
    expect(seen?.headers["x-veyra-flux"]).toBe("1");
    expect(seen?.headers["user-agent"]).toBe("RererUZU/2.0.0 (VeyraFlux/1)");
  });

  // Each mirror fails in its own way: refused, dropped, answered with 200 but no keys, and 502. A
  // body that cannot be imported counts as a failed mirror like the others. Each failure replaces
  // the previous one, so the 502 is reported, and four requests show that 502 triggers no signed
  // retry.
  it("fails with the last mirror's failure when none answers with 200", async () => {
    useServiceHosts();
    sites
      .refuse("m1.kovra.test")
      .handle("m2.kovra.test", () => "drop")
      .handle("m3.kovra.test", () => ({ status: 200, body: "no keys here" }))
      .handle("m4.kovra.test", () => ({ status: 502, body: "bad gateway" }));
    await expect(
      fetchSubscription("https://www.svc.kovra.test/sub/abcdef123", sites.http, clock),
    ).rejects.toMatchObject({ message: "HTTP 502: bad gateway" });
    expect(sites.clientRequests).toHaveLength(4);
  });

  // The deployment is not set here, so svc.kovra.test is an ordinary host fetched at its own
  // address.
  it("refuses a subscription over https that redirects to plain http, without asking the http site", async () => {
    const plain = await plainServer(() => ({ body: hy2 }));
    sites.handle("svc.kovra.test", () => ({
      status: 302,
      body: "",
      headers: { location: `${plain.base}/list` },
    }));
    await expect(fetchSubscription("https://svc.kovra.test/list", sites.http, clock)).rejects.toThrow(
      /перенаправил на незащищённый адрес http:\/\/127\.0\.0\.1:\d+: загрузка отменена/,
    );
    // Zero requests prove that the redirect's target is checked before it is contacted, not after
    // its answer arrives.
    expect(plain.seen).toHaveLength(0);
  });

  it("fetches any other host over https directly", async () => {
    sites.handle("svc.kovra.test", () => ({ status: 200, body: `${hy2}\n${vless}` }));
    const sub = await fetchSubscription("https://svc.kovra.test/list", sites.http, clock);
    expect(sub.nodes).toHaveLength(2);
    expect(sites.clientRequests.map((r) => r.url)).toEqual(["https://svc.kovra.test/list"]);
  });
});
