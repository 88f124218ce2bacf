// The home and servers pages in headless Chromium (390 × 844, dpr 1), on their preview page against a
// real bridge around a harness controller: the home page connected with the light moving and the
// speed chart taking a new sample every second, and the servers page with 10,000 nodes (50
// subscriptions of 200) scrolled continuously with the light moving. Prints the median and p95 frame
// interval and frame work (the animation-frame callbacks, where the ticker renders and the stage
// paints), the renderer's main-thread time per frame, and for the servers page how many row renders
// the scroll cost (about one per row that came into view when rows are kept).
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { BridgeServer } from "../src/bridge/server/index.ts";
import { Subscription, VpnNode, VpnTelemetry } from "../src/core/models.ts";
import { installNodePorts } from "../src/platform/node/index.ts";
import { makeHarness, seed } from "../test/controller_harness.ts";
import { buildUi, launchChromium } from "../test/ui_harness.ts";
import { median, quantile } from "./measure.ts";

installNodePorts();

const warmUpMs = 1500;
const measureMs = 5000;

async function taskSeconds(session: CDPSession): Promise<number> {
  const { metrics } = (await session.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? NaN;
}

/** Frame times for `measureMs`; with `scroll`, the list's scroller moves 14 px a frame, bouncing at its ends. */
const collectFrames = (scroll: boolean) => `new Promise((resolve) => {
  const times = [];
  const el = document.querySelector(".kv-servers-scroll");
  let dir = 1;
  const step = (now) => {
    times.push(now);
    if (${scroll} && el) {
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 2) dir = -1;
      else if (el.scrollTop <= 0) dir = 1;
      el.scrollTop += 14 * dir;
    }
    if (now - times[0] < ${measureMs}) requestAnimationFrame(step);
    else resolve(times);
  };
  requestAnimationFrame(step);
})`;

/** Times every animation-frame callback (the ticker's render and the stage's painting run in them). */
const timeFrameWork = `(() => {
  // Milliseconds of callback work, summed per frame (callbacks of one frame share their timestamp).
  const work = new Map();
  globalThis.kovraFrameWork = work;
  const request = globalThis.requestAnimationFrame.bind(globalThis);
  globalThis.requestAnimationFrame = (callback) =>
    request((now) => {
      const started = performance.now();
      try {
        callback(now);
      } finally {
        work.set(now, (work.get(now) ?? 0) + performance.now() - started);
      }
    });
})()`;

async function measure(page: Page, label: string, scroll: boolean): Promise<void> {
  await page.waitForTimeout(warmUpMs);
  await page.evaluate("kovraFrameWork.clear()");
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  const rowsBefore = (await page.evaluate("kovraRows.count")) as number;
  const before = await taskSeconds(session);
  const times = (await page.evaluate(collectFrames(scroll))) as number[];
  const after = await taskSeconds(session);
  const work = (await page.evaluate("[...kovraFrameWork.values()]")) as number[];
  const rowsAfter = (await page.evaluate("kovraRows.count")) as number;
  const intervals = times.slice(1).map((t, i) => t - (times[i] as number));
  const scrolled = scroll
    ? ((await page.evaluate("document.querySelector('.kv-servers-scroll').scrollTop")) as number)
    : 0;
  const rows = scroll
    ? `; ${rowsAfter - rowsBefore} row renders in ${intervals.length} frames (list at ${Math.round(scrolled)} px)`
    : "";
  console.log(
    `${label}: ${intervals.length} frames, interval median ${median(intervals).toFixed(1)} ms, ` +
      `p95 ${quantile(intervals, 0.95).toFixed(1)} ms; frame work (rAF callbacks: render and paint) ` +
      `median ${median(work).toFixed(2)} ms, p95 ${quantile(work, 0.95).toFixed(2)} ms; ` +
      `main thread ${(((after - before) * 1000) / intervals.length).toFixed(2)} ms a frame${rows}`,
  );
}

const ui = await buildUi();
if (!existsSync(join(ui.dir, "index.html")))
  await writeFile(join(ui.dir, "index.html"), "<!doctype html><title>Kovra</title>");
const h = makeHarness({ withDataDir: true });
const server = await BridgeServer.start({ controller: h.c, uiDir: ui.dir });
const browser = await launchChromium({
  plainDefaults: true,
  args: ["--screen-info={390x844 devicePixelRatio=1}", "--hide-scrollbars", "--mute-audio"],
});
const flags = ["🇳🇱", "🇩🇪", "🇫🇮", "🇺🇸", "🇹🇷", "🇵🇱"];
const subscriptions = Array.from(
  { length: 50 },
  (_, s) =>
    new Subscription({
      id: `s${s}`,
      title: `Подписка ${s + 1}`,
      sourceUrl: s % 2 === 0 ? "https://198.51.100.9/sub" : "",
      nodes: Array.from(
        { length: 200 },
        (_, i) =>
          new VpnNode({
            id: `s${s}-n${i}`,
            name: `Сервер ${s + 1}.${i + 1}`,
            flag: flags[i % flags.length] as string,
            host: `198.51.100.${i % 250}`,
            port: 443,
            proto: i % 3 === 0 ? "hysteria2" : "vless",
            flags: i % 4 === 0 ? ["reality", "vision"] : [],
            pingMs: i % 5 === 0 ? null : 20 + (i % 90),
          }),
      ),
    }),
);
let sampler: NodeJS.Timeout | null = null;
try {
  seed(h.c, {
    subscriptions,
    telemetry: new VpnTelemetry({ status: "connected", uptimeSec: 60, downBps: 2_000_000, upBps: 300_000 }),
    tunnelLatencyMs: 48,
  });
  let tick = 0;
  sampler = setInterval(() => {
    tick++;
    const wave = (phase: number) =>
      Array.from({ length: 36 }, (_, i) => 40 + 38 * Math.sin((i + tick) / 3 + phase));
    seed(h.c, {
      telemetry: new VpnTelemetry({
        status: "connected",
        uptimeSec: 60 + tick,
        downBps: 2_000_000 + tick * 1000,
      }),
      downHistory: wave(0),
      upHistory: wave(1.5).map((v) => v / 4),
    });
  }, 1000);
  const token = encodeURIComponent(server.token);
  for (const view of ["home", "servers"] as const) {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
    await page.addInitScript(timeFrameWork);
    await page.goto(`${server.origin}/screens/preview/index.html?t=${token}&view=${view}&animate`);
    await page.getByRole("region", { name: view === "home" ? "Главная" : "Серверы" }).waitFor();
    if (view === "servers") await page.getByRole("list", { name: "Серверы" }).waitFor({ state: "attached" });
    await measure(
      page,
      view === "home" ? "home, connected, chart moving" : "servers, 10,000 nodes, scrolling",
      view === "servers",
    );
    await page.close();
  }
} finally {
  if (sampler !== null) clearInterval(sampler);
  await browser.close();
  await server.close();
  await h.c.dispose();
  h.dispose();
  await ui.remove();
}
