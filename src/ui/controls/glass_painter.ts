// The glass plate painter: a drop shadow, the body, a sheen, a foot shade, the lit oval and glow line,
// and two rims whose highlights turn with the shared light direction. The shadow does not depend on
// the light except for where it falls, so wrappers paint it once per size and look and move it.
import { type Argb, argbToCss, lerpArgb, transparent, white, withAlpha } from "../color.ts";
import type { OpticalLightRig } from "../optical_theme.tsx";
import { type Rect, deflate, shift, traceRRect } from "../paint/geometry.ts";
import { horizontal, linearAligned, strokeSweepRim, sweep, vertical, withStops } from "../paint/gradients.ts";
import { cachedBitmap } from "../paint/bitmap_cache.ts";
import { elevationReach, paintElevationShadow } from "../paint/shadow.ts";

export interface GlassPlateInputs {
  readonly radius: number;
  readonly tier: number;
  readonly tinted: boolean;
}

const shadowElevation = 21;

interface GlassLight {
  readonly x: number;
  readonly angle: number;
  readonly intensity: number;
  readonly d: number;
  readonly base: Argb;
}

function glassLight(rig: OpticalLightRig, tier: number): GlassLight {
  const intensity = rig.tierIntensity(tier);
  const d = intensity * (rig.green * 0.5 + 0.15);
  const grey = rig.isLight ? 0xff94a3b8 : 0xff8ea4b8;
  return {
    x: rig.unifiedLightX,
    angle: rig.unifiedLightAngle,
    intensity,
    d,
    base: lerpArgb(grey, rig.accentGlow, d),
  };
}

function bodyColors(L: boolean, tinted: boolean, base: Argb, d: number): [Argb, Argb, Argb] {
  if (tinted && !L) return [withAlpha(base, 0.11 * d + 0.045), withAlpha(base, 0.08 * d + 0.035), 0x66060b11];
  if (tinted) {
    return [
      withAlpha(lerpArgb(white, base, 0.11 * d + 0.03), 0.74),
      withAlpha(lerpArgb(0xfff6fafc, base, 0.14 * d + 0.04), 0.71),
      withAlpha(lerpArgb(0xffedf5f8, base, 0.17 * d + 0.05), 0.73),
    ];
  }
  return L
    ? [withAlpha(white, 0.64), withAlpha(white, 0.56), 0x8ee8f0f5]
    : [withAlpha(white, 0.055), withAlpha(white, 0.032), 0x5e050910];
}

/** Body fill, top sheen and foot shade. */
function paintBody(
  ctx: CanvasRenderingContext2D,
  r: Rect,
  L: boolean,
  inputs: GlassPlateInputs,
  x: number,
  base: Argb,
  d: number,
): void {
  const { w, h } = r;
  ctx.beginPath();
  traceRRect(ctx, r, inputs.radius);
  ctx.fillStyle = linearAligned(
    ctx,
    r,
    [0.16 * x, -1],
    [-0.12 * x, 1],
    withStops(bodyColors(L, inputs.tinted, base, d), [0, 0.5, 1]),
  );
  ctx.fill();
  ctx.save();
  ctx.clip();
  const sheenH = Math.min(72, 0.6 * h);
  ctx.fillStyle = vertical(
    ctx,
    r.y,
    r.y + sheenH,
    withStops(
      [withAlpha(white, L ? 0.048 : 0.017), withAlpha(white, L ? 0.014 : 0.005), transparent],
      [0, 0.48, 1],
    ),
  );
  ctx.fillRect(r.x, r.y, w, sheenH);
  const m = Math.min(14, 0.2 * h);
  ctx.fillStyle = vertical(
    ctx,
    r.y + h - m,
    r.y + h,
    withStops([transparent, L ? 0x0b0e1e28 : 0x22000000], [0, 1]),
  );
  ctx.fillRect(r.x, r.y + h - m, w, m);
  ctx.restore();
}

/** The lit oval and glow line (only when the tier is lit) and both rims. */
function paintLights(
  ctx: CanvasRenderingContext2D,
  r: Rect,
  rig: OpticalLightRig,
  inputs: GlassPlateInputs,
  light: GlassLight,
): void {
  const L = rig.isLight;
  const { x, angle, intensity: I, d, base } = light;
  const radius = inputs.radius;
  const { w, h } = r;
  if (I > 0.02) {
    ctx.save();
    ctx.beginPath();
    traceRRect(ctx, r, radius);
    ctx.clip();
    const cx = r.x + w * (0.26 * x + 0.5);
    const cy = r.y + 0.14 * h;
    const ow = 1.15 * w;
    const oh = Math.min(96, 0.88 * h);
    const gradient = ctx.createRadialGradient(cx, cy, 0, cx, cy, 0.5 * Math.min(ow, oh));
    const stops = withStops(
      [
        withAlpha(white, (L ? 0.048 : 0.028) * I),
        withAlpha(lerpArgb(white, rig.accentBright, 0.45 * d), (L ? 0.02 : 0.014) * I),
        transparent,
      ],
      [0, 0.52, 1],
    );
    for (const [offset, color] of stops) gradient.addColorStop(offset, argbToCss(color));
    ctx.fillStyle = gradient;
    // The gradient is a circle of the oval's shorter half-axis: outside it everything is transparent.
    const reachX = Math.min(ow / 2, 0.5 * Math.min(ow, oh));
    ctx.beginPath();
    ctx.ellipse(cx, cy, reachX, oh / 2, 0, 0, Math.PI * 2);
    ctx.fill();
    const left = r.x + 0.08 * w;
    const right = r.x + 0.92 * w;
    ctx.fillStyle = horizontal(
      ctx,
      left,
      right,
      withStops([transparent, withAlpha(rig.accentGlow, (L ? 0.07 : 0.1) * d), transparent], [0, 0.5, 1]),
    );
    ctx.fillRect(left, r.y + h - 3.5, right - left, 4);
    ctx.restore();
  }

  const cx = r.x + w / 2;
  const cy = r.y + h / 2;
  const bright = rig.accentBright;
  const hot = L ? 0xf2ffffff : lerpArgb(0xbaffffff, bright, 0.36 * d);
  const warm = L
    ? lerpArgb(0xdcffffff, bright, 0.22 * d)
    : withAlpha(lerpArgb(0x74ffffff, bright, 0.48 * d), 0.32 * d + 0.38);
  const side = L ? lerpArgb(0x42647c8e, base, 0.45 * d + 0.14) : withAlpha(base, 0.38 * d + 0.18);
  const shade = L ? 0x34344856 : 0x4c0a141e;
  strokeSweepRim(ctx, r, radius, 1.65, [cx, cy], angle, [hot, warm, side, shade]);

  const inner = deflate(r, 2.65);
  if (inner.w <= 12 || inner.h <= 12) return;
  const edge = L ? 0xccffffff : lerpArgb(0x46ffffff, bright, 0.34 * d);
  const faint = L ? 0x14ffffff : 0x0affffff;
  const dark = L ? 0x1a182b38 : 0x24000000;
  ctx.beginPath();
  traceRRect(ctx, inner, radius - 2.65);
  ctx.lineWidth = 1.05;
  ctx.strokeStyle = sweep(
    ctx,
    cx,
    cy,
    angle,
    withStops([edge, faint, dark, faint, edge], [0, 0.25, 0.5, 0.75, 1]),
  );
  ctx.stroke();
}

export const _OpticalGlassPainter = {
  /** How far the shadow reaches beyond the plate on every side. */
  shadowReach: elevationReach(shadowElevation) + 4,

  /** Where the shadow falls, relative to the plate: it leans away from the light. */
  shadowOffset(rig: OpticalLightRig): [number, number] {
    const x = rig.unifiedLightX;
    return [-6.5 * x, 1.5 * Math.abs(x) + 14.5];
  },

  /** The shadow of the plate `r` without its offset (the light-independent part). */
  paintShadow(
    ctx: CanvasRenderingContext2D,
    r: Rect,
    isLight: boolean,
    radius: number,
    pixelRatio: number,
  ): void {
    const occluder = deflate(r, 2.5);
    paintElevationShadow(
      ctx,
      (c) => traceRRect(c, occluder, radius - 2.5),
      isLight ? 0x3c0a1822 : 0x9e000000,
      shadowElevation,
      pixelRatio,
    );
  },

  /** Everything but the shadow. */
  paintPlate(ctx: CanvasRenderingContext2D, r: Rect, rig: OpticalLightRig, inputs: GlassPlateInputs): void {
    const light = glassLight(rig, inputs.tier);
    paintBody(ctx, r, rig.isLight, inputs, light.x, light.base, light.d);
    paintLights(ctx, r, rig, inputs, light);
  },

  /**
   * The whole plate for a stage: the shadow and the body (with its sheen and foot shade) come from
   * cached bitmaps, the lit parts are painted. The body is drawn from the light direction and accent
   * rounded to steps well below what shows, so that the bitmaps are reused frame after frame.
   */
  paintStaged(
    ctx: CanvasRenderingContext2D,
    r: Rect,
    rig: OpticalLightRig,
    inputs: GlassPlateInputs,
    ratio: number,
  ): void {
    const L = rig.isLight;
    const light = glassLight(rig, inputs.tier);
    const { radius, tinted } = inputs;
    const pad = _OpticalGlassPainter.shadowReach;
    const softRatio = Math.min(1, ratio);
    const shadow = cachedBitmap(
      `glass-shadow|${L}|${radius}`,
      r.w + 2 * pad,
      r.h + 2 * pad,
      softRatio,
      (c, w, h) =>
        _OpticalGlassPainter.paintShadow(
          c,
          { x: pad, y: pad, w: w - 2 * pad, h: h - 2 * pad },
          L,
          radius,
          softRatio,
        ),
    );
    const xq = Math.round(light.x / 0.02) * 0.02;
    // A plain body does not depend on the accent; a tinted one does, through d and the glow colour.
    const dq = tinted ? Math.round(light.d * 64) / 64 : 0;
    const glowKey = tinted ? rig.accentGlow : 0;
    // The shadow (moved for the light) and the body in one bitmap: one blit a frame per plate.
    // The shadow falls up to about 16 further down than it reaches around the plate.
    const P = pad + 16;
    const base = cachedBitmap(
      `glass-base|${L}|${radius}|${tinted}|${xq}|${dq}|${glowKey}`,
      r.w + 2 * P,
      r.h + 2 * P,
      ratio,
      (c, w, h) => {
        const x = Math.abs(xq) < 1e-9 ? 0 : xq;
        const plate = { x: P, y: P, w: w - 2 * P, h: h - 2 * P };
        c.drawImage(
          shadow,
          P - pad - 6.5 * x,
          P - pad + 1.5 * Math.abs(x) + 14.5,
          plate.w + 2 * pad,
          plate.h + 2 * pad,
        );
        const grey = L ? 0xff94a3b8 : 0xff8ea4b8;
        paintBody(c, plate, L, inputs, x, lerpArgb(grey, rig.accentGlow, dq), dq);
      },
    );
    ctx.drawImage(base, r.x - P, r.y - P, r.w + 2 * P, r.h + 2 * P);
    paintLights(ctx, r, rig, inputs, light);
  },

  /** The whole plate, shadow included, in one context (the icon script, the share card). */
  paint(
    ctx: CanvasRenderingContext2D,
    r: Rect,
    rig: OpticalLightRig,
    inputs: GlassPlateInputs,
    pixelRatio: number,
  ): void {
    const [dx, dy] = _OpticalGlassPainter.shadowOffset(rig);
    _OpticalGlassPainter.paintShadow(ctx, shift(r, dx, dy), rig.isLight, inputs.radius, pixelRatio);
    _OpticalGlassPainter.paintPlate(ctx, r, rig, inputs);
  },

  /**
   * The values the plate is painted from, in units of a just-perceptible change: a unit of x turns the
   * rims' highlights by about a quarter pixel on a wide plate; a unit of d moves the strongest rim
   * colour by about one and a half levels of 255.
   */
  plateLook(rig: OpticalLightRig, inputs: GlassPlateInputs): number[] {
    const light = glassLight(rig, inputs.tier);
    return [
      rig.isLight ? 1000 : 0,
      inputs.radius * 1000,
      inputs.tinted ? 1000 : 0,
      light.x / 0.002,
      light.intensity * 12,
      light.d * 55,
      rig.green * 100,
    ];
  },
};
