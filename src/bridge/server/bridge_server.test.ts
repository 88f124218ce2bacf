/*
 * Tests the bridge server from outside, through raw HTTP requests, WebSocket upgrades and fake
 * pages that send and receive protocol messages. The first groups cover the way in: the checks on
 * an upgrade, the session endpoint that trades codes for the token, and the serving of the built
 * UI. The later ones cover an open page: its snapshot and patches, its calls, host commands sent
 * to it, and the count of pages. Each test keeps its server in the shared bridge variable for
 * afterEach to close. Tests of timeouts pass in a ManualClock and move it by hand, while short
 * real waits let messages cross the socket.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { seed, subscription } from "../../../test/controller_harness.ts";
import {
  get,
  openPage,
  postJson,
  startBridge,
  upgradeStatus,
  type Bridge,
} from "../../../test/bridge_pages.ts";
import { ManualClock } from "../../core/ports/clock.fake.ts";
import { decodeState, KovraError } from "../../core/protocol/index.ts";
import { maxOrdinaryMessageBytes } from "./page_session.ts";

let bridge: Bridge | null = null;
const dirs: string[] = [];

// The server closes before its folders go, so no request can be reading from a folder while it is
// deleted. force keeps an already missing folder from failing the cleanup.
afterEach(async () => {
  await bridge?.close();
  bridge = null;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each folder gets a unique name and is noted in dirs at once, so it is removed even when the test
 * fails later.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "kovra-bridge-"));
  dirs.push(dir);
  return dir;
}

/** A built UI in `ui/`, with a file beside it that must never be served. */
function builtUi(): string {
  const root = tempDir();
  const ui = join(root, "ui");
  // The recursive option also creates ui itself, which the gallery folder on the next line relies
  // on.
  mkdirSync(join(ui, "bundle"), { recursive: true });
  mkdirSync(join(ui, "gallery"));
  writeFileSync(join(ui, "index.html"), "<!doctype html><title>Kovra</title>");
  writeFileSync(join(ui, "gallery", "index.html"), "<!doctype html><title>gallery</title>");
  writeFileSync(join(ui, "bundle", "app-1.js"), "export {};");
  writeFileSync(join(ui, "bundle", "app-1.css"), "body{}");
  writeFileSync(join(ui, "wall.jpg"), "jpeg");
  writeFileSync(join(root, "secret.txt"), "SECRET");
  // A link inside the UI's folder to a file outside it. A check of the path's text alone would
  // accept it, since the path does not leave the folder; the target has to be looked at as well.
  symlinkSync(join(root, "secret.txt"), join(ui, "leak.txt"));
  return ui;
}

describe("who may open the socket", () => {
  it("lets in only the app's own page with the token, and refuses foreign hosts, origins and tokens", async () => {
    bridge = await startBridge();
    const { port, token } = bridge.server;
    // Host and Origin as the app's own page sends them. The cases below start from these and
    // change one thing at a time, so each status can be put down to that one change.
    const own = { Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}` };
    // 101 is an accepted upgrade, 401 a missing or wrong token, 403 a foreign host or origin, and
    // 404 another path. In the wrong token the last character becomes x: 32 bytes in base64url end
    // in a character whose two lowest bits are zero, which x is not, so the swap always changes a
    // token made by newToken. The token sent twice checks unequal lengths, which timingSafeEqual
    // would throw on if the texts were not hashed first.
    const cases: Array<[string, string, Record<string, string>, number]> = [
      ["the printed URL's token", `/bridge?t=${token}`, own, 101],
      [
        "localhost as the host",
        `/bridge?t=${token}`,
        { Host: `localhost:${port}`, Origin: `http://localhost:${port}` },
        101,
      ],
      [
        "a cookie that holds the token (the browser would send it to any local port)",
        "/bridge",
        { ...own, Cookie: `kovra_bridge_${port}=${token}` },
        401,
      ],
      ["a wrong token", `/bridge?t=${token.slice(0, -1)}x`, own, 401],
      ["a token of another length", `/bridge?t=${token}${token}`, own, 401],
      ["no token", "/bridge", own, 401],
      ["another site's page", `/bridge?t=${token}`, { ...own, Origin: "https://evil.example" }, 403],
      [
        "a page on another local port",
        `/bridge?t=${token}`,
        { ...own, Origin: `http://127.0.0.1:${port + 1}` },
        403,
      ],
      ["no origin", `/bridge?t=${token}`, { Host: own.Host }, 403],
      ["a rebound DNS name", `/bridge?t=${token}`, { ...own, Host: `evil.example:${port}` }, 403],
      [
        "the right host on another port",
        `/bridge?t=${token}`,
        { ...own, Host: `127.0.0.1:${port + 1}` },
        403,
      ],
      ["another path", `/ws?t=${token}`, own, 404],
    ];
    for (const [what, path, headers, status] of cases) {
      // The label is compared along with the status, so a failure names the case.
      expect([what, await upgradeStatus(port, path, headers)]).toEqual([what, status]);
    }
  });

  it("listens on the loopback address only, and gives out page addresses with codes, not the token", async () => {
    bridge = await startBridge();
    const { url } = bridge.server.pageUrl();
    // The code is 32 characters from the base64url alphabet, which can stand in a query without
    // escaping.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?c=[A-Za-z0-9_-]{32}$/);
    expect(url).not.toContain(bridge.server.token);
    // 32 random bytes are 256 bits; at 6 bits a character that takes 43 characters, as 42 would
    // hold just 252.
    expect(bridge.server.token.length).toBeGreaterThanOrEqual(43);
  });
});

describe("the session endpoint", () => {
  it("trades each code once for the token, and refuses foreign origins, spent and unknown codes", async () => {
    const traded: string[] = [];
    bridge = await startBridge();
    const { port, token } = bridge.server;
    // The callback tells the app that this particular code was traded; the second code gets none,
    // so the list below can show the first code's trade alone.
    const first = bridge.server.pageUrl(() => traded.push("first"));
    const second = bridge.server.pageUrl();
    const withdrawn = bridge.server.pageUrl();
    bridge.server.withdrawCode(withdrawn.code);
    // Sends the code by itself, without the address that pageUrl returns beside it.
    const codeOf = (a: { code: string }) => ({ code: a.code });
    const own = { Origin: `http://127.0.0.1:${port}` };

    // Another site's page never gets to spend it.
    expect((await postJson(port, "/session", codeOf(first), { Origin: "https://evil.example" })).status).toBe(
      403,
    );
    // The same code still works after the refusal above, so a request from a foreign origin does
    // not use it up. The answer holds the token, hence no-store: it must not stay in a cache.
    const answer = await postJson(port, "/session", codeOf(first), own);
    expect([answer.status, answer.json, answer.headers["cache-control"]]).toEqual([
      200,
      { token },
      "no-store",
    ]);
    expect(traded).toEqual(["first"]);
    // Spent, withdrawn and unknown codes all get the same status, so the answer does not tell
    // which of them it was.
    expect((await postJson(port, "/session", codeOf(first), own)).status).toBe(403);
    expect((await postJson(port, "/session", codeOf(withdrawn), own)).status).toBe(403);
    expect((await postJson(port, "/session", { code: "x".repeat(32) }, own)).status).toBe(403);
    // Trading or withdrawing one code leaves the others valid.
    expect((await postJson(port, "/session", codeOf(second), own)).json).toEqual({ token });
    expect(traded).toEqual(["first"]);
  });

  it("tells a page whether its token still holds, and refuses what is not a session request", async () => {
    bridge = await startBridge();
    const { port, token } = bridge.server;
    // The statuses separate a wrong token (401) from a body that is no session request (400), one
    // that is too large (413) and one of another content type (415). Refusing form posts matters
    // because a browser sends them across sites without asking the server first, which it does not
    // do for JSON.
    const cases: Array<[string, unknown, Record<string, string>, number]> = [
      ["the token", { token }, {}, 200],
      ["another app's token", { token: `${token.slice(0, -1)}x` }, {}, 401],
      ["neither", { hello: 1 }, {}, 400],
      ["not JSON", "token", {}, 400],
      ["a form post", `token=${token}`, { "Content-Type": "application/x-www-form-urlencoded" }, 415],
      ["a huge body", { token, pad: "x".repeat(100_000) }, {}, 413],
      ["a rebound DNS name", { token }, { Host: `evil.example:${port}` }, 403],
    ];
    for (const [what, body, headers, status] of cases) {
      expect([what, (await postJson(port, "/session", body, headers)).status]).toEqual([what, status]);
    }
    expect((await get(port, "/session", { Host: `127.0.0.1:${port}` })).status).toBe(405);
  });

  it("opens a window for a holder of the token, on a code of its own", async () => {
    const opened: string[] = [];
    // Stands in for opening a window: it takes a code of its own and notes it. push returns the
    // new length, so the comparison is true and reports the window as opened.
    bridge = await startBridge({ openWindow: (pages) => opened.push(pages.pageUrl().code) > 0 });
    const { port, token } = bridge.server;
    const asked = await postJson(port, "/session", { token, window: true });
    expect(asked.json).toMatchObject({ opened: true, url: expect.stringMatching(/\/\?c=/) });
    expect(opened).toHaveLength(1);
    // The address in the answer carries a different code from the opened window's. Codes work
    // once, so with a shared one whichever page came second would be locked out.
    expect((asked.json as { url: string }).url).not.toContain(opened[0]);
    expect((await postJson(port, "/session", { token, window: false })).json).toMatchObject({
      opened: false,
    });
    expect(opened).toHaveLength(1);
    // With a wrong token the request ends before openWindow is called, as the unchanged count
    // shows.
    expect((await postJson(port, "/session", { token: "nope", window: true })).status).toBe(401);
    expect(opened).toHaveLength(1);
  });

  it("offers a handed-over link to a holder of the token only", async () => {
    const offered: string[] = [];
    bridge = await startBridge({ onDeepLink: (link) => offered.push(link) });
    const { port, token } = bridge.server;
    // Neither a wrong token nor an unknown code gets the link through: the list at the end holds
    // only the link sent with the right token.
    expect((await postJson(port, "/session", { token: "nope", link: "kovra://evil" })).status).toBe(401);
    expect((await postJson(port, "/session", { code: "x", link: "kovra://evil" })).status).toBe(403);
    expect((await postJson(port, "/session", { token, link: "kovra://add/x", window: false })).status).toBe(
      200,
    );
    expect(offered).toEqual(["kovra://add/x"]);
  });
});

describe("the built UI", () => {
  it("serves files with their types and the page for the UI's own routes", async () => {
    const ui = builtUi();
    bridge = await startBridge({ uiDir: ui });
    const { port } = bridge.server;
    const host = { Host: `127.0.0.1:${port}` };
    // "/settings/network" matches no file and gets the main page, because the UI handles such
    // routes itself. "/bundle/missing.js" is answered with 404 instead: a page returned as a
    // script would hide the missing file behind a confusing error. The query after app-1.css plays
    // no part in finding the file.
    const cases: Array<[string, number, string, string]> = [
      ["/", 200, "text/html; charset=utf-8", "<title>Kovra</title>"],
      ["/settings/network", 200, "text/html; charset=utf-8", "<title>Kovra</title>"],
      ["/gallery/", 200, "text/html; charset=utf-8", "<title>gallery</title>"],
      ["/bundle/app-1.js", 200, "text/javascript; charset=utf-8", "export {};"],
      ["/bundle/app-1.css?v=2", 200, "text/css; charset=utf-8", "body{}"],
      ["/wall.jpg", 200, "image/jpeg", "jpeg"],
      ["/bundle/missing.js", 404, "text/plain; charset=utf-8", "Not Found"],
    ];
    for (const [path, status, type, body] of cases) {
      const answer = await get(port, path, host);
      expect([path, answer.status, answer.headers["content-type"]]).toEqual([path, status, type]);
      expect(answer.body).toContain(body);
      // These two headers are expected on every answer, the 404 included. nosniff keeps the
      // browser to the declared type, and no-referrer keeps the page's address out of requests to
      // other sites.
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      expect(answer.headers["referrer-policy"]).toBe("no-referrer");
    }
    const page = await get(port, "/", host);
    expect(page.headers["cache-control"]).toBe("no-store");
    expect(page.headers["content-security-policy"]).toContain("default-src 'self'");
    // The policy has to name the socket's address for the page to connect to it, and it contains
    // the real port, so it cannot be a fixed text.
    expect(page.headers["content-security-policy"]).toContain(`ws://127.0.0.1:${port}`);
    expect(page.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    // HEAD gets the headers without the body; POST is not accepted for a page.
    expect((await get(port, "/", host, "HEAD")).body).toBe("");
    expect((await get(port, "/", host, "POST")).status).toBe(405);
  });

  it("never serves a file outside the UI's folder", async () => {
    bridge = await startBridge({ uiDir: builtUi() });
    const { port } = bridge.server;
    // In these paths %2e is a dot, %2f a slash and %5c a backslash, so a check made before
    // decoding would miss the step up. "/leak.txt" is the link to the outside file, %00 puts a
    // null character in the path, and the last path is cut off in the middle of an escape, which
    // decodeURIComponent throws on.
    const paths = [
      "/../secret.txt",
      "/%2e%2e/secret.txt",
      "/..%2fsecret.txt",
      "/%2e%2e%2fsecret.txt",
      "/bundle/..%2f..%2fsecret.txt",
      "/..%5csecret.txt",
      "/leak.txt",
      "/%00/../secret.txt",
      "/%E0%A4%A",
    ];
    for (const path of paths) {
      const answer = await get(port, path, { Host: `127.0.0.1:${port}` });
      // Any answer will do that neither contains the secret nor is a 500. The exact status is left
      // open, since a path may be refused or may end up at the UI's own page.
      expect([path, answer.body]).not.toEqual([path, expect.stringContaining("SECRET")]);
      expect([path, answer.status]).not.toEqual([path, 500]);
    }
  });

  it("never hands the page its token as a cookie", async () => {
    bridge = await startBridge({ uiDir: builtUi() });
    const { port, token } = bridge.server;
    // Even an address that holds the right token in its query must not cause a cookie to be set.
    const withToken = await get(port, `/?t=${token}`, { Host: `127.0.0.1:${port}` });
    expect(withToken.headers["set-cookie"]).toBeUndefined();
  });

  it("refuses other hosts and other sites' requests, and says when the UI is not built", async () => {
    // The folder is named but not created, which is the state before the UI has been built.
    bridge = await startBridge({ uiDir: join(tempDir(), "nothing") });
    const { port } = bridge.server;
    expect((await get(port, "/", { Host: `evil.example:${port}` })).status).toBe(403);
    expect((await get(port, "/", { Host: `127.0.0.1:${port}`, Origin: "https://evil.example" })).status).toBe(
      403,
    );
    // 426 means that an upgrade is required: the path exists, but it does not answer a plain GET.
    expect((await get(port, "/bridge", { Host: `127.0.0.1:${port}` })).status).toBe(426);
    // The host is localhost here, so the other accepted name is tried on plain requests too. The
    // answer is a readable HTML page with status 503, since the reader is a person in a browser.
    const page = await get(port, "/anything", { Host: `localhost:${port}` });
    expect(page.status).toBe(503);
    expect(page.body).toContain("Интерфейс не собран");
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
  });
});

describe("a page's session", () => {
  it("gets the state at once, then patches of only the slices that changed, a burst as one message", async () => {
    bridge = await startBridge();
    const { c } = bridge.h;
    seed(c, { subscriptions: [subscription("s1", ["n1", "n2"])] });
    const page = await openPage(bridge.server);
    const snapshot = await page.next("snapshot");
    expect(snapshot.protocolVersion).toBe(1);
    // The snapshot's state is in its wire form, so it goes through the same decoder that the page
    // uses.
    const mirrored = decodeState(snapshot.state);
    expect(mirrored.subscriptions.map((s) => s.id)).toEqual(["s1"]);
    expect(mirrored.derived.referralUrl).toBe(c.referralUrl);

    c.showToast("Привет");
    const patch = await page.next("patch");
    // Only the toast's slice is sent. The seeded subscriptions did not change and must not travel
    // again.
    expect(Object.keys(patch.slices)).toEqual(["toast"]);
    expect(patch.slices.toast).toEqual({ toastMessage: "Привет", toastIsError: false });

    // Several notifications in one turn, and one with no change at all.
    c.showToast("Раз");
    seed(c, { subscriptions: [subscription("abcdef123456", ["n3"])], exitIp: "203.0.113.9" });
    // Together with the toast and the seeding this makes several notifications before the event
    // loop turns, and they must arrive as one patch.
    c._notify();
    const burst = await page.next("patch");
    // The names are sorted because their order within a patch does not matter.
    expect(Object.keys(burst.slices).sort()).toEqual(["derived", "diagnostics", "subscriptions", "toast"]);
    c._notify();
    // An absence cannot be waited for as an event, so the test gives a wrongly sent patch 50 ms to
    // arrive. Two patches in total are right: the first toast and the burst.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page.received.filter((m) => m.type === "patch")).toHaveLength(2);
  });

  it("runs a page's calls and answers with the result, or the failure as code and text", async () => {
    bridge = await startBridge();
    const { c } = bridge.h;
    seed(c, { subscriptions: [subscription("s1", ["n1", "n2"])] });
    const page = await openPage(bridge.server);
    await page.next("snapshot");

    // On the wire a node is named by its id alone; RemoteController turns a node object into this
    // form before sending.
    page.send({ type: "call", id: 1, op: "selectNode", args: ["n2"] });
    const selected = await page.next("result");
    expect(selected).toEqual({ type: "result", id: 1, value: null });
    expect(c.settings.selectedNodeId).toBe("n2");
    // The page hears of the change before the answer, so its mirror shows the effect when the call returns.
    const order = page.received.map((m) => m.type);
    // The received list keeps messages that next() has already handed out, so the order of arrival
    // can still be read from it.
    expect(order.indexOf("patch")).toBeLessThan(order.indexOf("result"));

    page.send({ type: "call", id: 2, op: "buildRedactedDiagnostics", args: [] });
    expect((await page.next("result")).value).toEqual(expect.any(String));

    // These arguments have the right form and pass as messages, but their content is refused, so
    // each call gets an answer with code "format". A message of the wrong form gets no answer at
    // all, as the next test shows.
    const failures: Array<[string, unknown[], string]> = [
      ["selectNode", ["gone"], "Сервер не найден"],
      ["deleteSubscription", ["gone"], "Подписка не найдена"],
      ["setThemeChoice", ["neon"], "Неизвестное значение"],
      ["shareWithImage", ["not base64!", "t", "t"], "Изображение повреждено"],
    ];
    let id = 10;
    for (const [op, args, text] of failures) {
      // The id is raised before each send, giving 11 to 14, and the error must carry the same id
      // for the page to match it to its call.
      page.send({ type: "call", id: ++id, op, args });
      const error = await page.next("error");
      expect([op, error.id, error.error.code]).toEqual([op, id, "format"]);
      expect(error.error.message).toContain(text);
    }
    expect(c.subscriptions).toHaveLength(1);
  });

  it("ignores what is not a bridge message, an operation outside the list included", async () => {
    bridge = await startBridge();
    const page = await openPage(bridge.server);
    await page.next("snapshot");
    // Three names outside the list, among them "constructor", which every plain object inherits
    // and a careless lookup would find; then an argument of the wrong kind, one argument too many,
    // an unknown type and broken JSON.
    for (const bad of [
      { type: "call", id: 1, op: "dispose", args: [] },
      { type: "call", id: 2, op: "_saveState", args: [] },
      { type: "call", id: 3, op: "constructor", args: [] },
      { type: "call", id: 4, op: "selectNode", args: [42] },
      { type: "call", id: 5, op: "connect", args: ["extra"] },
      { type: "nonsense" },
      "{not json",
    ]) {
      page.send(bad);
    }
    // Messages on one socket are handled in order, so the answer to this valid call shows that the
    // seven before it were passed over and that the socket survived them.
    page.send({ type: "call", id: 6, op: "showToast", args: ["жив"] });
    expect(await page.next("result")).toEqual({ type: "result", id: 6, value: null });
    expect(page.received.filter((m) => m.type === "result" || m.type === "error")).toHaveLength(1);
    expect(bridge.server.malformedMessages).toBe(7);
    expect(bridge.h.c.toastMessage).toBe("жив");
  });

  it("refuses a page of another protocol version, and closes a socket sent an oversized message", async () => {
    bridge = await startBridge();
    const old = await openPage(bridge.server);
    // The app speaks version 1. The page is told the reason before the socket closes, so it can
    // ask the user to reload; 1008 is WebSocket's code for a policy violation.
    old.send({ type: "hello", protocolVersion: 2 });
    expect((await old.next("refused")).reason).toContain("обновите страницу");
    expect((await old.closed).code).toBe(1008);

    const big = await openPage(bridge.server);
    // The text alone is as long as the limit, and the JSON around it takes the message over. 1009
    // is the close code for a message that is too big.
    big.send({ type: "call", id: 1, op: "showToast", args: ["x".repeat(maxOrdinaryMessageBytes)] });
    expect((await big.closed).code).toBe(1009);

    // A share image may be large.
    const image = Buffer.alloc(maxOrdinaryMessageBytes).toString("base64");
    const sharer = await openPage(bridge.server);
    sharer.send({ type: "hello", protocolVersion: 1 });
    sharer.send({ type: "call", id: 1, op: "shareWithImage", args: [image, "text", "title"] });
    expect(await sharer.next("result")).toEqual({ type: "result", id: 1, value: null });
    expect(bridge.h.host.callsOf("shareWithImage")[0]?.args["imageBytes"]).toHaveLength(
      maxOrdinaryMessageBytes,
    );
  });

  it("passes tilt both ways on its own message", async () => {
    const tilts: number[] = [];
    bridge = await startBridge({ onTilt: (x) => tilts.push(x) });
    const page = await openPage(bridge.server);
    await page.next("snapshot");
    page.send({ type: "tilt", x: 0.25 });
    bridge.h.c._onPlatformEvent({ type: "tilt", x: -0.5 });
    expect(await page.next("tilt")).toEqual({ type: "tilt", x: -0.5 });
    // Gives the page's tilt time to reach the app, and a patch sent by mistake time to reach the
    // page.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(tilts).toEqual([0.25]);
    expect(page.received.some((m) => m.type === "patch")).toBe(false);
  });
});

describe("host commands for the page", () => {
  it("go to the page touched last and resolve with its answer, or reject with its failure", async () => {
    bridge = await startBridge();
    const first = await openPage(bridge.server);
    const second = await openPage(bridge.server);
    await Promise.all([first.next("snapshot"), second.next("snapshot")]);
    // The second page opened last, so it would be the natural choice. Any message from the first
    // makes that one the page touched last, and the wait lets the server receive it before the
    // command is sent.
    first.send({ type: "hello", protocolVersion: 1 });
    await new Promise((resolve) => setTimeout(resolve, 20));

    const opened = bridge.server.browserHost.invoke("openUrl", { url: "https://example.org/" });
    const command = await first.next("hostCommand");
    expect(command).toMatchObject({ method: "openUrl", args: { url: "https://example.org/" } });
    // The answer repeats the command's id, which is how the server finds the promise to settle.
    first.send({ type: "hostResult", id: command.id, value: null });
    await expect(opened).resolves.toBeNull();

    const shared = bridge.server.browserHost.invoke("shareWithImage", {
      text: "t",
      title: "T",
      imageBytes: new Uint8Array([1, 2, 3]),
      fileName: "qr.png",
    });
    const share = await first.next("hostCommand");
    expect(share.args).toEqual({ text: "t", title: "T", imageBytes: "AQID", fileName: "qr.png" });
    first.send({
      type: "hostResult",
      id: share.id,
      error: { code: "permission_denied", message: "Нет доступа" },
    });
    const failure = await shared.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(KovraError);
    expect(failure).toMatchObject({ code: "permission_denied", message: "Нет доступа" });
    // Commands go to one page and not to all, or a link would open once in each window.
    expect(second.received.some((m) => m.type === "hostCommand")).toBe(false);
  });

  it("fail clearly without a page, when the page is silent, and when it closes", async () => {
    const clock = new ManualClock();
    // Time on this clock moves only through advance, so the five seconds pass at once and at a
    // known point in the test.
    bridge = await startBridge({ clock, hostCommandTimeoutMs: 5000 });
    const sink = bridge.server.browserHost;
    await expect(sink.invoke("writeClipboard", { text: "x" })).rejects.toMatchObject({
      message: expect.stringContaining("Окно приложения не открыто"),
    });

    const page = await openPage(bridge.server);
    await page.next("snapshot");
    const silent = sink.invoke("writeClipboard", { text: "x" });
    // The command must have gone out before the clock moves, otherwise its five seconds might not
    // have begun.
    await page.next("hostCommand");
    clock.advance(5000);
    await expect(silent).rejects.toMatchObject({ message: "Окно приложения не ответило" });

    // The page that stayed silent is still open and gets the next command too. Closing it fails
    // the command at once, with no need to move the clock.
    const left = sink.invoke("writeClipboard", { text: "y" });
    await page.next("hostCommand");
    page.ws.close();
    await expect(left).rejects.toMatchObject({ message: expect.stringContaining("закрылось") });
  });
});

describe("pages coming and going", () => {
  it("counts open pages, tells when the last one has been gone for the grace, and closes them all", async () => {
    const clock = new ManualClock();
    bridge = await startBridge({ clock, lastPageGraceMs: 10_000 });
    const counts: number[] = [];
    let gone = 0;
    bridge.server.onPageCount((n) => counts.push(n));
    bridge.server.onLastPageGone(() => gone++);

    const a = await openPage(bridge.server);
    const b = await openPage(bridge.server);
    a.ws.close();
    await a.closed;
    b.ws.close();
    await b.closed;
    // The page sees its own close possibly before the server has counted it, so the server gets a
    // moment to catch up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(counts).toEqual([1, 2, 1, 0]);
    // One millisecond short of the grace, so nothing may be reported yet.
    clock.advance(9_999);
    expect(gone).toBe(0);

    // A page back within the grace keeps the app; leaving again starts the grace anew.
    const c = await openPage(bridge.server);
    // With the 9,999 ms before it this makes 14,999 ms since the last page left. Had the new page
    // not stopped the first countdown, it would have run out here.
    clock.advance(5_000);
    c.ws.close();
    await c.closed;
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The grace is counted in full from this second leaving: 9,999 ms is not enough, and the one
    // millisecond below completes the 10,000.
    clock.advance(9_999);
    expect(gone).toBe(0);
    clock.advance(1);
    expect(gone).toBe(1);

    const d = await openPage(bridge.server);
    await bridge.server.close();
    // 1001 is the close code for an endpoint that is going away, which sets the app's own shutdown
    // apart from a refusal.
    expect((await d.closed).code).toBe(1001);
    // The port no longer accepts connections, so the request fails outright and brings no status
    // back.
    await expect(upgradeStatus(bridge.server.port, "/bridge", {})).rejects.toThrow();
  });
});
