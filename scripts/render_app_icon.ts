// Renders the app icon (src/ui/assets/icons/kovra_button_256.png, 256 × 256) from the kit's own
// painters: the gallery's icon view, built and shot in Chromium; and the launcher's icon theme sizes
// (src/ui/assets/icons/hicolor/kovra_SIZE.png) that the packages install, each painted at its size.
//   npm run icon
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { buildUi, launchChromium, serveUi } from "../test/ui_harness.ts";

const out = fileURLToPath(new URL("../src/ui/assets/icons/kovra_button_256.png", import.meta.url));
const hicolor = fileURLToPath(new URL("../src/ui/assets/icons/hicolor", import.meta.url));
const iconSizes = [32, 48, 64, 128, 256, 512];

const ui = await buildUi();
const site = await serveUi(ui.dir);
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 256, height: 256 }, deviceScaleFactor: 1 });
  await page.goto(`${site.origin}/gallery?icon`);
  await page.waitForSelector('[data-painter="image"]');
  await page.waitForFunction("document.fonts.status === 'loaded'");
  await page.waitForTimeout(300);
  await page.locator("[data-icon]").screenshot({ path: out });
  console.log(`wrote ${out}`);
  mkdirSync(hicolor, { recursive: true });
  for (const size of iconSizes) {
    const sized = await browser.newPage({
      viewport: { width: 256, height: 256 },
      deviceScaleFactor: size / 256,
    });
    await sized.goto(`${site.origin}/gallery?icon`);
    await sized.waitForSelector('[data-painter="image"]');
    await sized.waitForFunction("document.fonts.status === 'loaded'");
    await sized.waitForTimeout(300);
    const path = `${hicolor}/kovra_${size}.png`;
    await sized.locator("[data-icon]").screenshot({ path });
    await sized.close();
    console.log(`wrote ${path}`);
  }
} finally {
  await browser.close();
  await site.close();
  await ui.remove();
}
