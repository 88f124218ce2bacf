// The "Настройки" page: theme, congestion mode, per-application routing with its picker, the core line
// with the exit-IP check, the bypass list and local port, the core log, and the about block. Every
// change goes through a controller operation; the page keeps only its text fields and fold-outs.
import { ChevronDown, ChevronUp } from "lucide-react";
import { type ReactNode, useId, useLayoutEffect, useRef, useState } from "react";
import type { AppRoutingMode, CongestionMode, VeyraThemeChoice } from "../../core/models.ts";
import { argbToCss, lerpArgb, withAlpha } from "../color.ts";
import { GlassSegmentedSlider } from "../controls/glass_sliders.tsx";
import { OpticalGlassPanel } from "../controls/optical_glass.tsx";
import { EtchedText, OpticalLightScope, etchedColor, etchedIconFilter } from "../optical_theme.tsx";
import { useStage } from "../paint/stage_react.tsx";
import { useControllerState } from "../shell/use_controller.ts";
import { supportHandle, supportLink, webHostOf } from "./about_links.ts";
import { useKeyboardInset } from "./keyboard_inset.ts";
import { fire } from "./calls.ts";
import type { ScreenProps } from "./screen_props.ts";
import "./settings.css";

const themeItems: readonly (readonly [VeyraThemeChoice, string])[] = [
  ["system", "Системная"],
  ["dark", "Тёмная"],
  ["light", "Светлая"],
];
const congestionItems: readonly (readonly [CongestionMode, string])[] = [
  ["turbo", "Турбо (Brutal)"],
  ["gaming", "Игровой (BBR)"],
];
/**
 * "smart" is the one mode that shows a fixed note under the slider; the other two show the
 * application picker there.
 */
const routingItems: readonly (readonly [AppRoutingMode, string])[] = [
  ["smart", "Умный"],
  ["exclude", "Все, кроме"],
  ["include", "Только для"],
];

/** How many matching applications the picker shows at most. */
export const pickerLimit = 60;
/**
 * The port field's hint repeats this number as literal text, and the tests expect it too, so
 * change them together.
 */
export const defaultLocalPort = 2080;
const errorColor = 0xfffb7185;
/**
 * The last fallback of the core line, shown when there is neither an exit IP nor a core path.
 */
const engineText = "Нативный движок ARM64 · Dual-Stack IPv4+IPv6 TUN · 120 Гц GPU";

/** The applications matching the search text, in their order: by trimmed lower-case name or package. */
export function filterApps<T extends { name: string; packageName: string }>(
  apps: readonly T[],
  search: string,
): T[] {
  // "TELE " becomes "tele". The same lower-casing is applied to names and packages below, so both
  // sides of the comparison must keep it.
  const q = search.trim().toLowerCase();
  // An empty search returns a copy, so the caller gets a new array in both branches and never the
  // controller's own list.
  if (q === "") return [...apps];
  return apps.filter((a) => a.name.toLowerCase().includes(q) || a.packageName.toLowerCase().includes(q));
}

/** The port field's text as a port: a whole decimal number, else the default. */
export function portFromField(text: string): number {
  const t = text.trim();
  // The pattern must cover the whole text, because parseInt alone would accept "12.5" as 12. So "
  // 3090 " gives 3090, while "", "-5" and "12.5" give 2080. The range is not checked here: "70000"
  // comes back as 70000.
  return /^\d+$/.test(t) ? Number.parseInt(t, 10) : defaultLocalPort;
}

/** The update link's text for the controller's update controller. */
export function updateLinkText(s: {
  isInstallingUpdate: boolean;
  isCheckingUpdates: boolean;
  /**
   * Null and the empty string both mean that there is no version to offer.
   */
  updateVersion: string | null;
}): string {
  // The order of the checks is the priority. With an install running, a check running and version
  // "2.1.0" known, the text is "Загрузка..."; the version shows only once both flags are false.
  if (s.isInstallingUpdate) return "Загрузка...";
  if (s.isCheckingUpdates) return "Проверка...";
  if (s.updateVersion !== null && s.updateVersion !== "") return `Установить Veyra ${s.updateVersion}`;
  return "Проверить обновления";
}

function _SectionLabel({ text }: { text: string }) {
  return (
    <h2 className="kv-section-label">
      <EtchedText text={text} size={11} weight={700} muted letterSpacing={1.6} />
    </h2>
  );
}

/**
 * A busy link is marked with aria-disabled rather than disabled, so it keeps keyboard focus while
 * the work runs. The browser therefore still delivers clicks, and the handler has to drop them
 * itself.
 */
function LinkText(props: { text: string; onTap: () => void; busy?: boolean; label?: string }) {
  const rig = OpticalLightScope.of();
  return (
    <button
      type="button"
      className="kv-link"
      aria-disabled={props.busy === true ? true : undefined}
      aria-label={props.label}
      onClick={() => {
        if (props.busy !== true) props.onTap();
      }}
    >
      <EtchedText text={props.text} size={12.5} weight={700} color={rig.accentPrimary} />
    </button>
  );
}

/**
 * A selected chip takes its colours from the rig's light at tier 2, an unselected one from fixed
 * greys that depend only on the look. The chip holds no state: a tap calls onTap, and the new
 * selection comes back through props.
 */
function _AppChip(props: { label: string; selected: boolean; onTap: () => void }) {
  const rig = OpticalLightScope.of();
  const t = rig.tierIntensity(2);
  const c = lerpArgb(0xff94a3b8, rig.accentGlow, t);
  // The added constants keep a selected chip visible when the light is out. At t = 0 the fill has
  // alpha 0.04 and the border 0.1; at t = 1 in the light look they reach 0.16 + 0.04 = 0.2 and
  // 0.45 + 0.1 = 0.55.
  const style = props.selected
    ? {
        background: argbToCss(withAlpha(c, (rig.isLight ? 0.16 : 0.18) * t + 0.04)),
        border: `1px solid ${argbToCss(withAlpha(c, t * 0.45 + 0.1))}`,
      }
    : {
        background: argbToCss(rig.isLight ? 0x1a64748b : 0x10ffffff),
        border: `1px solid ${argbToCss(rig.isLight ? 0x2664748b : 0x1affffff)}`,
      };
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={props.selected}
      className="kv-chip"
      style={style}
      onClick={props.onTap}
    >
      <EtchedText
        text={props.label}
        size={12}
        weight={props.selected ? 700 : 500}
        muted={!props.selected}
        color={props.selected ? rig.accentPrimary : null}
        maxLines={1}
      />
    </button>
  );
}

/**
 * The parent owns the text, and nothing is checked here. The numeric flag only asks for a digit
 * keyboard and sets a pattern; letters can still be typed or pasted, which is why the port goes
 * through portFromField on saving.
 */
function _GlassInput(props: {
  value: string;
  onChange: (v: string) => void;
  hint: string;
  label: string;
  numeric?: boolean;
  className?: string;
}) {
  const rig = OpticalLightScope.of();
  // Focus is kept in state because the border is an inline style, which an ordinary :focus rule in
  // the stylesheet would not override.
  const [focused, setFocused] = useState(false);
  const isLight = rig.isLight;
  return (
    <input
      type="text"
      className={`kv-input ${props.className ?? ""}`}
      value={props.value}
      placeholder={props.hint}
      aria-label={props.label}
      inputMode={props.numeric === true ? "numeric" : "text"}
      pattern={props.numeric === true ? "[0-9]*" : undefined}
      spellCheck={false}
      autoCapitalize="off"
      autoCorrect="off"
      onChange={(e) => props.onChange(e.target.value)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={{
        color: argbToCss(etchedColor(isLight, false)),
        background: argbToCss(isLight ? 0x7affffff : 0x3a0a141e),
        border: `1px solid ${argbToCss(focused ? rig.accentPrimary : withAlpha(isLight ? 0xff94a3b8 : 0xffffffff, isLight ? 0.42 : 0.14))}`,
      }}
    />
  );
}

/**
 * The parent owns the open flag and removes the fold's body while it is closed, so the id in
 * controls points to an element only while open is true. The body must carry the same id.
 */
function FoldHead(props: { text: string; open: boolean; onTap: () => void; controls: string }) {
  const isLight = OpticalLightScope.isLightOf();
  const Chevron = props.open ? ChevronUp : ChevronDown;
  return (
    <button
      type="button"
      className="kv-fold-head"
      aria-expanded={props.open}
      aria-controls={props.controls}
      onClick={props.onTap}
    >
      <EtchedText text={props.text} size={14} weight={700} />
      <Chevron
        size={18}
        aria-hidden="true"
        color={argbToCss(etchedColor(isLight, true))}
        style={{ filter: etchedIconFilter(isLight) }}
      />
    </button>
  );
}

function Row({ children }: { children: ReactNode }) {
  return <div className="kv-row">{children}</div>;
}

/**
 * Each render reads the controller afresh, and changes go back as controller calls wrapped in
 * fire. Local state covers just what the controller does not hold: the search text, unsaved field
 * edits and the two folds. The bypass list and port reach the controller only through the save
 * panel, unlike the sliders and chips, which act at once.
 */
export function SettingsView({ controller }: ScreenProps) {
  const rig = OpticalLightScope.of();
  // The result is unused. The fields below are read straight from the controller object, so this
  // call is what ties the page to its later changes.
  useControllerState(controller);
  const settings = controller.settings;
  // Added to the page's bottom padding of 128, so a field near the end can still be scrolled clear
  // of the on-screen keyboard. An inset of 300 gives 428.
  const keyboard = useKeyboardInset();
  // Prefixes the ids of the fold bodies, so they stay unique in the document even if the page is
  // mounted twice.
  const ids = useId();
  const list = useRef<HTMLDivElement | null>(null);
  const stage = useStage();
  // Folds and the picker move the plates below them without resizing the stage: repaint it then.
  useLayoutEffect(() => {
    // The observer watches the list, whose height follows its content, and not the scrolling
    // section around it. Anything that changes the list's height, such as a fold or fewer search
    // results, triggers the repaint. Disconnecting on cleanup stops calls to a stage that has been
    // replaced or a page that has gone.
    const el = list.current;
    if (el === null) return;
    const observer = new ResizeObserver(() => stage.invalidate());
    observer.observe(el);
    return () => observer.disconnect();
  }, [stage]);

  const [search, setSearch] = useState("");
  // The settings only seed this state; useState ignores its argument on later renders, so the code
  // further down has to copy changes in. Living here rather than inside the fold, the typed text
  // survives closing and reopening it.
  const [bypass, setBypass] = useState(settings.bypassDomains);
  const [port, setPort] = useState(String(settings.localPort));
  // Remembers the settings values last copied into the two fields. Comparing a field with it tells
  // an untouched field from an edited one.
  const [synced, setSynced] = useState({ bypass: settings.bypassDomains, port: settings.localPort });
  const [bypassOpen, setBypassOpen] = useState(false);
  const [logsOpen, setLogsOpen] = useState(false);

  // Settings changed elsewhere reach a field only while it still shows what was last copied into it.
  let nextSynced = synced;
  // Say "ru" was copied in and the setting becomes "ru, su". A field still showing "ru" takes the
  // new value; one edited to "ru, vk.com" keeps the user's text. Synced then keeps "ru" too, so
  // typing the field back to "ru" lets the new setting in.
  if (settings.bypassDomains !== synced.bypass && bypass === synced.bypass) {
    setBypass(settings.bypassDomains);
    nextSynced = { ...nextSynced, bypass: settings.bypassDomains };
  }
  // The port is stored as a number but edited as text, so the comparison is between strings. Even
  // an added space makes the field count as edited.
  if (settings.localPort !== synced.port && port === String(synced.port)) {
    setPort(String(settings.localPort));
    nextSynced = { ...nextSynced, port: settings.localPort };
  }
  // Setting state during render makes React render again at once, before the old field text
  // reaches the screen. The identity check prevents an endless loop: a new object exists only if
  // something was copied, and on the next pass the copied value equals the setting.
  if (nextSynced !== synced) setSynced(nextSynced);

  const muted = (text: string, extra?: { id?: string }) => (
    <EtchedText text={text} size={12} muted {...extra} />
  );

  const byPackage = new Map<string, string>();
  // If a package is listed twice, the first name wins. The map serves the selected chips, which
  // know only the package.
  for (const app of controller.installedApps)
    if (!byPackage.has(app.packageName)) byPackage.set(app.packageName, app.name);
  const selected = new Set(settings.selectedApps);
  // Filtering comes before the cut, so the limit counts matches and a search can still reach an
  // application beyond the first 60 of the full list.
  const shown = filterApps(controller.installedApps, search).slice(0, pickerLimit);
  // This adds only an explanatory note; the chips stay active, so the selection can be prepared
  // before TUN is turned on.
  const proxyOnlyDesktop = settings.desktopMode === "proxy";

  // An element, not a component declared inside SettingsView: such a component would be a new type
  // on each render, and the search field would be remounted and lose focus at every keystroke. The
  // upper chips come from the saved selection, not the installed list, so an entry that is no
  // longer installed appears under its package name and can still be removed.
  const picker = (
    <div className="kv-picker">
      {proxyOnlyDesktop
        ? muted(
            "В режиме прокси фильтр по приложениям не действует: он работает только в режиме TUN. Выбор сохранится и заработает, когда вы включите TUN.",
          )
        : null}
      {settings.selectedApps.length > 0 ? (
        <div className="kv-chips" role="group" aria-label="Выбранные приложения">
          {settings.selectedApps.map((entry) => (
            <_AppChip
              key={entry}
              label={byPackage.get(entry) || entry}
              selected
              onTap={() => fire(controller.toggleAppPackage(entry))}
            />
          ))}
        </div>
      ) : null}
      <Row>
        {muted("Установленные приложения")}
        <LinkText
          text="Обновить"
          label="Обновить список приложений"
          onTap={() => fire(controller.loadInstalledApps())}
        />
      </Row>
      <_GlassInput
        value={search}
        onChange={setSearch}
        hint="Поиск приложения (Telegram, YouTube)..."
        label="Поиск приложения"
      />
      <div className="kv-app-box" data-stage-clip="">
        <div className="kv-chips" role="group" aria-label="Установленные приложения">
          {shown.map((app) => (
            <_AppChip
              key={app.packageName}
              label={app.name || app.packageName}
              selected={selected.has(app.packageName)}
              onTap={() => fire(controller.toggleAppPackage(app.packageName))}
            />
          ))}
        </div>
      </div>
    </div>
  );

  const exitIp = controller.exitIp;
  // A known exit IP takes the place of the core path, and the path that of the engine text. An IP
  // whose latency is null is shown with 0 ms.
  const coreLine =
    exitIp !== null && exitIp !== "" ? (
      <EtchedText
        text={`Выходной IP: ${exitIp} · ${controller.exitIpLatencyMs ?? 0} мс`}
        size={12.5}
        weight={600}
        color={rig.accentPrimary}
      />
    ) : (
      muted(controller.corePath !== "" ? controller.corePath : engineText)
    );

  // Taken from the referral URL, so the site link follows that address. The same value makes both
  // the link's text and its https target, which keeps the two in agreement.
  const webHost = webHostOf(controller.referralUrl);
  const bypassId = `${ids}-bypass`;
  const logsId = `${ids}-logs`;

  return (
    <section
      className="kv-page kv-settings"
      aria-label="Настройки"
      data-stage-clip=""
      style={{ paddingBottom: 128 + keyboard }}
    >
      <div className="kv-settings-list" ref={list}>
        <_SectionLabel text="ТЕМА ОФОРМЛЕНИЯ" />
        <OpticalGlassPanel padding={8} tier={1}>
          <GlassSegmentedSlider
            items={themeItems}
            value={settings.themeChoice}
            onChanged={(v) => fire(controller.setThemeChoice(v))}
            tier={1}
            label="Тема оформления"
          />
        </OpticalGlassPanel>
        <div className="kv-gap" />
        <_SectionLabel text="УСКОРЕНИЕ КАНАЛА (HYSTERIA2 / VEYRAFLUX)" />
        <OpticalGlassPanel padding={8} tier={2}>
          <GlassSegmentedSlider
            items={congestionItems}
            value={settings.congestionMode}
            onChanged={(v) => fire(controller.setCongestionMode(v))}
            tier={2}
            label="Ускорение канала"
          />
          <div className="kv-panel-note">
            {muted(
              "Турбо (Brutal) — максимальная скорость скачивания и отдачи. Игровой (BBR) — минимальный джиттер и ровный пинг в онлайн-играх и сети 4G/LTE.",
            )}
          </div>
        </OpticalGlassPanel>
        <div className="kv-gap" />
        <_SectionLabel text="ФИЛЬТР ПО ПРИЛОЖЕНИЯМ" />
        <OpticalGlassPanel padding={8} tier={2}>
          <GlassSegmentedSlider
            items={routingItems}
            value={settings.appRoutingMode}
            onChanged={(v) => fire(controller.setAppRoutingMode(v))}
            tier={2}
            label="Фильтр по приложениям"
          />
          <div className="kv-panel-note">
            {settings.appRoutingMode === "smart"
              ? muted(
                  "Европейские игровые серверы (Варшава PL / Хельсинки FI) — через QVZ; банки РФ, Госуслуги и российские сайты — напрямую.",
                )
              : picker}
          </div>
        </OpticalGlassPanel>
        <div className="kv-gap" />
        <_SectionLabel text="ЯДРО QVZ (SING-BOX + VEYRAFLUX)" />
        <OpticalGlassPanel padding={14} tier={3}>
          <div className="kv-stack">
            <Row>
              <EtchedText text={controller.coreInfo} size={13} weight={600} />
              <LinkText
                text={controller.isCheckingExitIp ? "Проверка..." : "Проверить IP"}
                busy={controller.isCheckingExitIp}
                onTap={() => fire(controller.checkExitIp())}
              />
            </Row>
            {coreLine}
          </div>
        </OpticalGlassPanel>
        <div className="kv-gap" />
        <OpticalGlassPanel padding={14} tier={3}>
          <div className="kv-stack">
            <FoldHead
              text="Обход в «Умном» режиме"
              open={bypassOpen}
              onTap={() => setBypassOpen((o) => !o)}
              controls={bypassId}
            />
            {bypassOpen ? (
              <div className="kv-stack" id={bypassId}>
                {muted("Домены напрямую (через запятую)")}
                <_GlassInput
                  value={bypass}
                  onChange={setBypass}
                  hint="ru, su, yandex.ru, vk.com"
                  label="Домены напрямую (через запятую)"
                />
                <Row>
                  <EtchedText text="Локальный порт" size={13} weight={600} />
                  <_GlassInput
                    value={port}
                    onChange={setPort}
                    hint="2080"
                    label="Локальный порт"
                    numeric
                    className="kv-input-narrow"
                  />
                </Row>
                <OpticalGlassPanel
                  padding={12}
                  tier={3}
                  tinted
                  onTap={() => fire(controller.saveNetworkSettings(bypass, portFromField(port)))}
                >
                  <EtchedText
                    text="Сохранить настройки"
                    size={13.5}
                    weight={700}
                    color={rig.accentPrimary}
                    textAlign="center"
                  />
                </OpticalGlassPanel>
              </div>
            ) : null}
          </div>
        </OpticalGlassPanel>
        <div className="kv-gap" />
        <OpticalGlassPanel padding={14} tier={4}>
          <div className="kv-stack">
            <FoldHead
              text="Журнал событий"
              open={logsOpen}
              controls={logsId}
              onTap={() => {
                // The new value is worked out first because the log is fetched only on opening,
                // not on closing. The fetch stays outside a state updater function, since React
                // may run those twice under StrictMode and would then send two requests.
                const open = !logsOpen;
                setLogsOpen(open);
                if (open) fire(controller.refreshLogs());
              }}
            />
            {logsOpen ? (
              <div className="kv-stack" id={logsId}>
                <Row>
                  {muted("Диагностика ядра")}
                  <div className="kv-links">
                    <LinkText text="Диагностика" onTap={() => fire(controller.copyDiagnostics())} />
                    <LinkText
                      text="Обновить"
                      label="Обновить журнал"
                      onTap={() => fire(controller.refreshLogs())}
                    />
                    <LinkText text="Очистить" onTap={() => fire(controller.clearLogs())} />
                  </div>
                </Row>
                <div
                  className="kv-log-box"
                  data-stage-clip=""
                  role="log"
                  aria-label="Журнал событий"
                  tabIndex={0}
                >
                  {controller.logs.length === 0
                    ? muted("Журнал пуст")
                    : controller.logs.map((entry, i) => (
                        <EtchedText
                          key={i}
                          text={`${entry.time}  ${entry.msg}`}
                          size={11}
                          muted={entry.level !== "error"}
                          color={entry.level === "error" ? errorColor : null}
                          className="kv-log-line"
                        />
                      ))}
                </div>
              </div>
            ) : null}
          </div>
        </OpticalGlassPanel>
        <div className="kv-gap" />
        <_SectionLabel text="О ПРОГРАММЕ" />
        <OpticalGlassPanel padding={14} tier={4}>
          <div className="kv-stack">
            <EtchedText text="Kovra · 2.0.0 Zazazud Uvavi (b15)" size={14} weight={700} />
            {muted("Команда Kovra")}
            {muted(
              "Нативное 120 FPS оптическое стекло · sing-box 1.14.4 · оптическое стекло, линзы, лазеры + поддержка HAPP, AmneziaWG, VLESS Reality и Hysteria2.",
            )}
            <div className="kv-links kv-links-wrap">
              <LinkText
                text={`Сайт: ${webHost}`}
                onTap={() => fire(controller.openExternalUrl(`https://${webHost}`))}
              />
              <LinkText
                text={`Поддержка: @${supportHandle}`}
                onTap={() => fire(controller.openExternalUrl(supportLink))}
              />
              <LinkText
                text={updateLinkText(controller)}
                onTap={() =>
                  fire(
                    controller.updateUrl === null || controller.updateUrl === ""
                      ? controller.checkForUpdates()
                      : controller.installAvailableUpdate(),
                  )
                }
              />
            </div>
          </div>
        </OpticalGlassPanel>
      </div>
    </section>
  );
}
