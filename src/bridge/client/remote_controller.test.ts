/*
 * Runs a real RemoteController against a bridge server in the same process and checks that the
 * page's mirror, calls, tilt, reconnects and host commands agree with the app's own controller. A
 * typical test starts a bridge, builds a remote, waits for ready() and compares the two sides,
 * polling with eventually for changes that cross the socket unasked. The last two groups go below
 * the controller: one runs host commands on fake browsers without a server, the other trades page
 * addresses for tokens. The current bridge and the remotes sit in module variables, which one
 * afterEach closes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { seed, subscription } from "../../../test/controller_harness.ts";
import { eventually, PageSocket, socketUrl, startBridge, type Bridge } from "../../../test/bridge_pages.ts";
import { BridgeServer } from "../server/index.ts";
import { KovraError, type ControllerOperation } from "../../core/protocol/index.ts";
import type { VpnController } from "../../core/vpn_controller.ts";
import { RemoteController, type ConnectionStatus } from "./remote_controller.ts";
import { pageLink, StaleSessionError, type PageEnvironment } from "./page_token.ts";
import type { BrowserEnv, ShareData } from "./browser_host.ts";
import type { LinkSource } from "./bridge_link.ts";

// The page's controller must offer every listed operation under the controller's name and types.
type RemoteOperations = {
  /**
   * Awaited unwraps a result that is already a promise, so an operation returning T and one
   * returning Promise<T> both appear on the page as Promise<T>.
   */
  [K in ControllerOperation]: (
    ...args: Parameters<VpnController[K]>
  ) => Promise<Awaited<ReturnType<VpnController[K]>>>;
};
type ScreenFields = Omit<
  Pick<
    VpnController,
    {
      /**
       * Maps each method to never and each other member to its own name; indexing the result by
       * every key then leaves the union of the names that are not methods.
       */
      [K in keyof VpnController]: VpnController[K] extends (...args: never[]) => unknown ? never : K;
    }[keyof VpnController]
  >,
  `_${string}` | "device" | "tiltX" | "isFetchingReferral"
>;
/**
 * The check is the return type: if RemoteController lacks an operation or a field, or gives it
 * another type, this line stops compiling. At run time it merely returns the same object twice, so
 * a test run that strips types without checking them would not notice a mismatch.
 */
const conforms = (r: RemoteController): [RemoteOperations, ScreenFields] => [r, r];

let bridge: Bridge | null = null;
const remotes: RemoteController[] = [];

// Remotes close before the bridge, because a remote that sees its socket lost starts connecting
// again. splice(0) empties the list as it hands it over, so the next test starts with none.
afterEach(async () => {
  for (const r of remotes.splice(0)) r.close();
  await bridge?.close();
  bridge = null;
});

/**
 * Without a url the remote gets the server's socket address directly and skips the trade of a page
 * code. The short backoff, 10 ms growing to at most 40 ms, lets reconnect tests finish quickly.
 */
function remoteFor(server: BridgeServer, env?: BrowserEnv, url?: LinkSource): RemoteController {
  const r = new RemoteController({
    url: url ?? socketUrl(server),
    WebSocket: PageSocket,
    backoff: { firstMs: 10, maxMs: 40 },
    ...(env === undefined ? {} : { env }),
  });
  remotes.push(r);
  return r;
}

describe("RemoteController against the app", () => {
  it("mirrors the controller's fields, and keeps the identity of what did not change", async () => {
    bridge = await startBridge();
    const { c } = bridge.h;
    seed(c, { subscriptions: [subscription("sub-home-1", ["n1", "n2"])], exitIp: "203.0.113.7" });
    const r = remoteFor(bridge.server);
    expect(conforms(r)).toHaveLength(2);
    await r.ready();
    expect(r.connected).toBe(true);
    // The referral and payment texts are read from the mirror's derived values, while the app's
    // controller offers them as fields of its own; both must give the same answer under the same
    // name.
    const fields = [
      "coreInfo",
      "proxyPort",
      "exitIp",
      "referralUrl",
      "referralBonusShort",
      "referralBonusBadge",
      "paymentUrl",
      "toastMessage",
      "updatePromptVisible",
      "referralBonusDays",
      "dataDir",
    ] as const;
    // Each value is compared together with its field name, so a failure says which field differs.
    for (const f of fields) expect([f, r[f]]).toEqual([f, c[f]]);
    expect(r.allNodes.map((n) => n.id)).toEqual(["n1", "n2"]);
    // Two reads must give the same array, not equal copies, or a screen that compares by identity
    // would see a change on every read.
    expect(r.allNodes).toBe(r.allNodes);
    expect(r.activeNode?.id).toBe("n1");
    expect(r.activeSubscription?.title).toBe(c.activeSubscription?.title);
    expect(r.telemetry.status).toBe("disconnected");
    expect(r.downHistory).toEqual(c.downHistory);

    // References taken before the toast: the patch it causes must replace the toast's part of the
    // mirror and leave these objects as they are.
    const settings = r.settings;
    const subscriptions = r.subscriptions;
    let heard = 0;
    r.addListener(() => heard++);
    c.showToast("Готово", { isError: true });
    await eventually(() => r.toastMessage === "Готово");
    expect(r.toastIsError).toBe(true);
    // The snapshot's own notification is over by the time ready() lets the test go on, so the one
    // call counted here is the toast's patch.
    expect(heard).toBe(1);
    expect(r.settings).toBe(settings);
    expect(r.subscriptions).toBe(subscriptions);
  });

  it("runs operations: the mirror shows the effect when the call resolves, a failure is the app's error", async () => {
    bridge = await startBridge();
    const { c } = bridge.h;
    const r = remoteFor(bridge.server);
    await r.ready();
    await expect(r.importInput("hy2://x@198.51.100.1:443#Хельсинки")).resolves.toBe(true);
    // Read straight after the call, without polling: this holds because the app sends the patch
    // ahead of the result on the same socket.
    expect(r.subscriptions).toHaveLength(1);
    expect(r.allNodes.map((n) => n.name)).toEqual(["Хельсинки"]);

    // The whole node goes in, and the stub sends just its id. The same id must then show in the
    // app's settings and in the mirror.
    const node = r.allNodes[0]!;
    await r.selectNode(node);
    expect(c.settings.selectedNodeId).toBe(node.id);
    expect(r.settings.selectedNodeId).toBe(node.id);
    await r.setThemeChoice("light");
    expect(r.settings.themeChoice).toBe("light");
    expect(await r.buildRedactedDiagnostics()).toContain("Хельсинки");

    // Image bytes travel as base64 text inside the message. The values 0 and 255 at the end would
    // be damaged if the bytes were treated as ordinary text on the way.
    await r.shareWithImage(new Uint8Array([137, 80, 78, 71, 0, 255]), "Приглашение", "Kovra");
    expect(bridge.h.host.callsOf("shareWithImage")[0]?.args["imageBytes"]).toEqual(
      new Uint8Array([137, 80, 78, 71, 0, 255]),
    );

    const stale = subscription("removed-meanwhile", ["x"]);
    // Turning the rejection into a value lets the test check both its class and its fields. The
    // error crossed the socket as plain data, so being a KovraError shows that the page rebuilt
    // it.
    const failure = await r.deleteSubscription(stale).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(KovraError);
    expect(failure).toMatchObject({
      code: "format",
      message: expect.stringContaining("Подписка не найдена"),
    });
    expect(c.subscriptions).toHaveLength(1);
  });

  it("passes tilt both ways apart from the state", async () => {
    const tilts: number[] = [];
    bridge = await startBridge({ onTilt: (x) => tilts.push(x) });
    const r = remoteFor(bridge.server);
    await r.ready();
    let heard = 0;
    r.addListener(() => heard++);
    bridge.h.c._onPlatformEvent({ type: "tilt", x: 0.75 });
    await eventually(() => r.tiltX.value === 0.75);
    r.reportTilt(-0.2);
    await eventually(() => tilts.length === 1);
    expect(tilts).toEqual([-0.2]);
    // Tilt changes only its own observable value. If it went through the state's listeners, each
    // movement of the device would notify every screen.
    expect(heard).toBe(0);
  });

  it("connects again after the app's socket is lost, with a fresh state; calls in flight fail", async () => {
    bridge = await startBridge();
    const { c } = bridge.h;
    const first = bridge.server;
    const r = remoteFor(first);
    const statuses: ConnectionStatus[] = [];
    // The listener hears changes, not the value at the start, so the first "connecting" is absent
    // from the list checked below.
    r.connection.addListener(() => statuses.push(r.connection.value));
    await r.ready();

    // Holds the host's answer back so that the call is certainly unfinished when the socket goes;
    // the returned function releases it.
    const held = bridge.h.host.hold("getLogs");
    // The catch is attached at once, because the call fails while the test is waiting for
    // something else.
    const inFlight = r.refreshLogs().catch((e: unknown) => e);
    await eventually(() => bridge!.h.host.callsOf("getLogs").length === 1);
    await first.close();
    expect(await inFlight).toMatchObject({ code: "internal", message: expect.stringContaining("Связь") });
    // A call made while there is no link is rejected before anything is sent, with a different
    // text from the call that was cut off halfway.
    await expect(r.disconnect()).rejects.toMatchObject({ message: "Нет связи с приложением" });
    held([]);

    // The app comes back on the same port and token; meanwhile the state moved on.
    seed(c, { subscriptions: [subscription("after-restart", ["z1"])] });
    // The same port and token are needed because this remote's URL is fixed: it goes on trying the
    // address it was first given.
    const second = await BridgeServer.start({ controller: c, port: first.port, token: first.token });
    try {
      await eventually(() => r.connected, 3000);
      expect(r.subscriptions.map((s) => s.id)).toEqual(["after-restart"]);
      // The first snapshot gives "connected", the lost socket "connecting", and the second
      // server's snapshot "connected" again.
      expect(statuses).toEqual(["connected", "connecting", "connected"]);
      await r.showToast("снова");
      expect(c.toastMessage).toBe("снова");
    } finally {
      // The remote closes first, so the second server's end cannot send it back to "connecting"
      // before the last check. The close in afterEach then returns at once.
      r.close();
      await second.close();
    }
    expect(r.connection.value).toBe("closed");
  });

  it("stops for good when the app refuses its protocol version", async () => {
    bridge = await startBridge();
    const { port, token } = bridge.server;
    // Changes the version in the outgoing text alone, so the controller under test stays the
    // current one while the app sees a page that speaks version 0.
    class OldPage extends PageSocket {
      override send(data: string): void {
        super.send(data.replace('"protocolVersion":1', '"protocolVersion":0'));
      }
    }
    const errors: unknown[] = [];
    const r = new RemoteController({
      url: `ws://127.0.0.1:${port}/bridge?t=${token}`,
      WebSocket: OldPage,
      backoff: { firstMs: 10, maxMs: 10 },
      onError: (e) => errors.push(e),
    });
    remotes.push(r);
    await eventually(() => r.connection.value === "refused");
    // Time for several retries at 10 ms each: a link that had not been stopped would have opened
    // another socket by now.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(r.connection.value).toBe("refused");
    expect(bridge.server.pageCount).toBe(0);
    // Exactly one report, from the app's refusal; the socket closing afterwards adds none and
    // leaves the status as it was.
    expect(errors).toEqual([
      expect.objectContaining({ message: expect.stringContaining("обновите страницу") }),
    ]);
  });

  it("carries out the host commands the app forwards, and reports the browser's failure", async () => {
    bridge = await startBridge();
    const done: string[] = [];
    // This browser has no share function, so sharing has to take the fallback of a copy and a
    // download. The void before each push drops the new length that push returns.
    const env: BrowserEnv = {
      openTab: (url) => void done.push(`open ${url}`),
      writeClipboard: async (text) => {
        if (text === "fail") throw new Error("denied");
        done.push(`copy ${text}`);
      },
      download: (bytes, name) => void done.push(`download ${name} ${bytes.length}`),
      setThemeColor: (color) => void done.push(`theme ${color}`),
    };
    const r = remoteFor(bridge.server, env);
    await r.ready();
    const sink = bridge.server.browserHost;
    await sink.invoke("openUrl", { url: "https://example.org/a" });
    await sink.invoke("writeClipboard", { text: "ключ" });
    await sink.invoke("shareWithImage", {
      text: "t",
      title: "T",
      imageBytes: new Uint8Array(7),
      fileName: "qr.png",
    });
    await sink.invoke("setSystemUiStyle", { isLight: true });
    // The browser's plain "denied" error reaches the app as a coded failure, which the app's side
    // can act on.
    await expect(sink.invoke("writeClipboard", { text: "fail" })).rejects.toMatchObject({
      code: "permission_denied",
    });
    // An address with the file scheme is refused before openTab is called, which is why the log
    // below has no entry for it.
    await expect(sink.invoke("openUrl", { url: "file:///etc/passwd" })).rejects.toMatchObject({
      code: "format",
    });
    expect(done).toEqual([
      "open https://example.org/a",
      "copy ключ",
      "copy t",
      "download qr.png 7",
      "theme #eef1f6",
    ]);
  });
});

describe("the browser's host commands", () => {
  it("share through the sheet where there is one, and fall back to the clipboard and a download", async () => {
    const { runHostCommand } = await import("./browser_host.ts");
    const shared: ShareData[] = [];
    const log: string[] = [];
    const base: BrowserEnv = {
      openTab: () => {},
      writeClipboard: async (t) => void log.push(`copy ${t}`),
      download: (_b, name) => void log.push(`download ${name}`),
      setThemeColor: () => {},
    };
    // Adds a share sheet that takes text alone or exactly one file. The fake file records its
    // size, so the test can see that the image was decoded before it was shared.
    const withSheet: BrowserEnv = {
      ...base,
      share: async (d) => void shared.push(d),
      canShare: (d) => d.files === undefined || d.files.length === 1,
      makeFile: (bytes, name) => ({ name, size: bytes.length }),
    };
    // AbortError is what the Web Share API reports when the user dismisses the sheet: a choice,
    // which must not lead to a copy. NotAllowedError below means the browser would not open the
    // sheet, and there the fallback applies.
    const cancelled: BrowserEnv = {
      ...withSheet,
      share: async () => {
        throw Object.assign(new Error("cancel"), { name: "AbortError" });
      },
    };
    const refused: BrowserEnv = {
      ...withSheet,
      share: async () => {
        throw Object.assign(new Error("no gesture"), { name: "NotAllowedError" });
      },
    };
    const image = { text: "t", title: "T", imageBytes: "AAEC", fileName: "qr.png" };

    // The sheet says nothing more; a fallback answers with what it did, for the page to tell the user.
    expect(await runHostCommand(withSheet, "shareText", { text: "a", title: "A" })).toBeNull();
    expect(await runHostCommand(withSheet, "shareWithImage", image)).toBeNull();
    expect(shared).toEqual([
      { title: "A", text: "a" },
      { title: "T", text: "t", files: [{ name: "qr.png", size: 3 }] },
    ]);
    await runHostCommand(cancelled, "shareText", { text: "b" });
    expect(await runHostCommand(refused, "shareText", { text: "c" })).toBe(
      "Ссылка скопирована в буфер обмена",
    );
    expect(await runHostCommand(base, "shareWithImage", image)).toBe(
      "Ссылка скопирована, карточка сохранена как qr.png",
    );
    await runHostCommand(base, "shareText", { text: "d" });
    // No "copy b" appears, since the cancelled share did nothing more; "c" comes from the refused
    // sheet, and "t" and "d" from the browser without one.
    expect(log).toEqual(["copy c", "copy t", "download qr.png", "copy d"]);
    await expect(
      runHostCommand(base, "shareWithImage", { ...image, imageBytes: "%%%" }),
    ).rejects.toMatchObject({
      code: "format",
    });
  });
});

describe("the page's session", () => {
  /** A page at `search` on the bridge's origin, with its window's storage and address bar. */
  function pageAt(server: BridgeServer, search: string, kept = new Map<string, string>()) {
    const addresses: string[] = [];
    const env: PageEnvironment = {
      location: { protocol: "http:", host: `127.0.0.1:${server.port}`, pathname: "/", search, hash: "#home" },
      store: { getItem: (k) => kept.get(k) ?? null, setItem: (k, v) => void kept.set(k, v) },
      // The real fetch, so the trade goes over HTTP to the running bridge; the rest of the
      // environment is faked.
      fetch: (url, init) => fetch(url, init),
      replaceAddress: (address) => addresses.push(address),
    };
    return { env, kept, addresses };
  }

  it("trades the address's code for the token, cleans the address, and reloads on the kept token", async () => {
    bridge = await startBridge();
    const { server } = bridge;
    const opened = pageAt(server, `?view=home&c=${server.pageUrl().code}`);
    const link = await pageLink(opened.env);
    expect(link.url).toBe(`ws://127.0.0.1:${server.port}/bridge?t=${encodeURIComponent(server.token)}`);
    // The code is taken out, while the other query parameter and the fragment stay.
    expect(opened.addresses).toEqual(["/?view=home#home"]);

    // A reload has no code left in its address; the window's storage has the token.
    const reloaded = pageAt(server, "?view=home", opened.kept);
    expect((await pageLink(reloaded.env)).url).toBe(link.url);
    const r = remoteFor(server, undefined, () => pageLink(reloaded.env));
    await r.ready();
    expect(r.connected).toBe(true);
  });

  it("cannot get in on a spent code, nor on none, and says the address was used rather than the app restarted", async () => {
    bridge = await startBridge();
    const { server } = bridge;
    const { code } = server.pageUrl();
    await pageLink(pageAt(server, `?c=${code}`).env);
    // Each page here starts with an empty store, as a new window would, so neither the used code
    // nor a bare address gives it a token.
    for (const search of [`?c=${code}`, ""]) {
      const failure = await pageLink(pageAt(server, search).env).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(StaleSessionError);
      expect((failure as StaleSessionError).spent).toBe(true);
    }
    const r = remoteFor(server, undefined, () => pageLink(pageAt(server, `?c=${code}`).env));
    await eventually(() => r.connection.value === "spent");
  });

  it("says the app was restarted when the app on its port has another session, and keeps trying while none answers", async () => {
    bridge = await startBridge();
    const port = bridge.server.port;
    // One page serves every attempt, so the token stored at the first connection is still there
    // for the later ones.
    const page = pageAt(bridge.server, `?c=${bridge.server.pageUrl().code}`);
    const r = remoteFor(bridge.server, undefined, () => pageLink(page.env));
    await r.ready();

    await bridge.close();
    bridge = null;
    await eventually(() => r.connection.value === "connecting");
    // More than twice the longest backoff of 40 ms, so several failed attempts pass without the
    // page giving up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(r.connection.value).toBe("connecting");

    // The same port, but a new session whose token differs from the stored one: now there is an
    // answer, and it ends the retries.
    bridge = await startBridge({ port });
    await eventually(() => r.connection.value === "stale");
  });
});
