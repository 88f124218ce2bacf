// A link from outside in the real window (Chromium, the real bridge): the import sheet opens with the
// address in its field, and the subscription is fetched only once the user adds it.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { eventually, startBridge, type Bridge } from "./bridge_pages.ts";
import { startSubscriptionServer, type SubscriptionServer } from "./controller_harness.ts";
import { buildUi, launchChromium } from "./ui_harness.ts";

let browser: Browser;
let bridge: Bridge;
let site: SubscriptionServer;
const cleanUp: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  const ui = await buildUi();
  cleanUp.push(ui.remove);
  bridge = await startBridge({ uiDir: ui.dir });
  cleanUp.push(() => bridge.close());
  // Start-up subscribes to the host's events; its background work has nothing to do here.
  vi.spyOn(bridge.h.c._services.startup, "backgroundStartupSync").mockResolvedValue();
  await bridge.h.c.init();
  site = await startSubscriptionServer();
  cleanUp.push(() => site.close());
  browser = await launchChromium();
  cleanUp.push(() => browser.close());
}, 90_000);

afterAll(async () => {
  for (const step of cleanUp.reverse()) await step();
});

it("shows a deep-linked address in the import sheet and fetches it only after «Добавить»", async () => {
  site.route("/sub", "trojan://pw@198.51.100.1:443#Linked");
  const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${bridge.server.origin}/?t=${encodeURIComponent(bridge.server.token)}`);
  await page.getByRole("region", { name: "Главная" }).waitFor();

  const address = `${site.base}/sub`;
  bridge.h.host.emit({ type: "deeplink", uri: `kovra://add/${encodeURIComponent(address)}` });
  const dialog = page.getByRole("dialog", { name: "Добавить подписку или ключ" });
  await dialog.waitFor();
  await expect.poll(() => dialog.getByRole("textbox").inputValue()).toBe(address);
  await eventually(() => bridge.h.c.pendingDeepLink === null);
  expect(site.hits).toEqual([]);

  await dialog.getByRole("button", { name: "Добавить" }).click();
  await eventually(() => bridge.h.c.subscriptions.length === 1, 4000);
  expect(site.hits).toEqual(["/sub"]);
  expect(bridge.h.c.allNodes.map((n) => n.name)).toEqual(["Linked"]);
  expect(errors).toEqual([]);
});
