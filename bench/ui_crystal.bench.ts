// The crystal power button while connecting (comet running, lamp pulsing, the rig advancing on the
// shell's accepted ticks) in headless Chromium on this machine, at device pixel ratio 1 and 3: frame
// interval median and p95, main-thread work per frame, and the paint quality level it settled on.
import { buildUi, launchChromium, serveUi } from "../test/ui_harness.ts";
import { median, quantile } from "./measure.ts";

const seconds = 5;

const ui = await buildUi();
const site = await serveUi(ui.dir);
try {
  for (const ratio of [1, 3]) {
    for (const look of ["dark", "light"]) {
      // A real ratio of 3 needs the screen to say so; the scale factor alone does not rasterise at 3×.
      const browser = await launchChromium({ args: [`--screen-info={390x844 devicePixelRatio=${ratio}}`] });
      try {
        const page = await browser.newPage({
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: ratio,
        });
        const cdp = await page.context().newCDPSession(page);
        await cdp.send("Performance.enable");
        await page.goto(`${site.origin}/gallery?bench=crystal&look=${look}`);
        await page.getByRole("button", { name: "Отключить" }).waitFor();
        await page.waitForTimeout(1000);
        const taskSeconds = async () => {
          const { metrics } = await cdp.send("Performance.getMetrics");
          return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
        };
        const before = await taskSeconds();
        // Text, not a function: tsx would name the inner functions with a helper the page lacks.
        const frames: number[] = await page.evaluate(`new Promise((resolve) => {
          const stamps = [];
          const step = (now) => {
            stamps.push(now);
            if (now - stamps[0] < ${seconds * 1000}) requestAnimationFrame(step);
            else resolve(stamps);
          };
          requestAnimationFrame(step);
        })`);
        const work = (await taskSeconds()) - before;
        const stats = await page.evaluate(
          () =>
            (globalThis as unknown as { kovraPaint: { stats(): { level: number } } }).kovraPaint.stats()
              .level,
        );
        const intervals = frames.slice(1).map((t, i) => t - frames[i]!);
        console.log(
          `dpr ${ratio} ${look}: frame interval median ${median(intervals).toFixed(1)} ms, ` +
            `p95 ${quantile(intervals, 0.95).toFixed(1)} ms (${(1000 / median(intervals)).toFixed(0)} fps), ` +
            `main thread ${((work * 1000) / intervals.length).toFixed(2)} ms per frame, quality level ${stats}`,
        );
      } finally {
        await browser.close();
      }
    }
  }
} finally {
  await site.close();
  await ui.remove();
}
