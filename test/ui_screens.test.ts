// The home and servers pages in a real Chromium, each on its preview page against a real BridgeServer
// around a harness controller (the scripted host); the servers page's ping reaches real endpoints on
// 127.0.0.1 through the real probes. Screenshots of both pages in both looks go to review/ui/.
import dgram from "node:dgram";
import { mkdir } from "node:fs/promises";
import net from "node:net";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgeServer } from "../src/bridge/server/index.ts";
import { AppSettings, Subscription, VpnNode, VpnTelemetry } from "../src/core/models.ts";
import type { ManualClock } from "../src/core/ports/clock.fake.ts";
import { SystemClock } from "../src/core/ports/system_clock.ts";
import { defaultPort } from "../src/core/ports.ts";
import { eventually } from "./bridge_pages.ts";
import { makeHarness, seed, type Harness } from "./controller_harness.ts";
import { buildUi, fontsLoaded, launchChromium } from "./ui_harness.ts";

const reviewDir = fileURLToPath(new URL("../review/ui/", import.meta.url));
const day = 86_400;
/**
 * Expiry times in these tests are whole seconds since the epoch, so the millisecond clock is
 * divided and rounded down.
 */
const nowSec = () => Math.floor(Date.now() / 1000);

let browser: Browser;
let uiDir = "";
let h: Harness;
let server: BridgeServer;
let tcpServer: net.Server;
let silentUdp: dgram.Socket;
let tcpPort = 0;
let udpPort = 0;
let closedPort = 0;
const cleanUp: (() => Promise<void> | void)[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  const ui = await buildUi();
  cleanUp.push(ui.remove);
  uiDir = ui.dir;
  // Real time and the real probes (which reach only this machine): the ping measures the endpoints below.
  h = makeHarness({
    withDataDir: true,
    clock: new SystemClock() as unknown as ManualClock,
    probes: defaultPort("probes"),
  });
  // One server and one controller serve all the tests here, so state and recorded host calls carry
  // over from test to test. State is put back by reset; the host's call list is not.
  server = await BridgeServer.start({ controller: h.c, uiDir });
  // Within this step the order matters: the server stops taking requests before the controller
  // behind it is disposed, and the harness they both rest on goes last.
  cleanUp.push(async () => {
    await server.close();
    await h.c.dispose();
    h.dispose();
  });
  // Accepting and dropping the socket at once is enough, since a latency measurement needs the
  // connection to open and no data after it.
  tcpServer = net.createServer((socket) => socket.destroy());
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The number can be
  // read only after listening has begun, hence the wait.
  await new Promise<void>((resolve) => tcpServer.listen(0, "127.0.0.1", resolve));
  tcpPort = (tcpServer.address() as net.AddressInfo).port;
  cleanUp.push(() => void tcpServer.close());
  // A port that refuses connections is found by listening on a free one, noting its number and
  // closing it again.
  const closed = net.createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  closedPort = (closed.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  // A UDP endpoint that never answers keeps one measurement going for its whole wait.
  silentUdp = dgram.createSocket("udp4");
  await new Promise<void>((resolve) => silentUdp.bind(0, "127.0.0.1", resolve));
  udpPort = silentUdp.address().port;
  cleanUp.push(() => void silentUdp.close());
  browser = await launchChromium();
  cleanUp.push(() => browser.close());
}, 90_000);

afterAll(async () => {
  // The reverse of the set-up order: the browser and its pages go first, then the endpoints, the
  // server with its controller, and the built page last.
  for (const step of cleanUp.reverse()) await step();
  // Checked after everything has closed, so an uncaught error in a page from any of the tests,
  // even one raised during closing, fails the run.
  expect(pageErrors).toEqual([]);
});

/**
 * Resolves only when the view's named region exists and the fonts are loaded, so callers can query
 * or photograph the page straight away. The caller closes the page; each call opens a new one on
 * the shared server.
 */
async function openView(view: "home" | "servers", look: "dark" | "light" = "dark"): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 400, height: 860 }, deviceScaleFactor: 2 });
  page.on("pageerror", (e) => pageErrors.push(e.message));
  // The token travels in the query string, so characters such as + or & have to be escaped or it
  // would arrive changed.
  const token = encodeURIComponent(server.token);
  await page.goto(`${server.origin}/screens/preview/index.html?t=${token}&view=${view}&look=${look}`);
  await page.getByRole("region", { name: view === "home" ? "Главная" : "Серверы" }).waitFor();
  await fontsLoaded(page);
  return page;
}

/**
 * The preview page counts requests to add a key and records requested tab numbers in a global
 * object. Reading it shows what a click asked for without the full app around the view.
 */
const taps = (page: Page) =>
  page.evaluate(
    () => (globalThis as unknown as { kovraPreview: { addKey: number; tabs: number[] } }).kovraPreview,
  );

/**
 * The given properties are spread last, so they replace the defaults: node("a", { proto:
 * "hysteria2" }) keeps the name, host and port but changes the protocol.
 */
function node(id: string, props: ConstructorParameters<typeof VpnNode>[0] = {}): VpnNode {
  return new VpnNode({ id, name: `Узел ${id}`, host: "198.51.100.20", port: 443, proto: "vless", ...props });
}

/**
 * Puts the shared controller back to an empty, disconnected state before applying the test's own
 * fields, which win over the defaults. A field missing from this list keeps whatever an earlier
 * test left in it.
 */
function reset(fields: Parameters<typeof seed>[1] = {}): void {
  seed(h.c, {
    subscriptions: [],
    settings: new AppSettings(),
    telemetry: new VpnTelemetry(),
    tunnelLatencyMs: null,
    downHistory: new Array<number>(36).fill(0),
    upHistory: new Array<number>(36).fill(0),
    ...fields,
  });
}

/**
 * Callers wait for the content they want first; the fixed pause then gives the drawing time to
 * settle, as no event is awaited for that. The folder is created on demand, and an existing one is
 * no error.
 */
const screenshot = async (page: Page, file: string) => {
  await mkdir(reviewDir, { recursive: true });
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${reviewDir}${file}` });
};

describe("home page", () => {
  it("without a node: the power button and the card reach the import", async () => {
    reset();
    const page = await openView("home");
    const power = page.getByRole("button", { name: "Подключить" });
    await power.click();
    const card = page.getByRole("button", { name: "Сервер не выбран" });
    await card.getByText("Нажмите, чтобы добавить подписку или ключ", { exact: true }).waitFor();
    expect(await card.getByRole("img").getAttribute("alt")).toBeTruthy();
    expect(await card.locator(".kv-chip").count()).toBe(0);
    await card.click();
    // Two requests: one from the power button, which has no server to connect to, and one from the
    // card.
    expect((await taps(page)).addKey).toBe(2);
    // The power button went to the import instead of asking the host to connect. The host's list
    // is shared, so this also relies on no earlier test having connected.
    expect(h.host.callsOf("connect")).toHaveLength(0);
    expect(await page.getByRole("status").count()).toBe(0);
    await page.getByText("Загрузка", { exact: true }).waitFor();
    await page.getByText("Отдача", { exact: true }).waitFor();
    await page.close();
  });

  it("says connecting, then connected with the uptime, the latency and the proxy address", async () => {
    reset({
      subscriptions: [
        new Subscription({
          id: "s",
          title: "Личные",
          nodes: [node("a", { flags: ["salamander"], proto: "hysteria2" })],
        }),
      ],
      telemetry: new VpnTelemetry({ status: "connecting" }),
    });
    const page = await openView("home");
    await expect.poll(() => page.getByRole("status").textContent()).toBe("Подключение Kovra...");
    await page.getByRole("button", { name: "Отключить" }).waitFor();
    const card = page.getByRole("button", { name: "Узел a" });
    // The pattern is tied to the end of the text: the flag is shown in capitals after the
    // protocol, and the host comes last.
    await card.getByText(/ · SALAMANDER · 198\.51\.100\.20$/).waitFor();
    // The node has no measured latency, which shows as a dash and not as a zero.
    expect(await card.locator(".kv-chip").textContent()).toBe("—");

    seed(h.c, {
      telemetry: new VpnTelemetry({
        status: "connected",
        uptimeSec: 75,
        downBps: 2_411_724,
        downTotal: 5_000_000,
      }),
      tunnelLatencyMs: 140,
      proxyPort: 2086,
    });
    // 75 seconds are 1 minute 15, written 01:15, and the tunnel's latency follows as a third part.
    await expect.poll(() => page.getByRole("status").textContent()).toBe("Подключено · 01:15 · 140 мс");
    // 2,411,724 bytes divided by 1,048,576 is about 2.3, so the speed is counted in binary
    // megabytes.
    await page.getByText("2.3 МБ/с", { exact: true }).waitFor();
    await page.getByText(/127\.0\.0\.1:2086/).waitFor();
    // Where the desktop's proxy could not be set, the same calm line says so, with the address.
    const notice = "Системный прокси не настроен: нет gsettings. Укажите прокси вручную: 127.0.0.1:2086";
    seed(h.c, { connectionNotice: notice });
    await page.getByText(notice, { exact: true }).waitFor();
    // The missing system proxy is told as a notice and must not be raised as an alert, since the
    // tunnel itself is up.
    expect(await page.getByRole("alert").count()).toBe(0);
    seed(h.c, {
      telemetry: new VpnTelemetry({ status: "connected", uptimeSec: 7384 }),
      tunnelLatencyMs: null,
    });
    // 7384 seconds are 2 hours, 3 minutes and 4 seconds, so an hours part appears. With the
    // latency null its part is dropped along with its separator.
    await expect.poll(() => page.getByRole("status").textContent()).toBe("Подключено · 02:03:04");

    await card.click();
    // With a server present, the card asks for tab 1 instead of the import it opened in the empty
    // state.
    expect((await taps(page)).tabs).toEqual([1]);
    await page.close();
  });

  it("keeps why the tunnel ended on its own until the user dismisses it", async () => {
    reset({ subscriptions: [new Subscription({ id: "s", title: "Личные", nodes: [node("a")] })] });
    const text = "Ядро sing-box неожиданно остановилось: bind: address already in use";
    // The error is in the controller before the page opens, so the view has to take it from the
    // state it first receives and not from a later change.
    seed(h.c, { connectionError: text });
    const page = await openView("home");
    const alert = page.getByRole("alert");
    await alert.getByText(text, { exact: true }).waitFor();
    await alert.getByRole("button", { name: "Скрыть ошибку" }).click();
    await alert.waitFor({ state: "detached" });
    // Hiding the alert clears the error in the controller as well, so a page opened later would
    // not show it again.
    expect(h.c.connectionError).toBeNull();
    await page.close();
  });

  it("warns of the expiry in five days, today and past, and opens the payment page", async () => {
    // One page stays open through all the cases, so each banner also proves that the view follows
    // a changed expiry without being reloaded.
    const page = await openView("home");
    // The extra hours keep each case away from a boundary while the test runs: 5 days and 4 hours
    // is still counted as 5 days a few seconds later. Three hours past the expiry still reads as
    // today; two days past reads as expired and takes the other colour.
    const cases = [
      [nowSec() + 5 * day + 4 * 3600, "Осталось 5 дн. доступа — продлить выгодно", "rgba(255,102,96,1)"],
      [nowSec() + 3 * 3600, "Подписка истекает сегодня — продлить доступ", "rgba(255,102,96,1)"],
      [nowSec() - 3 * 3600, "Подписка истекает сегодня — продлить доступ", "rgba(255,102,96,1)"],
      [nowSec() - 2 * day, "Срок подписки истёк — нажмите для продления", "rgba(251,113,133,1)"],
    ] as const;
    for (const [expire, text, color] of cases) {
      reset({ subscriptions: [new Subscription({ id: "s", title: "T", expire, nodes: [node("a")] })] });
      const banner = page.getByRole("button", { name: text });
      await banner.waitFor();
      const shown = banner.getByText(text, { exact: true });
      // The browser reports an opaque colour as rgb with spaces. Both sides are brought to one
      // form: rgba(255,102,96,1) becomes rgb(255,102,96), and the spaces go from the computed
      // value.
      expect(
        await shown.evaluate((e) => e.ownerDocument.defaultView!.getComputedStyle(e).color.replace(/ /g, "")),
      ).toBe(color.replace("rgba", "rgb").replace(/,1\)$/, ")"));
    }
    reset({
      subscriptions: [
        new Subscription({ id: "s", title: "T", expire: nowSec() + 6 * day + 3600, nodes: [node("a")] }),
      ],
    });
    // Six days ahead is beyond the warning range. Polling is needed because the banner of the
    // previous case stays until the new state reaches the page.
    await expect.poll(() => page.getByText(/дн\. доступа|истекает|истёк/).count()).toBe(0);

    reset({
      subscriptions: [
        new Subscription({ id: "s", title: "T", expire: nowSec() - 2 * day, nodes: [node("a")] }),
      ],
    });
    await page.getByRole("button", { name: "Срок подписки истёк — нажмите для продления" }).click();
    await page.getByRole("button", { name: "Оформить доступ" }).click();
    // The clicks travel from the page through the bridge to the host, so the calls arrive some
    // time after the clicks return. The count of two relies on no earlier test having opened an
    // address.
    await eventually(() => h.host.callsOf("openUrl").length === 2);
    // The expiry banner and the purchase button lead to the same payment page.
    expect(h.host.callsOf("openUrl").map((c) => c.args)).toEqual([
      { url: "https://kovra.example/pay-paused.html" },
      { url: "https://kovra.example/pay-paused.html" },
    ]);
    await page.close();
  });
});

describe("servers page", () => {
  it("without subscriptions shows the empty state, which opens the import", async () => {
    reset();
    const page = await openView("servers");
    await page.getByRole("button", { name: "Пинг всех" }).waitFor();
    await page.getByRole("button", { name: "Обновить подписки" }).waitFor();
    await page.getByRole("button", { name: "Лучший" }).waitFor();
    await page.getByText("Нет подписок и ключей", { exact: true }).click();
    // The empty state itself can be clicked and asks for the import once.
    expect((await taps(page)).addKey).toBe(1);
    expect(await page.getByRole("list").count()).toBe(0);
    await screenshot(page, "servers-empty-dark.png");
    await page.close();
  });

  it("shows an online and a local subscription, selects a node (the home card follows), pings, deletes", async () => {
    // Chosen so the card's figures can be worked out: 1 MB up and 9 MB down make 10.0 MB used of
    // 100.00 GB. The extra hour keeps the remainder at 10 whole days while the test runs.
    const online = new Subscription({
      id: "online",
      title: "Провайдер",
      sourceUrl: "https://198.51.100.9/sub",
      isVeyraFlux: true,
      expire: nowSec() + 10 * day + 3600,
      upload: 1_048_576,
      download: 9 * 1_048_576,
      total: 100 * 1_073_741_824,
      nodes: [
        node("fast", { host: "127.0.0.1", port: tcpPort, flags: ["reality", "vision", "extra"], flag: "🇳🇱" }),
        node("quiet", { host: "127.0.0.1", port: udpPort, proto: "hysteria2", flag: "🇩🇪" }),
      ],
    });
    // No source address makes this a local group, and no expiry or total makes it unlimited. The
    // node's latency of 0 is a measured value, to be told apart from a missing one.
    const local = new Subscription({
      id: "local",
      title: "Мои ключи",
      nodes: [node("mine", { host: "127.0.0.1", port: closedPort, pingMs: 0 })],
    });
    reset({ subscriptions: [online, local] });
    const page = await openView("servers");
    const onlineCard = page.getByRole("group", { name: "Провайдер" });
    const localCard = page.getByRole("group", { name: "Мои ключи" });
    await onlineCard.getByRole("button", { name: "Обновить подписку" }).waitFor();
    await onlineCard.getByRole("button", { name: "Удалить подписку" }).waitFor();
    await onlineCard.getByText("VEYRAFLUX", { exact: true }).waitFor();
    // The date depends on the day of the run, so only its shape is checked, while the number of
    // servers and of days is exact.
    await onlineCard.getByText(/^2 серв\. · до \d\d\.\d\d\.\d{4} \(10 дн\.\)$/).waitFor();
    await onlineCard.getByText("10.0 МБ / 100.00 ГБ", { exact: true }).waitFor();
    // A local group has no address to fetch from, so it offers no refresh.
    expect(await localCard.getByRole("button", { name: "Обновить подписку" }).count()).toBe(0);
    await localCard.getByText("1 серв. · Безлимит", { exact: true }).waitFor();
    // Without a traffic total there is no used and total pair, whose sign is the slash between
    // spaces.
    expect(await localCard.getByText(/ \/ /).count()).toBe(0);

    const list = page.getByRole("list", { name: "Серверы" });
    // An exact name keeps the row apart from other buttons that contain it, such as the one
    // opening the row's menu.
    const row = (name: string) => list.getByRole("button", { name, exact: true });
    await row("Узел fast").getByText("REALITY", { exact: true }).waitFor();
    await row("Узел fast").getByText("VISION", { exact: true }).waitFor();
    // Of the node's three flags the first two become labels and the third is left out.
    expect(await row("Узел fast").getByText("EXTRA").count()).toBe(0);
    // Zero is shown as a latency; treating it like an absent value would give the dash that the
    // next node has.
    expect(await row("Узел mine").locator(".kv-chip").textContent()).toBe("0 мс");
    expect(await row("Узел quiet").locator(".kv-chip").textContent()).toBe("—");
    // The first node is the active one until another is chosen.
    expect(await row("Узел fast").getAttribute("aria-pressed")).toBe("true");
    await screenshot(page, "servers-dark.png");

    // A second page is open on the same controller while the choice is made in the first, so the
    // change has to reach it through the bridge.
    const home = await openView("home");
    await row("Узел mine").click();
    await expect.poll(() => row("Узел mine").getAttribute("aria-pressed")).toBe("true");
    // Choosing one row releases the other, so the two are not marked together.
    expect(await row("Узел fast").getAttribute("aria-pressed")).toBe("false");
    await home.getByRole("button", { name: "Узел mine" }).waitFor();
    await home.close();

    // Loopback answers fast: what the busy page showed is recorded as it happens.
    await page.evaluate(`(() => {
      const seen = [];
      globalThis.seenWhilePinging = seen;
      const byText = (text) => [...document.querySelectorAll("[role=button]")].find((b) => b.textContent === text);
      new MutationObserver(() => {
        const busy = byText("Пингуем...");
        if (busy) seen.push(busy.getAttribute("aria-disabled") + " " + byText("Лучший")?.getAttribute("aria-disabled"));
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    await page.getByRole("button", { name: "Пинг всех" }).click();
    // Both conditions are needed: the fast node gets its value while the silent UDP endpoint is
    // still being waited for, and the idle flag alone could be read before the ping has begun.
    await eventually(
      () => h.c.allNodes.find((n) => n.id === "fast")?.pingMs != null && !h.c.isPinging,
      10_000,
    );
    await page.getByRole("button", { name: "Пинг всех" }).waitFor();
    // The first recorded moment of the busy state has both buttons disabled, so a second ping or a
    // choice of the best server cannot start during the measurement.
    expect(
      await page.evaluate(
        () => (globalThis as unknown as { seenWhilePinging: string[] }).seenWhilePinging[0],
      ),
    ).toBe("true true");
    const measured = await row("Узел fast").locator(".kv-chip").textContent();
    expect(measured).toMatch(/^\d+ мс$/);
    // The number shown in the row is the one stored in the controller, without a second rounding.
    expect(h.c.allNodes.find((n) => n.id === "fast")?.pingMs).toBe(Number.parseInt(measured!, 10));

    await localCard.getByRole("button", { name: "Удалить подписку" }).click();
    await page
      .getByRole("dialog", { name: "Удалить подписку?" })
      .getByRole("button", { name: "Удалить" })
      .click();
    // The card goes when the page hears of the deletion, so once it has gone the controller's list
    // can be read directly.
    await expect.poll(() => localCard.count()).toBe(0);
    expect(h.c.subscriptions.map((s) => s.id)).toEqual(["online"]);
    await page.close();
  }, 40_000);
});

describe("servers page with many nodes", () => {
  it("holds only the rows near the viewport, and scrolled deep shows the rows there", async () => {
    // Ten groups of 200 nodes make 2000 rows. Names count from 1 while ids count from 0, so the
    // row with index 100 of the group with index 4 is named 5.101.
    const subscriptions = Array.from(
      { length: 10 },
      (_, s) =>
        new Subscription({
          id: `big${s}`,
          title: `Подписка ${s + 1}`,
          nodes: Array.from({ length: 200 }, (_, i) =>
            node(`b${s}-${i}`, { name: `Сервер ${s + 1}.${i + 1}`, flag: "🇫🇮", pingMs: 30 + (i % 40) }),
          ),
        }),
    );
    reset({ subscriptions });
    const page = await openView("servers");
    const list = page.getByRole("list", { name: "Серверы" });
    await list.getByRole("button", { name: "Сервер 1.1", exact: true }).waitFor();
    // Far below 2000: rows away from the viewport are not in the document. Drawing all of them
    // would still look right, so the count is what catches it.
    expect(await list.getByRole("listitem").count()).toBeLessThan(60);
    // The middle of the fifth subscription: 4 cards and 100 rows down.
    await page
      .locator(".kv-servers-scroll")
      .evaluate((el) => (el.scrollTop = 4 * (70 + 200 * 60 + 8 + 12) + 100 * 60));
    // The offset adds up to 4 × 12,090 + 6,000 = 54,360 pixels. It holds only while the heights in
    // the sum match the page's layout; a changed row height has to be changed here too.
    await list.getByRole("button", { name: "Сервер 5.101", exact: true }).waitFor();
    // Rows left behind are removed and not merely scrolled away, so the number in the document
    // does not grow with scrolling.
    expect(await list.getByRole("button", { name: "Сервер 1.1", exact: true }).count()).toBe(0);
    expect(await list.getByRole("listitem").count()).toBeLessThan(60);
    await screenshot(page, "servers-scrolled-dark.png");
    await page.close();
  });
});

describe("screenshots", () => {
  it("keeps both pages in both looks for review", async () => {
    // The nodes cover the ways a latency can look: ordinary values, a zero and a missing one. The
    // first group also has traffic figures and an expiry three days ahead, near enough to warn
    // about on the home page.
    const subscriptions = [
      new Subscription({
        id: "p",
        title: "Kovra Premium",
        sourceUrl: "https://198.51.100.9/sub",
        isVeyraFlux: true,
        expire: nowSec() + 3 * day + 3600,
        upload: 3 * 1_073_741_824,
        download: 21 * 1_073_741_824,
        total: 200 * 1_073_741_824,
        nodes: [
          node("nl", {
            name: "Амстердам",
            flag: "🇳🇱",
            proto: "hysteria2",
            flags: ["salamander"],
            pingMs: 42,
          }),
          node("de", { name: "Франкфурт", flag: "🇩🇪", flags: ["reality", "vision"], pingMs: 57 }),
          node("fi", { name: "Хельсинки", flag: "🇫🇮", pingMs: 0 }),
          node("us", { name: "Нью-Йорк", flag: "🇺🇸" }),
        ],
      }),
      new Subscription({
        id: "k",
        title: "Мои ключи",
        nodes: [node("tr", { name: "Стамбул", flag: "🇹🇷", pingMs: 88 })],
      }),
    ];
    // Gives 36 samples, as many as the histories in reset. The sine swings them between about 2
    // and 78, starting at 40 for phase 0, and the phase shifts one curve against the other.
    const wave = (phase: number) =>
      Array.from({ length: 36 }, (_, i) => Math.max(0, 40 + 38 * Math.sin(i / 3 + phase)));
    // Set once for the whole loop, so the dark and light pictures show the same data and differ
    // only in look.
    reset({
      subscriptions,
      telemetry: new VpnTelemetry({
        status: "connected",
        uptimeSec: 754,
        downBps: 2_411_724,
        upBps: 311_296,
        downTotal: 812_000_000,
        upTotal: 64_000_000,
      }),
      tunnelLatencyMs: 46,
      downHistory: wave(0),
      upHistory: wave(1.7).map((v) => v / 4),
    });
    for (const look of ["dark", "light"] as const) {
      const home = await openView("home", look);
      // The status appears once the connected state has reached the page; without this wait the
      // picture could catch the view before it.
      await home.getByRole("status").waitFor();
      await screenshot(home, `home-${look}.png`);
      await home.close();
      const servers = await openView("servers", look);
      await servers.getByRole("list", { name: "Серверы" }).waitFor();
      await screenshot(servers, `servers-${look}.png`);
      await servers.close();
    }
    // The loop's subscriptions and connection are cleared first, so that the last picture shows
    // the home page without a server.
    reset();
    const empty = await openView("home", "light");
    await screenshot(empty, "home-empty-light.png");
    await empty.close();
  }, 60_000);
});
