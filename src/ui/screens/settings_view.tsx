// The "Настройки" page (being built).
import { EtchedText } from "../optical_theme.tsx";
import type { ScreenProps } from "./screen_props.ts";

export function SettingsView(_props: ScreenProps) {
  return (
    <section className="kv-page" aria-label="Настройки">
      <EtchedText text="Настройки" size={22} weight={700} />
    </section>
  );
}
