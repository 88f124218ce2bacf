// The QR panel and the share card in a real Chromium: the card's PNG and the panel's pixels must read
// back to the link with an independent decoder, as a phone's camera would.
import { build } from "esbuild";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * Two levels up from this file's folder. It serves as `resolveDir` for the bundle, so both the
 * `./src/ui/…` import and the packages named in `ENTRY` are resolved from there.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

// Exposed on the page: the card renderer, a panel mount and a PNG reader built on the same decoder.
const ENTRY = `
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import jsQR from "jsqr";
import { VeyraQrCode } from "./src/ui/controls/veyra_qr.tsx";

// A camera never sees crisp, full-size pixels. The decoder is strict about the small light gaps where
// four rounded modules meet and about very large modules, so like a camera's successive frames it also
// gets softened and smaller views of the picture.
const VIEWS = [["none", 1], ["blur(2px)", 1], ["blur(2px)", 0.5], ["none", 0.35]];

async function readPng(bytes) {
  const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
  for (const [filter, scale] of VIEWS) {
    const width = Math.round(bitmap.width * scale);
    const height = Math.round(bitmap.height * scale);
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext("2d");
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, width, height);
    ctx.filter = filter;
    ctx.drawImage(bitmap, 0, 0, width, height);
    const code = jsQR(ctx.getImageData(0, 0, width, height).data, width, height);
    if (code) return { width: bitmap.width, height: bitmap.height, bytes: code.binaryData, version: code.version };
  }
  return { width: bitmap.width, height: bitmap.height, bytes: null, version: 0 };
}

let panelRoot = null;
window.qrTest = {
  async card(badge, link) {
    const png = await VeyraQrCode.renderShareCardPng(badge, link);
    return { png: Array.from(png), read: await readPng(png) };
  },
  readPng: (bytes) => readPng(new Uint8Array(bytes)),
  mountPanel(props) {
    panelRoot ??= createRoot(document.getElementById("root"));
    flushSync(() => panelRoot.render(createElement(VeyraQrCode, props)));
  },
};
`;

const LAUNCH_FLAGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/**
 * A plain array of numbers, the form in which bytes come back from the page, so `toEqual` can
 * compare the two. Cyrillic letters take two bytes each: "ковра" gives ten.
 */
const utf8 = (text: string) => [...new TextEncoder().encode(text)];

/**
 * When no view can be decoded, `bytes` is null and `version` is 0. The width and height are those
 * of the picture itself, not of the scaled view that was read.
 */
interface PngRead {
  width: number;
  height: number;
  bytes: number[] | null;
  version: number;
}

let browser: Browser;
let page: Page;
const shots = mkdtempSync(join(tmpdir(), "kovra-qr-"));

beforeAll(async () => {
  // The bundle stays in memory (`write: false`). As an `iife` it runs as a classic script and
  // leaves its functions on `window.qrTest`, where the cases call them.
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: root, loader: "tsx" },
    bundle: true,
    format: "iife",
    platform: "browser",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    write: false,
    logLevel: "silent",
  });
  // Chromium refuses to start its sandbox as root, so the flag is added only for user id 0.
  // `getuid` does not exist on every platform, hence the optional call.
  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: [...LAUNCH_FLAGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  page = await browser.newPage({ viewport: { width: 400, height: 300 }, deviceScaleFactor: 2 });
  await page.setContent(
    '<!doctype html><html lang="ru"><body style="margin:24px"><div id="root"></div></body></html>',
  );
  // There is one entry and no separate source map or stylesheet is asked for, so the script is the
  // first output.
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
}, 60_000);

afterAll(async () => {
  // The browser is undefined if the build or the launch failed; the optional call keeps that first
  // error from being joined by another.
  await browser?.close();
});

describe("share card in Chromium", () => {
  // Each row holds a name, a link and the expected QR version. The links are 14, 105 and 63 bytes
  // long in UTF-8. At error correction level M, versions 1, 4, 5 and 6 hold 14, 62, 84 and 106
  // bytes, so these are the smallest versions that fit.
  it.each([
    ["a version 1 link", "https://k.ex/7", 1],
    ["a version 6 link", `https://kovra.example/r/${"Q7x".repeat(27)}`, 6],
    ["a Cyrillic link", "https://ковра.example/приглашение/Друг-2024", 5],
  ])("renders a 960 × 1140 PNG whose code reads back to %s", async (name, link, version) => {
    const { png, read } = await page.evaluate(
      ([badge, l]) => (globalThis as unknown as QrPage).qrTest.card(badge, l),
      ["+7 дней бесплатно за каждого друга", link] as const,
    );
    // Written before the checks, so the picture is there to look at when one of them fails.
    writeFileSync(join(shots, `card-${version}.png`), Uint8Array.from(png));
    // The fixed eight-byte signature that starts every PNG file.
    expect(png.slice(0, 8)).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    // IHDR: width and height as big-endian 32-bit numbers.
    const view = new DataView(Uint8Array.from(png).buffer);
    // The signature takes 8 bytes and the chunk's length and type 4 each, so the width is at
    // offset 16 and the height at 20. `getUint32` reads big-endian by default.
    expect([view.getUint32(16), view.getUint32(20)], name).toEqual([960, 1140]);
    expect(read).toEqual({ width: 960, height: 1140, bytes: utf8(link), version });
  });

  it("rejects a link too long for a code, so the sheet can share the text instead", async () => {
    // The link is 24 + 2400 = 2424 bytes, over the 2331 that the largest code holds at level M.
    // The error is caught inside the page and returned as text, which keeps its name and message
    // together for the check.
    const outcome = await page.evaluate(
      async (link) => {
        try {
          await (globalThis as unknown as QrPage).qrTest.card("+1", link);
          return "resolved";
        } catch (error) {
          return String(error);
        }
      },
      `https://kovra.example/r/${"x".repeat(2400)}`,
    );
    expect(outcome).toMatch(/QrTooLongError: Ссылка слишком длинная для QR-кода/);
  });
});

describe("VeyraQrCode panel in Chromium", () => {
  it.each([
    ["light look", true],
    ["dark look", false],
  ])("shows a 156-pixel panel in the %s whose code a camera reads", async (_name, isLight) => {
    const link = "https://kovra.example/r/FRIEND-42";
    // `mountPanel` renders synchronously, so the panel is in the page when this call returns. It
    // reuses one React root, so the second look replaces the first and the locator below finds a
    // single image.
    await page.evaluate((props) => (globalThis as unknown as QrPage).qrTest.mountPanel(props), {
      data: link,
      size: 156,
      rig: { isLight, accentGlow: 0xff10b981, accentPrimary: 0xff059669 },
    });
    const panel = page.getByRole("img", { name: "QR-код ссылки" });
    // The box is measured in CSS pixels, so it is 156 despite the page's scale factor of 2. The
    // screenshot has twice as many pixels per side, 312.
    const box = await panel.boundingBox();
    expect([box?.width, box?.height]).toEqual([156, 156]);
    const shot = await panel.screenshot({ path: join(shots, `panel-${isLight ? "light" : "dark"}.png`) });
    const read = await page.evaluate(
      (bytes) => (globalThis as unknown as QrPage).qrTest.readPng(bytes),
      Array.from(shot),
    );
    expect(read.bytes).toEqual(utf8(link));
  });

  it("says so in the panel when the text does not fit a code", async () => {
    await page.evaluate((props) => (globalThis as unknown as QrPage).qrTest.mountPanel(props), {
      data: "x".repeat(2400),
      size: 156,
      rig: { isLight: true, accentGlow: 0xff10b981, accentPrimary: 0xff059669 },
    });
    // The panel must show the error as an alert instead of throwing, as the card renderer does for
    // the same problem.
    await expect(page.getByRole("alert").textContent()).resolves.toMatch(
      /Ссылка слишком длинная для QR-кода/,
    );
  });
});

/**
 * Describes by hand what `ENTRY` puts on `window`. That script is a string the type checker does
 * not look into, so a change to its functions has to be repeated here.
 */
interface QrPage {
  qrTest: {
    card(badge: string, link: string): Promise<{ png: number[]; read: PngRead }>;
    readPng(bytes: number[]): Promise<PngRead>;
    mountPanel(props: {
      data: string;
      size: number;
      rig: { isLight: boolean; accentGlow: number; accentPrimary: number };
    }): void;
  };
}
