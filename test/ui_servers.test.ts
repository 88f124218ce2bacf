// The servers page's own actions in a real Chromium, by role and name: the row's menu (rename, share,
// delete), the subscription's confirmation, the search of a long list, and «Пинг всех» against real
// loopback listeners (a refused port gets no latency; no more than 16 endpoints are probed at once);
// and the home page's buttons at phone widths. Screenshots go to review/ui/.
import { spawn } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import jpeg from "jpeg-js";
import jsQRModule from "jsqr";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgeServer } from "../src/bridge/server/index.ts";
import { AppSettings, Subscription, VpnNode, VpnTelemetry } from "../src/core/models.ts";
import type { ManualClock } from "../src/core/ports/clock.fake.ts";
import { SystemClock } from "../src/core/ports/system_clock.ts";
import { defaultPort } from "../src/core/ports.ts";
import type { NetProbes } from "../src/core/ports/net_probes.ts";
import { eventually } from "./bridge_pages.ts";
import { makeHarness, seed, type Harness } from "./controller_harness.ts";
import { closedPort } from "./service_sites.ts";
import { buildUi, fontsLoaded, launchChromium } from "./ui_harness.ts";

// The package's default export, whichever way the module system hands it over.
const jsQR = ((jsQRModule as unknown as { default?: unknown }).default ?? jsQRModule) as (
  data: Uint8ClampedArray,
  width: number,
  height: number,
) => { data: string } | null;

const reviewDir = fileURLToPath(new URL("../review/ui/", import.meta.url));

let browser: Browser;
let h: Harness;
let server: BridgeServer;
const cleanUp: (() => Promise<void> | void)[] = [];
const pageErrors: string[] = [];

/** The real probes, with the TCP connects to the counted ports tallied as they are in flight. */
const counted = { ports: new Set<number>(), open: 0, peak: 0 };
/**
 * Forwards every call to the real probes and changes none of their results. Each method is called
 * on the original object, so one that uses its own state keeps working.
 */
function countingProbes(real: NetProbes): NetProbes {
  return {
    clock: real.clock,
    lookup: (host, timeoutMs) => real.lookup(host, timeoutMs),
    udpExchange: (exchange) => real.udpExchange(exchange),
    runCommand: (file, args, timeoutMs) => real.runCommand(file, args, timeoutMs),
    pingCommandPath: () => real.pingCommandPath(),
    random: () => real.random(),
    tcpConnect: async (address, port, timeoutMs, signal) => {
      // Ports outside the set, such as the refused one, go straight through and do not enter the
      // tally.
      if (!counted.ports.has(port)) return real.tcpConnect(address, port, timeoutMs, signal);
      // The count rises before the first wait, and nothing else can run between this and the next
      // line, so the peak misses no overlap.
      counted.open += 1;
      counted.peak = Math.max(counted.peak, counted.open);
      try {
        // The await is needed: returning the promise directly would run the finally block at once
        // and count each connect as over before it had begun.
        return await real.tcpConnect(address, port, timeoutMs, signal);
      } finally {
        // Runs for a refused, timed-out or cancelled connect too, so a failure does not leave the
        // count too high for the rest of the run.
        counted.open -= 1;
      }
    },
  };
}

beforeAll(async () => {
  const ui = await buildUi();
  cleanUp.push(ui.remove);
  h = makeHarness({
    withDataDir: true,
    clock: new SystemClock() as unknown as ManualClock,
    probes: countingProbes(defaultPort("probes")),
  });
  server = await BridgeServer.start({ controller: h.c, uiDir: ui.dir });
  // The server closes before the controller it serves, and the harness under both is released
  // last.
  cleanUp.push(async () => {
    await server.close();
    await h.c.dispose();
    h.dispose();
  });
  browser = await launchChromium();
  cleanUp.push(() => browser.close());
}, 90_000);

afterAll(async () => {
  for (const step of cleanUp.reverse()) await step();
  // Page errors from all the tests gather in one list, so one raised outside any expectation still
  // fails the run here.
  expect(pageErrors).toEqual([]);
});

/**
 * Opens a new page on the shared server and resolves when its region and fonts are ready. The
 * defaults are the dark look, 400 pixels of width and a pixel ratio of 2. The caller closes the
 * page.
 */
async function openView(
  view: "home" | "servers",
  options: { look?: "dark" | "light"; width?: number; scale?: number } = {},
): Promise<Page> {
  const page = await browser.newPage({
    viewport: { width: options.width ?? 400, height: 860 },
    deviceScaleFactor: options.scale ?? 2,
  });
  // Attached before the navigation, so errors thrown while the page loads are caught as well.
  page.on("pageerror", (e) => pageErrors.push(e.message));
  const token = encodeURIComponent(server.token);
  const look = options.look ?? "dark";
  await page.goto(`${server.origin}/screens/preview/index.html?t=${token}&view=${view}&look=${look}`);
  await page.getByRole("region", { name: view === "home" ? "Главная" : "Серверы" }).waitFor();
  await fontsLoaded(page);
  return page;
}

/**
 * The controller is shared by the tests, so each starts from this empty state. Fields passed in
 * are applied last and win over the defaults.
 */
function reset(fields: Parameters<typeof seed>[1] = {}): void {
  seed(h.c, {
    subscriptions: [],
    settings: new AppSettings(),
    telemetry: new VpnTelemetry(),
    toastMessage: null,
    ...fields,
  });
}

/**
 * The pause lets the drawing settle before the capture. Content is not waited for here, so callers
 * do that first.
 */
const screenshot = async (page: Page, file: string) => {
  await mkdir(reviewDir, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${reviewDir}${file}` });
};

/**
 * Later properties win, so a test names only what matters to it and the rest stays a plain node on
 * port 443.
 */
function node(id: string, props: ConstructorParameters<typeof VpnNode>[0] = {}): VpnNode {
  return new VpnNode({ id, name: `Узел ${id}`, host: "198.51.100.20", port: 443, proto: "vless", ...props });
}

const rows = (page: Page) => page.getByRole("list", { name: "Серверы" }).getByRole("listitem");

describe("one server's actions", () => {
  it("keeps exactly one row per stored node through imports and deletes, and asks before a subscription goes", async () => {
    reset();
    const page = await openView("servers");
    const keys = [
      "trojan://pw@198.51.100.31:443#Первый",
      "trojan://pw@198.51.100.32:443#Второй",
      "vless://b831381d-6324-4d53-ad4f-8cda48b30811@198.51.100.33:443?security=tls#Третий",
    ];
    // The expected count is read from the controller on every use, so the same check serves after
    // imports and deletes alike. It polls because the page learns of a change later than the
    // controller does.
    const oneRowPerNode = async () => {
      await expect.poll(() => rows(page).count()).toBe(h.c.allNodes.length);
    };
    await h.c.importInput(keys.join("\n"));
    await oneRowPerNode();
    // The same server in a second subscription (a pasted key that a subscription also serves).
    const second = h.c.allNodes.find((n) => n.name === "Второй")!;
    // The very same node is put into a second subscription, so two stored entries share one id. A
    // list that keyed its rows by id alone would lose or double one of them.
    h.c._store.set("subscriptions", [
      ...h.c.subscriptions,
      new Subscription({ id: "provider", title: "Провайдер", nodes: [second] }),
    ]);
    await oneRowPerNode();
    // Three imported keys and the repeated one. The row check above compares with the controller,
    // so this fixes the number itself.
    expect(h.c.allNodes).toHaveLength(4);

    const menuButton = page.getByRole("button", { name: "Действия: Третий" });
    expect(await menuButton.getAttribute("aria-haspopup")).toBe("menu");
    await menuButton.click();
    const menu = page.getByRole("menu", { name: "Действия: Третий" });
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual([
      "Переименовать",
      "Поделиться",
      "Удалить",
    ]);
    await screenshot(page, "servers-menu-dark.png");
    await menu.getByRole("menuitem", { name: "Удалить" }).click();
    // Deleting from the row's menu takes effect without a confirmation, unlike removing a
    // subscription below.
    await expect.poll(() => page.getByRole("button", { name: "Действия: Третий" }).count()).toBe(0);
    await oneRowPerNode();
    expect(h.c.allNodes.map((n) => n.name)).not.toContain("Третий");

    // A subscription's trash asks first; «Отмена» keeps it.
    const count = h.c.subscriptions.length;
    const card = page.getByRole("group", { name: h.c.subscriptions[0]!.title }).first();
    await card.getByRole("button", { name: "Удалить подписку" }).click();
    const confirm = page.getByRole("dialog", { name: "Удалить подписку?" });
    await confirm.waitFor();
    await screenshot(page, "servers-confirm-dark.png");
    await confirm.getByRole("button", { name: "Отмена" }).click();
    // The dialog has to be gone before the list is compared, so that the cancel has been handled
    // by then.
    await confirm.waitFor({ state: "detached" });
    expect(h.c.subscriptions).toHaveLength(count);
    await card.getByRole("button", { name: "Удалить подписку" }).click();
    await page
      .getByRole("dialog", { name: "Удалить подписку?" })
      .getByRole("button", { name: "Удалить" })
      .click();
    // A subscription goes with all its nodes, and the row check that follows proves that the other
    // group's copies are still drawn.
    await eventually(() => h.c.subscriptions.length === count - 1);
    await oneRowPerNode();
    await page.close();
  }, 40_000);

  it("renames from the menu by keyboard, keeping the id, and shares the server's own link with its QR code", async () => {
    reset();
    await h.c.importInput("trojan://secret@198.51.100.41:8443?sni=t.example#Офис");
    // Kept for the comparison after the rename: a new name must not produce a new server.
    const [id] = h.c.allNodes.map((n) => n.id);
    const page = await openView("servers", { look: "light" });
    const menuButton = page.getByRole("button", { name: "Действия: Офис" });
    await menuButton.focus();
    await page.keyboard.press("Enter");
    const menu = page.getByRole("menu");
    // Opening by keyboard puts the focus on the first item. The test waits for that, as an arrow
    // pressed earlier would not reach the menu.
    await expect
      .poll(() =>
        menu
          .getByRole("menuitem", { name: "Переименовать" })
          .evaluate((e) => e === e.ownerDocument.activeElement),
      )
      .toBe(true);
    // Up from the first item wraps round to the last one.
    await page.keyboard.press("ArrowUp");
    await expect
      .poll(() =>
        menu.getByRole("menuitem", { name: "Удалить" }).evaluate((e) => e === e.ownerDocument.activeElement),
      )
      .toBe(true);
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    // Closing gives the focus back to the button that opened the menu, so a keyboard user does not
    // lose the place.
    await expect.poll(() => menuButton.evaluate((e) => e === e.ownerDocument.activeElement)).toBe(true);

    // Works only because the focus came back: the key goes to the focused button and opens the
    // menu a second time.
    await page.keyboard.press("Enter");
    await page.getByRole("menuitem", { name: "Переименовать" }).click();
    const dialog = page.getByRole("dialog", { name: "Переименовать сервер" });
    const field = dialog.getByRole("textbox", { name: "Название сервера" });
    // The field starts with the present name, so a small correction does not mean typing it all
    // again.
    expect(await field.inputValue()).toBe("Офис");
    await field.fill("Дом");
    await field.press("Enter");
    await page.getByRole("button", { name: "Действия: Дом" }).waitFor();
    // One node, the same id, the new name: the rename changed the entry in place and did not add a
    // second.
    expect(h.c.allNodes.map((n) => [n.id, n.name])).toEqual([[id, "Дом"]]);

    await page.getByRole("button", { name: "Действия: Дом" }).click();
    await page.getByRole("menuitem", { name: "Поделиться" }).click();
    const sheet = page.getByRole("dialog", { name: "Поделиться сервером" });
    const link = await sheet.getByText(/^trojan:\/\//).textContent();
    // The link is built from the node as it is now: the password, port and server name are those
    // imported, while the part after # is the new name, its three Cyrillic letters written as six
    // percent-encoded UTF-8 bytes.
    expect(link).toMatch(/^trojan:\/\/secret@198\.51\.100\.41:8443\?sni=t\.example#%D0%94%D0%BE%D0%BC$/);
    // The code, read back from the pixels by an independent decoder, is the same link.
    const shot = jpeg.decode(
      await sheet.getByRole("img", { name: "QR-код ссылки" }).screenshot({ type: "jpeg", quality: 100 }),
      { useTArray: true },
    );
    // The picture is a real capture of the screen, so this also proves that the code is large and
    // sharp enough to read. A failed decoding returns null and the comparison fails.
    expect(jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height)?.data).toBe(link);
    // The sheet's barrier darkens the page under it by half.
    expect(
      await page
        .locator(".kv-dialog")
        .evaluate((e) => e.ownerDocument.defaultView!.getComputedStyle(e).backgroundColor),
    ).toBe("rgba(0, 0, 0, 0.5)");
    await screenshot(page, "servers-share-light.png");
    await sheet.getByRole("button", { name: "Поделиться" }).click();
    await eventually(() => h.host.callsOf("shareText").length === 1);
    // The text handed to the host is the link shown in the sheet, and the title is the renamed
    // server's.
    expect(h.host.callsOf("shareText")[0]?.args).toMatchObject({ text: link, title: "Дом" });
    await page.close();
  }, 40_000);

  it("offers a search above 20 servers, by name, host and protocol", async () => {
    // Every host ends in its index plus one. Index 7 differs by name and index 3 by protocol, so
    // each search below has a known answer.
    const many = (count: number) =>
      Array.from({ length: count }, (_, i) =>
        node(`n${i}`, {
          name: i === 7 ? "Амстердам" : `Сервер ${i}`,
          host: `198.51.100.${i + 1}`,
          proto: i === 3 ? "trojan" : "vless",
        }),
      );
    reset({ subscriptions: [new Subscription({ id: "s", title: "Список", nodes: many(20) })] });
    const page = await openView("servers");
    // The list has to be drawn before the search field is counted; on a page still empty a count
    // of zero would prove nothing.
    await rows(page).first().waitFor();
    expect(await page.getByRole("searchbox", { name: "Поиск" }).count()).toBe(0);
    // One server more, on the page already open: the field appears at 21 when the list grows,
    // without a reload.
    reset({ subscriptions: [new Subscription({ id: "s", title: "Список", nodes: many(21) })] });
    const search = page.getByRole("searchbox", { name: "Поиск" });
    // A part of the name in small letters finds the capitalised one, so the case is ignored for
    // Cyrillic too.
    await search.fill("амстер");
    await expect.poll(() => rows(page).count()).toBe(1);
    await page.getByRole("button", { name: "Амстердам", exact: true }).waitFor();
    // Found through the protocol alone: neither the name nor the host of the server with index 3
    // contains this word.
    await search.fill("TROJAN");
    await page.getByRole("button", { name: "Сервер 3", exact: true }).waitFor();
    // Matches the last node only, index 20. The shorter addresses that begin alike, ending in .2
    // for example, do not contain the whole text.
    await search.fill("198.51.100.21");
    await expect.poll(() => rows(page).count()).toBe(1);
    await search.fill("нет такого");
    await page.getByText("Ничего не найдено", { exact: true }).waitFor();
    await search.fill("");
    // An emptied field is no filter, so all 21 rows return and not the message that nothing was
    // found.
    await expect.poll(() => rows(page).count()).toBe(21);
    await page.close();
  });
});

// The listeners run in a process of their own, so that they see each connection end as soon as the
// client drops it, whatever the app's event loop is busy with. A connection is counted once the events
// that arrived with it are handled (an earlier one's end comes before the next one's start: the client
// dropped it first), so the peak is the number of connections open at once.
const listenerScript = `
const net = require("node:net");
const count = Number(process.argv[1]);
let open = 0, peak = 0;
const ports = [];
for (let i = 0; i < count; i++) {
  const server = net.createServer((socket) => {
    let state = "new";
    const ended = () => {
      if (state === "open") open -= 1;
      state = "ended";
    };
    socket.on("end", ended);
    socket.on("close", ended);
    socket.on("error", () => {});
    socket.resume();
    // A listener that was kept waiting accepts every queued connection in one go, some of them long
    // closed by the client; their ends are read only in the loop's next poll. Counting after that poll
    // keeps those from looking open at once.
    setImmediate(() =>
      setImmediate(() => {
        if (state !== "new") return;
        state = "open";
        open += 1;
        peak = Math.max(peak, open);
      }),
    );
  });
  server.listen(0, "127.0.0.1", () => {
    ports.push(server.address().port);
    if (ports.length === count) process.stdout.write(JSON.stringify(ports) + "\\n");
  });
}
process.stdin.on("data", () => process.stdout.write(JSON.stringify({ peak }) + "\\n"));
process.stdin.on("end", () => process.exit(0));
`;

/**
 * Starts the listener process and resolves with its ports once all of them accept connections.
 * Requests and answers are single lines over the child's standard streams, and the caller must
 * call stop to end the process.
 */
async function startListeners(count: number) {
  // With -e there is no script path among the arguments, so the count is the child's argv[1]. Its
  // error stream goes to the test's own output, where a failure can be seen.
  const child = spawn(process.execPath, ["-e", listenerScript, String(count)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines: string[] = [];
  let buffer = "";
  const waiters: Array<() => void> = [];
  child.stdout.on("data", (chunk: Buffer) => {
    buffer += chunk.toString();
    // A chunk may end in the middle of a line. The last piece is kept for the next chunk: "ab\nc"
    // yields the line "ab" and leaves "c" in the buffer; a chunk ending in a newline leaves it
    // empty.
    const parts = buffer.split("\n");
    buffer = parts.pop() ?? "";
    lines.push(...parts);
    // The list is emptied before anyone is woken, so a waiter that has to wait again registers for
    // the next chunk.
    for (const wake of waiters.splice(0)) wake();
  });
  const nextLine = async (): Promise<string> => {
    // A loop and not a single check, because a chunk without a newline wakes the waiter while
    // there is still no whole line to take.
    while (lines.length === 0) await new Promise<void>((resolve) => waiters.push(resolve));
    return lines.shift()!;
  };
  // The first line is the list of ports, which the child writes after the last listener is ready,
  // so no connection can come too early.
  const ports = JSON.parse(await nextLine()) as number[];
  return {
    ports,
    peak: async () => {
      // The content does not matter, since any input makes the child answer with the peak so far.
      // Each request takes the next line as its answer.
      child.stdin.write("peak\n");
      return (JSON.parse(await nextLine()) as { peak: number }).peak;
    },
    // The end of its input is the child's signal to exit, which closes all its listeners.
    stop: () => child.stdin.end(),
  };
}

describe("«Пинг всех» against loopback listeners", () => {
  it("gives a refused port no latency, probes at most 16 endpoints at once, shows progress and sorts", async () => {
    const listeners = await startListeners(300);
    try {
      // The old latency of 3 ms is there to be removed: a failed ping must clear it, or a dead
      // server would look like the fastest one.
      const refused = node("dead", {
        name: "Мёртвый",
        host: "127.0.0.1",
        port: await closedPort(),
        pingMs: 3,
      });
      const live = listeners.ports.map((port, i) =>
        node(`live${i}`, { name: `Живой ${i}`, host: "127.0.0.1", port }),
      );
      reset({ subscriptions: [new Subscription({ id: "s", title: "Много", nodes: [refused, ...live] })] });
      // Done before the ping starts, or the first connects would pass uncounted.
      for (const port of listeners.ports) counted.ports.add(port);
      const page = await openView("servers");
      const row = (name: string) => page.getByRole("button", { name, exact: true });
      expect(await row("Мёртвый").locator(".kv-chip").textContent()).toBe("3 мс");
      // Progress texts come and go faster than the test could ask for them, so an observer in the
      // page records each one as it appears. It has to be in place before the click.
      await page.evaluate(`(() => {
        globalThis.seenProgress = [];
        new MutationObserver(() => {
          const status = [...document.querySelectorAll("[role=status]")].map((s) => s.textContent).find((t) => t.startsWith("Пингуем"));
          if (status) globalThis.seenProgress.push(status);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      })()`);
      await page.getByRole("button", { name: "Пинг всех" }).click();
      // The ping button turns into a stop button for the duration, which also shows that the ping
      // has begun.
      await page.getByRole("button", { name: "Остановить" }).waitFor();
      // The refused node is left out of the latency condition because it stays without a value;
      // waiting for it would run into the time limit.
      await eventually(
        () => !h.c.isPinging && h.c.allNodes.every((n) => n.id === "dead" || n.pingMs !== null),
        30_000,
      );
      await page.getByRole("button", { name: "Пинг всех" }).waitFor();
      const progress = (await page.evaluate("globalThis.seenProgress")) as string[];
      // A check of every element passes on an empty list, so the list is first shown to hold
      // something.
      expect(progress.length).toBeGreaterThan(0);
      // The total is 301: the 300 live listeners and the refused server, which counts as work
      // although it gets no value.
      expect(progress.every((p) => /^Пингуем \d+ из 301$/.test(p))).toBe(true);
      // Counted where the app opens them, and where the listeners accept them. The listeners see a
      // connection's end only when their own loop gets to it, so a busy machine can show them one or two
      // more than were ever open at once; the app's count is exact.
      expect(counted.peak).toBeGreaterThan(1);
      expect(counted.peak).toBeLessThanOrEqual(16);
      const peak = await listeners.peak();
      expect(peak).toBeGreaterThan(1);
      // The limit of 16 plus the two that the listeners may see too many.
      expect(peak).toBeLessThanOrEqual(18);
      // The dash replaces the 3 ms seen at the start, so the failed ping wiped the old value.
      await expect.poll(() => row("Мёртвый").locator(".kv-chip").textContent()).toBe("—");
      expect(await row("Живой 0").locator(".kv-chip").textContent()).toMatch(/^\d+ мс$/);

      // Ordered by latency the refused server goes last, out of view; the stored order stays.
      await page.getByRole("button", { name: "По пингу" }).click();
      // Only rows near the viewport are in the document, so the last of 301 is absent from it. The
      // dead server was at the top before, so its absence shows that the order changed.
      await expect.poll(() => row("Мёртвый").count()).toBe(0);
      expect(h.c.allNodes[0]?.id).toBe("dead");
      await page.close();
    } finally {
      // In a finally block because a failed expectation would otherwise leave the child process
      // running.
      listeners.stop();
    }
  }, 60_000);
});

describe("home page at phone widths", () => {
  it.each([
    [360, 1],
    [360, 2],
    [390, 1],
    [390, 2],
  ])("shows the buttons' whole labels at %i px, pixel ratio %i", async (width, scale) => {
    reset();
    const page = await openView("home", { width, scale, look: "light" });
    for (const name of ["Продлить бесплатно", "Оформить доступ"]) {
      const button = page.getByRole("button", { name });
      const label = button.getByText(name, { exact: true });
      // Text that does not fit makes the scroll size larger than the client size, with one pixel
      // of height allowed for rounding. The second check wants the label at least 4 pixels inside
      // the button on both sides, so text that merely touches the edge fails too.
      const fit = await label.evaluate((e) => {
        const own = e.getBoundingClientRect();
        const plate = e.closest("[role=button]")!.getBoundingClientRect();
        return {
          whole: e.scrollWidth <= e.clientWidth && e.scrollHeight <= e.clientHeight + 1,
          inside: own.left >= plate.left + 4 && own.right <= plate.right - 4,
        };
      });
      expect(fit, name).toEqual({ whole: true, inside: true });
    }
    // Of the four combinations only the narrowest at the higher pixel ratio is kept as a picture.
    if (width === 360 && scale === 2) await screenshot(page, "home-360-light.png");
    await page.close();
  });

  it("shows the connected pill cleanly in the light look", async () => {
    reset({
      subscriptions: [new Subscription({ id: "s", title: "T", nodes: [node("a")] })],
      telemetry: new VpnTelemetry({ status: "connecting" }),
    });
    const page = await openView("home", { look: "light" });
    // Seeing the connecting text first makes the next step a change on an open page and not its
    // first drawing.
    await expect.poll(() => page.getByRole("status").first().textContent()).toBe("Подключение Kovra...");
    seed(h.c, { telemetry: new VpnTelemetry({ status: "connected", uptimeSec: 5 }) });
    // Only the beginning is compared, since this test is about how the pill looks and the uptime
    // text is checked elsewhere.
    await expect.poll(() => page.getByRole("status").first().textContent()).toMatch(/^Подключено/);
    await screenshot(page, "home-connected-light.png");
    await page.close();
  });
});
