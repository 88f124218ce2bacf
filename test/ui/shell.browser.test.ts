// The app's page in a real Chromium, served by a real bridge around a harness controller: the dock
// follows taps and swipes, the toast, the update popup's rules, the look and the link banner, and
// screenshots of the shell in both looks for review (review/ui/, not compared).
import { mkdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Subscription, VpnTelemetry } from "../../src/core/models.ts";
import { node, seed, subscription } from "../controller_harness.ts";
import { startBridge, type Bridge } from "../bridge_pages.ts";
import { buildUi, fontsLoaded, launchChromium } from "../ui_harness.ts";

/**
 * The URL ends in a slash, and `fileURLToPath` keeps it as a trailing separator. The screenshot
 * paths rely on that, because they append the file name directly, as in
 * `${reviewDir}shell-dark.png`.
 */
const reviewDir = fileURLToPath(new URL("../../review/ui/", import.meta.url));

let browser: Browser;
let bridge: Bridge;
let page: Page;
/**
 * Each resource adds its closing step as soon as it exists, so a `beforeAll` that fails halfway
 * still leaves `afterAll` the steps for what was already opened.
 */
let cleanUp: (() => Promise<void>)[] = [];
const pageErrors: string[] = [];
/**
 * Unlike `pageErrors`, this list is not emptied between cases, so the first case can compare its
 * length before and after the second visit to the servers page.
 */
const pings: number[] = [];
const tilts: number[] = [];

beforeAll(async () => {
  await mkdir(reviewDir, { recursive: true });
  const ui = await buildUi();
  cleanUp.push(ui.remove);
  bridge = await startBridge({ uiDir: ui.dir, onTilt: (x) => tilts.push(x) });
  cleanUp.push(() => bridge.close());
  // Counts the pings the page asks for without measuring anything.
  bridge.h.c.pingAllNodes = () => {
    pings.push(Date.now());
    return Promise.resolve();
  };
  browser = await launchChromium();
  cleanUp.push(() => browser.close());
  page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  // This listener covers only the shared page. The cases that open pages of their own do not add
  // to `pageErrors`.
  page.on("pageerror", (e) => pageErrors.push(e.message));
  // As the app's window does: on a single-use code, which the page trades for the token.
  await page.goto(bridge.server.pageUrl().url);
  await page.getByRole("tablist", { name: "Разделы" }).waitFor();
  // Once the dock is there the trade is over, and the query string that carried the code must be
  // gone from the address bar.
  expect(new URL(page.url()).search).toBe("");
  // Text widths and screenshots depend on the font, so no case starts while a fallback could still
  // be drawn.
  await fontsLoaded(page);
}, 60_000);

// The steps run in reverse: the bridge added by the last case, then the browser, then the first
// bridge, then the UI folder. A page is therefore gone before the server it talks to. Rejections
// are swallowed one by one, so a step that fails does not keep the later ones from running.
afterAll(async () => {
  // The last case closes the bridge itself.
  for (const step of cleanUp.reverse()) await step().catch(() => undefined);
  cleanUp = [];
});

beforeEach(() => {
  // The array is emptied in place because the `pageerror` listener holds this same array; a new
  // one would never receive anything.
  pageErrors.length = 0;
});

/**
 * These helpers are functions because `page` is assigned only in `beforeAll`. Each call builds a
 * locator that looks the element up again, so it stays valid when the page redraws.
 */
const tab = (name: string) => page.getByRole("tablist", { name: "Разделы" }).getByRole("tab", { name });
/**
 * The result is the attribute's text, so callers compare with "true" and "false" as strings, not
 * with booleans.
 */
const selected = (name: string) => tab(name).getAttribute("aria-selected");
const dialog = () => page.getByRole("dialog", { name: "Доступно обновление" });
const look = () => page.locator("html").getAttribute("data-look");

describe("the shell", () => {
  it("moves the pages with the dock and follows a swipe, pinging when the servers page opens unmeasured", async () => {
    seed(bridge.h.c, { subscriptions: [subscription("s", ["a", "b"])] });
    expect(await selected("Главная")).toBe("true");
    await tab("Серверы").click();
    await expect.poll(() => selected("Серверы")).toBe("true");
    expect(await selected("Главная")).toBe("false");
    // The move lands on the page itself.
    await expect
      .poll(() => page.locator(".kv-pages").evaluate((el) => el.scrollLeft / el.clientWidth))
      .toBeCloseTo(1, 2);
    // The stub measures nothing, so the nodes stay without a ping after this call. That is why the
    // second half of the case seeds a measured node instead of relying on the first visit.
    await expect.poll(() => pings.length).toBe(1);

    // A sideways swipe (a wheel or a trackpad) moves the selection with the page.
    await page.mouse.move(200, 400);
    // The viewport is 390 wide, so a wheel of 390 moves by one page, from the servers to the
    // settings. The -780 that follows is two pages back, to the home page. The wheel acts on
    // whatever lies under the pointer, hence the mouse move first.
    await page.mouse.wheel(390, 0);
    await expect.poll(() => selected("Настройки")).toBe("true");
    await page.mouse.wheel(-780, 0);
    await expect.poll(() => selected("Главная")).toBe("true");

    // Every node measured: opening the servers page measures nothing.
    seed(bridge.h.c, {
      subscriptions: [new Subscription({ id: "m", title: "M", nodes: [node("c", { pingMs: 40 })] })],
    });
    // Gives the seeded state time to reach the page. A tap made sooner could still see the
    // unmeasured nodes and ask for a ping.
    await page.waitForTimeout(100);
    await tab("Серверы").click();
    await expect.poll(() => selected("Серверы")).toBe("true");
    // That something does not happen cannot be polled for, as the poll would pass at once. The
    // wait gives a wrong ping time to arrive before the count is checked.
    await page.waitForTimeout(200);
    expect(pings).toHaveLength(1);
    // All cases share one page, so this one goes back to the page it started from.
    await tab("Главная").click();
    await expect.poll(() => selected("Главная")).toBe("true");
    expect(pageErrors).toEqual([]);
  });

  it("shows the toast in the error colour or the accent, and clears it with the controller", async () => {
    bridge.h.c.showToast("Сервер не отвечает", { isError: true });
    // An error toast is looked up by the role `alert`, while the ordinary one further down is
    // looked up by `status`.
    const alert = page.getByRole("alert").filter({ hasText: "Сервер не отвечает" });
    await alert.waitFor();
    // The expected colour is chosen by the look the page has at that moment, since no case has set
    // the system's colour scheme yet.
    expect(
      await alert
        .getByText("Сервер не отвечает")
        .evaluate((el) => el.ownerDocument.defaultView?.getComputedStyle(el).color),
    ).toBe((await look()) === "light" ? "rgb(190, 18, 60)" : "rgb(251, 113, 133)");
    // The toast's time runs on the harness clock, so three seconds pass without waiting. The poll
    // after it only covers the way from the controller to the page.
    bridge.h.clock.advance(3000);
    await expect.poll(() => page.getByText("Сервер не отвечает").count()).toBe(0);

    bridge.h.c.showToast("Добавлено: Подписка (12)");
    const shown = page.getByRole("status").getByText("Добавлено: Подписка (12)");
    await shown.waitFor();
    // On a near-opaque plate just above the dock, clear of the header and its «+».
    const placed = await shown.evaluate((el) => {
      const plate = el.closest(".kv-toast-plate")!;
      // All three boxes are in viewport coordinates with y growing downwards, so they can be
      // compared directly: the plate's top must not be above the header's bottom, nor its bottom
      // below the dock's top.
      const box = plate.getBoundingClientRect();
      const header = el.ownerDocument.querySelector(".kv-header")!.getBoundingClientRect();
      const dock = el.ownerDocument.querySelector(".kv-shell-dock")!.getBoundingClientRect();
      const alpha = /rgba?\([^)]*?,\s*([\d.]+)\)$/.exec(
        el.ownerDocument.defaultView!.getComputedStyle(plate).backgroundColor,
      );
      return {
        clearOfHeader: box.top >= header.bottom,
        aboveDock: box.bottom <= dock.top,
        opaque: alpha === null ? 1 : Number(alpha[1]),
      };
    });
    expect(placed).toMatchObject({ clearOfHeader: true, aboveDock: true });
    expect(placed.opaque).toBeGreaterThanOrEqual(0.9);
    bridge.h.clock.advance(3000);
    await expect.poll(() => page.getByText("Добавлено: Подписка (12)").count()).toBe(0);
  });

  it("offers an optional update that «Позже», a tap outside or Escape dismiss", async () => {
    const offer = {
      updateVersion: "2.1.0",
      updateBuild: 210,
      updateSize: 12_900_000,
      updateNotes: "Быстрее подключение",
      updateMandatory: false,
    };
    seed(bridge.h.c, { ...offer, updatePromptVisible: true });
    await dialog().waitFor();
    expect(await dialog().getAttribute("aria-modal")).toBe("true");
    // The size is shown in units of 1,048,576 bytes: 12,900,000 / 1,048,576 ≈ 12.30, hence "12.3
    // МБ". With `exact`, the whole line must match, separators included.
    await dialog().getByText("Kovra QVZ 2.1.0 (b210) · 12.3 МБ", { exact: true }).waitFor();
    await dialog().getByText("Быстрее подключение").waitFor();
    await dialog().getByRole("button", { name: "Обновить сейчас" }).waitFor();
    await dialog().screenshot({ path: `${reviewDir}shell-update.png` });
    // Modal: Tab and Shift+Tab go round the popup's own controls, never to the page behind it.
    for (const key of ["Tab", "Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
      await page.keyboard.press(key);
      const inside = await page.evaluate(() => {
        const active = (
          globalThis as unknown as { document: { activeElement: { closest(s: string): unknown } | null } }
        ).document.activeElement;
        // The loose comparison covers both misses: no active element gives `undefined`, and focus
        // outside the popup, on the body for example, gives `null`.
        return active?.closest("[role=dialog]") != null;
      });
      expect(inside, key).toBe(true);
    }
    await dialog().getByRole("button", { name: "Позже" }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    // The popup leaving the page is not enough: the dismissal must also reach the controller,
    // whose flag would otherwise still say the prompt is open.
    await expect.poll(() => bridge.h.c.updatePromptVisible).toBe(false);

    // Each way of closing gets a popup of its own, reopened by seeding the flag. The point (10,
    // 10) is in the corner of the viewport, outside the popup.
    for (const close of [() => page.mouse.click(10, 10), () => page.keyboard.press("Escape")]) {
      seed(bridge.h.c, { updatePromptVisible: true });
      await dialog().waitFor();
      await close();
      await expect.poll(() => dialog().count()).toBe(0);
      await expect.poll(() => bridge.h.c.updatePromptVisible).toBe(false);
    }
    expect(pageErrors).toEqual([]);
  });

  it("keeps a mandatory update open, without «Позже», and shows the install's progress", async () => {
    // Only the fields that differ are seeded. The version and build expected below are left over
    // from the previous case, so this case depends on running after it.
    seed(bridge.h.c, { updateMandatory: true, updateSize: 0, updatePromptVisible: true });
    await dialog().waitFor();
    // No size: no " · " part.
    await dialog().getByText("Kovra QVZ 2.1.0 (b210)", { exact: true }).waitFor();
    expect(await dialog().getByRole("button", { name: "Позже" }).count()).toBe(0);
    await page.mouse.click(10, 10);
    await page.keyboard.press("Escape");
    // The popup is expected to stay, so a poll would succeed immediately. The pause gives a wrong
    // dismissal time to show before the page and the controller's flag are both checked.
    await page.waitForTimeout(150);
    expect(await dialog().count()).toBe(1);
    expect(bridge.h.c.updatePromptVisible).toBe(true);

    // Downloading: no percentage yet; then the install's progress with its percentage.
    bridge.h.c._store.patch("update", { isInstallingUpdate: true });
    seed(bridge.h.c, {
      updateStage: "downloading",
      updateProgress: 0,
      updateStatusText: "Загрузка обновления…",
    });
    // While the download runs, the install button itself carries this label and is disabled, so a
    // second tap cannot start another install.
    const install = dialog().getByRole("button", { name: "Загрузка…" });
    await install.waitFor();
    expect(await install.isDisabled()).toBe(true);
    await dialog().getByText("Загрузка обновления…").waitFor();
    expect(await dialog().getByText("%").count()).toBe(0);
    // Progress is counted in percent, not as a fraction: 100 gives the text "100%" and the bar's
    // value "100". The visibility flag is untouched, so the popup stays open even at the stage
    // "done".
    seed(bridge.h.c, { updateProgress: 100, updateStage: "done", updateStatusText: "Готово" });
    await dialog().getByText("100%", { exact: true }).waitFor();
    expect(await dialog().getByRole("progressbar").getAttribute("aria-valuenow")).toBe("100");
    // The install reports success: the popup closes.
    bridge.h.c._store.patch("update", { isInstallingUpdate: false });
    // Clearing the stage brings back the button's normal label, which the click below looks for.
    seed(bridge.h.c, { updateStage: "" });
    // Stands in for the real install and leaves the state of a successful one. It also clears
    // `updateMandatory`, so no mandatory update is carried into the cases that follow.
    bridge.h.c.installAvailableUpdate = () => {
      seed(bridge.h.c, { updateStage: "done", updatePromptVisible: false, updateMandatory: false });
      return Promise.resolve();
    };
    await dialog().getByRole("button", { name: "Обновить сейчас" }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it("follows the theme choice and the system's look, telling the host once per change", async () => {
    // Reads the whole list of calls anew each time, oldest first, so `at(-1)` is the latest look
    // the host was told and the length is the number of times it was told.
    const told = () =>
      bridge.h.host.callsOf("setSystemUiStyle").map((c) => (c.args as { isLight: boolean }).isLight);
    const themeColor = () => page.locator('meta[name="theme-color"]').getAttribute("content");

    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(look).toBe("dark");
    // Waiting for the host here matters for the count below: a late call for the dark look would
    // otherwise be taken for part of the change to light.
    await expect.poll(() => told().at(-1)).toBe(false);
    expect(await themeColor()).toBe("#0c0f14");
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${reviewDir}shell-dark.png` });

    // Earlier cases may have caused calls too, so the case counts from here instead of expecting a
    // fixed total.
    const before = told().length;
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(look).toBe("light");
    await expect.poll(() => told().length).toBe(before + 1);
    expect(told().at(-1)).toBe(true);
    expect(await themeColor()).toBe("#eef1f6");
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${reviewDir}shell-light.png` });
    // Frames go by, the look stays: nothing more is sent.
    await page.waitForTimeout(200);
    expect(told().length).toBe(before + 1);

    // The user's choice wins over the system.
    await bridge.h.c.setThemeChoice("dark");
    await expect.poll(look).toBe("dark");
    // The system goes to dark and back to light, so it really changes under the page and ends on
    // the look opposite to the user's choice. If the choice were ignored, the look would now be
    // "light".
    await page.emulateMedia({ colorScheme: "dark" });
    await page.emulateMedia({ colorScheme: "light" });
    await page.waitForTimeout(100);
    expect(await look()).toBe("dark");
    // With the system still on light, giving the choice back must change the look without any new
    // event from the system.
    await bridge.h.c.setThemeChoice("system");
    await expect.poll(look).toBe("light");
    expect(pageErrors).toEqual([]);
  });

  it("lights the shell while connecting: the lamp pulses with the ticker's time", async () => {
    // The system was left on light by the previous case, so the dark look of the screenshot has to
    // be chosen explicitly.
    await bridge.h.c.setThemeChoice("dark");
    seed(bridge.h.c, { telemetry: new VpnTelemetry({ status: "connecting" }) });
    // The selected tab's icon is drawn in the accent, which follows the lamp.
    const colour = () => page.locator('.kv-tab[aria-selected="true"] svg').getAttribute("stroke");
    // Six samples 120 ms apart must give at least three different colours. Two could come from a
    // single switch from one colour to another; a third shows that the colour keeps moving.
    const seen = new Set<string | null>();
    for (let i = 0; i < 6; i++) {
      seen.add(await colour());
      await page.waitForTimeout(120);
    }
    expect(seen.size).toBeGreaterThan(2);
    await page.screenshot({ path: `${reviewDir}shell-connecting-dark.png` });
    // Ends the pulse and gives the look back to the system, because the later cases use the same
    // controller.
    seed(bridge.h.c, { telemetry: VpnTelemetry.idle });
    await bridge.h.c.setThemeChoice("system");
  });

  it("hands the device's tilt to the app", async () => {
    await page.evaluate(() => {
      const scope = globalThis as unknown as {
        dispatchEvent(e: unknown): void;
        DeviceOrientationEvent: new (type: string, init: { gamma: number }) => unknown;
      };
      // The event is made by hand, so the case needs no motion sensor. `gamma` is the sideways
      // tilt in degrees.
      scope.dispatchEvent(new scope.DeviceOrientationEvent("deviceorientation", { gamma: 22.5 }));
    });
    // The app receives a scaled value, not the angle: 22.5 degrees arrive as 0.5, which is 22.5 /
    // 45. `tilts` is filled by the `onTilt` callback given to the bridge.
    await expect.poll(() => tilts.at(-1)).toBe(0.5);
  });

  it("keeps the settings log's heading and its three actions apart at 360 px", async () => {
    const narrow = await browser.newPage({ viewport: { width: 360, height: 780 } });
    try {
      // Asks for a new address, since the code in the one the shared page opened is already spent.
      await narrow.goto(bridge.server.pageUrl().url);
      await narrow.getByRole("tablist", { name: "Разделы" }).getByRole("tab", { name: "Настройки" }).click();
      await narrow.getByRole("button", { name: "Журнал событий" }).click();
      // Where the words are drawn, which a squeezed box lets spill past its own edge.
      const label = await narrow.getByText("Диагностика ядра", { exact: true }).evaluate((el) => {
        const range = el.ownerDocument.createRange();
        range.selectNodeContents(el);
        // The numbers are copied into a plain object because the result has to be serialised on
        // its way from the page to the test.
        const { x, y, width, height } = range.getBoundingClientRect();
        return { x, y, width, height };
      });
      for (const name of ["Диагностика", "Обновить журнал", "Очистить"]) {
        // `exact` matters here, as "Диагностика" is also the beginning of the heading's text. A
        // button that is not visible has no box and counts as a failure.
        const action = await narrow.getByRole("button", { name, exact: true }).boundingBox();
        // Two boxes are apart when one ends before the other begins on at least one axis. With a
        // label from x = 20 to 120 on the same line, a button starting at 120 passes and one
        // starting at 119 fails.
        const apart =
          action !== null &&
          (action.x >= label.x + label.width ||
            action.x + action.width <= label.x ||
            action.y >= label.y + label.height ||
            action.y + action.height <= label.y);
        expect(apart, name).toBe(true);
      }
    } finally {
      await narrow.close();
    }
  });

  it("tells a second tab on an address already used that the address was used, not that the app restarted", async () => {
    // The address is taken once and opened twice on purpose; a second `pageUrl()` call would
    // defeat the case.
    const { url } = bridge.server.pageUrl();
    // `browser.newPage` gives every page a browser context of its own, so the second tab cannot
    // reuse anything the first one stored.
    const first = await browser.newPage({ viewport: { width: 360, height: 780 } });
    const second = await browser.newPage({ viewport: { width: 360, height: 780 } });
    try {
      await first.goto(url);
      // The first tab must have finished its trade before the second opens, or it would be open
      // which of them gets the code.
      await first.getByRole("tablist", { name: "Разделы" }).waitFor();
      await second.goto(url);
      const alert = second.getByRole("alert");
      await alert.getByText("Этот адрес Kovra уже использован", { exact: false }).waitFor();
      expect(await alert.textContent()).not.toMatch(/перезапущена/);
    } finally {
      await first.close();
      await second.close();
    }
  });

  // Has to stay the last case: it closes the server that the shared page and all the cases above
  // depend on.
  it("says so when the link to the app is lost, and that the app was restarted when it was", async () => {
    // Shows that the message is absent while the link works, so its appearance below is due to the
    // closed server.
    expect(await page.getByText("Нет связи с приложением…").count()).toBe(0);
    // Remembered before closing, because the second bridge must listen on the same port for the
    // open page to find it again.
    const port = bridge.server.port;
    await bridge.server.close();
    await page
      .getByRole("alert")
      .getByText(/Нет связи с приложением/)
      .waitFor();
    // No UI folder is passed, since the page is already loaded and is not reloaded here. It has to
    // notice by itself that another bridge is answering.
    const restarted = await startBridge({ port });
    cleanUp.push(() => restarted.close());
    await page
      .getByRole("alert")
      .getByText(/Kovra была перезапущена/)
      .waitFor();
    await page.screenshot({ path: `${reviewDir}shell-app-restarted.png` });
  });
});
