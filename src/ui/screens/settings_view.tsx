// The "Настройки" page: theme, congestion mode, per-application routing with its picker, the core line
// with the exit-IP check, the computer's own settings, the bypass list and local port, the core log, and the about block, one
// component per section (settings/). Every change goes through a controller operation; the sections
// keep only their text fields and fold-outs.
import { useLayoutEffect, useRef } from "react";
import { useStage } from "../paint/stage_react.tsx";
import { useControllerState } from "../shell/use_controller.ts";
import { useKeyboardInset } from "./keyboard_inset.ts";
import type { ScreenProps } from "./screen_props.ts";
import { AboutSection } from "./settings/about_section.tsx";
import { CongestionSection } from "./settings/congestion_section.tsx";
import { CoreSection } from "./settings/core_section.tsx";
import { DesktopSection } from "./settings/desktop_section.tsx";
import { LogSection } from "./settings/log_section.tsx";
import { NetworkSection } from "./settings/network_section.tsx";
import { RoutingSection } from "./settings/routing_section.tsx";
import { SubscriptionsSection } from "./settings/subscriptions_section.tsx";
import { ThemeSection } from "./settings/theme_section.tsx";
import "./settings.css";

export function SettingsView({ controller }: ScreenProps) {
  useControllerState(controller);
  const keyboard = useKeyboardInset();
  const list = useRef<HTMLDivElement | null>(null);
  const stage = useStage();
  // Folds and the picker move the plates below them without resizing the stage: repaint it then.
  useLayoutEffect(() => {
    const el = list.current;
    if (el === null) return;
    const observer = new ResizeObserver(() => stage.invalidate());
    observer.observe(el);
    return () => observer.disconnect();
  }, [stage]);

  return (
    <section
      className="kv-page kv-settings"
      aria-label="Настройки"
      data-stage-clip=""
      style={{ paddingBottom: 128 + keyboard }}
    >
      <div className="kv-settings-list" ref={list}>
        <ThemeSection controller={controller} />
        <div className="kv-gap" />
        <CongestionSection controller={controller} />
        <div className="kv-gap" />
        <RoutingSection controller={controller} />
        <div className="kv-gap" />
        <CoreSection controller={controller} />
        <div className="kv-gap" />
        <DesktopSection controller={controller} />
        <div className="kv-gap" />
        <NetworkSection controller={controller} />
        <div className="kv-gap" />
        <SubscriptionsSection controller={controller} />
        <div className="kv-gap" />
        <LogSection controller={controller} />
        <div className="kv-gap" />
        <AboutSection controller={controller} />
      </div>
    </section>
  );
}
