// The kit's gallery: every control in both looks at fixed light values (time stands still), for
// screenshot tests and for people who work on the look. With ?bench the page instead animates one
// look like the shell's home page while connecting, for the frame-rate benchmark.
import { StrictMode, useEffect, useState, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { LightPhase, VpnStatus } from "../../core/models.ts";
import { GlassSegmentedSlider, FloatingGlassDock } from "../controls/glass_sliders.tsx";
import { OpticalGlassPanel, OpticalRoomBackdrop } from "../controls/optical_glass.tsx";
import { CrystalBench, CrystalKit } from "./crystal_gallery.tsx";
import "../fonts.ts";
import {
  EtchedText,
  OpticalLightRig,
  OpticalLightScope,
  formatBytes,
  formatSpeed,
  formatUptime,
  type OpticalLightRigProps,
} from "../optical_theme.tsx";
import { paintScheduler } from "../paint/paint_scheduler.ts";
import { acceptsTick, lampLevel } from "../shell/ticker.ts";
import "./gallery.css";

const connected: OpticalLightRigProps = {
  page: 0,
  time: 0,
  isLight: false,
  status: "connected" satisfies VpnStatus,
  phase: "lit" satisfies LightPhase,
  green: 1,
  lampLevel: 1,
  wave: 1,
  tilt: 0,
};

const variants: readonly (readonly [string, Partial<OpticalLightRigProps>])[] = [
  ["Подключено", {}],
  ["Отключено", { status: "disconnected", green: 0 }],
  ["Лампа погасла", { phase: "unlit", lampLevel: 0, wave: 0 }],
  ["Волна света", { wave: 0.45 }],
];

function rigOf(isLight: boolean, change: Partial<OpticalLightRigProps> = {}): OpticalLightRig {
  return new OpticalLightRig({ ...connected, isLight, ...change });
}

function Kit({ isLight, page, setPage }: { isLight: boolean; page: number; setPage: (p: number) => void }) {
  const [theme, setTheme] = useState<"system" | "dark" | "light">("system");
  const [mode, setMode] = useState<"turbo" | "gaming">("turbo");
  const [taps, setTaps] = useState(0);
  return (
    <div className="kit">
      <header className="kit-header">
        <EtchedText text="Kovra" size={20} weight={700} />
        <EtchedText text="2.0 · Zazazud Uvavi" size={12} weight={500} muted />
        <EtchedText text={`Нажатий: ${taps}`} size={11} muted className="kit-taps" />
      </header>

      <OpticalGlassPanel padding={16} tier={1}>
        <div className="kit-stats">
          <Stat label="Получено" value={formatBytes(1_073_741_824)} />
          <Stat label="Скорость" value={formatSpeed(1024)} />
          <Stat label="Время" value={formatUptime(3600)} />
        </div>
      </OpticalGlassPanel>

      <div className="kit-row">
        <OpticalGlassPanel padding="8px 16px" radius={99} tier={1} tinted>
          <EtchedText text="Подключено" size={13} weight={700} color={OpticalLightScopeAccent()} />
        </OpticalGlassPanel>
        <OpticalGlassPanel padding="8px 16px" radius={99} tier={2} onTap={() => setTaps((n) => n + 1)}>
          <EtchedText text="Проверить IP" size={13} weight={600} />
        </OpticalGlassPanel>
      </div>

      <OpticalGlassPanel padding={14} tier={2} tinted onTap={() => undefined}>
        <EtchedText
          text="Выбрать самый быстрый сервер"
          size={14}
          weight={600}
          textAlign="center"
          maxLines={1}
        />
      </OpticalGlassPanel>

      <div className="kit-tiers">
        {[1, 2, 3, 4].map((tier) => (
          <OpticalGlassPanel key={tier} padding={10} tier={tier}>
            <EtchedText text={`Ярус ${tier}`} size={12} weight={600} textAlign="center" />
          </OpticalGlassPanel>
        ))}
      </div>

      <OpticalGlassPanel padding={14} tier={1}>
        <div className="kit-settings">
          <EtchedText text="Тема оформления" size={13} weight={600} muted />
          <GlassSegmentedSlider
            label="Тема оформления"
            tier={1}
            value={theme}
            onChanged={setTheme}
            items={[
              ["system", "Система"],
              ["dark", "Тёмная"],
              ["light", "Светлая"],
            ]}
          />
          <EtchedText text="Режим перегрузки" size={13} weight={600} muted />
          <GlassSegmentedSlider
            label="Режим перегрузки"
            tier={2}
            value={mode}
            onChanged={setMode}
            items={[
              ["turbo", "Турбо"],
              ["gaming", "Игровой"],
            ]}
          />
        </div>
      </OpticalGlassPanel>

      <div className="kit-variants">
        {variants.slice(1).map(([name, change]) => (
          <OpticalLightScope key={name} rig={rigOf(isLight, change)}>
            <OpticalGlassPanel padding={10} tier={2} tinted>
              <EtchedText text={name} size={11.5} weight={600} textAlign="center" maxLines={2} />
            </OpticalGlassPanel>
          </OpticalLightScope>
        ))}
      </div>

      <FloatingGlassDock page={page} onTab={setPage} className="kit-dock" />
    </div>
  );
}

function OpticalLightScopeAccent() {
  return OpticalLightScope.of().accentPrimary;
}

function Stat({ label, value }: { label: string; value: string }) {
  return (
    <div className="kit-stat">
      <EtchedText text={label} size={11} weight={500} muted />
      <EtchedText text={value} size={17} weight={700} />
    </div>
  );
}

function Look({ isLight, title }: { isLight: boolean; title: string }) {
  const [page, setPage] = useState(0);
  const rig = rigOf(isLight);
  return (
    <section className="look" aria-label={title} data-look={isLight ? "light" : "dark"}>
      <OpticalLightScope rig={rig}>
        <OpticalRoomBackdrop rig={rig} />
        <Kit isLight={isLight} page={page} setPage={setPage} />
        <CrystalKit isLight={isLight} />
      </OpticalLightScope>
    </section>
  );
}

function Gallery() {
  return (
    <main className="gallery">
      <Look isLight={false} title="Тёмный вид" />
      <Look isLight={true} title="Светлый вид" />
    </main>
  );
}

// The benchmark page: the shell's light while connecting (the rig advances on accepted ticks, the
// lamp pulses), one look filling the window, a home page's worth of glass and a list below it.
function BenchPage({ isLight }: { isLight: boolean }) {
  const [rig, setRig] = useState(() => rigOf(isLight, { status: "connecting", green: 1 }));
  useEffect(() => {
    let started: number | null = null;
    let last = 0;
    return paintScheduler.onFrame((now) => {
      started ??= now;
      const t = (now - started) / 1000;
      if (!acceptsTick(t, last, "connecting", 0)) return;
      last = t;
      flushSync(() =>
        setRig(
          rigOf(isLight, {
            status: "connecting",
            time: t,
            lampLevel: lampLevel("lit", "connecting", t),
            green: 1,
          }),
        ),
      );
    });
  }, [isLight]);
  return (
    <main className="bench" data-look={isLight ? "light" : "dark"}>
      <OpticalLightScope rig={rig}>
        <OpticalRoomBackdrop rig={rig} />
        <div className="bench-page">
          <Kit isLight={isLight} page={0} setPage={() => undefined} />
          {Array.from({ length: 6 }, (_, i) => (
            <OpticalGlassPanel key={i} padding={16} tier={(i % 4) + 1}>
              <EtchedText text={`Сервер ${i + 1}`} size={14} weight={600} />
              <EtchedText text={`${40 + i * 7} мс`} size={12} muted />
            </OpticalGlassPanel>
          ))}
        </div>
      </OpticalLightScope>
    </main>
  );
}

function App(): ReactNode {
  const params = new URLSearchParams(location.search);
  const isLight = params.get("look") === "light";
  if (params.get("bench") === "crystal") return <CrystalBench isLight={isLight} />;
  return params.has("bench") ? <BenchPage isLight={isLight} /> : <Gallery />;
}

Object.assign(globalThis, { kovraPaint: paintScheduler });
const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
