// Frame rate of the painted glass in headless Chromium on this machine: the gallery's bench page (a
// home page's worth of glass in one look filling a 390 × 844 window, lit like a connecting shell:
// swaying light, pulsing lamp) runs for 5 s after a 2 s warm-up, at device pixel ratio 1 and 3 (a real
// 3: the screen itself is given that ratio). Prints the median and p95 frame interval, the renderer's
// main-thread time and the renderer's and the GPU process's CPU time per frame, and the quality level
// the painter settled on (0 = full backing resolution).
//
// The "shell" runs open the app's real page, served by a real bridge around a harness controller that
// is connecting with the lamp lit: the whole shell on its home page, fed over the socket.
// `npm run bench -- ui_frames` runs both; `npx tsx bench/ui_frames.bench.ts --only=shell` (or
// `--only=gallery`) runs one.
import type { CDPSession } from "playwright-core";
import "../test/setup.ts";
import { BridgeServer } from "../src/bridge/server/index.ts";
import { AppSettings, VpnTelemetry } from "../src/core/models.ts";
import { median, quantile } from "./measure.ts";
import { makeHarness, seed } from "../test/controller_harness.ts";
import { buildUi, launchChromium, serveUi } from "../test/ui_harness.ts";

const warmUpMs = 2000;
const measureMs = 5000;

const collectFrames = `new Promise((resolve) => {
  const times = [];
  const step = (now) => {
    times.push(now);
    if (now - times[0] < ${measureMs}) requestAnimationFrame(step);
    else resolve(times);
  };
  requestAnimationFrame(step);
})`;

async function processCpu(session: CDPSession): Promise<Map<string, number>> {
  const info = (await session.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number; cpuTime: number }[];
  };
  const byType = new Map<string, number>();
  for (const p of info.processInfo) byType.set(p.type, (byType.get(p.type) ?? 0) + p.cpuTime);
  return byType;
}

async function taskSeconds(session: CDPSession): Promise<number> {
  const { metrics } = (await session.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? NaN;
}

async function run(url: string, dpr: number, name: string): Promise<void> {
  const browser = await launchChromium({
    plainDefaults: true,
    args: [`--screen-info={390x844 devicePixelRatio=${dpr}}`, "--hide-scrollbars", "--mute-audio"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: dpr });
    await page.goto(url);
    await page.waitForSelector("canvas");
    await page.waitForTimeout(warmUpMs);
    const pageSession = await page.context().newCDPSession(page);
    await pageSession.send("Performance.enable");
    const browserSession = await browser.newBrowserCDPSession();
    const cpuBefore = await processCpu(browserSession);
    const taskBefore = await taskSeconds(pageSession);
    const times = (await page.evaluate(collectFrames)) as number[];
    const taskAfter = await taskSeconds(pageSession);
    const cpuAfter = await processCpu(browserSession);
    const intervals = times.slice(1).map((t, i) => t - (times[i] as number));
    const frames = intervals.length;
    const perFrame = (type: string) =>
      (((cpuAfter.get(type) ?? 0) - (cpuBefore.get(type) ?? 0)) * 1000) / frames;
    const realRatio = await page.evaluate("devicePixelRatio");
    const backdrop = await page
      .locator(".kv-backdrop")
      .first()
      .getAttribute("data-painter", { timeout: 100 })
      .catch(() => "none");
    const stats = (await page.evaluate("kovraPaint.stats()")) as { level: number };
    console.log(
      `${name} dpr ${dpr} (page sees ${String(realRatio)}): ${frames} frames, interval median ${median(intervals).toFixed(1)} ms, ` +
        `p95 ${quantile(intervals, 0.95).toFixed(1)} ms; per frame: main thread ${(((taskAfter - taskBefore) * 1000) / frames).toFixed(2)} ms, ` +
        `renderer CPU ${perFrame("renderer").toFixed(2)} ms, GPU process CPU ${perFrame("GPU").toFixed(2)} ms; ` +
        `backdrop ${backdrop ?? "?"}, quality level ${stats.level}`,
    );
  } finally {
    await browser.close();
  }
}

const only = process.argv.find((a) => a.startsWith("--only="))?.slice("--only=".length) ?? null;
const ui = await buildUi();
try {
  if (only === null || only === "gallery") {
    const site = await serveUi(ui.dir);
    try {
      for (const dpr of [1, 3]) await run(`${site.origin}/gallery?bench&look=dark`, dpr, "gallery dark");
      for (const dpr of [1, 3]) await run(`${site.origin}/gallery?bench&look=light`, dpr, "gallery light");
    } finally {
      await site.close();
    }
  }
  if (only === null || only === "shell") {
    const h = makeHarness({ withDataDir: true });
    // Connecting with the lamp lit: the lamp pulses and the light advances at the 8 ms rule.
    seed(h.c, {
      settings: new AppSettings({ themeChoice: "dark" }),
      telemetry: new VpnTelemetry({ status: "connecting" }),
    });
    h.c._store.patch("connection", { lightPhase: "lit" });
    const server = await BridgeServer.start({ controller: h.c, uiDir: ui.dir });
    try {
      const url = `http://127.0.0.1:${server.port}/?t=${server.token}`;
      for (const dpr of [1, 3]) await run(url, dpr, "shell home, connecting, dark");
    } finally {
      await server.close();
      await h.c.dispose();
      h.dispose();
    }
  }
} finally {
  await ui.remove();
}
