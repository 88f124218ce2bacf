// The screens' pure rules: the clipboard offer, its preview, the picker's filter, the port field and
// the update link; and the sheet chrome's colours and repaint key.
import { describe, expect, it } from "vitest";
import { OpticalLightRig, type OpticalLightRigProps } from "../optical_theme.tsx";
import { modalLookKey, modalPillLook } from "./modal_chrome.tsx";
import { _isOwnReferralLink, _looksLikeVpnInput, clipboardPreview } from "./modals.tsx";
import { AppSettings, VpnTelemetry } from "../../core/models.ts";
import { runningProxyAddress, settingsProxyAddress } from "./proxy_address.ts";
import { filterApps, pickerLimit, portEntry, updateLinkText } from "./settings/settings_rules.ts";

// Checks the plain functions behind the settings page and the sheets without rendering a
// component. Tables put the expected value beside its input, and the port notes are compared word
// for word, so new wording in `portEntry` has to be repeated here. The proxy-address group feeds
// the same facts to two functions to show where they part, and the sheet group builds each rig as
// a change to one common base.
describe("clipboard offer", () => {
  it.each([
    ["  vless://a@b  ", true], // 12 characters once trimmed
    ["VLESS://a@b.c", true],
    ["ss://abcd", false], // 9 characters: too short whatever the prefix
    ["hello world", false], // 11 characters, no prefix, no section
    ["[Interface]\nPrivateKey = x", true],
    ["[interface]\nPrivateKey = x", false],
    ["https://kovra.example/sub/x", true],
    ["amneziawg://abcdef", true],
  ])("%j → %s", (text, offered) => {
    expect(_looksLikeVpnInput(text)).toBe(offered);
  });

  it("never takes the user's own referral link for a key", () => {
    const own = "https://kovra.example/kovra?ref=abc123";
    // A pasted link with blanks around it and a slash at its end still counts as the user's own.
    expect(_isOwnReferralLink(` ${own}/ `, own, "kovra.example")).toBe(true);
    // The link as built locally, before the service's own arrived, is the user's too.
    expect(
      _isOwnReferralLink("https://kovra.example/kovra?ref=abc123", "https://r.example/x", "kovra.example"),
    ).toBe(true);
    // The host alone does not make a link the user's own: a subscription on the same host must
    // stay usable as a key. The next line shows that the same path and code on another host are
    // not enough either.
    expect(_isOwnReferralLink("https://kovra.example/sub/abc123", own, "kovra.example")).toBe(false);
    expect(_isOwnReferralLink("https://other.example/kovra?ref=abc123", own, "kovra.example")).toBe(false);
  });

  it("previews at most 42 characters", () => {
    // 43 is the first length that gets cut: 42 characters stay and the ellipsis is added to them,
    // while a text of exactly 42 comes back unchanged.
    const long = "v".repeat(43);
    expect(clipboardPreview(long)).toBe(`${"v".repeat(42)}…`);
    expect(clipboardPreview("v".repeat(42))).toBe("v".repeat(42));
  });
});

describe("application picker", () => {
  const apps = [
    { name: "Telegram", packageName: "org.telegram.messenger" },
    { name: "Почта", packageName: "ru.mail.telemail" },
    { name: "YouTube", packageName: "com.google.android.youtube" },
  ];

  it("matches the trimmed lower-case search in the name or the package, in order", () => {
    // `TELE ` becomes `tele`, which is in the first entry's name but only in the package name of
    // «Почта», `ru.mail.telemail`; YouTube has it in neither.
    expect(filterApps(apps, "TELE ").map((a) => a.name)).toEqual(["Telegram", "Почта"]);
    // Blanks trim to an empty search, which gives the whole list and not an empty one.
    expect(filterApps(apps, "  ").map((a) => a.name)).toEqual(["Telegram", "Почта", "YouTube"]);
    expect(filterApps(apps, "почта").map((a) => a.name)).toEqual(["Почта"]);
    // `filterApps` does not apply this limit itself; the picker cuts the result.
    expect(pickerLimit).toBe(60);
  });
});

describe("network fields", () => {
  // The rows cover the outcomes of `portEntry`: in range, clamped, not a number, and blank. Only
  // plain digits count as a number, so `-5` and `12.5` get the default and not the nearest allowed
  // port. The long row of nines is too big to be held exactly, yet clamps to 65535 like 70000
  // does.
  it.each([
    [" 3090 ", 3090, null],
    ["02086", 2086, null],
    ["1024", 1024, null],
    ["65535", 65535, null],
    [
      "80",
      1024,
      "Сохранён порт 1024: порты ниже 1024 требуют прав администратора (допустимо от 1024 до 65535)",
    ],
    ["70000", 65535, "Сохранён порт 65535: портов больше 65535 не бывает (допустимо от 1024 до 65535)"],
    [
      "99999999999999999999999",
      65535,
      "Сохранён порт 65535: портов больше 65535 не бывает (допустимо от 1024 до 65535)",
    ],
    ["abc", 2086, "«abc» — не номер порта: сохранён 2086, порт по умолчанию"],
    ["12.5", 2086, "«12.5» — не номер порта: сохранён 2086, порт по умолчанию"],
    ["-5", 2086, "«-5» — не номер порта: сохранён 2086, порт по умолчанию"],
    ["x".repeat(40), 2086, `«${"x".repeat(16)}…» — не номер порта: сохранён 2086, порт по умолчанию`],
    ["  ", 2086, "Порт не указан — сохранён 2086, порт по умолчанию"],
  ])("port field %j → %i", (text, port, note) => {
    // The note is null when the stored port equals the number typed, not the text: `02086` parses
    // to 2086 and needs no note.
    expect(portEntry(text)).toEqual({ port, note });
  });
});

describe("proxy address", () => {
  // `status` comes before the spread, so a row could override it; with `{}` the telemetry is given
  // neither a mode nor an address.
  const telemetry = (props: ConstructorParameters<typeof VpnTelemetry>[0]) =>
    new VpnTelemetry({ status: "connected", ...props });
  // After the telemetry come the mode in the settings, the running address expected and the shown
  // address expected. A mode in the telemetry outranks the setting, in both directions. `as const`
  // keeps the modes as literal types, which `AppSettings` needs.
  it.each([
    ["connected, the host silent: the setting", telemetry({}), "proxy", "127.0.0.1:3090", "127.0.0.1:3090"],
    [
      "the host says TUN though the setting is proxy",
      telemetry({ tunnelMode: "tun" }),
      "proxy",
      null,
      "127.0.0.1:2086",
    ],
    [
      "the host says proxy though the setting is TUN",
      telemetry({ tunnelMode: "proxy" }),
      "tun",
      "127.0.0.1:3090",
      "127.0.0.1:3090",
    ],
    [
      "the host's own address",
      telemetry({ proxyAddress: "127.0.0.1:4444" }),
      "proxy",
      "127.0.0.1:4444",
      "127.0.0.1:4444",
    ],
    [
      "not connected: the next connect's port",
      new VpnTelemetry({ status: "connecting" }),
      "proxy",
      null,
      "127.0.0.1:2086",
    ],
  ] as const)("%s", (_what, t, desktopMode, running, shown) => {
    // The stored port is the retired 2080, which a connect replaces with the default.
    const facts = {
      telemetry: t,
      settings: new AppSettings({ desktopMode, localPort: 2080 }),
      proxyPort: 3090,
    };
    // Three different ports tell the sources apart: 3090 is `proxyPort`, 2080 is stored and 2086
    // is the default. The running address is null when not connected or when the tunnel is TUN.
    expect(runningProxyAddress(facts)).toBe(running);
    // Gives the running address where there is one; in the two rows with null it falls back to
    // port 2086, so the page still has an address to show.
    expect(settingsProxyAddress(facts)).toBe(shown);
  });
});

describe("update link", () => {
  // The rows follow the order of precedence: installing beats checking, even with both flags set,
  // and checking beats a known version.
  it.each([
    [{ isInstallingUpdate: true, isCheckingUpdates: true, updateVersion: "2.1.0" }, "Загрузка..."],
    [{ isInstallingUpdate: false, isCheckingUpdates: true, updateVersion: "2.1.0" }, "Проверка..."],
    [
      { isInstallingUpdate: false, isCheckingUpdates: false, updateVersion: "2.1.0" },
      "Установить Kovra 2.1.0",
    ],
    [{ isInstallingUpdate: false, isCheckingUpdates: false, updateVersion: null }, "Проверить обновления"],
  ])("%j → %s", (state, text) => {
    expect(updateLinkText(state)).toBe(text);
  });
});

describe("sheet chrome", () => {
  // A complete set of properties, so a test names only what it changes and everything else stays
  // equal.
  const base: OpticalLightRigProps = {
    page: 0,
    time: 0,
    isLight: true,
    status: "connected",
    phase: "lit",
    green: 1,
    lampLevel: 1,
    wave: 1,
    tilt: 0,
  };
  // Builds a new rig on each call, so equal keys below come from equal properties and not from a
  // shared object.
  const rig = (change: Partial<OpticalLightRigProps>) => new OpticalLightRig({ ...base, ...change });

  it("repaints for the light and look, not for the status, phase or wave", () => {
    const key = modalLookKey(rig({}));
    expect(modalLookKey(rig({ status: "disconnected", phase: "unlit", wave: 0.2 }))).toBe(key);
    // One property per entry: if several changed together, one that had dropped out of the key
    // would be hidden by the others.
    for (const change of [
      { isLight: false },
      { green: 0.5 },
      { lampLevel: 0.3 },
      { page: 1 },
      { time: 2 },
      { tilt: 0.1 },
    ])
      expect(modalLookKey(rig(change))).not.toBe(key);
  });

  it("turns the primary pill green once green passes one half, red before", () => {
    // Exactly 0.5 already counts as green and 0.49 is still red, with no mixed colour in between.
    // The values are ARGB, so the leading `e0` is the alpha.
    expect(modalPillLook(rig({ green: 0.5 }), true).start).toBe(0xe010b981);
    expect(modalPillLook(rig({ green: 0.49 }), true).start).toBe(0xe0dc2626);
    expect(modalPillLook(rig({ green: 0.49, isLight: false }), true).end).toBe(0xe09f1239);
    // With `false` as the second argument the pill ignores full green and starts from white.
    expect(modalPillLook(rig({ green: 1 }), false).start).toBe(0xceffffff);
  });
});
