// Per-application routing: the mode, and in the filtering modes the picker of installed applications.
import { useState } from "react";
import type { AppRoutingMode } from "../../../core/models.ts";
import { GlassSegmentedSlider } from "../../controls/glass_sliders.tsx";
import { OpticalGlassPanel } from "../../controls/optical_glass.tsx";
import { fire } from "../calls.ts";
import type { SectionProps } from "./section_props.ts";
import { LinkText, Muted, Row, _AppChip, _GlassInput, _SectionLabel } from "./settings_parts.tsx";
import { filterApps, pickerLimit } from "./settings_rules.ts";

/**
 * Sets how routing treats chosen applications. The slider's mode decides what stands below it:
 * `smart` shows a fixed note, the other two show the picker. The picker draws the chosen packages
 * and the installed applications that match the search, and a tap in either group goes to
 * `toggleAppPackage`, so both groups follow the one selection in the settings.
 */
const routingItems: readonly (readonly [AppRoutingMode, string])[] = [
  ["smart", "Умный"],
  ["exclude", "Все, кроме"],
  ["include", "Только для"],
];

/**
 * Selection works on package names; display names serve only for labels and search. In the
 * desktop's proxy mode the picker stays usable and only adds a note.
 */
function AppPicker({
  controller,
  search,
  setSearch,
}: SectionProps & { search: string; setSearch: (text: string) => void }) {
  const settings = controller.settings;
  // The settings store package names alone, so the chosen chips look their labels up here. A
  // package that is not in the installed list, or has an empty name, is labelled with its package
  // name.
  const byPackage = new Map<string, string>();
  // The first entry wins when a package is listed twice.
  for (const app of controller.installedApps)
    if (!byPackage.has(app.packageName)) byPackage.set(app.packageName, app.name);
  // A set, so that each chip drawn does not scan the whole selection again.
  const selected = new Set(settings.selectedApps);
  // The cut comes after the filter, so a search reaches the whole list: of 200 applications an
  // empty search shows the first 60, and the 150th appears once the search is narrow enough. The
  // chosen chips are not cut by this limit.
  const shown = filterApps(controller.installedApps, search).slice(0, pickerLimit);
  return (
    <div className="kv-picker">
      {settings.desktopMode === "proxy" ? (
        <Muted text="В режиме прокси фильтр по приложениям не действует: он работает только в режиме TUN. Выбор сохранится и заработает, когда вы выберете «TUN» в разделе «Компьютер»." />
      ) : null}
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
        <Muted text="Установленные приложения" />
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
}

/**
 * `exclude` and `include` render the same `AppPicker` over the same `selectedApps`, so switching
 * between them here passes the picker the same list and only the mode sent to the controller
 * differs.
 */
export function RoutingSection({ controller }: SectionProps) {
  // The search text outlives the picker, which is gone while the mode is smart.
  const [search, setSearch] = useState("");
  const mode = controller.settings.appRoutingMode;
  return (
    <>
      <_SectionLabel text="ФИЛЬТР ПО ПРИЛОЖЕНИЯМ" />
      <OpticalGlassPanel padding={8} tier={2}>
        <GlassSegmentedSlider
          items={routingItems}
          value={mode}
          onChanged={(v) => fire(controller.setAppRoutingMode(v))}
          tier={2}
          label="Фильтр по приложениям"
        />
        <div className="kv-panel-note">
          {mode === "smart" ? (
            <Muted text="Европейские игровые серверы (Варшава PL / Хельсинки FI) — через QVZ; банки РФ, Госуслуги и российские сайты — напрямую." />
          ) : (
            <AppPicker controller={controller} search={search} setSearch={setSearch} />
          )}
        </div>
      </OpticalGlassPanel>
    </>
  );
}
