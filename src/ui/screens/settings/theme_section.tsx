// The look: system, dark or light.
import type { VeyraThemeChoice } from "../../../core/models.ts";
import { GlassSegmentedSlider } from "../../controls/glass_sliders.tsx";
import { OpticalGlassPanel } from "../../controls/optical_glass.tsx";
import { fire } from "../calls.ts";
import type { SectionProps } from "./section_props.ts";
import { _SectionLabel } from "./settings_parts.tsx";

/**
 * Offers three theme choices on a segmented slider and passes the pick to `setThemeChoice` through
 * `fire`. Nothing is stored here, as the slider's value is `settings.themeChoice`. The first item
 * of a pair is the stored value, checked by the compiler against `VeyraThemeChoice`; the second is
 * only a label.
 */
const themeItems: readonly (readonly [VeyraThemeChoice, string])[] = [
  ["system", "Системная"],
  ["dark", "Тёмная"],
  ["light", "Светлая"],
];

export function ThemeSection({ controller }: SectionProps) {
  return (
    <>
      <_SectionLabel text="ТЕМА ОФОРМЛЕНИЯ" />
      <OpticalGlassPanel padding={8} tier={1}>
        <GlassSegmentedSlider
          items={themeItems}
          value={controller.settings.themeChoice}
          onChanged={(v) => fire(controller.setThemeChoice(v))}
          tier={1}
          label="Тема оформления"
        />
      </OpticalGlassPanel>
    </>
  );
}
