// The host's commands around the tunnel: data directory, deep links, update downloads, the window's
// commands through the UI sink, and the system proxy.
import { afterEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { drive, makeHostWorld, type HostWorld } from "../../test/host_harness.ts";
import { ManualClock } from "../core/ports/clock.fake.ts";
import { DesktopHost } from "./desktop_host.ts";
import { SystemProxy, savedProxyFileName, type SettingsRunner } from "./system_proxy.ts";
import type { UiCommand } from "./ui_sink.ts";

/**
 * Undo steps for the current test, added by the helpers and by tests that build something
 * themselves. Whatever creates a resource pushes its own release here straight away, so it is
 * released even when a later expectation fails.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Newest first, one at a time: `host()` pushes the directory removal before the host's dispose,
  // so the host is stopped before its directory is deleted. `splice(0)` empties the shared array,
  // so no step carries over into the next test.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "kovra-services-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function host(options: ConstructorParameters<typeof DesktopHost>[0] = {}): DesktopHost {
  // The spread comes last, so a test can override each default. The constructor starts the host's
  // start-up without waiting for it; tests may still call `invokeMethod` at once, because that
  // awaits `ready` itself.
  const h = new DesktopHost({
    dataDir: join(tempDir(), "data"),
    clock: new ManualClock(),
    corePath: "",
    ...options,
  });
  cleanups.push(() => h.dispose());
  return h;
}

describe("data directory and deep links", () => {
  it("makes the XDG data home's kovra directory, private, by default", async () => {
    const home = tempDir();
    // Built without `host()`, which would fill in `dataDir` and hide the default being tested. The
    // `env` given here replaces the process's environment, so the developer's real home is left
    // alone.
    const h = new DesktopHost({ clock: new ManualClock(), env: { HOME: home, PATH: "" } });
    cleanups.push(() => h.dispose());
    const dir = await h.invokeMethod("getAppDataDir");
    expect(dir).toBe(join(home, ".local", "share", "kovra"));
    // `mode` also carries the file type bits; the mask leaves the permissions, and 0o700 means
    // access for the owner only.
    expect(statSync(String(dir)).mode & 0o777).toBe(0o700);
  });

  it("fails getAppDataDir with the reason when the directory cannot be made", async () => {
    // A regular file in the parent's place makes creating the directory fail for root too, which a
    // permission-based setup would not.
    const blocker = join(tempDir(), "file");
    writeFileSync(blocker, "");
    const h = host({ dataDir: join(blocker, "data") });
    // Neither the constructor nor `ready` fails here: start-up stores the error and this command
    // throws it. `toThrow` with a string matches a part of the message, so the system's own reason
    // after the path may vary.
    await expect(h.invokeMethod("getAppDataDir")).rejects.toThrow(
      `Не удалось создать папку данных ${join(blocker, "data")}`,
    );
  });

  it("hands out the launch link once and forwards later links as events", async () => {
    const h = host({ initialDeepLink: "kovra://import/abc" });
    const events: unknown[] = [];
    h.listen((e) => events.push(e));
    expect(await h.invokeMethod("consumeInitialDeepLink")).toBe("kovra://import/abc");
    // The first read clears the stored link, so a controller that asks again does not import it
    // twice.
    expect(await h.invokeMethod("consumeInitialDeepLink")).toBeNull();
    h.deliverDeepLink("kovra://second");
    // Listeners are called synchronously, so there is nothing to await. The exact list also proves
    // that the launch link was not sent as an event.
    expect(events).toEqual([{ type: "deeplink", uri: "kovra://second" }]);
  });

  it("refuses a command it does not know", async () => {
    await expect(host().invokeMethod("startVpnService")).rejects.toThrow(
      "Неизвестная команда хоста: startVpnService",
    );
  });
});

describe("update downloads", () => {
  const body = Buffer.from("PK\u0003\u0004 a package");
  const digest = createHash("sha256").update(body).digest("hex");

  async function packageServer(): Promise<string> {
    const server: Server = createServer((req, res) => {
      if (req.url === "/files/kovra-2.1.0.apk") res.end(body);
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the number is
    // known only once listening has begun, hence the wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // Tests start the server before the host, so at cleanup the host goes first and closes its own
    // HTTP client before the server closes.
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it("keeps a package whose digest matches, owner-only, and shows its folder", async () => {
    const base = await packageServer();
    const shown: string[] = [];
    // Replaces the desktop's folder opener, so no real process is started; `void` drops the number
    // that `push` returns.
    const h = host({ showFolder: async (dir) => void shown.push(dir) });
    const answer = await h.invokeMethod("downloadAndInstallApk", {
      url: `${base}/files/kovra-2.1.0.apk`,
      sha256: digest,
    });
    const dataDir = String(await h.invokeMethod("getAppDataDir"));
    const path = join(dataDir, "updates", "kovra-2.1.0.apk");
    expect(answer).toEqual({ ok: true, error: "", path });
    expect(readFileSync(path)).toEqual(body);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(shown).toEqual([join(dataDir, "updates")]);
  });

  // Each row is a description, the digest and a part of the expected message. The last digest has
  // the right form, 64 hex digits for 256 bits, so it gets past the format checks and fails only
  // when compared with the downloaded bytes.
  it.each([
    ["an empty digest", "", "нет контрольной суммы SHA-256"],
    ["a digest that is not hex", "xyz", "неверная контрольная сумма SHA-256"],
    ["a wrong digest", "0".repeat(64), "Контрольная сумма SHA-256 не совпадает"],
  ])("refuses %s and keeps nothing", async (_what, sha256, error) => {
    const base = await packageServer();
    const h = host({ showFolder: async () => expect.unreachable("nothing to show") });
    const answer = await h.invokeMethod("downloadAndInstallApk", {
      url: `${base}/files/kovra-2.1.0.apk`,
      sha256,
    });
    // A refused download is a normal answer with `ok: false`, not a rejected promise, so callers
    // have to look at `ok`.
    expect(answer).toEqual({ ok: false, error: expect.stringContaining(error) });
    const dataDir = String(await h.invokeMethod("getAppDataDir"));
    // The folder may be absent or empty; only a file left in it fails the test.
    expect(existsSync(join(dataDir, "updates")) ? readdirSync(join(dataDir, "updates")) : []).toEqual([]);
  });

  it("answers the HTTP status of a package it could not download", async () => {
    const base = await packageServer();
    const answer = await host().invokeMethod("downloadAndInstallApk", {
      url: `${base}/missing.apk`,
      sha256: digest,
    });
    expect(answer).toEqual({ ok: false, error: "Не удалось скачать обновление: HTTP 404" });
  });
});

describe("the window's commands", () => {
  it("fails each of them with a clear message while no window is attached", async () => {
    const h = host();
    await expect(h.invokeMethod("openUrl", { url: "https://kovra.example/" })).rejects.toThrow(
      "Окно приложения не подключено: открыть ссылку невозможно",
    );
    await expect(h.invokeMethod("shareText", { text: "t", title: "x" })).rejects.toThrow(
      "поделиться невозможно",
    );
    await expect(h.invokeMethod("setSystemUiStyle", { isLight: true })).rejects.toThrow(
      "Окно приложения не подключено",
    );
    // The clipboard port bypasses `invokeMethod` but goes through the same forwarder, so it too
    // needs a window.
    await expect(h.clipboard.writeText("t")).rejects.toThrow("скопировать текст невозможно");
  });

  it("forwards them to the attached sink, copying the text when there is no share sheet", async () => {
    const h = host();
    const seen: UiCommand[] = [];
    h.attachUi(async (command) => {
      // Recorded before the throw below, so the failed share still appears in the expected list.
      seen.push(command);
      if (command.kind === "shareText") throw new Error("no share sheet");
      if (command.kind === "readClipboard") return "copied earlier";
      return null;
    });
    await h.invokeMethod("openUrl", { url: "https://kovra.example/help" });
    await h.invokeMethod("shareText", { text: "Мой ключ", title: "Kovra" });
    await h.invokeMethod("setSystemUiStyle", { isLight: false });
    const png = Uint8Array.from([137, 80, 78, 71]);
    await h.invokeMethod("shareWithImage", { text: "t", title: "x", imageBytes: png, fileName: "card.png" });
    expect(await h.clipboard.readText()).toBe("copied earlier");
    // Order matters: the rejected `shareText` is followed at once by `writeClipboard` with the
    // same text, and the caller of `shareText` sees no error.
    expect(seen).toEqual([
      { kind: "openUrl", url: "https://kovra.example/help" },
      { kind: "shareText", text: "Мой ключ", title: "Kovra" },
      { kind: "writeClipboard", text: "Мой ключ" },
      { kind: "setSystemUiStyle", isLight: false },
      { kind: "shareWithImage", text: "t", title: "x", imageBytes: png, fileName: "card.png" },
      { kind: "readClipboard" },
    ]);
  });

  it("opens only web links and checks the arguments' kinds", async () => {
    // This sink accepts everything, so each rejection below comes from the argument checks and not
    // from a missing window.
    const h = host({ uiSink: async () => null });
    await expect(h.invokeMethod("openUrl", { url: "file:///etc/passwd" })).rejects.toThrow("Неверная ссылка");
    await expect(h.invokeMethod("openUrl", {})).rejects.toThrow('нет текстового аргумента "url"');
    await expect(h.invokeMethod("setSystemUiStyle", { isLight: "yes" })).rejects.toThrow("isLight");
    // The absent title is allowed and becomes an empty string; the failure comes from
    // `imageBytes`, since a string is neither a `Uint8Array` nor an array of integers 0 to 255.
    await expect(h.invokeMethod("shareWithImage", { text: "t", imageBytes: "png" })).rejects.toThrow(
      "не байты",
    );
  });
});

/** gsettings over an in-memory store, recording what was set. */
function fakeGsettings(initial: Record<string, string>): { run: SettingsRunner; store: Map<string, string> } {
  const store = new Map(Object.entries(initial));
  return {
    store,
    // Takes the arguments as the command line has them: `set`, `org.gnome.system.proxy`, `mode`,
    // `'manual'` stores `'manual'` under "org.gnome.system.proxy mode". A verb other than `get`
    // counts as a write.
    run: async ([verb, schema, key, value]) => {
      const name = `${schema} ${key}`;
      // The trailing newline imitates the command's printed output; the restored values must come
      // back without it.
      if (verb === "get") return { code: 0, output: `${store.get(name) ?? "''"}\n` };
      store.set(name, value ?? "");
      return { code: 0, output: "" };
    },
  };
}

/**
 * Strings keep the inner single quotes that gsettings prints, numbers have none. The tests compare
 * the whole store with this object, so a further key written by `SystemProxy` has to be added here
 * too.
 */
const userProxy = {
  "org.gnome.system.proxy mode": "'auto'",
  "org.gnome.system.proxy.http host": "'corp.proxy'",
  "org.gnome.system.proxy.http port": "3128",
  "org.gnome.system.proxy.https host": "''",
  "org.gnome.system.proxy.https port": "0",
  "org.gnome.system.proxy.socks host": "''",
  "org.gnome.system.proxy.socks port": "0",
};

describe("the system proxy", () => {
  it("points at the local proxy and puts the user's setting back, also after a crash", async () => {
    const dataDir = tempDir();
    const { run, store } = fakeGsettings(userProxy);
    // Each step uses a new `SystemProxy`, so nothing is remembered in memory and the saved file
    // alone links them, as after a crash.
    await new SystemProxy(dataDir, run).point(2086);
    expect(store.get("org.gnome.system.proxy mode")).toBe("'manual'");
    expect(store.get("org.gnome.system.proxy.socks host")).toBe("'127.0.0.1'");
    expect(store.get("org.gnome.system.proxy.https port")).toBe("2086");
    expect(statSync(join(dataDir, savedProxyFileName)).mode & 0o777).toBe(0o600);

    // A second point (a reconnect) must not save our own values as the user's.
    await new SystemProxy(dataDir, run).point(2087);
    // The app crashed; the next start restores from the saved file.
    expect(await new SystemProxy(dataDir, run).restore()).toBe(true);
    // The http port went 3128, 2086, 2087 and is 3128 again. Had the second `point` saved over the
    // first, 2086 would come back instead.
    expect(Object.fromEntries(store)).toEqual(userProxy);
    expect(existsSync(join(dataDir, savedProxyFileName))).toBe(false);
    // The first restore removed the saved file, so there is nothing left to put back.
    expect(await new SystemProxy(dataDir, run).restore()).toBe(false);
  });

  it("puts back at start-up what a crashed run left set, also without --system-proxy", async () => {
    const { run, store } = fakeGsettings(userProxy);
    const dataDir = join(tempDir(), "data");
    const h = host({ dataDir, systemProxy: true, gsettings: run });
    // Start-up itself restores a saved proxy, so it must be over before `point` writes the file,
    // or it could undo the setup.
    await h.ready;
    await new SystemProxy(dataDir, run).point(2086);
    // No `systemProxy` here: the saved file alone makes start-up build a `SystemProxy` from the
    // given runner.
    const next = host({ dataDir, gsettings: run });
    await next.ready;
    expect(Object.fromEntries(store)).toEqual(userProxy);
  });

  it("is set while the tunnel is up with --system-proxy and restored on disconnect", async () => {
    const { run, store } = fakeGsettings(userProxy);
    const w: HostWorld = await makeHostWorld({ systemProxy: true, gsettings: run });
    cleanups.push(() => w.close());
    await w.host.invokeMethod("connect", { configJson: w.document() });
    // `connect` answers as soon as the document is accepted, before the proxy is set, so the test
    // has to wait for the store to change.
    await drive(
      w.clock,
      () => store.get("org.gnome.system.proxy mode") === "'manual'",
      "the system proxy set",
    );
    expect(store.get("org.gnome.system.proxy.http port")).toBe(String(w.proxyPort));
    await w.host.invokeMethod("disconnect");
    // Checked without further waiting: `disconnect` may resolve only after the proxy has been put
    // back.
    expect(Object.fromEntries(store)).toEqual(userProxy);
  });
});
