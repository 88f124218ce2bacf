// The about block: the client's version, the maker, the site, support and the update link.
import { coreVersionText } from "../../../core/protocol/index.ts";
import { OpticalGlassPanel } from "../../controls/optical_glass.tsx";
import { EtchedText } from "../../optical_theme.tsx";
import { fire } from "../calls.ts";
import type { SectionProps } from "./section_props.ts";
import { LinkText, Muted, _SectionLabel } from "./settings_parts.tsx";
import { updateLinkText } from "./settings_rules.ts";

/**
 * Renders the product texts and three links whose taps go to the controller, each call handed to
 * `fire`. The update link has two roles: with `updateUrl` null or empty a tap checks for updates,
 * otherwise it installs the update. Its text comes from `updateLinkText`, which looks at the busy
 * flags and `updateVersion`, so text and action rest on different fields and the controller has to
 * keep these in step.
 */
export function AboutSection({ controller }: SectionProps) {
  const webHost = controller.webHost;
  return (
    <>
      <_SectionLabel text="О ПРОГРАММЕ" />
      <OpticalGlassPanel padding={14} tier={4}>
        <div className="kv-stack">
          <EtchedText text="Kovra · 2.0.0 Zazazud Uvavi (b15)" size={14} weight={700} />
          <Muted text="Команда Kovra" />
          <Muted
            text={`Нативное 120 FPS оптическое стекло · ${coreVersionText} · оптическое стекло, линзы, лазеры + поддержка HAPP, AmneziaWG, VLESS Reality и Hysteria2.`}
          />
          <div className="kv-links kv-links-wrap">
            <LinkText
              text={`Сайт: ${webHost}`}
              onTap={() => fire(controller.openExternalUrl(`https://${webHost}`))}
            />
            <LinkText
              text={`Поддержка: @${controller.supportHandle}`}
              onTap={() => fire(controller.openExternalUrl(controller.supportUrl))}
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
    </>
  );
}
