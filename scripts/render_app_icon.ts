// Renders the app icon (src/ui/assets/icons/kovra_button_256.png, 256 × 256) from the kit's own
// painters: the gallery's icon view, built and shot in Chromium.
//   npm run icon
import { fileURLToPath } from "node:url";
import { buildUi, launchChromium, serveUi } from "../test/ui_harness.ts";

const out = fileURLToPath(new URL("../src/ui/assets/icons/kovra_button_256.png", import.meta.url));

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
} finally {
  await browser.close();
  await site.close();
  await ui.remove();
}
