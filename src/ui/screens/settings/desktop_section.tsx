// The «Компьютер» block: how the tunnel runs on this computer (a local proxy or a TUN device), the
// desktop's system proxy, starting at login, staying in the background after the window closes, and
// in proxy mode the local proxy's address to copy.
import { useId } from "react";
import type { DesktopConnectionMode } from "../../../core/models.ts";
import { GlassSegmentedSlider } from "../../controls/glass_sliders.tsx";
import { OpticalGlassPanel } from "../../controls/optical_glass.tsx";
import { EtchedText } from "../../optical_theme.tsx";
import { fire } from "../calls.ts";
import { settingsProxyAddress } from "../proxy_address.ts";
import type { SectionProps } from "./section_props.ts";
import { LinkText, Muted, Row, _GlassSwitch, _SectionLabel } from "./settings_parts.tsx";

/**
 * Draws a mode slider, three switches and, in proxy mode, the proxy address with a copy link.
 * Values are read from `controller.settings` on each render and changes go back through the
 * controller's setters, so no setting is held here. The mode steers the rest: it picks the note,
 * disables the system-proxy switch in TUN and hides the address row there.
 */
const modeItems: readonly (readonly [DesktopConnectionMode, string])[] = [
  ["proxy", "Прокси"],
  ["tun", "TUN"],
];

/**
 * Typed as a `Record` over the modes, so a mode added to `DesktopConnectionMode` without a note
 * fails to compile. `modeItems` is a plain array and gives no such error.
 */
const modeNotes: Record<DesktopConnectionMode, string> = {
  proxy:
    "Прокси — локальный HTTP- и SOCKS5-прокси на этом компьютере; системный прокси направляет на него браузер и приложения, которые читают настройки системы.",
  tun: "TUN — весь трафик компьютера идёт через туннель, фильтр по приложениям действует. Нужны права администратора (root или CAP_NET_ADMIN у ядра sing-box).",
};

function SwitchRow(props: {
  label: string;
  note?: string;
  on: boolean;
  onChange: (on: boolean) => void;
  disabled?: boolean;
}) {
  // The label's and the note's ids are both built from this one, so several rows on a page do not
  // point at each other's texts. `describedBy` is passed only with a note, as it would otherwise
  // name an element that is not rendered.
  const id = useId();
  return (
    <div className="kv-switch-row">
      <div className="kv-switch-text">
        <EtchedText text={props.label} size={13} weight={600} id={`${id}-label`} />
        {props.note !== undefined ? <Muted text={props.note} id={`${id}-note`} /> : null}
      </div>
      <_GlassSwitch
        on={props.on}
        onChange={props.onChange}
        labelledBy={`${id}-label`}
        {...(props.note !== undefined && { describedBy: `${id}-note` })}
        {...(props.disabled !== undefined && { disabled: props.disabled })}
      />
    </div>
  );
}

async function copyAddress(controller: SectionProps["controller"], address: string): Promise<void> {
  try {
    // Browsers leave `navigator.clipboard` undefined outside a secure context; the access then
    // throws inside this `try`, so a missing clipboard and a refused write end in the same error
    // toast.
    await navigator.clipboard.writeText(address);
  } catch {
    await controller.showToast("Не удалось скопировать адрес прокси", { isError: true });
    return;
  }
  // Stands outside the `try`, so a failure of the toast itself is not reported as a failed copy.
  await controller.showToast(`Адрес прокси скопирован: ${address}`);
}

/**
 * In TUN the system-proxy switch is disabled but still shows the stored value, not a forced off.
 */
export function DesktopSection({ controller }: SectionProps) {
  const settings = controller.settings;
  const mode = settings.desktopMode;
  // Worked out once per render, so the text on screen and the text copied by a tap are the same
  // string.
  const address = settingsProxyAddress(controller);
  return (
    <div role="group" aria-label="Компьютер" className="kv-settings-group">
      <_SectionLabel text="КОМПЬЮТЕР" />
      <OpticalGlassPanel padding={8} tier={3}>
        <GlassSegmentedSlider
          items={modeItems}
          value={mode}
          onChanged={(v) => fire(controller.setDesktopMode(v))}
          tier={3}
          label="Режим подключения"
        />
        <div className="kv-panel-note kv-stack">
          <Muted text={modeNotes[mode]} />
          <SwitchRow
            label="Системный прокси"
            {...(mode === "tun" && { note: "В режиме TUN не нужен" })}
            on={settings.systemProxy}
            disabled={mode === "tun"}
            onChange={(on) => fire(controller.setSystemProxy(on))}
          />
          <SwitchRow
            label="Запускать при входе в систему"
            on={settings.autostartWindows}
            onChange={(on) => fire(controller.setAutostart(on))}
          />
          <SwitchRow
            label="Работать в фоне после закрытия окна"
            on={settings.minimizeToTray}
            onChange={(on) => fire(controller.setMinimizeToTray(on))}
          />
          {mode === "proxy" ? (
            <Row>
              <div className="kv-switch-text">
                <Muted text="Адрес прокси" />
                <EtchedText text={address} size={13} weight={600} />
              </div>
              <LinkText
                text="Копировать"
                label="Скопировать адрес прокси"
                onTap={() => fire(copyAddress(controller, address))}
              />
            </Row>
          ) : null}
        </div>
      </OpticalGlassPanel>
    </div>
  );
}
