// Importing through the app's own page in a real Chromium, by role and name: a paste of several lines
// with keys and a subscription URL (served on 127.0.0.1), a second paste into the same group of keys,
// one row per stored node through imports and deletes, and the whole-subscription files (Clash YAML,
// sing-box, SIP008 and Xray JSON) by URL and pasted, each node building a document the core accepts.
import { readFileSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppSettings, type VpnNode } from "../src/core/models.ts";
import { SingBoxConfigBuilder } from "../src/core/singbox_config.ts";
import { eventually, startBridge, type Bridge } from "./bridge_pages.ts";
import { seed, startSubscriptionServer, type SubscriptionServer } from "./controller_harness.ts";
import { checkSingBoxDocument } from "./singbox_schema.ts";
import { buildUi, fontsLoaded, launchChromium } from "./ui_harness.ts";

let browser: Browser;
let context: BrowserContext;
let bridge: Bridge;
let provider: SubscriptionServer;
let page: Page;
const cleanUp: (() => Promise<void>)[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  const ui = await buildUi();
  cleanUp.push(ui.remove);
  provider = await startSubscriptionServer();
  cleanUp.push(() => provider.close());
  bridge = await startBridge({ uiDir: ui.dir });
  cleanUp.push(() => bridge.close());
  browser = await launchChromium();
  cleanUp.push(() => browser.close());
  context = await browser.newContext({ viewport: { width: 400, height: 860 }, deviceScaleFactor: 1 });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: bridge.server.origin });
  page = await context.newPage();
  page.on("pageerror", (e) => pageErrors.push(e.message));
  await page.goto(bridge.server.pageUrl().url);
  await page.getByRole("tablist", { name: "Разделы" }).waitFor();
  await fontsLoaded(page);
  await page.getByRole("tablist", { name: "Разделы" }).getByRole("tab", { name: "Серверы" }).click();
}, 90_000);

afterAll(async () => {
  for (const step of cleanUp.reverse()) await step();
  expect(pageErrors).toEqual([]);
});

const c = () => bridge.h.c;
const sheet = () => page.getByRole("dialog", { name: "Добавить подписку или ключ" });
const rows = () => page.getByRole("list", { name: "Серверы" }).getByRole("listitem");

/** Pastes `text` into the import sheet's field as a user does (the clipboard, then Ctrl+V) and adds it. */
async function pasteAndAdd(text: string): Promise<void> {
  await page.evaluate(
    (t) =>
      (
        globalThis as unknown as { navigator: { clipboard: { writeText(s: string): Promise<void> } } }
      ).navigator.clipboard.writeText(t),
    text,
  );
  await page.getByRole("button", { name: "Добавить ключ" }).click();
  const field = sheet().getByRole("textbox");
  await field.focus();
  await page.keyboard.press("Control+V");
  await expect.poll(() => field.inputValue()).toBe(text);
  await addFromSheet();
}

/** Types `text` into the import sheet and adds it; resolves once the import has ended. */
async function typeAndAdd(text: string): Promise<void> {
  await page.getByRole("button", { name: "Добавить ключ" }).click();
  await sheet().getByRole("textbox").fill(text);
  await addFromSheet();
}

async function addFromSheet(): Promise<void> {
  seed(c(), { toastMessage: null });
  await sheet().getByRole("button", { name: "Добавить" }).click();
  await sheet().waitFor({ state: "detached" });
  await eventually(() => !c().isImporting && c().toastMessage !== null, 5000);
}

/** As many rows as stored nodes, none of them lying over another row or a subscription's heading. */
async function oneRowPerNode(count: number): Promise<void> {
  expect(c().allNodes).toHaveLength(count);
  await expect.poll(() => rows().count()).toBe(count);
  const region = page.getByRole("region", { name: "Серверы" });
  const overlaps = await region.evaluate((el) => {
    const boxes = [...el.querySelectorAll('[role="list"] [role="listitem"], .kv-card-head')].map((item) =>
      item.getBoundingClientRect(),
    );
    let found = 0;
    for (const [i, a] of boxes.entries()) {
      for (const b of boxes.slice(i + 1)) {
        const dx = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const dy = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (dx > 1 && dy > 1) found++;
      }
    }
    return found;
  });
  expect(overlaps).toBe(0);
}

function expectStarts(node: VpnNode): void {
  const doc = SingBoxConfigBuilder.buildMap(node, new AppSettings({}), false);
  expect(checkSingBoxDocument(JSON.parse(JSON.stringify(doc))).errors, node.name).toEqual([]);
}

describe("a paste of keys and subscription URLs", () => {
  const first = "trojan://pw@198.51.100.31:443#Первый";
  const shared = "trojan://pw@198.51.100.32:443#Общий";
  const third = "vless://b831381d-6324-4d53-ad4f-8cda48b30811@198.51.100.33:443?security=tls#Третий";

  it("fetches the URL among the keys, adds a second paste to the same group, and keeps one row per node", async () => {
    seed(c(), { subscriptions: [], toastMessage: null });
    provider.route(
      "/sub/list?fmt=plain",
      `${shared}\nhy2://secret@198.51.100.40:8443?sni=h.example#Провайдер`,
    );
    const url = `${provider.base}/sub/list?fmt=plain`;
    await pasteAndAdd(`${first}\n${shared}\n${url}`);

    expect(provider.hits).toEqual(["/sub/list?fmt=plain"]);
    expect(c().toastMessage).toBe("Добавлено: Импортированные ключи (2 серв.); 127.0.0.1 (2 серв.)");
    await page.getByRole("status").getByText(c().toastMessage!).waitFor();
    const keys = c().subscriptions.find((s) => !s.isOnline)!;
    const online = c().subscriptions.find((s) => s.isOnline)!;
    expect(online.sourceUrl).toBe(url);
    expect(online.nodes.map((n) => n.name)).toEqual(["Общий", "Провайдер"]);
    // The URL became no server: nothing points at the provider's own address.
    expect(c().allNodes.filter((n) => n.host === "127.0.0.1")).toEqual([]);
    // The same server in the group of keys and in the subscription: a row for each stored node.
    await oneRowPerNode(4);

    // The second paste joins the first one's group: its keys stay, a repeated one is not added again.
    await pasteAndAdd(`${shared}\n${third}`);
    expect(c().subscriptions).toHaveLength(2);
    const joined = c().subscriptions.find((s) => !s.isOnline)!;
    expect(joined.id).toBe(keys.id);
    expect(joined.title).toBe("Импортированные ключи");
    expect(joined.nodes.map((n) => n.name)).toEqual(["Первый", "Общий", "Третий"]);
    expect(new Set(joined.nodes.map((n) => n.id)).size).toBe(3);
    await oneRowPerNode(5);
    expect(provider.hits).toHaveLength(1);

    // Deleting the shared server from one subscription (the newest, listed first) leaves its copy in
    // the group of keys.
    const sharedMenus = page.getByRole("button", { name: "Действия: Общий" });
    expect(await sharedMenus.count()).toBe(2);
    await sharedMenus.first().click();
    await page
      .getByRole("menu", { name: "Действия: Общий" })
      .getByRole("menuitem", { name: "Удалить" })
      .click();
    await expect.poll(() => sharedMenus.count()).toBe(1);
    await oneRowPerNode(4);

    // The subscription goes after its confirmation; the keys stay.
    await page
      .getByRole("group", { name: "127.0.0.1" })
      .getByRole("button", { name: "Удалить подписку" })
      .click();
    await page
      .getByRole("dialog", { name: "Удалить подписку?" })
      .getByRole("button", { name: "Удалить" })
      .click();
    await eventually(() => c().subscriptions.length === 1);
    await oneRowPerNode(3);
    expect(c().allNodes.map((n) => n.name)).toEqual(["Первый", "Общий", "Третий"]);
  }, 60_000);
});

describe("whole-subscription files through the app", () => {
  const fixture = (name: string) =>
    readFileSync(new URL(`./fixtures/subscriptions/${name}`, import.meta.url), "utf8");

  it.each([
    ["clash.yaml", "Тестовая подписка", "Тестовая подписка", 11, " · 2 сервера не поддерживаются"],
    ["singbox.json", "127.0.0.1", "Импортированные ключи", 7, " · 1 сервер не поддерживается"],
    ["sip008.json", "127.0.0.1", "Импортированные ключи", 2, " · 1 сервер не поддерживается"],
    ["xray_v4.json", "127.0.0.1", "Импортированные ключи", 3, " · 2 сервера не поддерживаются"],
  ])(
    "%s: by URL and pasted, with its counts, every node starting",
    async (file, urlTitle, pastedTitle, count, unread) => {
      seed(c(), { subscriptions: [], toastMessage: null });
      const path = `/sub/${file.replace(".", "-")}?client=app`;
      provider.route(path, fixture(file));

      await typeAndAdd(`${provider.base}${path}`);
      expect(c().toastMessage).toBe(`Добавлено: ${urlTitle} (${count} серв.)${unread}`);
      const online = c().subscriptions[0]!;
      expect([online.isOnline, online.nodes.length]).toEqual([true, count]);

      await typeAndAdd(fixture(file));
      expect(c().toastMessage).toBe(`Добавлено: ${pastedTitle} (${count} серв.)${unread}`);
      const pasted = c().subscriptions.find((s) => !s.isOnline)!;
      expect(pasted.nodes.map((n) => n.id)).toEqual(online.nodes.map((n) => n.id));

      await oneRowPerNode(2 * count);
      for (const node of c().allNodes) expectStarts(node);
    },
    40_000,
  );
});
