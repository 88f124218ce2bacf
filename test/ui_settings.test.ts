// The settings page and the two sheets in a real Chromium against a real BridgeServer around the
// harness controller: the controls change the controller's settings, the picker filters, the import
// sheet imports, the referral sheet's QR code and share card decode back to the link. Screenshots of
// both looks go to review/ui/ (not compared).
import { readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import jsqrModule from "jsqr";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startBridge, eventually, type Bridge } from "./bridge_pages.ts";
import { QrEncoderM } from "../src/ui/controls/qr_encoder.ts";
import { buildUi, fontsLoaded, launchChromium } from "./ui_harness.ts";

// The package is CommonJS with a default export; under Node's rules its function sits one level down.
type JsQr = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
const jsQR: JsQr =
  typeof jsqrModule === "function"
    ? (jsqrModule as JsQr)
    : (jsqrModule as unknown as { default: JsQr }).default;

/** The browser as the functions run in the page see it (this file is typed for Node; evaluated
 * functions are sent as source, so each names globalThis itself). */
interface PageScope {
  createImageBitmap(blob: Blob): Promise<{ width: number; height: number }>;
  OffscreenCanvas: new (
    w: number,
    h: number,
  ) => {
    convertToBlob(): Promise<Blob>;
    getContext(kind: "2d"): {
      fillStyle: string;
      fillRect(x: number, y: number, w: number, h: number): void;
      /**
       * The rest parameter takes the eight-number form used below: a source rectangle (x, y,
       * width, height) followed by a destination rectangle.
       */
      drawImage(image: unknown, ...box: number[]): void;
      getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
    } | null;
  };
  navigator: { clipboard: { writeText(text: string): Promise<void>; readText(): Promise<string> } };
  document: { activeElement: { textContent: string | null } | null };
}

/**
 * The URL ends in a slash and fileURLToPath keeps it, so the screenshot paths can append a file
 * name directly.
 */
const reviewDir = fileURLToPath(new URL("../review/ui/", import.meta.url));
/**
 * The import test derives its second and third keys by replacing the literal port and the literal
 * fragment of this string. Change either here and those replace calls match nothing, leaving the
 * keys identical.
 */
const vlessKey =
  "vless://11111111-2222-3333-4444-555555555555@127.0.0.1:8443?type=tcp&security=none#%D0%A2%D0%B5%D1%81%D1%82";

let browser: Browser;
let bridge: Bridge;
let uiDir = "";
/**
 * Filled in the order things are created and run backwards in afterAll, so the browser closes
 * before the built UI it was showing is removed.
 */
let cleanUp: (() => Promise<void>)[] = [];

/**
 * 3 named entries and 70 generated ones make 73, more than the 60 rows the picker shows. "Почта"
 * has no Latin letters in its name, so a search for "tele" can reach it only through its package
 * name.
 */
const apps = [
  { name: "Telegram", packageName: "org.telegram.messenger" },
  { name: "YouTube", packageName: "com.google.android.youtube" },
  { name: "Почта", packageName: "ru.mail.telemail" },
  ...Array.from({ length: 70 }, (_, i) => ({
    name: `Приложение ${i + 1}`,
    packageName: `com.example.app${i + 1}`,
  })),
];

beforeAll(async () => {
  const ui = await buildUi();
  uiDir = ui.dir;
  // Registered before the browser launch, so a launch that throws still leaves the build on the
  // clean-up list.
  cleanUp.push(ui.remove);
  browser = await launchChromium();
  cleanUp.push(() => browser.close());
}, 90_000);

afterAll(async () => {
  for (const step of cleanUp.reverse()) await step();
  cleanUp = [];
});

let context: BrowserContext;
let page: Page;
/**
 * One array serves the whole run: the page listener pushes into it, and each test starts by
 * setting its length to 0 instead of replacing it.
 */
const pageErrors: string[] = [];

beforeEach(async () => {
  // Each test gets its own bridge and controller, so settings changed by one test don't reach the
  // next. The built UI and the browser are shared.
  bridge = await startBridge({ uiDir });
  bridge.h.host.answer("getInstalledApps", apps);
  context = await browser.newContext({ viewport: { width: 430, height: 900 }, deviceScaleFactor: 2 });
  // The grant is tied to one origin, so it has to come after the bridge has started and its origin
  // is known.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: bridge.server.origin });
  page = await context.newPage();
  pageErrors.length = 0;
  // Attached before any navigation, so an exception thrown while the page loads is recorded too.
  page.on("pageerror", (e) => pageErrors.push(e.message));
  // Vitest runs a function returned from beforeEach after the test. It reads the variable at that
  // time, so a context the test has put in place of the first one is the one closed.
  return async () => {
    await context.close();
    await bridge.close();
  };
});

/**
 * Loads the preview page of the current bridge and returns once it is ready to use. All three
 * views wait for the settings region, since the sheets open over that page; waiting for the fonts
 * keeps text from changing shape under a later screenshot. Without a look the parameter is left
 * out of the query.
 */
async function open(view: "settings" | "import" | "referral", look?: "light" | "dark"): Promise<void> {
  const query = `t=${encodeURIComponent(bridge.server.token)}&view=${view}${look ? `&look=${look}` : ""}`;
  await page.goto(`${bridge.server.origin}/screens/settings_preview/index.html?${query}`);
  await page.getByRole("region", { name: "Настройки" }).waitFor();
  await fontsLoaded(page);
}

/** A PNG of plain square modules (8 pixels each, a quiet zone of 4), or a blank one for none. */
async function qrPicture(matrix: readonly (readonly boolean[])[] | null): Promise<Buffer> {
  const bytes = await page.evaluate(async (m) => {
    const n = m?.length ?? 21;
    // Four quiet modules on each side add 8 to the module count: a 25-module code gives (25 + 8) *
    // 8 = 264 pixels, and the blank picture (21 + 8) * 8 = 232.
    const side = (n + 8) * 8;
    const canvas = new (globalThis as unknown as PageScope).OffscreenCanvas(side, side);
    const ctx = canvas.getContext("2d")!;
    // A new canvas is transparent, so the white has to be painted for the quiet zone and the light
    // modules to exist as pixels.
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, side, side);
    ctx.fillStyle = "#000";
    // Rows run down and columns across, so i goes into y and j into x. The module at row 0, column
    // 2 starts at x = 48, y = 32.
    m?.forEach((row, i) => row.forEach((dark, j) => dark && ctx.fillRect((j + 4) * 8, (i + 4) * 8, 8, 8)));
    // The result of evaluate is serialized on its way back to Node, so the bytes travel as a plain
    // number array and become a Buffer again there.
    return Array.from(new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer()));
  }, matrix);
  return Buffer.from(bytes);
}

/** The QR text in a PNG, decoded by jsQR from the browser's own decoding of the image. */
async function qrTextOf(
  png: Uint8Array,
  crop?: readonly [number, number, number, number],
  side = 240,
): Promise<string | null> {
  // The image is decoded and scaled inside the page, because Node has no image decoder here; only
  // the raw RGBA values come back for jsQR.
  const { width, height, data } = await page.evaluate(
    async ([bytes, box, target]) => {
      const bitmap = await (globalThis as unknown as PageScope).createImageBitmap(
        new Blob([new Uint8Array(bytes)], { type: "image/png" }),
      );
      const [x, y, cw, ch] = box ?? [0, 0, bitmap.width, bitmap.height];
      // Scaled down, the rounded modules blur into the plain squares the decoder expects.
      const scale = Math.min(1, target / Math.max(cw, ch));
      // One factor for both sides keeps the modules square, and the cap at 1 means a small picture
      // is never enlarged. A 660 by 660 crop with a target of 120 becomes 120 by 120.
      const [w, h] = [Math.round(cw * scale), Math.round(ch * scale)];
      const canvas = new (globalThis as unknown as PageScope).OffscreenCanvas(w, h);
      const ctx = canvas.getContext("2d")!;
      ctx.drawImage(bitmap, x, y, cw, ch, 0, 0, w, h);
      const pixels = ctx.getImageData(0, 0, w, h);
      return { width: w, height: h, data: Array.from(pixels.data) };
    },
    [Array.from(png), crop ?? null, side] as const,
  );
  // When no code is found the result is null, so a comparison with the link fails as an ordinary
  // assertion instead of throwing.
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data ?? null;
}

describe("settings page", () => {
  it("changes theme, congestion and routing through the controller, and filters the picker", async () => {
    await open("settings");
    const c = bridge.h.c;
    const theme = page.getByRole("radiogroup", { name: "Тема оформления" });
    await theme.getByRole("radio", { name: "Светлая" }).click();
    // The tests check both directions: first that the click reached the controller's settings,
    // then, as on the next line, that the page shows the new state it got back.
    await eventually(() => c.settings.themeChoice === "light");
    await expect.poll(() => page.locator(".preview").getAttribute("data-look")).toBe("light");

    await page
      .getByRole("radiogroup", { name: "Ускорение канала" })
      .getByRole("radio", { name: "Игровой (BBR)" })
      .click();
    await eventually(() => c.settings.congestionMode === "gaming");

    const refresh = page.getByRole("radiogroup", { name: "Обновлять подписки" });
    expect(await refresh.getByRole("radio", { name: "24 ч" }).getAttribute("aria-checked")).toBe("true");
    await refresh.getByRole("radio", { name: "Выкл." }).click();
    // "Выкл." is stored as 0 hours, not as a missing value.
    await eventually(() => c.settings.subscriptionRefreshHours === 0);
    // The choice is in the state file, under its own key.
    const stateFile = join(c.state.core.dataDir, "veyra2_state.json");
    // The file may not exist yet or may be caught in the middle of a write, so a failed read or
    // parse counts as "not yet" and is tried again.
    await eventually(() => {
      try {
        const saved = JSON.parse(readFileSync(stateFile, "utf8")) as { settings: Record<string, unknown> };
        return saved.settings["subscriptionRefreshHours"] === 0;
      } catch {
        return false;
      }
    });
    await refresh.getByRole("radio", { name: "12 ч" }).click();
    // This searches the raw text, so it relies on the JSON being written without a space after the
    // colon.
    await eventually(() => readFileSync(stateFile, "utf8").includes('"subscriptionRefreshHours":12'));

    const smartText = page.getByText("Европейские игровые серверы", { exact: false });
    // This text belongs to the smart mode the settings start in. Seeing it once here gives meaning
    // to its absence after the switch to "Все, кроме".
    await expect.poll(() => smartText.count()).toBe(1);
    const routing = page.getByRole("radiogroup", { name: "Фильтр по приложениям" });
    await routing.getByRole("radio", { name: "Все, кроме" }).click();
    await eventually(() => c.settings.appRoutingMode === "exclude");
    await expect.poll(() => smartText.count()).toBe(0);
    // The proxy-mode desktop says the filter waits for TUN.
    await expect.poll(() => page.getByText("В режиме прокси фильтр", { exact: false }).count()).toBe(1);

    // The controller loads the list itself when it is empty; only the first 60 are shown.
    const list = page.getByRole("group", { name: "Установленные приложения" });
    await expect.poll(() => list.getByRole("checkbox").count()).toBe(60);

    const search = page.getByRole("textbox", { name: "Поиск приложения" });
    // Upper case and a trailing space check that the query is trimmed and compared without regard
    // to case. "Telegram" matches by name, "Почта" by ru.mail.telemail.
    await search.fill("TELE ");
    expect(await list.getByRole("checkbox").allTextContents()).toEqual(["Telegram", "Почта"]);
    await list.getByRole("checkbox", { name: "Telegram" }).click();
    await eventually(() => c.settings.selectedApps.includes("org.telegram.messenger"));
    await expect
      .poll(() => list.getByRole("checkbox", { name: "Telegram" }).getAttribute("aria-checked"))
      .toBe("true");
    const chosen = page.getByRole("group", { name: "Выбранные приложения" });
    await expect.poll(() => chosen.getByRole("checkbox").allTextContents()).toEqual(["Telegram"]);

    // A selection no longer installed shows by its package name and can be removed.
    await c.toggleAppPackage("com.gone.app");
    await expect
      .poll(() => chosen.getByRole("checkbox").allTextContents())
      .toEqual(["Telegram", "com.gone.app"]);
    await chosen.getByRole("checkbox", { name: "com.gone.app" }).click();
    await eventually(() => !c.settings.selectedApps.includes("com.gone.app"));
    // Checked last so that it covers everything the page did during the test.
    expect(pageErrors).toEqual([]);
  });

  it("saves the bypass list and port, shows the port stored in place of one it cannot hold and why, and keeps typing", async () => {
    await open("settings");
    const c = bridge.h.c;
    const fold = page.getByRole("button", { name: "Обход в «Умном» режиме" });
    expect(await fold.getAttribute("aria-expanded")).toBe("false");
    await fold.click();
    expect(await fold.getAttribute("aria-expanded")).toBe("true");
    const bypass = page.getByRole("textbox", { name: "Домены напрямую (через запятую)" });
    const port = page.getByRole("textbox", { name: "Локальный порт" });
    const save = page.getByRole("button", { name: "Сохранить настройки" });

    // Changed elsewhere: untouched fields follow; a field the user typed into keeps the typing.
    await c.saveNetworkSettings("other.example", 4000);
    await expect.poll(() => port.inputValue()).toBe("4000");
    await expect.poll(() => bypass.inputValue()).toBe("other.example");
    await bypass.fill("typed.example");
    await c.saveNetworkSettings("third.example", 4000);
    // Nothing is expected to change, so there is no condition to poll for; the pause gives the
    // update time to arrive and wrongly overwrite the field.
    await page.waitForTimeout(100);
    expect(await bypass.inputValue()).toBe("typed.example");

    await bypass.fill("ru, example.org");
    // The spaces must be dropped: " 3090 " is stored as the number 3090, while the bypass text is
    // stored exactly as typed.
    await port.fill(" 3090 ");
    await save.click();
    await eventually(() => c.settings.localPort === 3090 && c.settings.bypassDomains === "ru, example.org");
    const note = page.getByRole("status").filter({ hasText: "Сохранён" });
    // A valid port is saved without a note; the note appears only when the stored port differs
    // from the typed one.
    expect(await note.count()).toBe(0);

    // A port the settings cannot hold: the field shows what was stored and the note says why.
    for (const [typed, stored, why] of [
      ["80", 1024, "ниже 1024"],
      ["70000", 65535, "больше 65535"],
      ["abc", 2086, "не номер порта"],
    ] as const) {
      // Numbers out of range go to the nearest limit: 80 becomes 1024 and 70000 becomes 65535.
      // Text that is no number gives 2086, the port fresh settings have, and not the 65535 saved
      // in the round before.
      await port.fill(typed);
      await save.click();
      await eventually(() => c.settings.localPort === stored);
      await expect.poll(() => port.inputValue()).toBe(String(stored));
      await expect.poll(() => page.getByRole("status").filter({ hasText: why }).count()).toBe(1);
      // The field must point to the note while it is shown, so that a screen reader announces the
      // reason together with the field.
      expect(await port.getAttribute("aria-describedby")).not.toBeNull();
    }
    // Typing alone, without saving, takes the old note away.
    await port.fill("4100");
    await expect.poll(() => page.getByRole("status").filter({ hasText: "не номер порта" }).count()).toBe(0);
    // The stored value shown in the field still follows later changes made elsewhere.
    await port.fill("2086");
    await c.saveNetworkSettings("ru", 5000);
    await expect.poll(() => port.inputValue()).toBe("5000");
    expect(pageErrors).toEqual([]);
  });

  it("sets the computer's own settings by role and name, and they reach the state file", async () => {
    await open("settings");
    const c = bridge.h.c;
    const block = page.getByRole("group", { name: "Компьютер" });
    const mode = block.getByRole("radiogroup", { name: "Режим подключения" });
    const systemProxy = block.getByRole("switch", { name: "Системный прокси" });
    const autostart = block.getByRole("switch", { name: "Запускать при входе в систему" });
    const background = block.getByRole("switch", { name: "Работать в фоне после закрытия окна" });
    const copy = block.getByRole("button", { name: "Скопировать адрес прокси" });
    // These four checks fix the starting values, so that each click below is known to be a real
    // change.
    expect(await mode.getByRole("radio", { name: "Прокси" }).getAttribute("aria-checked")).toBe("true");
    expect(await systemProxy.getAttribute("aria-checked")).toBe("true");
    expect(await autostart.getAttribute("aria-checked")).toBe("false");
    expect(await background.getAttribute("aria-checked")).toBe("true");

    // In proxy mode the address the next connect opens, to copy.
    await expect.poll(() => block.getByText("127.0.0.1:2086", { exact: true }).count()).toBe(1);
    await copy.click();
    await eventually(() => c.toastMessage === "Адрес прокси скопирован: 127.0.0.1:2086");
    expect(
      await page.evaluate(() => (globalThis as unknown as PageScope).navigator.clipboard.readText()),
    ).toBe("127.0.0.1:2086");

    await systemProxy.click();
    await eventually(() => !c.settings.systemProxy);
    await autostart.click();
    await eventually(() => c.settings.autostartWindows);
    // Turning the switch on must reach the host exactly once, since the login entry lives in the
    // system and not just in the settings.
    expect(bridge.h.host.callsOf("setAutostart").map((call) => call.args)).toEqual([{ enabled: true }]);
    // Uses the keyboard instead of a click, so the switch must also work for someone without a
    // mouse.
    await background.press("Space");
    await eventually(() => !c.settings.minimizeToTray);
    await mode.getByRole("radio", { name: "TUN" }).click();
    await eventually(() => c.settings.desktopMode === "tun");

    // TUN needs no system proxy and has no local address.
    await expect.poll(() => systemProxy.isDisabled()).toBe(true);
    await expect.poll(() => copy.count()).toBe(0);
    const file = JSON.parse(readFileSync(join(c.dataDir, "veyra2_state.json"), "utf8")) as {
      settings: Record<string, unknown>;
    };
    // Only the four changed settings are compared; the file may hold others.
    expect(file.settings).toMatchObject({
      desktopMode: "tun",
      systemProxy: false,
      autostartWindows: true,
      minimizeToTray: false,
    });

    // A login entry the host cannot write leaves the switch as it was and says why.
    bridge.h.host.fail("setAutostart", new Error("только для чтения"));
    // The switch is on at this point, so this press asks to turn it off. When the host refuses, it
    // must still read "true".
    await autostart.click();
    await eventually(() => c.toastMessage?.includes("только для чтения") === true);
    expect(await autostart.getAttribute("aria-checked")).toBe("true");
    expect(pageErrors).toEqual([]);
  });

  it("checks the exit IP and opens the log, fetching it only on opening", async () => {
    const host = bridge.h.host;
    const c = bridge.h.c;
    // Without a core path the footer names this machine as the device info found it.
    c._store.patch("core", { corePath: "", machineText: "x86-64 · IPv4+IPv6" });
    await open("settings");
    await expect.poll(() => page.getByText("x86-64 · IPv4+IPv6", { exact: true }).count()).toBe(1);
    // The check runs in the controller (here its request is refused at once and reported as a toast).
    await page.getByRole("button", { name: "Проверить IP" }).click();
    await eventually(() => c.toastMessage !== null);
    // The real check cannot succeed here, so its result is put straight into the store to test how
    // the page shows it.
    c._store.patch("diagnostics", { exitIp: "203.0.113.7", exitIpLatencyMs: 42 });
    await expect.poll(() => page.getByText("Выходной IP: 203.0.113.7 · 42 мс").count()).toBe(1);

    const logs = page.getByRole("button", { name: "Журнал событий" });
    // Calls are counted from here, so any made earlier don't matter: opening must add one, and
    // closing again must add none.
    const before = host.callsOf("getLogs").length;
    await logs.click();
    await eventually(() => host.callsOf("getLogs").length === before + 1);
    await expect.poll(() => page.getByText("Журнал пуст").count()).toBe(1);
    await logs.click();
    await page.waitForTimeout(100);
    expect(host.callsOf("getLogs").length).toBe(before + 1);
  });
});

describe("import sheet", () => {
  it("imports a typed key, offers the clipboard, and closes on an empty field without importing", async () => {
    await open("import");
    const c = bridge.h.c;
    const dialog = page.getByRole("dialog", { name: "Добавить подписку или ключ" });
    await dialog.waitFor();
    const field = dialog.getByRole("textbox");
    expect(await field.getAttribute("aria-label")).toContain("veyra://v1...");
    // The typed key takes the whole path: field, controller, a new subscription, and then the
    // sheet removes itself.
    await field.fill(vlessKey);
    await dialog.getByRole("button", { name: "Добавить" }).click();
    await eventually(() => c.subscriptions.length === 1, 4000);
    await dialog.waitFor({ state: "detached" });

    // A key in the clipboard is offered with its preview and imported whole.
    const other = vlessKey.replace("8443", "9443").replace("%D0%A2%D0%B5%D1%81%D1%82", "second");
    await page.evaluate(
      (t) => (globalThis as unknown as PageScope).navigator.clipboard.writeText(`  ${t}  `),
      other,
    );
    await page.getByRole("button", { name: "Открыть импорт" }).click();
    const offer = page.getByRole("button", { name: "Найден ключ в буфере — импортировать" });
    await offer.waitFor();
    expect(await offer.textContent()).toContain(`${other.slice(0, 42)}…`);
    await offer.click();
    // Pasted keys join the group of keys pasted before.
    await eventually(() => c.allNodes.length === 2, 4000);
    expect(c.subscriptions).toHaveLength(1);

    // Empty: closes, imports nothing; Escape closes and focus goes back to the opener.
    const opener = page.getByRole("button", { name: "Открыть импорт" });
    await opener.click();
    // The clipboard still holds the second key, so this also shows that the button reads only the
    // field and never falls back to the clipboard.
    await dialog.getByRole("button", { name: "Добавить" }).click();
    await dialog.waitFor({ state: "detached" });
    await opener.click();
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(
      await page.evaluate(() => (globalThis as unknown as PageScope).document.activeElement?.textContent),
    ).toBe("Открыть импорт");
    // Checked after both ways of closing, so neither of them may have added a node.
    expect(c.allNodes).toHaveLength(2);

    // A picture with a QR code imports its text; one without a code says so and stays open.
    const third = vlessKey.replace("8443", "7443").replace("%D0%A2%D0%B5%D1%81%D1%82", "third");
    // A locator is looked up again at each use, so it can be made while the sheet is closed and
    // works once it opens.
    const file = dialog.locator('input[type="file"]');
    await opener.click();
    await file.setInputFiles({ name: "blank.png", mimeType: "image/png", buffer: await qrPicture(null) });
    await expect.poll(() => dialog.getByRole("alert").textContent()).toBe("На картинке не найден QR-код");
    // Given to the same open sheet, so a failed picture must not block the next one.
    await file.setInputFiles({
      name: "key.png",
      mimeType: "image/png",
      buffer: await qrPicture(QrEncoderM.encode(third)),
    });
    await eventually(() => c.allNodes.length === 3, 4000);
    await dialog.waitFor({ state: "detached" });
  }, 40_000);
});

describe("referral sheet", () => {
  it("shows the link and a QR code that decodes to it, shares the card image once, and copies", async () => {
    await open("referral");
    const c = bridge.h.c;
    const dialog = page.getByRole("dialog", { name: "Продлите подписку бесплатно" });
    await dialog.waitFor();
    const link = c.referralUrl;
    // An empty link would let the later check that the shared text contains it pass for any text.
    expect(link).not.toBe("");
    await expect.poll(() => dialog.getByText(link, { exact: true }).count()).toBe(1);
    // Focus stays inside the sheet however far Tab and Shift+Tab go.
    for (const key of ["Tab", "Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
      await page.keyboard.press(key);
      expect(
        await dialog.evaluate((d) =>
          d.contains((d.ownerDocument as { activeElement: unknown }).activeElement as never),
        ),
      ).toBe(true);
    }
    const qr = dialog.getByRole("img", { name: "QR-код ссылки" });
    // The comparison is with the controller's link, so the code on screen has to be readable and
    // not merely present.
    expect(await qrTextOf(await qr.screenshot())).toBe(link);

    // Keeps the host's answer pending until hold() is called, so the second press of the double
    // click falls while the first share is still running.
    const hold = bridge.h.host.hold("shareWithImage");
    const share = dialog.getByRole("button", { name: "Поделиться" });
    // Two quick presses start one share.
    await share.dblclick();
    await eventually(() => bridge.h.host.callsOf("shareWithImage").length === 1, 5000);
    hold();
    const args = bridge.h.host.callsOf("shareWithImage")[0]!.args;
    const png = args["imageBytes"] as Uint8Array;
    const size = await page.evaluate(async (bytes: number[]) => {
      const b = await (globalThis as unknown as PageScope).createImageBitmap(
        new Blob([new Uint8Array(bytes)], { type: "image/png" }),
      );
      return [b.width, b.height];
    }, Array.from(png));
    expect(size).toEqual([960, 1140]);
    // The QR panel of the card.
    expect(await qrTextOf(png, [150, 256, 660, 660], 120)).toBe(link);
    expect(args["text"]).toContain(link);
    // The share has been released by now; the pause gives a queued second one time to show up
    // before the calls are counted again.
    await page.waitForTimeout(200);
    expect(bridge.h.host.callsOf("shareWithImage")).toHaveLength(1);

    await page.getByRole("button", { name: "Открыть приглашение" }).click();
    await dialog.getByRole("button", { name: "Скопировать" }).click();
    await eventually(() => c.toastMessage === "Ссылка скопирована");
    expect(
      await page.evaluate(() => (globalThis as unknown as PageScope).navigator.clipboard.readText()),
    ).toBe(link);
    expect(pageErrors).toEqual([]);
  }, 40_000);
});

describe("screenshots", () => {
  it("keeps the settings page and both sheets in both looks for review", async () => {
    await mkdir(reviewDir, { recursive: true });
    // Replaces the shared context and page with a taller window, so that open() and the teardown
    // work on the new ones.
    await context.close();
    context = await browser.newContext({ viewport: { width: 430, height: 2300 }, deviceScaleFactor: 2 });
    page = await context.newPage();
    for (const look of ["light", "dark"] as const) {
      // The sheets at the end of the first round leave the window 900 high, so the second look
      // needs the full height again.
      await page.setViewportSize({ width: 430, height: 2300 });
      await open("settings", look);
      await page
        .getByRole("radiogroup", { name: "Фильтр по приложениям" })
        .getByRole("radio", { name: "Только для" })
        .click();
      // The app list arrives after the mode changes; without this wait the picture could show an
      // empty picker.
      await page
        .getByRole("group", { name: "Установленные приложения" })
        .getByRole("checkbox")
        .first()
        .waitFor();
      await page.getByRole("button", { name: "Обход в «Умном» режиме" }).click();
      await page.getByRole("button", { name: "Журнал событий" }).click();
      await page.waitForTimeout(700);
      await page.screenshot({ path: `${reviewDir}settings-${look}.png` });
      // Undoes the click on "Только для" in the controller, which outlives the page: the sheets
      // then open over smart mode and the second look starts from the same state as the first.
      await bridge.h.c.setAppRoutingMode("smart");
      await page.setViewportSize({ width: 430, height: 900 });
      for (const sheet of ["import", "referral"] as const) {
        await open(sheet, look);
        await page.getByRole("dialog").waitFor();
        await page.waitForTimeout(700);
        // Two looks with the settings page and two sheets each give six files, such as
        // import-dark.png.
        await page.screenshot({ path: `${reviewDir}${sheet}-${look}.png` });
      }
    }
  });
});
