// The segmented choice control (a groove with a lit carriage under the chosen label) and the floating
// three-tab dock of the shell, which reuses its painters.
import { Globe, Power, SlidersHorizontal, type LucideIcon } from "lucide-react";
import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  useEffect,
  useRef,
  useState,
} from "react";
import { argbToCss } from "../color.ts";
import { selectionClick } from "../haptics.ts";
import {
  EtchedText,
  OpticalLightScope,
  accentLabelColor,
  clamp,
  easeOutCubic,
  etchedColor,
  etchedIconFilter,
} from "../optical_theme.tsx";
import { rect } from "../paint/geometry.ts";
import { paintScheduler } from "../paint/paint_scheduler.ts";
import { useStage, useStageItem } from "../paint/stage_react.tsx";
import { _GlassCarriagePainter, _RecessedGroovePainter } from "./slider_painters.ts";
import "../kit.css";

export { _GlassCarriagePainter, _RecessedGroovePainter } from "./slider_painters.ts";

/**
 * The element stays empty: it is the anchor of a stage item, and the picture comes from the
 * `paint` callback. `look` is built from the same inputs that are painted, so a new input has to
 * go into both.
 */
function Groove({ radius, floating }: { radius: number; floating: boolean }) {
  const { isLight } = OpticalLightScope.of();
  const inputs = { isLight, radius, floating };
  const anchor = useRef<HTMLDivElement | null>(null);
  useStageItem(useStage(), anchor, {
    paint: (ctx, w, h, ratio) => _RecessedGroovePainter.paintStaged(ctx, rect(0, 0, w, h), inputs, ratio),
    look: _RecessedGroovePainter.look(inputs),
    bleed: 0,
  });
  return <div ref={anchor} className="kv-anchor" aria-hidden="true" />;
}

function Carriage({ radius, tier }: { radius: number; tier: number }) {
  const rig = OpticalLightScope.of();
  const inputs = { radius, tier };
  const anchor = useRef<HTMLDivElement | null>(null);
  useStageItem(useStage(), anchor, {
    paint: (ctx, w, h) => _GlassCarriagePainter.paint(ctx, rect(0, 0, w, h), rig, inputs),
    look: _GlassCarriagePainter.look(rig, inputs),
    bleed: 0,
  });
  return <div ref={anchor} className="kv-anchor" aria-hidden="true" />;
}

/**
 * A value that slides towards `target` over `durationMs` (ease-out cubic) from wherever it stands,
 * or jumps there when `durationMs` is 0. `apply` receives every step; React does not re-render.
 */
function useSlidingValue(target: number, durationMs: number, apply: (v: number) => void): void {
  // The value starts at the first target, so nothing slides on mount.
  const state = useRef({ value: target, frame: 0 });
  const latestApply = useRef(apply);
  // Refreshed on every render so that a running slide calls the newest callback. `apply` can then
  // stay out of the effect's dependencies, where an inline function would restart the slide at
  // each render.
  latestApply.current = apply;
  useEffect(() => {
    const s = state.current;
    cancelAnimationFrame(s.frame);
    // Also taken on mount, when the value already equals the target. The call to `apply` is still
    // needed then, because the segmented slider's markup gives its carriage no transform of its
    // own.
    if (durationMs <= 0 || s.value === target) {
      s.value = target;
      latestApply.current(target);
      paintScheduler.wake();
      return;
    }
    // A target that changes in mid-slide continues from the point reached, not from the old
    // target. The clock starts with the first frame's own timestamp, so a delay before that frame
    // does not shorten the slide.
    const from = s.value;
    let started: number | null = null;
    const step = (now: number) => {
      started ??= now;
      const t = Math.min(1, (now - started) / durationMs);
      s.value = from + (target - from) * easeOutCubic(t);
      latestApply.current(s.value);
      // The carriage moved without React: a stage has to look again.
      paintScheduler.wake();
      if (t < 1) s.frame = requestAnimationFrame(step);
    };
    s.frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(s.frame);
  }, [target, durationMs]);
}

/** The carriage position (in segments) that puts its centre under x, for a slider `width` wide. */
export function sliderDragPosition(x: number, width: number, count: number): number {
  // The 4 is a margin of 2 on each side and matches the carriage's CSS width, so the two must
  // change together. For a width of 304 and 3 segments w is 100, and x = 152 gives (150 - 50) /
  // 100 = 1, the middle one. The lower limit of 1 keeps the divisor above zero before layout;
  // `count` must be at least 1.
  const w = Math.max(width - 4, 1) / count;
  return clamp((x - 2 - w / 2) / w, 0, count - 1);
}

/** The dock's page position (limited to 0..2) and the active tab, the one nearest to it. */
export function dockPosition(page: number): { p: number; active: number } {
  const p = clamp(page, 0, 2);
  // Halves round up: page 1.4 keeps tab 1 active, page 1.5 already gives tab 2.
  return { p, active: Math.round(p) };
}

export interface GlassSegmentedSliderProps<T> {
  /**
   * Labels double as React keys and so must be unique. Values are matched with `Object.is`, so
   * object values have to keep their identity between renders.
   */
  readonly items: readonly (readonly [value: T, label: string])[];
  readonly value: T;
  readonly onChanged: (value: T) => void;
  readonly tier: number;
  /** The group's accessible name ("Тема", …). */
  readonly label: string;
  readonly className?: string;
}

/**
 * Horizontal pixels a press must travel before it becomes a drag; a shorter movement stays a click
 * on the segment.
 */
const dragSlop = 6;

export function GlassSegmentedSlider<T>(props: GlassSegmentedSliderProps<T>) {
  const rig = OpticalLightScope.of();
  const { items, value } = props;
  const count = Math.max(1, items.length);
  const [dragPosition, setDragPosition] = useState<number | null>(null);
  // Mirrors the state because `endDrag` may run before React has rendered the last move, when its
  // closure would still hold an older position.
  const dragRef = useRef<number | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  const carriage = useRef<HTMLDivElement | null>(null);
  const gesture = useRef<{ id: number; startX: number; dragging: boolean } | null>(null);
  const suppressClick = useRef(false);

  const found = items.findIndex(([v]) => Object.is(v, value));
  // A value that is not among the items puts the carriage on the first segment.
  const activeIdx = found < 0 ? 0 : found;
  const displayed = dragPosition === null ? activeIdx : clamp(Math.round(dragPosition), 0, count - 1);

  // During a drag the duration is 0 and the carriage sticks to the pointer; on release it slides
  // from there to the selected segment, which is the old one if the owner does not accept the
  // change. Percentages refer to the carriage's own width of one segment, so 1.5 becomes 150 %.
  useSlidingValue(dragPosition ?? activeIdx, dragPosition === null ? 240 : 0, (v) => {
    if (carriage.current) carriage.current.style.transform = `translateX(${(v * 100).toFixed(3)}%)`;
  });

  const choose = (index: number) => {
    const item = items[index];
    // Choosing the current value gives neither haptic feedback nor a callback.
    if (item === undefined || Object.is(item[0], value)) return;
    selectionClick();
    props.onChanged(item[0]);
  };
  const positionAt = (clientX: number): number => {
    const bounds = box.current?.getBoundingClientRect();
    return bounds ? sliderDragPosition(clientX - bounds.left, bounds.width, count) : 0;
  };
  const drag = (position: number | null) => {
    dragRef.current = position;
    setDragPosition(position);
  };
  // A drag that the system cancels still reports the segment under the carriage, like a normal end.
  const endDrag = () => {
    const g = gesture.current;
    gesture.current = null;
    // A press that never became a drag ends here and leaves the choice to the button's click
    // handler.
    if (!g?.dragging) return;
    suppressClick.current = true;
    // Read before `drag(null)` clears it.
    const old = dragRef.current;
    drag(null);
    if (old !== null) choose(clamp(Math.round(old), 0, count - 1));
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    // A cancelled drag may bring no click to use up the flag, so each new press clears it;
    // otherwise the next tap would be swallowed.
    suppressClick.current = false;
    gesture.current = { id: e.pointerId, startX: e.clientX, dragging: false };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (g === null || g.id !== e.pointerId) return;
    if (!g.dragging) {
      if (Math.abs(e.clientX - g.startX) < dragSlop) return;
      g.dragging = true;
      // Capture keeps the moves and the release coming here after the pointer leaves the slider.
      // It waits for the slop so that a plain tap still reaches the button beneath.
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    drag(positionAt(e.clientX));
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const step =
      e.key === "ArrowRight" || e.key === "ArrowDown"
        ? 1
        : e.key === "ArrowLeft" || e.key === "ArrowUp"
          ? -1
          : 0;
    if (step === 0) return;
    e.preventDefault();
    // Adding `count` keeps the remainder from going negative: from segment 0 of 3, a step left
    // gives (0 - 1 + 3) % 3 = 2.
    const next = (activeIdx + step + count) % count;
    choose(next);
    box.current?.querySelectorAll<HTMLElement>('[role="radio"]')[next]?.focus();
  };

  const activeColor = accentLabelColor(rig.isLight, rig.green, rig.lampLevel);
  return (
    <div
      ref={box}
      role="radiogroup"
      aria-label={props.label}
      className={`kv-slider ${props.className ?? ""}`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onKeyDown={onKeyDown}
    >
      <Groove radius={13} floating={false} />
      <div ref={carriage} className="kv-slider-carriage" style={{ width: `calc((100% - 4px) / ${count})` }}>
        <Carriage radius={11} tier={props.tier} />
      </div>
      <div className="kv-slider-row">
        {items.map(([v, label], i) => {
          // The highlight follows the carriage during a drag, while `aria-checked` and the tab
          // stop stay with the selected value until the owner changes it.
          const active = i === displayed;
          return (
            <button
              key={label}
              type="button"
              role="radio"
              aria-checked={Object.is(v, value)}
              tabIndex={i === activeIdx ? 0 : -1}
              className="kv-segment"
              onClick={() => {
                if (suppressClick.current) {
                  suppressClick.current = false;
                  return;
                }
                choose(i);
              }}
            >
              <EtchedText
                text={label}
                size={12.5}
                weight={active ? 700 : 600}
                color={active ? activeColor : etchedColor(rig.isLight, true)}
                maxLines={1}
                textAlign="center"
                letterSpacing={0.22}
              />
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The position in this list is the index given to `onTab` and the page number. The count of three
 * is also written into `dockPosition` and the dock's key handler, so a further tab has to change
 * those too.
 */
const tabs: readonly (readonly [LucideIcon, string])[] = [
  [Power, "Главная"],
  [Globe, "Серверы"],
  [SlidersHorizontal, "Настройки"],
];

export interface FloatingGlassDockProps {
  /** The shell's fractional page, 0 home to 2 settings. */
  readonly page: number;
  readonly onTab: (index: number) => void;
  readonly className?: string;
  readonly style?: CSSProperties;
}

export function FloatingGlassDock(props: FloatingGlassDockProps) {
  const rig = OpticalLightScope.of();
  // The carriage takes the fractional `p` and moves with the page without a slide of its own;
  // icons, labels and the tab stop switch at the halfway point through `active`.
  const { p, active } = dockPosition(props.page);
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);
  // Unlike the segmented slider, this reports a tap on the active tab as well.
  const tap = (index: number) => {
    selectionClick();
    props.onTab(index);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = e.key === "ArrowRight" ? 1 : e.key === "ArrowLeft" ? -1 : 0;
    if (step === 0) return;
    e.preventDefault();
    const next = (active + step + 3) % 3;
    tap(next);
    tabRefs.current[next]?.focus();
  };
  const accent = argbToCss(rig.accentPrimary);
  const inactive = argbToCss(rig.isLight ? 0x6e182a34 : 0x78b6cad8);
  const filter = etchedIconFilter(rig.isLight);
  return (
    <div
      role="tablist"
      aria-label="Разделы"
      className={`kv-dock ${props.className ?? ""}`}
      style={props.style}
      onKeyDown={onKeyDown}
    >
      <Groove radius={21} floating={true} />
      <div className="kv-dock-carriage" style={{ transform: `translateX(${(p * 100).toFixed(3)}%)` }}>
        <Carriage radius={17.5} tier={4} />
      </div>
      <div className="kv-dock-row">
        {tabs.map(([Icon, label], i) => {
          const selected = i === active;
          return (
            <button
              key={label}
              ref={(el) => {
                tabRefs.current[i] = el;
              }}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-label={label}
              tabIndex={selected ? 0 : -1}
              className="kv-tab"
              onClick={() => tap(i)}
            >
              <Icon size={20} color={selected ? accent : inactive} style={{ filter }} aria-hidden="true" />
              <span className="kv-tab-label" data-shown={selected} aria-hidden="true">
                <span>
                  <EtchedText
                    text={label}
                    size={10.5}
                    weight={700}
                    color={rig.accentPrimary}
                    maxLines={1}
                    textAlign="center"
                    letterSpacing={0.22}
                    style={{ paddingTop: "2px" }}
                  />
                </span>
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
