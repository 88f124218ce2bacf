// «Обновлять подписки»: how often online subscriptions are fetched again by themselves while the app
// runs (a provider's own interval, when it sends one, comes first).
import { GlassSegmentedSlider } from "../../controls/glass_sliders.tsx";
import { OpticalGlassPanel } from "../../controls/optical_glass.tsx";
import { fire } from "../calls.ts";
import type { SectionProps } from "./section_props.ts";
import { Muted, _SectionLabel } from "./settings_parts.tsx";

const refreshItems: readonly (readonly [number, string])[] = [
  [0, "Выкл."],
  [6, "6 ч"],
  [12, "12 ч"],
  [24, "24 ч"],
];

export function SubscriptionsSection({ controller }: SectionProps) {
  return (
    <>
      <_SectionLabel text="ПОДПИСКИ" />
      <OpticalGlassPanel padding={8} tier={2}>
        <GlassSegmentedSlider
          items={refreshItems}
          value={controller.settings.subscriptionRefreshHours}
          onChanged={(hours) => fire(controller.setSubscriptionRefreshHours(hours))}
          tier={2}
          label="Обновлять подписки"
        />
        <div className="kv-panel-note">
          <Muted text="Обновлять подписки: онлайн-подписки обновляются сами, пока приложение работает, и при запуске, когда подошёл срок. Если провайдер задаёт свой интервал, действует он." />
        </div>
      </OpticalGlassPanel>
    </>
  );
}
