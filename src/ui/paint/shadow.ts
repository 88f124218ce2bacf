// One shadow model for the whole look. A shadow "blur radius" (text, icons) becomes a Gaussian sigma
// the way the material model does; an "elevation" becomes two soft shadows (a tight contact shadow
// and a wide key shadow) whose blur and drop grow with the elevation. Canvas blur radii ignore the
// canvas transform, so every canvas blur is scaled by the backing pixel ratio here.
import { type Argb, argbToCss, withAlpha, alphaOf } from "../color.ts";

/** Gaussian sigma of a shadow blur radius. */
export function blurSigma(radius: number): number {
  return radius > 0 ? radius * 0.57735 + 0.5 : 0;
}

/** CSS shadow (text-shadow, drop-shadow) of a colour, offset and blur radius; CSS blur is 2 sigma. */
export function cssShadow(color: Argb, dx: number, dy: number, blurRadius: number): string {
  const blur = 2 * blurSigma(blurRadius);
  return `${round3(dx)}px ${round3(dy)}px ${round3(blur)}px ${argbToCss(color)}`;
}

function round3(v: number): number {
  return Math.round(v * 1000) / 1000;
}

export interface ShadowLayer {
  /** Extra drop below the occluder, in logical pixels. */
  readonly dy: number;
  /** Gaussian sigma in logical pixels. */
  readonly sigma: number;
  /** Share of the shadow colour's opacity. */
  readonly opacity: number;
}

/** The two layers that an elevation casts. */
export function elevationShadow(elevation: number): readonly [ShadowLayer, ShadowLayer] {
  const e = Math.max(0, elevation);
  return [
    { dy: e * 0.08, sigma: e * 0.16, opacity: 0.45 },
    { dy: e * 0.24, sigma: e * 0.42, opacity: 0.7 },
  ];
}

/** How far an elevation's shadow reaches beyond its occluder (3 sigma of the wider layer). */
export function elevationReach(elevation: number): number {
  const [, key] = elevationShadow(elevation);
  return Math.ceil(key.dy + key.sigma * 3);
}

/**
 * Paints the shadow that `shape` (a path traced in the current transform) casts at `elevation`, as a
 * transparent occluder: only the shadow is drawn, the shape itself is not filled. The blur is scaled
 * by `pixelRatio`, the ratio between the canvas's backing pixels and logical pixels.
 */
export function paintElevationShadow(
  ctx: CanvasRenderingContext2D,
  shape: (ctx: CanvasRenderingContext2D) => void,
  color: Argb,
  elevation: number,
  pixelRatio: number,
): void {
  if (elevation <= 0 || alphaOf(color) === 0) return;
  // The shape is drawn far to the left and its shadow offset back into place, so that the canvas gets
  // only the blurred shadow; shadow offsets, like blurs, are in backing pixels. The offset is the
  // context's own horizontal scale times the distance: a bitmap of a fractional width has a scale a
  // little off the pixel ratio, and so far away the difference would leave the shadow a hard-edged
  // grey block beside its plate.
  const away = 100_000;
  const scaleX = ctx.getTransform().a;
  ctx.save();
  for (const layer of elevationShadow(elevation)) {
    ctx.shadowColor = argbToCss(withAlpha(color, alphaOf(color) * layer.opacity));
    ctx.shadowBlur = 2 * layer.sigma * pixelRatio;
    ctx.shadowOffsetX = away * scaleX;
    ctx.shadowOffsetY = layer.dy * pixelRatio;
    ctx.fillStyle = "#000";
    ctx.save();
    ctx.translate(-away, 0);
    ctx.beginPath();
    shape(ctx);
    ctx.fill();
    ctx.restore();
  }
  ctx.restore();
}
