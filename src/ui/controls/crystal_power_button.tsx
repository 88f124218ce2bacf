// The large round button of the home page that connects and disconnects. Two canvases: the cast
// shadow, painted once per look and slid sideways away from the light by CSS, and the crystal itself,
// repainted when the light moves perceptibly. The press shrinks the painting, not the hit area.
import {
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  useRef,
  useState,
} from "react";
import { impact } from "../haptics.ts";
import { OpticalLightScope } from "../optical_theme.tsx";
import { rect } from "../paint/geometry.ts";
import { usePaintedSurface } from "../paint/use_surface.ts";
import { _CrystalPowerPainter, crystalSize } from "./crystal_painter.ts";
import "./crystal.css";

export { _CrystalPowerPainter } from "./crystal_painter.ts";

export interface CrystalPowerButtonProps {
  /** Called on each completed tap (or keyboard press). */
  readonly onTap: () => void;
  /** The accessible name; by default what a tap does in the rig's status. */
  readonly label?: string;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** A finger that travels further than this before lifting is dragging, not tapping. */
const tapSlop = 18;

export function crystalButtonName(status: string): string {
  return status === "disconnected" ? "Подключить" : "Отключить";
}

export function CrystalPowerButton(props: CrystalPowerButtonProps) {
  const rig = OpticalLightScope.of();
  const [pressed, setPressed] = useState(false);
  const gesture = useRef<{ id: number; x: number; y: number } | null>(null);
  const isLight = rig.isLight;
  const shadow = _CrystalPowerPainter.shadowBox;

  const shadowRef = usePaintedSurface(
    "soft",
    (ctx, w, h, ratio) => _CrystalPowerPainter.paintCastShadow(ctx, rect(0, 0, w, h), isLight, ratio),
    [isLight ? 1000 : 0],
  );
  const crystalRef = usePaintedSurface(
    "fine",
    (ctx, w, h, ratio) => _CrystalPowerPainter.paintCrystal(ctx, rect(0, 0, w, h), rig, ratio),
    _CrystalPowerPainter.look(rig),
  );

  const tap = () => {
    impact("medium");
    props.onTap();
  };
  const cancel = () => {
    gesture.current = null;
    setPressed(false);
  };
  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    if (e.button !== 0 || !e.isPrimary) return;
    // Touches are captured by default; without the capture, sliding off the button leaves it.
    if (e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
    gesture.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
    setPressed(true);
  };
  const onPointerMove = (e: PointerEvent<HTMLButtonElement>) => {
    const g = gesture.current;
    if (g !== null && g.id === e.pointerId && Math.hypot(e.clientX - g.x, e.clientY - g.y) > tapSlop)
      cancel();
  };
  const onPointerUp = (e: PointerEvent<HTMLButtonElement>) => {
    if (gesture.current?.id !== e.pointerId) return;
    cancel();
    tap();
  };
  // Pointer taps are handled above; a click without a pointer (Enter, Space, assistive technology)
  // reports a detail of 0 and is a tap of its own.
  const onClick = (e: MouseEvent<HTMLButtonElement>) => {
    if (e.detail === 0) tap();
  };
  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (e.key === " " && !e.repeat) setPressed(true);
  };
  const onKeyUp = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (e.key === " ") setPressed(false);
  };

  const shift = _CrystalPowerPainter.shadowShift(rig);
  return (
    <button
      type="button"
      className={`kv-crystal ${props.className ?? ""}`}
      style={{ width: `${crystalSize}px`, height: `${crystalSize}px`, ...props.style }}
      aria-label={props.label ?? crystalButtonName(rig.status)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onClick={onClick}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onBlur={cancel}
    >
      <span className="kv-crystal-scale" style={{ transform: pressed ? "scale(0.96)" : "scale(1)" }}>
        <canvas
          ref={shadowRef}
          className="kv-crystal-shadow"
          aria-hidden="true"
          style={{
            left: `${crystalSize / 2 + shadow.x}px`,
            top: `${crystalSize / 2 + shadow.y}px`,
            width: `${shadow.w}px`,
            height: `${shadow.h}px`,
            transform: `translateX(${shift.toFixed(2)}px)`,
          }}
        />
        <canvas ref={crystalRef} className="kv-crystal-body" aria-hidden="true" />
      </span>
    </button>
  );
}
