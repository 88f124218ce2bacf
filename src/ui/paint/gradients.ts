// Gradient builders over ARGB colour stops. Sweep gradients are conic gradients whose start angle is
// the rotation (0 = pointing right, clockwise, as in the look's definition).
import { type Argb, argbToCss } from "../color.ts";
import { type Rect, alignPoint, deflate, traceRRect } from "./geometry.ts";

export type Stops = readonly (readonly [offset: number, color: Argb])[];

/** Evenly spaced stops for a list of colours. */
export function even(colors: readonly Argb[]): Stops {
  const last = Math.max(1, colors.length - 1);
  return colors.map((c, i) => [i / last, c] as const);
}

export function withStops(colors: readonly Argb[], offsets: readonly number[]): Stops {
  return colors.map((c, i) => [offsets[i] ?? 1, c] as const);
}

function addStops(gradient: CanvasGradient, stops: Stops): CanvasGradient {
  for (const [offset, color] of stops)
    gradient.addColorStop(Math.min(1, Math.max(0, offset)), argbToCss(color));
  return gradient;
}

/** A linear gradient between two alignments of `r`. */
export function linearAligned(
  ctx: CanvasRenderingContext2D,
  r: Rect,
  from: readonly [number, number],
  to: readonly [number, number],
  stops: Stops,
): CanvasGradient {
  const [x0, y0] = alignPoint(r, from[0], from[1]);
  const [x1, y1] = alignPoint(r, to[0], to[1]);
  return addStops(ctx.createLinearGradient(x0, y0, x1, y1), stops);
}

export function vertical(
  ctx: CanvasRenderingContext2D,
  top: number,
  bottom: number,
  stops: Stops,
): CanvasGradient {
  return addStops(ctx.createLinearGradient(0, top, 0, bottom), stops);
}

export function horizontal(
  ctx: CanvasRenderingContext2D,
  left: number,
  right: number,
  stops: Stops,
): CanvasGradient {
  return addStops(ctx.createLinearGradient(left, 0, right, 0), stops);
}

/** A full-circle sweep around (cx, cy) starting at `rotation` radians. */
export function sweep(
  ctx: CanvasRenderingContext2D,
  cx: number,
  cy: number,
  rotation: number,
  stops: Stops,
): CanvasGradient {
  return addStops(ctx.createConicGradient(rotation, cx, cy), stops);
}

/** A radial gradient centred at an alignment of `r`, its radius a fraction of the shorter side of `r`. */
export function radialAligned(
  ctx: CanvasRenderingContext2D,
  r: Rect,
  centre: readonly [number, number],
  radius: number,
  stops: Stops,
): CanvasGradient {
  const [cx, cy] = alignPoint(r, centre[0], centre[1]);
  return addStops(ctx.createRadialGradient(cx, cy, 0, cx, cy, radius * Math.min(r.w, r.h)), stops);
}

/**
 * The lit outer rim of a glass plate: a stroke just inside `r` whose sweep runs from the brightest
 * colour at the light's angle through warm and side to the shade opposite, and back.
 */
export function strokeSweepRim(
  ctx: CanvasRenderingContext2D,
  r: Rect,
  radius: number,
  lineWidth: number,
  centre: readonly [number, number],
  angle: number,
  [bright, warm, side, shade]: readonly [Argb, Argb, Argb, Argb],
): void {
  ctx.beginPath();
  traceRRect(ctx, deflate(r, 0.85), radius - 0.85);
  ctx.lineWidth = lineWidth;
  ctx.strokeStyle = sweep(
    ctx,
    centre[0],
    centre[1],
    angle,
    withStops([bright, warm, side, shade, side, warm, bright], [0, 0.16, 0.33, 0.5, 0.67, 0.84, 1]),
  );
  ctx.stroke();
}
