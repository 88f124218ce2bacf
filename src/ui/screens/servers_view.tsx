// The "Серверы" page (being built).
import { EtchedText } from "../optical_theme.tsx";
import type { ScreenProps } from "./screen_props.ts";

export function ServersView(_props: ScreenProps) {
  return (
    <section className="kv-page" aria-label="Серверы">
      <EtchedText text="Серверы" size={22} weight={700} />
    </section>
  );
}
