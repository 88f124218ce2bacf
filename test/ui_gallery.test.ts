// The kit's gallery in a real Chromium: roles and names as a person finds them, the slider, the dock
// and the press feedback, and screenshots of both looks for review (review/ui/, not compared).
import { mkdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildUi, fontsLoaded, launchChromium, serveUi } from "./ui_harness.ts";

const reviewDir = fileURLToPath(new URL("../review/ui/", import.meta.url));

let browser: Browser;
let page: Page;
/**
 * Kept outside the setup because the shader test opens a second page on the same server.
 */
let origin = "";
let cleanUp: (() => Promise<void>)[] = [];
/**
 * Uncaught exceptions in the page; the first test expects none from loading or from its own steps.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  const ui = await buildUi();
  cleanUp.push(ui.remove);
  const site = await serveUi(ui.dir);
  cleanUp.push(site.close);
  origin = site.origin;
  browser = await launchChromium();
  cleanUp.push(() => browser.close());
  page = await browser.newPage({ viewport: { width: 860, height: 900 }, deviceScaleFactor: 2 });
  // Attached before goto, so errors thrown while the page loads are caught as well.
  page.on("pageerror", (e) => pageErrors.push(e.message));
  await page.goto(`${site.origin}/gallery`);
  await page.getByRole("region", { name: "Светлый вид" }).waitFor();
  // The wall textures and the shader load after the first paint.
  await fontsLoaded(page);
  await page.waitForTimeout(600);
}, 60_000);

afterAll(async () => {
  // Reversed so that the browser closes before the server, and the server before its folder is
  // released.
  for (const step of cleanUp.reverse()) await step();
  cleanUp = [];
});

/**
 * The same roles and names occur in both looks, and Playwright refuses to act on a locator with
 * two matches, so each query is narrowed to one region.
 */
const look = (name: "Тёмный вид" | "Светлый вид"): Locator => page.getByRole("region", { name });

describe("gallery", () => {
  it("shows every control with its role and Russian name in both looks, and keeps screenshots", async () => {
    await mkdir(reviewDir, { recursive: true });
    for (const [name, file] of [
      ["Тёмный вид", "gallery-dark.png"],
      ["Светлый вид", "gallery-light.png"],
    ] as const) {
      const section = look(name);
      const dock = section.getByRole("tablist", { name: "Разделы" });
      expect(await dock.getByRole("tab").allTextContents()).toHaveLength(3);
      for (const tab of ["Главная", "Серверы", "Настройки"])
        await expect.poll(() => dock.getByRole("tab", { name: tab }).count()).toBe(1);
      // These are the starting values of the page that most tests here share. Later tests tap the
      // dock and the theme slider, so this one has to run before them.
      expect(await dock.getByRole("tab", { name: "Главная" }).getAttribute("aria-selected")).toBe("true");
      const theme = section.getByRole("radiogroup", { name: "Тема оформления" });
      expect(await theme.getByRole("radio", { name: "Система" }).getAttribute("aria-checked")).toBe("true");
      expect(await theme.getByRole("radio", { name: "Тёмная" }).getAttribute("aria-checked")).toBe("false");
      // waitFor is the assertion here: it throws if the element does not appear in time or if more
      // than one matches.
      await section
        .getByRole("radiogroup", { name: "Режим перегрузки" })
        .getByRole("radio", { name: "Турбо" })
        .waitFor();
      await section.getByRole("button", { name: "Проверить IP" }).waitFor();
      await section.getByRole("button", { name: "Добавить ключ" }).waitFor();
      await section.getByText("2.0 · Zazazud Uvavi", { exact: true }).waitFor();
      // Reading the text needs a single match, so this also shows that the look has just one
      // status message, and the next line just one alert.
      expect(await section.getByRole("status").textContent()).toBe("Добавлено: Подписка (12)");
      expect(await section.getByRole("alert").textContent()).toBe("Сервер не отвечает");
      await section.getByRole("button", { name: "Выбрать самый быстрый сервер" }).waitFor();
      // Text is DOM text, exact as written.
      await section.getByText("1.00 ГБ", { exact: true }).waitFor();
      await section.getByText("01:00:00", { exact: true }).waitFor();
      await section.screenshot({ path: `${reviewDir}${file}` });
    }
    // fullPage takes in what lies below the 900-pixel viewport, so both looks end up in one
    // picture.
    await page.screenshot({ path: `${reviewDir}gallery.png`, fullPage: true });
    expect(pageErrors).toEqual([]);
  });

  it("paints each look's pictures on one canvas under the DOM text", async () => {
    for (const name of ["Тёмный вид", "Светлый вид"] as const) {
      // The crystal button keeps canvases of its own inside its button; everything else shares one.
      const canvases = look(name).locator("canvas:not(button canvas)");
      // Checked first, because the two reads below need a single match.
      expect(await canvases.count()).toBe(1);
      expect(await canvases.getAttribute("aria-hidden")).toBe("true");
      expect(await canvases.evaluate((c) => c.textContent)).toBe("");
    }
  });

  it("chooses a segment by tap, by drag and by keyboard, and slides the carriage under it", async () => {
    const theme = look("Тёмный вид").getByRole("radiogroup", { name: "Тема оформления" });
    const radio = (name: string) => theme.getByRole("radio", { name });
    await radio("Тёмная").click();
    await expect.poll(() => radio("Тёмная").getAttribute("aria-checked")).toBe("true");
    expect(await radio("Система").getAttribute("aria-checked")).toBe("false");
    const carriage = theme.locator(".kv-slider-carriage");
    // A percentage in translateX refers to the carriage's own width, so 100% is one place to the
    // right of the first segment.
    await expect.poll(() => carriage.evaluate((el) => el.style.transform)).toBe("translateX(100%)");

    const from = (await radio("Тёмная").boundingBox())!;
    const to = (await radio("Светлая").boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Eight small moves make this a drag and not a jump. If the segments lie 80 pixels apart, each
    // step is 10 pixels and the last one ends a full segment away from the start.
    for (let i = 1; i <= 8; i++) {
      await page.mouse.move(from.x + from.width / 2 + ((to.x - from.x) * i) / 8, from.y + from.height / 2);
    }
    await page.mouse.up();
    await expect.poll(() => radio("Светлая").getAttribute("aria-checked")).toBe("true");

    // Key presses go to the focused element, so focus is set explicitly instead of relying on
    // where the drag left it.
    await radio("Светлая").focus();
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => radio("Тёмная").getAttribute("aria-checked")).toBe("true");
  });

  it("moves the dock's selection with a tap and the arrow keys", async () => {
    const dock = look("Светлый вид").getByRole("tablist", { name: "Разделы" });
    // getAttribute needs a single match, so two tabs selected at once would not pass either.
    const selected = () => dock.getByRole("tab", { selected: true }).getAttribute("aria-label");
    await dock.getByRole("tab", { name: "Серверы" }).click();
    await expect.poll(selected).toBe("Серверы");
    // No focus call comes first: the key reaches the dock only because the tap left the focus
    // there.
    await page.keyboard.press("ArrowRight");
    await expect.poll(selected).toBe("Настройки");
    // Also returns the selection to the tab that was selected at the start.
    await dock.getByRole("tab", { name: "Главная" }).click();
    await expect.poll(selected).toBe("Главная");
  });

  it("presses a glass button down while held, taps on release and not when the press leaves it", async () => {
    const section = look("Тёмный вид");
    const button = section.getByRole("button", { name: "Проверить IP" });
    const box = (await button.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(() => button.evaluate((el) => el.style.transform)).toBe("scale(0.975)");
    // 60 pixels below the button's lower edge, so the release that follows happens outside it.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height + 60);
    await page.mouse.up();
    await expect.poll(() => button.evaluate((el) => el.style.transform)).toBe("scale(1)");
    // The abandoned press was not counted. The waits below then go up by one for a click, for
    // Enter and for a click on another button, which feeds the same count.
    await section.getByText("Нажатий: 0", { exact: true }).waitFor();

    await button.click();
    await section.getByText("Нажатий: 1", { exact: true }).waitFor();
    await button.focus();
    await page.keyboard.press("Enter");
    await section.getByText("Нажатий: 2", { exact: true }).waitFor();
    await section.getByRole("button", { name: "Добавить ключ" }).click();
    await section.getByText("Нажатий: 3", { exact: true }).waitFor();
  });

  it("lights the room with its fragment program when asked to, even on software WebGL", async () => {
    // A page of its own, since the painter is asked for in the address and the shared page was
    // loaded without it. It has its own error list for the same reason.
    const shaderPage = await browser.newPage({ viewport: { width: 860, height: 900 } });
    const errors: string[] = [];
    shaderPage.on("pageerror", (e) => errors.push(e.message));
    try {
      await shaderPage.goto(`${origin}/gallery?room=shader`);
      // The program compiled and linked: a failure would fall back to the painted wall.
      for (const name of ["Тёмный вид", "Светлый вид"]) {
        const room = shaderPage.getByRole("region", { name }).locator("canvas.kv-backdrop");
        // data-painter tells which painter is in use. The timeout is raised well above the poll's
        // default of one second, as the program is compiled in software.
        await expect.poll(() => room.getAttribute("data-painter"), { timeout: 10_000 }).toBe("shader");
      }
      await shaderPage.waitForTimeout(500);
      await shaderPage.screenshot({ path: `${reviewDir}gallery-shader.png`, fullPage: true });
      expect(errors).toEqual([]);
    } finally {
      // The browser is shared with the other tests, so the page is closed even when a check fails.
      await shaderPage.close();
    }
  });

  it("cuts the glass of a scroller to the scroller's box as it scrolls", async () => {
    const strip = look("Тёмный вид").locator(".kit-strip");
    // A point just right of the strip (only the room lies there, never a pill cut by the edge), and
    // one inside it, where pills and gaps pass by.
    const pixel = (dx: number) =>
      strip.evaluate((el, dx) => {
        // The glass is painted on the canvas of the whole stage and not in the strip, so the
        // strip's position has to be converted to that canvas's pixels.
        const canvas = el.closest(".kv-stage").querySelector("canvas");
        const stageBox = canvas.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        const k = canvas.width / stageBox.width;
        // Measured from the strip's right edge: a positive dx lies outside, a negative one inside.
        // With k = 2 and the edge 400 pixels from the stage's left side, dx = 6 reads column 812.
        const x = Math.round((box.right + dx - stageBox.left) * k);
        const y = Math.round((box.top + 18 - stageBox.top) * k);
        // Joined into text because a Set compares arrays by identity, and two equal colours would
        // count as two.
        return Array.from(canvas.getContext("2d").getImageData(x, y, 1, 1).data as number[]).join(",");
      }, dx);
    // Scrolled step by step, the pills and the gaps between them pass the edge; outside it nothing changes.
    const outside = new Set<string>();
    const inside = new Set<string>();
    // Eleven positions, from 0 to 240 in steps of 24.
    for (let left = 0; left <= 240; left += 24) {
      await strip.evaluate((el, x) => el.scrollTo(x, 0), left);
      // Gives the canvas time to be repainted for the new scroll position before its pixels are
      // read.
      await page.waitForTimeout(150);
      outside.add(await pixel(6));
      inside.add(await pixel(-30));
    }
    expect(outside.size).toBe(1);
    // Shows that the scrolling really moved something; without this, a strip that stood still
    // would pass the check on the outside point.
    expect(inside.size).toBeGreaterThan(1);
  });
});
