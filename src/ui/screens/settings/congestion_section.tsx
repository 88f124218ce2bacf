// The congestion profile of the Hysteria2 and VeyraFlux links.
import type { CongestionMode } from "../../../core/models.ts";
import { GlassSegmentedSlider } from "../../controls/glass_sliders.tsx";
import { OpticalGlassPanel } from "../../controls/optical_glass.tsx";
import { fire } from "../calls.ts";
import type { SectionProps } from "./section_props.ts";
import { Muted, _SectionLabel } from "./settings_parts.tsx";

/**
 * Lets the user pick one of two congestion modes on a segmented slider. No state is kept here: the
 * slider's value is `settings.congestionMode`, and a choice goes to `setCongestionMode` through
 * `fire`. The first item of a pair is the value stored, the second only its label.
 */
const congestionItems: readonly (readonly [CongestionMode, string])[] = [
  ["turbo", "Турбо (Brutal)"],
  ["gaming", "Игровой (BBR)"],
];

/**
 * The note under the slider spells out both modes at once, so it does not depend on the value
 * chosen; a mode added to `congestionItems` needs its words added there by hand.
 */
export function CongestionSection({ controller }: SectionProps) {
  return (
    <>
      <_SectionLabel text="УСКОРЕНИЕ КАНАЛА (HYSTERIA2 / VEYRAFLUX)" />
      <OpticalGlassPanel padding={8} tier={2}>
        <GlassSegmentedSlider
          items={congestionItems}
          value={controller.settings.congestionMode}
          onChanged={(v) => fire(controller.setCongestionMode(v))}
          tier={2}
          label="Ускорение канала"
        />
        <div className="kv-panel-note">
          <Muted text="Турбо (Brutal) — максимальная скорость скачивания и отдачи. Игровой (BBR) — минимальный джиттер и ровный пинг в онлайн-играх и сети 4G/LTE." />
        </div>
      </OpticalGlassPanel>
    </>
  );
}
