// The crystal power button and the flag badges in the gallery, in a real Chromium: the button found by
// role and name, pressed with the mouse and the keyboard, a press that leaves it; the painted comet;
// the flags by their names and a few of their pixels; screenshots of both looks for review.
import { mkdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildUi, fontsLoaded, launchChromium, serveUi } from "./ui_harness.ts";

// The few page objects these tests touch (the test program itself has no DOM types).
interface PageContext {
  drawImage(image: unknown, x: number, y: number): void;
  getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> };
}
/**
 * Width and height count the canvas's own pixels, which may be more than the CSS pixels it covers.
 */
interface PageCanvas {
  width: number;
  height: number;
  getContext(kind: "2d"): PageContext | null;
}
/**
 * kovraVibrations is not a browser property; the init script in beforeAll adds it.
 */
interface PageGlobals {
  document: { createElement(tag: "canvas"): PageCanvas };
  navigator: { vibrate: (pattern: unknown) => boolean };
  kovraVibrations: unknown[];
}

const reviewDir = fileURLToPath(new URL("../review/ui/", import.meta.url));

let browser: Browser;
let page: Page;
/**
 * Each closer is pushed as soon as its resource exists, so a setup that fails halfway still
 * releases what it had started.
 */
let cleanUp: (() => Promise<void>)[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  // In a test run whose global setup has made the shared build, this returns that folder and its
  // remove does nothing.
  const ui = await buildUi();
  cleanUp.push(ui.remove);
  const site = await serveUi(ui.dir);
  cleanUp.push(site.close);
  browser = await launchChromium();
  cleanUp.push(() => browser.close());
  page = await browser.newPage({ viewport: { width: 860, height: 900 }, deviceScaleFactor: 2 });
  page.on("pageerror", (e) => pageErrors.push(e.message));
  // Every vibration the page asks for, in order.
  await page.addInitScript(() => {
    // This function runs in the browser before the page's own scripts, which is why it is
    // registered ahead of goto. It sees nothing of this file, and its `page` is the window, not
    // the Playwright page.
    const page = globalThis as unknown as PageGlobals;
    page.kovraVibrations = [];
    page.navigator.vibrate = (pattern) => {
      page.kovraVibrations.push(pattern);
      return true;
    };
  });
  await page.goto(`${site.origin}/gallery`);
  await page.getByRole("region", { name: "Светлый вид" }).waitFor();
  await fontsLoaded(page);
  await page.waitForTimeout(600);
}, 60_000);

afterAll(async () => {
  // Last started, first closed: the browser goes before the server it loads from, and the server
  // before the folder it serves.
  for (const step of cleanUp.reverse()) await step();
  cleanUp = [];
});

/**
 * Both looks are on one page and hold the same controls, so a query has to start from one look's
 * region to find a single match.
 */
const look = (name: "Тёмный вид" | "Светлый вид"): Locator => page.getByRole("region", { name });
/**
 * The result is copied out of the page, so a list read earlier does not grow with later presses.
 */
const vibrations = () => page.evaluate(() => (globalThis as unknown as PageGlobals).kovraVibrations);
/**
 * Reads the inline style, which holds the exact text that was set, such as "scale(0.96)"; a
 * computed style would give a matrix. The scaled element lies inside the button and is not the
 * button itself.
 */
const scaleOf = (button: Locator) => button.locator(".kv-crystal-scale").evaluate((el) => el.style.transform);

describe("crystal power button", () => {
  it("is a button named by what a tap does in each status, in both looks", async () => {
    await mkdir(reviewDir, { recursive: true });
    for (const [name, file] of [
      ["Тёмный вид", "crystal-dark.png"],
      ["Светлый вид", "crystal-light.png"],
    ] as const) {
      const section = look(name);
      const named = async (status: string) =>
        section.getByRole("figure", { name: status }).getByRole("button").getAttribute("aria-label");
      // The label tells the action, not the state, so a button that is still connecting already
      // offers to disconnect.
      expect(await named("Отключено")).toBe("Подключить");
      expect(await named("Подключение")).toBe("Отключить");
      expect(await named("Подключено")).toBe("Отключить");
      // Exactly one button in a look offers to connect, which lets the next test find it without
      // naming its figure.
      expect(await section.getByRole("button", { name: "Подключить", exact: true }).count()).toBe(1);
      await section.locator(".crystal-kit").screenshot({ path: `${reviewDir}${file}` });
    }
    expect(pageErrors).toEqual([]);
  });

  it("shrinks while held and taps on release, with one medium vibration, by mouse and keyboard", async () => {
    const section = look("Тёмный вид");
    const button = section.getByRole("button", { name: "Подключить" });
    const box = (await button.boundingBox())!;
    // Move, down and up are sent separately, because click() would release at once and the held
    // state could not be observed.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(() => scaleOf(button)).toBe("scale(0.96)");
    // The hit area does not shrink with the painting.
    expect((await button.boundingBox())!.width).toBe(224);
    await page.mouse.up();
    await expect.poll(() => scaleOf(button)).toBe("scale(1)");
    await section.getByText("Нажатий на кнопку: 1", { exact: true }).waitFor();
    // One entry for the whole press, so press and release do not each vibrate. The list covers the
    // entire page, and this count relies on no earlier test having pressed anything.
    expect(await vibrations()).toEqual([20]);

    await button.focus();
    await page.keyboard.press("Enter");
    await section.getByText("Нажатий на кнопку: 2", { exact: true }).waitFor();
    // Space is split into down and up to catch the shrunken state in between; the tap is counted
    // after the key is released.
    await page.keyboard.down(" ");
    await expect.poll(() => scaleOf(button)).toBe("scale(0.96)");
    await page.keyboard.up(" ");
    await section.getByText("Нажатий на кнопку: 3", { exact: true }).waitFor();
    expect(await scaleOf(button)).toBe("scale(1)");
    // The whole square takes taps, its corners beyond the round crystal included.
    await page.mouse.click(box.x + 4, box.y + 4);
    // The click was 108 pixels from the centre on both axes, about 153 in a straight line, while a
    // circle inside the 224-pixel square reaches only 112.
    await section.getByText("Нажатий на кнопку: 4", { exact: true }).waitFor();
    // One entry for each of the four taps: mouse, Enter, Space and corner.
    expect(await vibrations()).toEqual([20, 20, 20, 20]);
  });

  it("calls nothing when the press leaves the button or slides across it", async () => {
    const section = look("Светлый вид");
    // Two statuses in this look have a button with this name, so the figure has to be picked
    // first.
    const button = section
      .getByRole("figure", { name: "Подключено" })
      .getByRole("button", { name: "Отключить" });
    // The list still holds the vibrations of the previous test, so the check at the end compares
    // with this copy instead of an empty list.
    const before = await vibrations();
    const box = (await button.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;

    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await expect.poll(() => scaleOf(button)).toBe("scale(0.96)");
    await page.mouse.move(cx, box.y + box.height + 80, { steps: 4 });
    await expect.poll(() => scaleOf(button)).toBe("scale(1)");
    // Coming back before lifting does not revive the tap.
    await page.mouse.move(cx, cy, { steps: 4 });
    // Down and up both hit the button here, which the browser by itself would count as a click;
    // the button has to remember that the press was given up.
    await page.mouse.up();

    // The second press travels 80 pixels but stays inside the 224-pixel square, so it is the
    // sliding alone that must cancel the tap.
    await page.mouse.move(cx - 40, cy);
    await page.mouse.down();
    await page.mouse.move(cx + 40, cy, { steps: 6 });
    await page.mouse.up();

    // Each look keeps its own count: the four taps in the dark look do not show here.
    await section.getByText("Нажатий на кнопку: 0", { exact: true }).waitFor();
    expect(await scaleOf(button)).toBe("scale(1)");
    expect(await vibrations()).toEqual(before);
  });

  it("runs the comet around the core only while connecting", async () => {
    // The comet's head at the gallery's frozen time (0.6 s): angle 0.6 × 3.8 + 0.34 turns, radius 70.5.
    const head = 0.6 * 3.8 + 0.34 * 2 * Math.PI;
    // Offsets from the crystal's centre in CSS pixels, with y pointing down. The angle comes to
    // about 4.416 radians, which gives roughly (-20.6, -67.4): above the centre and a little to
    // the left.
    const at = [Math.cos(head) * 70.5, Math.sin(head) * 70.5] as const;
    const pixel = (status: string) =>
      look("Тёмный вид")
        .getByRole("figure", { name: status })
        .locator("canvas.kv-crystal-body")
        .evaluate((canvas, [x, y]) => {
          const c = canvas as unknown as PageCanvas;
          // Canvas pixels for each CSS pixel of the 224-pixel square. With a canvas 448 wide, k is
          // 2 and the point (91.4, 44.6) is read at pixel (183, 89).
          const k = c.width / 224;
          const data = c
            .getContext("2d")!
            .getImageData(Math.round((112 + x) * k), Math.round((112 + y) * k), 1, 1).data;
          return { green: data[1]!, alpha: data[3]! };
        }, at);
    // The connected crystal gives the baseline at the very same point, so the check does not
    // depend on an exact colour.
    const [connecting, connected] = [await pixel("Подключение"), await pixel("Подключено")];
    // Bright and green where the comet runs; the same spot without it is the dim rim.
    expect(connecting.green).toBeGreaterThan(connected.green + 60);
    // getImageData returns colour without the alpha multiplied in, so a nearly transparent pixel
    // could also read as bright green; this rules that out.
    expect(connecting.alpha).toBeGreaterThan(200);
  });
});

describe("country flag badge", () => {
  // Compared as a whole with the names on the page, so the order counts too. The last two entries
  // are badges for a private network and for an unknown country.
  const countries = [
    "Финляндия",
    "Германия",
    "Польша",
    "Россия",
    "Нидерланды",
    "США",
    "Великобритания",
    "Турция",
    "Япония",
    "Сингапур",
    "Франция",
    "Швеция",
    "Швейцария",
    "Канада",
    "Казахстан",
    "Частная сеть",
    "Страна не определена",
  ];

  it("names every flag by its country and hides the decorative copies", async () => {
    const flags = look("Тёмный вид").getByRole("list", { name: "Флаги" });
    // Role queries skip aria-hidden elements, so the decorative copies do not appear in this list;
    // below they are found with a CSS selector instead.
    const names = await flags
      .getByRole("img")
      .evaluateAll((list) => list.map((el) => el.getAttribute("alt")));
    expect(names).toEqual(countries);
    const small = flags.getByRole("listitem").first().locator("img[aria-hidden='true']");
    const sizes = await small.evaluateAll((list) =>
      list.map((el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height]),
    );
    expect(sizes.map(([w]) => w)).toEqual([26, 24]);
    // The second copy is 24 wide and 24 × 0.72 = 17.28 high. The final 1 allows a difference of
    // less than 0.05.
    expect(sizes[1]![1]).toBeCloseTo(17.28, 1);
    await flags.screenshot({ path: `${reviewDir}flags-dark.png` });
    await look("Светлый вид")
      .getByRole("list", { name: "Флаги" })
      .screenshot({ path: `${reviewDir}flags-light.png` });
  });

  // Points below the gloss (which whitens the top 45 %) and away from edges, as fractions of the flag.
  const samples: readonly (readonly [string, number, number, number])[] = [
    ["Финляндия", 0.39, 0.8, 0xff003580],
    ["Финляндия", 0.8, 0.8, 0xfff6f9fc],
    ["Германия", 0.5, 0.85, 0xffffce00],
    ["Польша", 0.5, 0.75, 0xffdc143c],
    ["Россия", 0.5, 0.55, 0xff0039a6],
    ["Нидерланды", 0.5, 0.85, 0xff21468b],
    ["США", 0.2, 0.5, 0xff3c3b6e],
    ["США", 0.7, 0.5, 0xffb22234],
    ["США", 0.7, 0.58, 0xfff8fafc],
    ["Великобритания", 0.5, 0.5, 0xffc8102e],
    ["Великобритания", 0.42, 0.8, 0xfff8fafc],
    ["Великобритания", 0.2, 0.8, 0xff012169],
    ["Турция", 0.3, 0.5, 0xffffffff],
    ["Турция", 0.45, 0.5, 0xffe30a17],
    ["Турция", 0.6, 0.5, 0xffffffff],
    ["Япония", 0.5, 0.5, 0xffbc002d],
    ["Сингапур", 0.5, 0.8, 0xfff8fafc],
    ["Франция", 0.15, 0.8, 0xff0055a4],
    ["Франция", 0.85, 0.8, 0xffef4135],
    ["Швеция", 0.38, 0.5, 0xfffecc02],
    ["Швейцария", 0.5, 0.75, 0xfff8fafc],
    ["Швейцария", 0.3, 0.5, 0xfff8fafc],
    ["Швейцария", 0.15, 0.5, 0xffd52b1e],
    ["Канада", 0.1, 0.8, 0xffd80621],
    ["Канада", 0.4, 0.8, 0xfff8fafc],
    ["Канада", 0.5, 0.5, 0xffd80621],
    ["Казахстан", 0.5, 0.5, 0xfffec50c],
    ["Частная сеть", 0.54, 0.6, 0xff7cffd6],
  ];

  it("draws each flag's bands, bars and discs where they belong", async () => {
    const flags = look("Светлый вид").getByRole("list", { name: "Флаги" });
    // All points are read before anything is asserted, so one failure lists every wrong spot.
    const found: [string, number, number, number][] = [];
    for (const [country, fx, fy] of samples) {
      const rgb = await flags.getByRole("img", { name: country, exact: true }).evaluate(
        (img, [x, y]) => {
          const image = img as unknown as { naturalWidth: number; naturalHeight: number };
          const canvas = (globalThis as unknown as PageGlobals).document.createElement("canvas");
          // Drawn at the image's natural size, so the fractions in the samples do not depend on
          // how large the list shows the flag.
          canvas.width = image.naturalWidth;
          canvas.height = image.naturalHeight;
          const ctx = canvas.getContext("2d")!;
          ctx.drawImage(image, 0, 0);
          const d = ctx.getImageData(Math.floor(x * canvas.width), Math.floor(y * canvas.height), 1, 1).data;
          // Packed as alpha, red, green, blue to match the samples. An alpha of 255 shifted by 24
          // bits gives a negative number, and the unsigned shift turns it back into 0xff000000 and
          // up.
          return ((d[3]! << 24) | (d[0]! << 16) | (d[1]! << 8) | d[2]!) >>> 0;
        },
        [fx, fy] as const,
      );
      found.push([country, fx, fy, rgb]);
    }
    // found has the same order as samples, so the index pairs them. Each of the four channels may
    // differ by up to 3: a wanted green of 0x35 (53) accepts 50 to 56.
    const far = found.filter(([, , , rgb], i) => {
      const want = samples[i]![3];
      return [0, 8, 16, 24].some(
        (shift) => Math.abs(((rgb >>> shift) & 0xff) - ((want >>> shift) & 0xff)) > 3,
      );
    });
    expect(far.map(([c, x, y, rgb]) => `${c} (${x}, ${y}): ${rgb.toString(16)}`)).toEqual([]);
  });
});
