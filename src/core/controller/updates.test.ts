import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { deploymentWith } from "../deployment.ts";
import { ManualClock, settle } from "../ports/clock.fake.ts";
import { FakeHost } from "../ports/host.fake.ts";
import { VpnController } from "../vpn_controller.ts";
import { rewriteRetiredHost } from "./pure/update_manifest.ts";
import { json, redirect, ServiceSites, type Reply } from "../../../test/service_sites.ts";
import { seed } from "../../../test/controller_harness.ts";

// Failures of work started without waiting reach the error hook; none is expected in these tests.
const reported: unknown[] = [];
afterEach(() => {
  // splice(0) empties the shared array while handing its contents to the assertion, so an error
  // reported in one test fails that test alone and does not carry over to the next.
  expect(reported.splice(0)).toEqual([]);
});

/**
 * The order matters: mirrors are asked first to last, and the expected request lists below rely on
 * it. The first one doubles as the web host that takes over links to the retired download host.
 */
const mirrors = ["m1.kovra.test", "m2.kovra.test", "m3.kovra.test", "m4.kovra.test"] as const;
const [m1, m2, m3, m4] = mirrors;
const endpointPath = "/api/apps/kovra/latest?platform=android&version=2.0.0";
const upToDate = "Установлена актуальная версия Kovra 2.0.0 (b15)";
const checkFailed = "Не удалось проверить обновления";

const deployment = deploymentWith({
  mirrorHosts: mirrors,
  webHost: m1,
  retiredDownloadHost: "dl.kovra.test",
});
let sites: ServiceSites;

beforeAll(async () => {
  sites = await ServiceSites.start(mirrors);
});
afterAll(async () => {
  await sites.close();
});
beforeEach(() => sites.reset());

/**
 * Each call builds a fresh controller and host, so stages, offers and dismissed builds never pass
 * from one call to the next. The mirror sites behind them are shared.
 */
function makeController(): { c: VpnController; host: FakeHost; toasts: string[] } {
  const host = new FakeHost();
  const c = new VpnController({
    host,
    clock: new ManualClock(),
    http: sites.http,
    deployment,
    onError: (error) => void reported.push(error),
  });
  const toasts: string[] = [];
  let last: string | null = null;
  // The listener runs on every notification, not only on new toasts, so a message is recorded only
  // when it differs from the one seen last time. A toast that stays up through several
  // notifications counts once, and so would the same text shown twice in a row without a null
  // between. Error toasts get a "!" prefix so one string comparison checks both text and kind.
  c.addListener(() => {
    if (c.toastMessage !== null && c.toastMessage !== last)
      toasts.push(`${c.toastIsError ? "!" : ""}${c.toastMessage}`);
    last = c.toastMessage;
  });
  return { c, host, toasts };
}

/**
 * The values are deliberately not in final form: build 16.7 must become 16, size 1234.9 must
 * become 1234, the digest must come out in lower case, and the URL names the retired host so that
 * it has to be rewritten.
 */
const offer = {
  build: 16.7,
  version: "2.1.0",
  url: "https://dl.kovra.test/files/kovra-2.1.0.apk",
  sha256: "ABCDEF0123",
  notes: "Быстрее",
  mandatory: false,
  size: 1234.9,
};

/**
 * Gives every mirror the same reply. A later handle or refuse call for a single mirror replaces
 * that mirror's reply, so tests call this first and then set the exceptions.
 */
function answerAll(reply: Reply): void {
  for (const m of mirrors) sites.handle(m, () => reply);
}

describe("checkForUpdates", () => {
  it.each([false, true])(
    "takes the second mirror's offer when the first refuses (silent %s)",
    async (silent) => {
      const { c, toasts } = makeController();
      // Build 99 is a trap: it stays on the third and fourth mirrors, so a check that went on past
      // the second mirror's valid manifest would show up as a wrong build and URL.
      answerAll(json({ build: 99, url: "https://m3.kovra.test/wrong.apk" }));
      sites.refuse(m1).handle(m2, () => json(offer));

      await c.checkForUpdates({ silent });

      // A refused connection never reaches a site, so the first mirror is missing here. The
      // client's own log further down shows that it was tried first, with the same path and time
      // limits.
      expect(sites.requests.map((r) => r.host)).toEqual([m2]);
      const seen = sites.requests[0]!;
      expect(seen.method).toBe("GET");
      expect(seen.path).toBe(endpointPath);
      expect(seen.headers["user-agent"]).toBe("Kovra/2.0.0 (ZazazudUvavi/2)");
      expect(sites.clientRequests.map((r) => [r.url, r.connectTimeoutMs, r.responseTimeoutMs])).toEqual([
        [`https://${m1}${endpointPath}`, 6000, 7000],
        [`https://${m2}${endpointPath}`, 6000, 7000],
      ]);
      expect({
        version: c.updateVersion,
        build: c.updateBuild,
        url: c.updateUrl,
        sha256: c.updateSha256,
        notes: c.updateNotes,
        mandatory: c.updateMandatory,
        size: c.updateSize,
        stage: c.updateStage,
        status: c.updateStatusText,
        prompt: c.updatePromptVisible,
        busy: c.isCheckingUpdates,
      }).toEqual({
        version: "2.1.0",
        build: 16,
        // The retired download host is served by the main web host now.
        url: `https://${m1}/files/kovra-2.1.0.apk`,
        sha256: "abcdef0123",
        notes: "Быстрее",
        mandatory: false,
        size: 1234,
        stage: "available",
        status: "Доступно обновление Kovra 2.1.0 (b16)",
        prompt: true,
        busy: false,
      });
      // An offer is announced even by the silent start-up check.
      expect(toasts).toEqual(["Доступно обновление Kovra 2.1.0 (b16)"]);
    },
  );

  // An offer needs both a build above the installed 15 and a URL. Each case misses at least one of
  // these, yet is still a readable manifest, so it ends the check as "up to date" rather than as a
  // failure.
  it.each([
    {
      name: "build 15 with a URL",
      manifest: { build: 15, version: "2.0.0", url: "https://m1.kovra.test/a.apk" },
    },
    { name: "build 16 without a URL", manifest: { build: 16, version: "2.1.0" } },
    { name: "an empty object", manifest: {} },
  ])("treats $name as up to date and clears an earlier offer", async ({ manifest }) => {
    for (const silent of [false, true]) {
      const { c, toasts } = makeController();
      // Every offer field starts with a non-default value, so a field that the up-to-date branch
      // forgot to clear would be caught by the assertions below.
      seed(c, {
        updateVersion: "9",
        updateBuild: 20,
        updateUrl: "https://m1.kovra.test/old.apk",
        updateSha256: "aa",
        updateNotes: "old",
        updateMandatory: true,
        updateSize: 5,
        updatePromptVisible: true,
      });
      answerAll(json(manifest));
      await c.checkForUpdates({ silent });
      expect([c.updateVersion, c.updateBuild, c.updateUrl, c.updateSha256, c.updateNotes]).toEqual([
        null,
        0,
        null,
        null,
        "",
      ]);
      expect([c.updateMandatory, c.updateSize, c.updatePromptVisible, c.updateStage]).toEqual([
        false,
        0,
        false,
        "up_to_date",
      ]);
      // Silence affects only the toast; the fields are cleared and the stage is set in both modes.
      expect(toasts).toEqual(silent ? [] : [upToDate]);
    }
  });

  it("moves past failing mirrors and bodies that are not UTF-8, and reports once when none answered", async () => {
    for (const silent of [false, true]) {
      const { c, toasts } = makeController();
      // The loop runs two checks within one test, so the requests recorded in the first pass have
      // to be dropped before the second is counted.
      sites.reset();
      // Four ways to give no answer: a refused connection, a status other than 200, a connection
      // dropped after the request arrived, and a 200 whose bytes 0xff 0xfe can never occur in
      // UTF-8. Strict decoding throws on the last before any JSON parsing, which is why it counts
      // as unanswered, unlike readable text that is not JSON.
      sites
        .refuse(m1)
        .handle(m2, () => ({ status: 503, body: "busy" }))
        .handle(m3, () => "drop")
        .handle(m4, () => ({ status: 200, body: Uint8Array.of(0x7b, 0xff, 0xfe, 0x7d) }));
      await c.checkForUpdates({ silent });
      expect(sites.requests.map((r) => r.host)).toEqual([m2, m3, m4]);
      expect(toasts).toEqual(silent ? [] : [`!${checkFailed}`]);
      expect([c.updateStage, c.updateUrl, c.isCheckingUpdates]).toEqual(["", null, false]);
    }
  });

  it("counts a 200 that is not JSON as an answer: no failure message, the next mirror is still asked", async () => {
    const { c, toasts } = makeController();
    // Three mirrors answer 200 with something unusable: HTML, a build given as text and a size
    // given as text. Each marks the check as answered, and the refusal of the fourth does not undo
    // that, so even this non-silent check shows no failure toast.
    sites
      .handle(m1, () => ({ status: 200, body: "<html>maintenance</html>" }))
      .handle(m2, () => json({ ...offer, build: "17" }))
      .handle(m3, () => json({ ...offer, size: "big" }))
      .refuse(m4);
    await c.checkForUpdates();
    expect(sites.requests.map((r) => r.host)).toEqual([m1, m2, m3]);
    expect(toasts).toEqual([]);
    expect(c.updateStage).toBe("");

    sites.reset();
    // The mistyped build 17 must be skipped as a whole instead of being converted, so the check
    // ends with 16 from the second mirror. Reusing the controller also shows that the first check
    // released its busy flag.
    sites.handle(m1, () => json({ ...offer, build: "17" })).handle(m2, () => json(offer));
    await c.checkForUpdates();
    expect(c.updateBuild).toBe(16);
  });

  it("follows a mirror's redirect to the moved endpoint", async () => {
    const { c, toasts } = makeController();
    // If the 301 were treated as just another status that is not 200, the check would move on to
    // the second mirror and pick up build 99.
    sites
      .handle(m1, (r) => (r.path.startsWith("/v2/") ? json(offer) : redirect("/v2/latest", 301)))
      .handle(m2, () => json({ build: 99, url: "https://m2.kovra.test/wrong.apk" }));
    await c.checkForUpdates();
    expect(sites.requests.map((r) => [r.host, r.path])).toEqual([
      [m1, endpointPath],
      [m1, "/v2/latest"],
    ]);
    expect([c.updateBuild, c.updateStage, toasts]).toEqual([
      16,
      "available",
      ["Доступно обновление Kovra 2.1.0 (b16)"],
    ]);
  });

  it("stops at a 200 whose JSON is not an object, changing nothing", async () => {
    const { c, toasts } = makeController();
    // Valid JSON of the wrong shape ends the whole check, in contrast to text that does not parse,
    // which only moves it on. The second mirror's good offer therefore goes unasked, and the early
    // return also skips the failure toast while still clearing the busy flag.
    sites.handle(m1, () => json([offer])).handle(m2, () => json(offer));
    await c.checkForUpdates();
    expect(sites.requests.map((r) => r.host)).toEqual([m1]);
    expect([toasts, c.updateStage, c.isCheckingUpdates]).toEqual([[], "", false]);
  });

  it("runs one check at a time", async () => {
    const { c } = makeController();
    answerAll(json({ build: 15 }));
    // Not awaited on purpose: the busy flag is set before the first await inside the check, so it
    // can be read on the next line. The second call then returns at once without a request.
    const first = c.checkForUpdates();
    expect(c.isCheckingUpdates).toBe(true);
    await c.checkForUpdates();
    await first;
    expect(sites.requests).toHaveLength(1);
  });

  it("remembers a dismissed build, offers a newer one again, and never dismisses a mandatory one", async () => {
    const { c, host } = makeController();
    answerAll(json(offer));
    await c.checkForUpdates();
    c.dismissUpdatePrompt();
    expect([c.updatePromptVisible, c.dismissedUpdateBuild]).toEqual([false, 16]);

    // The same build 16 equals the dismissed one, so the prompt stays hidden, but the offer itself
    // is stored again and the stage is still "available".
    await c.checkForUpdates({ silent: true });
    expect([c.updatePromptVisible, c.updateStage]).toEqual([false, "available"]);
    // Still installable from the settings screen.
    host.answer("downloadAndInstallApk", { ok: true });
    // Dismissing hides only the prompt. The install depends on the stored URL, which is kept.
    await c.installAvailableUpdate();
    expect(host.callsOf("downloadAndInstallApk")).toHaveLength(1);

    answerAll(json({ ...offer, build: 17 }));
    await c.checkForUpdates({ silent: true });
    expect(c.updatePromptVisible).toBe(true);

    answerAll(json({ ...offer, build: 17, mandatory: true }));
    // This runs while the stored offer is still the optional build 17, so 17 is recorded as
    // dismissed. The next check brings the same build as mandatory and must show the prompt
    // regardless.
    c.dismissUpdatePrompt();
    await c.checkForUpdates({ silent: true });
    expect([c.updatePromptVisible, c.dismissedUpdateBuild]).toEqual([true, 17]);
    // With a mandatory offer stored, dismissing returns before it touches anything, so both values
    // stay as they were.
    c.dismissUpdatePrompt();
    expect([c.updatePromptVisible, c.dismissedUpdateBuild]).toEqual([true, 17]);
  });
});

describe("rewriteRetiredHost", () => {
  // Only an exact match of the whole host right after the scheme is replaced. The same address
  // inside a query, a host with a port, a longer host that ends in the retired name and a
  // differently cased host all stay as they are.
  it.each([
    ["https://dl.kovra.test/a.apk", "https://m1.kovra.test/a.apk"],
    ["http://dl.kovra.test/a.apk", "http://m1.kovra.test/a.apk"],
    [
      "https://dl.kovra.test/a?from=https://dl.kovra.test/b",
      "https://m1.kovra.test/a?from=https://dl.kovra.test/b",
    ],
    ["https://dl.kovra.test:8443/a.apk", "https://dl.kovra.test:8443/a.apk"],
    ["https://cdn.dl.kovra.test/a.apk", "https://cdn.dl.kovra.test/a.apk"],
    ["https://DL.kovra.test/a.apk", "https://DL.kovra.test/a.apk"],
    ["", ""],
  ])("%s", (url, expected) => {
    expect(rewriteRetiredHost(url, "dl.kovra.test", "m1.kovra.test")).toBe(expected);
  });
});

describe("installAvailableUpdate", () => {
  // Starting point for the install tests: a controller that already holds the build 16 offer.
  async function offered(): Promise<ReturnType<typeof makeController>> {
    const made = makeController();
    answerAll(json(offer));
    await made.c.checkForUpdates({ silent: true });
    // An offer is announced even by a silent check, so that toast is removed here. The array is
    // emptied in place because the listener keeps pushing into this same array.
    made.toasts.length = 0;
    return made;
  }

  it("sends the URL and the lower-case digest, shows the download, and finishes when the installer opened", async () => {
    const { c, host, toasts } = await offered();
    // Holding the command keeps the install pending until release is called with the host's
    // answer, which makes the downloading state observable.
    const release = host.hold("downloadAndInstallApk");
    const install = c.installAvailableUpdate();
    expect([c.updateStage, c.updateProgress, c.updateStatusText, c.isInstallingUpdate]).toEqual([
      "downloading",
      0,
      "Загрузка обновления Kovra 2.1.0…",
      true,
    ]);
    // A second call during the download returns at the isInstallingUpdate guard, so the host still
    // sees a single command.
    await c.installAvailableUpdate();
    expect(host.callsOf("downloadAndInstallApk").map((call) => call.args)).toEqual([
      { url: `https://${m1}/files/kovra-2.1.0.apk`, sha256: "abcdef0123", size: c.updateSize },
    ]);
    // The host's progress shows while the download runs.
    c._services.startup.onPlatformEvent({ type: "updateProgress", percent: 42.4 });
    expect(c.updateProgress).toBe(42);
    release({ ok: true, text: "Пакет проверен, открываю установщик…", stage: "installer_opened" });
    await install;
    expect([c.updateStage, c.updateProgress, c.updateStatusText, c.updatePromptVisible]).toEqual([
      "done",
      100,
      "Пакет проверен, открываю установщик…",
      false,
    ]);
    expect([c.isInstallingUpdate, toasts]).toEqual([false, ["Пакет проверен, открываю установщик…"]]);
    // Progress after the end changes nothing.
    c._services.startup.onPlatformEvent({ type: "updateProgress", percent: 5 });
    expect(c.updateProgress).toBe(100);
  });

  // Only the boolean true in ok counts as success; the text "true" does not. The reason is trimmed
  // only to decide whether it is blank: a blank or absent one gives way to the general text, while
  // a reason with outer spaces is shown unchanged and the number 507 becomes its text form.
  it.each([
    {
      name: "a refusal with a reason",
      answer: { ok: false, error: "SHA-256 не совпал" },
      text: "SHA-256 не совпал",
    },
    { name: "an answer without ok or error", answer: {}, text: "Не удалось скачать обновление" },
    { name: "no answer", answer: null, text: "Не удалось скачать обновление" },
    { name: "ok given as text", answer: { ok: "true" }, text: "Не удалось скачать обновление" },
    { name: "a blank reason", answer: { ok: false, error: "  " }, text: "Не удалось скачать обновление" },
    { name: "a reason in spaces", answer: { ok: false, error: " нет места\n" }, text: " нет места\n" },
    { name: "a reason that is not text", answer: { error: 507 }, text: "507" },
  ])("keeps the offer after $name", async ({ answer, text }) => {
    const { c, host, toasts } = await offered();
    host.answer("downloadAndInstallApk", answer);
    await c.installAvailableUpdate();
    // The URL survives the failure and the installing flag is released, which are the two
    // conditions for trying the install again.
    expect([c.updateStage, c.updateStatusText, c.updateUrl, c.isInstallingUpdate]).toEqual([
      "error",
      text,
      `https://${m1}/files/kovra-2.1.0.apk`,
      false,
    ]);
    expect(toasts).toEqual([`!${text}`]);
  });

  it("keeps the verified package's path when the hand-over failed, for «Открыть папку»", async () => {
    const { c, host, toasts } = await offered();
    const text = "Обновление не установлено: нет xdg-open, чтобы открыть установщик";
    host.answer("downloadAndInstallApk", {
      ok: false,
      error: text,
      path: "/data/updates/kovra_2.1.0_amd64.deb",
    });
    await c.installAvailableUpdate();
    expect([c.updateStage, c.updateStatusText, c.updatePackagePath]).toEqual([
      "error",
      text,
      "/data/updates/kovra_2.1.0_amd64.deb",
    ]);
    expect(toasts).toEqual([`!${text}`]);
    host.answer("showUpdateFolder", null);
    await c.openUpdateFolder();
    expect(host.callsOf("showUpdateFolder")).toHaveLength(1);
  });

  it("cancels a download in progress and keeps the offer", async () => {
    const { c, host, toasts } = await offered();
    const release = host.hold("downloadAndInstallApk");
    const install = c.installAvailableUpdate();
    host.answer("cancelUpdateDownload", null);
    await c.cancelUpdate();
    expect(host.callsOf("cancelUpdateDownload")).toHaveLength(1);
    // The install settles only when the held command answers, so the cancel request above was sent
    // while the download was still pending.
    release({ ok: false, error: "Загрузка обновления отменена", cancelled: true });
    await install;
    expect([c.updateStage, c.updateStatusText, c.isInstallingUpdate, c.updatePromptVisible]).toEqual([
      "available",
      "Загрузка обновления отменена",
      false,
      true,
    ]);
    expect(toasts).toEqual(["Загрузка обновления отменена"]);
    // Nothing to cancel once it ended.
    await c.cancelUpdate();
    expect(host.callsOf("cancelUpdateDownload")).toHaveLength(1);
  });

  it("names this platform and package kind in the request", async () => {
    // Built by hand because makeController has no way to pass a device.
    const host = new FakeHost();
    const c = new VpnController({
      host,
      clock: new ManualClock(),
      http: sites.http,
      deployment,
      device: {
        platform: "linux",
        osVersion: "6",
        tunnelMode: "x",
        updatePlatform: "linux-x64",
        packageKind: "deb",
      },
      onError: (error) => void reported.push(error),
    });
    answerAll(json(offer));
    await c.checkForUpdates({ silent: true });
    expect(sites.requests[0]?.path).toBe(
      "/api/apps/kovra/latest?platform=linux-x64&package=deb&version=2.0.0",
    );
    await c.dispose();
  });

  it("reports a failed command with its reason", async () => {
    const { c, host, toasts } = await offered();
    // Here the command itself throws instead of answering with a refusal, so the error's message
    // gets the "Ошибка обновления: " prefix that a refusal's reason does not have.
    host.fail("downloadAndInstallApk", new Error("нет места"));
    await c.installAvailableUpdate();
    expect([c.updateStage, c.updateStatusText]).toEqual(["error", "Ошибка обновления: нет места"]);
    expect(toasts).toEqual(["!Ошибка обновления: нет места"]);
  });

  it("does nothing without an offer, and sends an empty digest when the manifest named none", async () => {
    const { c, host } = makeController();
    // A new controller has a null URL and the seeded one below is empty; both must stop the
    // install before the host is called.
    await c.installAvailableUpdate();
    seed(c, { updateUrl: "" });
    await c.installAvailableUpdate();
    expect(host.calls).toEqual([]);

    answerAll(json({ build: 16, version: "2.1.0", url: "https://m2.kovra.test/k.apk" }));
    await c.checkForUpdates({ silent: true });
    // Forces the digest to null whatever the check stored, so the install has to fall back to the
    // empty string in the command's arguments.
    seed(c, { updateSha256: null });
    await c.installAvailableUpdate();
    expect(host.callsOf("downloadAndInstallApk")[0]?.args).toEqual({
      url: "https://m2.kovra.test/k.apk",
      sha256: "",
      size: 0,
    });
    await settle();
  });
});
