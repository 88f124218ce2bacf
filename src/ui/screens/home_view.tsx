// The "Главная" page (being built).
import { EtchedText } from "../optical_theme.tsx";
import type { ScreenProps } from "./screen_props.ts";

export function HomeView(_props: ScreenProps) {
  return (
    <section className="kv-page" aria-label="Главная">
      <EtchedText text="Главная" size={22} weight={700} />
    </section>
  );
}
