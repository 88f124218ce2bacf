// The kit's gallery: every control in both looks at fixed light values (time stands still), for
// screenshot tests and for people who work on the look. With ?bench the page instead animates one
// look like the shell's home page while connecting, for the frame-rate benchmark.
import { Power } from "lucide-react";
import { StrictMode, memo, useEffect, useState, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { LightPhase, VpnStatus } from "../../core/models.ts";
import { GlassSegmentedSlider, FloatingGlassDock } from "../controls/glass_sliders.tsx";
import { OpticalGlassPanel, OpticalRoomBackdrop } from "../controls/optical_glass.tsx";
import { argbToCss } from "../color.ts";
import { CrystalBench, CrystalKit } from "./crystal_gallery.tsx";
import "../fonts.ts";
import {
  EtchedText,
  etchedIconFilter,
  OpticalLightRig,
  OpticalLightScope,
  formatBytes,
  formatSpeed,
  formatUptime,
  type OpticalLightRigProps,
} from "../optical_theme.tsx";
import { paintScheduler } from "../paint/paint_scheduler.ts";
import { OpticalStage } from "../paint/stage_react.tsx";
import { ShellHeader } from "../shell/shell_header.tsx";
import { ShellToast } from "../shell/shell_toast.tsx";
import { acceptsTick, lampLevel } from "../shell/ticker.ts";
import "./gallery.css";

/**
 * The light every picture on this page starts from: rigOf lays a caller's changes over these
 * values. The isLight given here never reaches a rig, because rigOf replaces it. Time 0 keeps the
 * still pictures free of sway.
 */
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

/**
 * Each entry names only the fields that differ from the connected light, so the disconnected one
 * keeps lampLevel 1 and merely turns green to 0. The first entry changes nothing; Kit skips it
 * with slice(1), since the rest of the look already stands in that light. Names serve as React
 * keys there and must stay unique.
 */
const variants: readonly (readonly [string, Partial<OpticalLightRigProps>])[] = [
  ["Подключено", {}],
  ["Отключено", { status: "disconnected", green: 0 }],
  ["Лампа погасла", { phase: "unlit", lampLevel: 0, wave: 0 }],
  ["Волна света", { wave: 0.45 }],
];

function rigOf(isLight: boolean, change: Partial<OpticalLightRigProps> = {}): OpticalLightRig {
  // The order of the spreads decides who wins: base, then isLight, then change. A change that
  // carried its own isLight would therefore override the argument. For example, rigOf(true, {
  // wave: 0.45 }) is the connected light in the light look with only the wave altered.
  return new OpticalLightRig({ ...connected, isLight, ...change });
}

/**
 * The page number lives in Look and comes down with its setter, while the slider choices and the
 * tap count are Kit's own state. React keeps a state setter's identity, so memo lets a parent's
 * render pass by unless isLight or page has changed.
 */
const Kit = memo(function Kit({
  isLight,
  page,
  setPage,
}: {
  isLight: boolean;
  page: number;
  setPage: (p: number) => void;
}) {
  // Theme and mode only move their sliders. Choosing another theme here doesn't repaint the look,
  // which follows the isLight prop alone.
  const [theme, setTheme] = useState<"system" | "dark" | "light">("system");
  const [mode, setMode] = useState<"turbo" | "gaming">("turbo");
  // Shared by the header's add button and the IP pill, and printed under the header, so that a tap
  // that arrives can be seen. The updater form counts from the latest value even when several taps
  // fall into one batch.
  const [taps, setTaps] = useState(0);
  return (
    <div className="kit">
      <ShellHeader onAddKey={() => setTaps((n) => n + 1)} />
      <EtchedText text={`Нажатий: ${taps}`} size={11} muted className="kit-taps" />

      <OpticalGlassPanel padding={16} tier={1}>
        <div className="kit-stats">
          <Stat label="Получено" value={formatBytes(1_073_741_824)} />
          <Stat label="Скорость" value={formatSpeed(1024)} />
          <Stat label="Время" value={formatUptime(3600)} />
        </div>
      </OpticalGlassPanel>

      <div className="kit-row">
        <OpticalGlassPanel padding="8px 16px" radius={99} tier={1} tinted>
          <AccentText text="Подключено" />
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

      <div className="kit-strip" data-stage-clip="">
        {["Амстердам", "Франкфурт", "Хельсинки", "Стокгольм", "Варшава", "Рига", "Таллин"].map((city, i) => (
          <OpticalGlassPanel key={city} padding="8px 14px" radius={99} tier={1}>
            <EtchedText
              text={`${city} · ${formatLatency(38 + i * 11)}`}
              size={12.5}
              weight={600}
              maxLines={1}
            />
          </OpticalGlassPanel>
        ))}
      </div>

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

      <ShellToast message="Добавлено: Подписка (12)" isError={false} />
      <ShellToast message="Сервер не отвечает" isError={true} />

      <FloatingGlassDock page={page} onTab={setPage} className="kit-dock" />
    </div>
  );
});

/**
 * Kit uses this constant although it's declared below it. That works because Kit's body runs at
 * render, after the whole module has been evaluated; a call while the module loads, above this
 * line, would throw. The strip of cities feeds it 38 + i * 11, thus 38 to 104 for its seven
 * entries.
 */
const formatLatency = (ms: number) => `${ms} мс`;

function AccentText({ text }: { text: string }) {
  // The accent comes from the light scope and not from a prop, so this has to be rendered under an
  // OpticalLightScope. HomeLike, which receives no rig, can show an accented text this way.
  return <EtchedText text={text} size={13} weight={700} color={OpticalLightScope.of().accentPrimary} />;
}

/**
 * Takes text that is already formatted. Kit's three samples sit exactly where the formatters
 * change their form: 1,073,741,824 bytes give "1.00 ГБ", 1024 bytes a second "1.0 КБ/с", and 3600
 * seconds "01:00:00".
 */
function Stat({ label, value }: { label: string; value: string }) {
  return (
    <div className="kit-stat">
      <EtchedText text={label} size={11} weight={500} muted />
      <EtchedText text={value} size={17} weight={700} />
    </div>
  );
}

// ?room=shader shows the room through its fragment program even where WebGL runs in software.
const forceShader = new URLSearchParams(location.search).get("room") === "shader";

/**
 * One rig goes both to the scope and to the backdrop, so the glass and the room behind it agree on
 * where the light is. CrystalKit sits in the same stage but puts a scope of its own around each
 * button.
 */
function Look({ isLight, title }: { isLight: boolean; title: string }) {
  const [page, setPage] = useState(0);
  // The page is deliberately absent from the rig: a tab change moves the dock while the light
  // stays at page 0. Were it passed on, going to page 1 would shift the light from 0.14 to 0 and
  // the look would no longer stand still.
  const rig = rigOf(isLight);
  return (
    <section className="look" aria-label={title} data-look={isLight ? "light" : "dark"}>
      <OpticalLightScope rig={rig}>
        <OpticalStage>
          <OpticalRoomBackdrop rig={rig} shaderEvenInSoftware={forceShader} />
          <Kit isLight={isLight} page={page} setPage={setPage} />
          <CrystalKit isLight={isLight} />
        </OpticalStage>
      </OpticalLightScope>
    </section>
  );
}

/**
 * Both looks are on one page, each with its own stage and state, so a tap or a tab change in one
 * leaves the other as it was.
 */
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
  // The initializer function runs for the first render only, not on each tick. Until the first
  // accepted tick the lamp is at level 1, taken from the connected base.
  const [rig, setRig] = useState(() => rigOf(isLight, { status: "connecting", green: 1 }));
  // Whatever onFrame returns becomes the effect's cleanup. The start time and the last tick are
  // local to one run of the effect, so a changed isLight, or StrictMode's second mount in
  // development, begins again from zero.
  useEffect(() => {
    let started: number | null = null;
    let last = 0;
    return paintScheduler.onFrame((now) => {
      // The first frame's timestamp becomes zero, and the division turns milliseconds into
      // seconds: frames at 5000 and 5016 give 0 and 0.016. With ??= even a first timestamp of 0
      // counts as set.
      started ??= now;
      const t = (now - started) / 1000;
      if (!acceptsTick(t, last, "connecting", 0)) return;
      // Moves on accepted ticks only, so the gaps of refused frames add up. At 240 Hz a frame
      // lasts about 4.2 ms: the first is refused, the second brings the gap to 8.3 ms and passes.
      last = t;
      // flushSync applies the new rig to the DOM before this callback returns, where a plain
      // setRig could be rendered later than the frame it belongs to. Status must be repeated each
      // time, since rigOf starts from the connected light and not from the previous rig.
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
        <OpticalStage className="bench-page">
          <OpticalRoomBackdrop rig={rig} />
          <HomeLike />
        </OpticalStage>
      </OpticalLightScope>
    </main>
  );
}

/**
 * Ignores its arguments, so it fits both onTap and the dock's onTab, which passes a page.
 */
const noTab = () => undefined;

// About what the home page holds: header, the big round button's place, the status pill, traffic,
// the chosen server, the referral card, and the dock.
const HomeLike = memo(function HomeLike() {
  // Without props or state, memo stops the parent's render on each tick here; the moving light
  // reaches the content through the scope. The figures are constant for the same reason: 2,411,724
  // bytes a second reads 2.3 МБ/с and 754 seconds 12:34. Passing the rig in as a prop would render
  // this whole tree on every tick.
  return (
    <div className="home-like">
      <header className="home-header">
        <div>
          <EtchedText text="Kovra" size={18} weight={700} />
          <EtchedText text="2.0 · Zazazud Uvavi" size={11} weight={500} muted />
        </div>
        <OpticalGlassPanel padding="8px 12px" radius={99} tier={1} onTap={noTab} label="Добавить ключ">
          <EtchedText text="+" size={18} weight={700} />
        </OpticalGlassPanel>
      </header>
      <OpticalGlassPanel radius={112} tier={3} tinted className="home-button" onTap={noTab} label="Отключить">
        <div />
      </OpticalGlassPanel>
      <OpticalGlassPanel padding="8px 18px" radius={99} tier={1} tinted className="home-pill">
        <AccentText text="Подключение…" />
      </OpticalGlassPanel>
      <OpticalGlassPanel padding={16} tier={2}>
        <div className="kit-stats">
          <Stat label="Загрузка" value={formatSpeed(2_411_724)} />
          <Stat label="Отдача" value={formatSpeed(311_296)} />
          <Stat label="Время" value={formatUptime(754)} />
        </div>
      </OpticalGlassPanel>
      <OpticalGlassPanel padding={16} tier={3} onTap={noTab}>
        <EtchedText text="Амстердам · Hysteria2" size={14} weight={600} maxLines={1} />
        <EtchedText text="42 мс" size={12} muted />
      </OpticalGlassPanel>
      <OpticalGlassPanel padding={16} tier={4} onTap={noTab}>
        <EtchedText text="Пригласить друга" size={14} weight={600} />
        <EtchedText text="Бонус за каждого друга" size={12} muted />
      </OpticalGlassPanel>
      <FloatingGlassDock page={0} onTab={noTab} className="home-dock" />
    </div>
  );
});

// The app icon (rendered to its asset by scripts/render_app_icon.ts): a lit glass disc with the power
// sign, in the room's dark look.
function AppIcon() {
  // A fixed time holds the light at one moment of its sway, so repeated renderings of the icon get
  // the same rig. Its accentPrimary is a packed ARGB number, hence argbToCss before it goes to the
  // icon's color.
  const rig = rigOf(false, { time: 0.9 });
  return (
    <div className="app-icon" data-icon="">
      <OpticalLightScope rig={rig}>
        <OpticalStage className="app-icon-stage">
          <OpticalRoomBackdrop rig={rig} />
          <OpticalGlassPanel radius={90} tier={1} tinted className="app-icon-plate">
            <Power
              size={92}
              strokeWidth={2.2}
              color={argbToCss(rig.accentPrimary)}
              style={{ filter: etchedIconFilter(false) }}
            />
          </OpticalGlassPanel>
        </OpticalStage>
      </OpticalLightScope>
    </div>
  );
}

/**
 * The order of the checks matters: icon wins over bench, and the crystal value is tested before
 * the mere presence of bench, which is also true for ?bench=crystal. Any other bench value opens
 * BenchPage. The look parameter counts for the two benchmarks only, and anything but "light" means
 * dark.
 */
function App(): ReactNode {
  const params = new URLSearchParams(location.search);
  const isLight = params.get("look") === "light";
  if (params.has("icon")) return <AppIcon />;
  if (params.get("bench") === "crystal") return <CrystalBench isLight={isLight} />;
  return params.has("bench") ? <BenchPage isLight={isLight} /> : <Gallery />;
}

// The app's own page publishes the scheduler under the same global name, so a script that reads
// kovraPaint can work with either page.
Object.assign(globalThis, { kovraPaint: paintScheduler });
// The gallery stands still: its pictures are painted once, at full resolution, whatever the machine.
const mode = new URLSearchParams(location.search);
// Runs before the first render, so the level is already fixed when painting begins. The icon page
// is covered too; only the benchmarks leave the level open.
if (!mode.has("bench")) paintScheduler.fixLevel(0);
const root = document.getElementById("root");
// Without a root element nothing is mounted and no error is raised.
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
