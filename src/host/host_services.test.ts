// The host's commands around the tunnel: data directory, deep links, update downloads, the window's
// commands through the UI sink, and the system proxy.
import { afterEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ManualClock } from "../core/ports/clock.fake.ts";
import { DesktopHost } from "./desktop_host.ts";
import type { UiCommand } from "./ui_sink.ts";

/**
 * Drives a real DesktopHost through `invokeMethod` against temporary directories, a local HTTP
 * server and sinks that record what they are sent. The helpers below push their teardown onto this
 * one list, so a test only builds what it needs. The hosts run on a ManualClock. Commands wait for
 * start-up, which is why a test can inspect the disk as soon as its first command has answered.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Newest first, one at a time: `host()` registers its directory before its own disposal, so
  // [remove, dispose] runs as dispose, then remove, and the host has stopped before its files go.
  // `splice(0)` empties the list for the next test.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "kovra-services-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The given options are spread last and win over the defaults. The default data directory is a
 * child that does not exist yet, so start-up has to create it.
 */
function host(options: ConstructorParameters<typeof DesktopHost>[0] = {}): DesktopHost {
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
    // Built without `host()`, which would set `dataDir`; with only HOME in the environment the
    // path has to come from the XDG fallback.
    const h = new DesktopHost({ clock: new ManualClock(), env: { HOME: home, PATH: "" } });
    cleanups.push(() => h.dispose());
    const dir = await h.invokeMethod("getAppDataDir");
    expect(dir).toBe(join(home, ".local", "share", "kovra"));
    // The mask drops the file type bits that `mode` also carries: 0o40700 for a directory becomes
    // 0o700.
    expect(statSync(String(dir)).mode & 0o777).toBe(0o700);
  });

  it("fails getAppDataDir with the reason when the directory cannot be made", async () => {
    // A regular file as the parent makes creating the directory fail whoever runs the test, root
    // included, which permission bits would not.
    const blocker = join(tempDir(), "file");
    writeFileSync(blocker, "");
    const h = host({ dataDir: join(blocker, "data") });
    await expect(h.invokeMethod("getAppDataDir")).rejects.toThrow(
      `Не удалось создать папку данных ${join(blocker, "data")}`,
    );
  });

  it("removes at start the partial files a killed write of the core's document, its record or the lock left, and nothing else", async () => {
    const dataDir = join(tempDir(), "data");
    mkdirSync(dataDir, { mode: 0o700 });
    // Each is a name the host cleans for, then a dot, eight hex digits and `.tmp`. The kept names
    // each miss that shape in one way: no suffix, another base name, something after `.tmp`, or
    // extra parts before the digits.
    const left = ["sing-box.json.0a1b2c3d.tmp", "sing-box.pid.json.99ffee00.tmp", "kovra.lock.0a1b2c3d.tmp"];
    // Another start writing its candidate for the lock is not ours to clean.
    const kept = [
      "sing-box.json",
      "notes.0a1b2c3d.tmp",
      "sing-box.json.0a1b2c3d.tmp.txt",
      "kovra.lock.ab.new.0a1b2c3d.tmp",
    ];
    for (const name of [...left, ...kept]) writeFileSync(join(dataDir, name), "{", { mode: 0o600 });
    // The answer comes only after `ready`, so the cleaning is over when the directory is read.
    await host({ dataDir }).invokeMethod("getAppDataDir");
    expect(readdirSync(dataDir).sort()).toEqual(kept.sort());
  });

  it("hands out the launch link once and forwards later links as events", async () => {
    const h = host({ initialDeepLink: "kovra://import/abc" });
    const events: unknown[] = [];
    h.listen((e) => events.push(e));
    expect(await h.invokeMethod("consumeInitialDeepLink")).toBe("kovra://import/abc");
    // The handler clears the link as it hands it out, so a second caller cannot import it again.
    expect(await h.invokeMethod("consumeInitialDeepLink")).toBeNull();
    h.deliverDeepLink("kovra://second");
    expect(events).toEqual([{ type: "deeplink", uri: "kovra://second" }]);
  });

  it("refuses a command it does not know, and every command once disposed", async () => {
    const h = host();
    // The cast only gets the unknown name past the compiler; the handler table refuses it at run
    // time.
    await expect(h.invokeMethod("startVpnService" as "getState")).rejects.toMatchObject({
      code: "bad_argument",
      message: "Неизвестная команда хоста: startVpnService",
    });
    // Not even what every object has.
    await expect(h.invokeMethod("toString" as "getState")).rejects.toMatchObject({ code: "bad_argument" });
    await h.dispose();
    // `getState` is a known command, so this refusal comes from the disposal check, which runs
    // before the name is looked up.
    await expect(h.invokeMethod("getState")).rejects.toMatchObject({ code: "host_closed" });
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
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the real one is
    // read back afterwards.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // The tests start the server before the host, so the host is disposed first and closes its
    // HTTP client before this waits for open connections to end.
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it("keeps a package whose digest matches, owner-only, and shows its folder", async () => {
    const base = await packageServer();
    const shown: string[] = [];
    const h = host({ showFolder: async (dir) => void shown.push(dir) });
    // A `size` of 0 does not get the 14-byte body refused; the digest decides here.
    const answer = await h.invokeMethod("downloadAndInstallApk", {
      url: `${base}/files/kovra-2.1.0.apk`,
      sha256: digest,
      size: 0,
    });
    const dataDir = String(await h.invokeMethod("getAppDataDir"));
    const path = join(dataDir, "updates", "kovra-2.1.0.apk");
    // Run from a checkout, "install" keeps the verified file and shows its folder.
    expect(answer).toEqual({
      ok: true,
      error: "",
      stage: "saved",
      text: `Пакет проверен и сохранён: ${path}`,
      path,
    });
    expect(readFileSync(path)).toEqual(body);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(shown).toEqual([join(dataDir, "updates")]);
  });

  // The first two are turned down for the form of the digest. The third has the 64 hex digits of a
  // SHA-256, so it gets as far as the comparison with the downloaded bytes.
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
      size: 0,
    });
    // A refused package is an answer, not a rejection; `cancelled` tells it apart from a download
    // the user stopped.
    expect(answer).toEqual({ ok: false, error: expect.stringContaining(error), cancelled: false });
    const dataDir = String(await h.invokeMethod("getAppDataDir"));
    // The folder may be missing or empty; both mean nothing was kept.
    expect(existsSync(join(dataDir, "updates")) ? readdirSync(join(dataDir, "updates")) : []).toEqual([]);
  });

  it("answers the HTTP status of a package it could not download", async () => {
    const base = await packageServer();
    const answer = await host().invokeMethod("downloadAndInstallApk", {
      url: `${base}/missing.apk`,
      sha256: digest,
      size: 0,
    });
    expect(answer).toEqual({ ok: false, error: "Не удалось скачать обновление: HTTP 404", cancelled: false });
  });
});

describe("the window's commands", () => {
  it("fails each of them with a clear message while no window is attached", async () => {
    const h = host();
    // The link is a valid web address, so it passes the URL check and the failure is about the
    // window alone.
    await expect(h.invokeMethod("openUrl", { url: "https://kovra.example/" })).rejects.toMatchObject({
      code: "no_window",
      message: "Окно приложения не подключено: открыть ссылку невозможно",
    });
    await expect(h.invokeMethod("shareText", { text: "t", title: "x" })).rejects.toThrow(
      "поделиться невозможно",
    );
    await expect(h.invokeMethod("setSystemUiStyle", { isLight: true })).rejects.toThrow(
      "Окно приложения не подключено",
    );
    await expect(h.clipboard.writeText("t")).rejects.toThrow("скопировать текст невозможно");
  });

  it("forwards them to the attached sink, copying the text when there is no share sheet", async () => {
    const h = host();
    const seen: UiCommand[] = [];
    h.attachUi(async (command) => {
      seen.push(command);
      // Throwing here stands for a window that cannot share. The command still succeeds, and the
      // expected list shows `writeClipboard` with the same text right after the failed
      // `shareText`.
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
    expect(seen).toEqual([
      { kind: "openUrl", url: "https://kovra.example/help" },
      { kind: "shareText", text: "Мой ключ", title: "Kovra" },
      { kind: "writeClipboard", text: "Мой ключ" },
      { kind: "setSystemUiStyle", isLight: false },
      { kind: "shareWithImage", text: "t", title: "x", imageBytes: png, fileName: "card.png" },
      { kind: "readClipboard" },
    ]);
  });

  it("opens only web links, and takes image bytes that crossed JSON as a list", async () => {
    const seen: UiCommand[] = [];
    const h = host({ uiSink: async (command) => void seen.push(command) });
    await expect(h.invokeMethod("openUrl", { url: "file:///etc/passwd" })).rejects.toMatchObject({
      code: "bad_argument",
      message: "Неверная ссылка: file:///etc/passwd",
    });
    const sent = { text: "t", title: "", fileName: "" };
    // Both numbers are integers within 0..255, so the list becomes a Uint8Array; the double cast
    // is needed because the argument type admits only real bytes.
    await h.invokeMethod("shareWithImage", { ...sent, imageBytes: [1, 2] as unknown as Uint8Array });
    await expect(
      h.invokeMethod("shareWithImage", { ...sent, imageBytes: "png" as unknown as Uint8Array }),
    ).rejects.toMatchObject({ code: "bad_argument" });
    // A single entry also proves that the file link and the string image were refused before
    // anything reached the sink.
    expect(seen).toEqual([
      { kind: "shareWithImage", ...sent, imageBytes: Uint8Array.from([1, 2]), fileName: "kovra.png" },
    ]);
  });
});
