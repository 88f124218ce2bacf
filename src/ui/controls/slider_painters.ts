// Painters shared by the segmented slider and the floating dock: the recessed groove the choices sit
// in, and the lit glass carriage under the chosen one.
import { type Argb, lerpArgb, transparent, white, withAlpha } from "../color.ts";
import type { OpticalLightRig } from "../optical_theme.tsx";
import { type Rect, deflate, shift, traceRRect } from "../paint/geometry.ts";
import { even, linearAligned, strokeSweepRim, sweep, vertical, withStops } from "../paint/gradients.ts";
import { cachedBitmap } from "../paint/bitmap_cache.ts";
import { paintElevationShadow } from "../paint/shadow.ts";

export interface GrooveInputs {
  readonly isLight: boolean;
  readonly radius: number;
  readonly floating: boolean;
}

export interface CarriageInputs {
  readonly radius: number;
  readonly tier: number;
}

/**
 * The groove in three layers: body gradient, a 7 pixel shade under the top edge, then the rim. A
 * floating groove first lays a shadow beneath its body, which has to show through it.
 */
export const _RecessedGroovePainter = {
  paint(ctx: CanvasRenderingContext2D, r: Rect, inputs: GrooveInputs, pixelRatio: number): void {
    const { isLight: L, radius, floating } = inputs;
    if (floating) {
      // The control is clipped to its rounded box: the shadow shows only through the groove's body.
      ctx.save();
      ctx.beginPath();
      traceRRect(ctx, r, radius);
      ctx.clip();
      const occluder = deflate(shift(r, 0, 10), 3);
      paintElevationShadow(
        ctx,
        (c) => traceRRect(c, occluder, radius - 3),
        L ? 0x2c0f1c24 : 0x88000000,
        14,
        pixelRatio,
      );
      ctx.restore();
    }
    const body: [Argb, Argb] = L
      ? floating
        ? [0xbcccd9e4, 0xcef4f8fb]
        : [0x5a93a5b4, 0x36e8eef2]
      : floating
        ? [0xd803060c, 0xa40a1018]
        : [0xb4000206, 0x5e050910];
    ctx.beginPath();
    traceRRect(ctx, r, radius);
    ctx.fillStyle = vertical(ctx, r.y, r.y + r.h, even(body));
    ctx.fill();
    ctx.save();
    // Filling keeps the current path, so this clips to the same rounded shape and holds the shade
    // inside the corners.
    ctx.clip();
    ctx.fillStyle = vertical(ctx, r.y, r.y + 7, even([L ? 0x280d1d28 : 0x78000000, transparent]));
    ctx.fillRect(r.x, r.y, r.w, 7);
    ctx.restore();
    // A new path inset by 0.55: the 1.15 wide stroke reaches 0.575 to each side, so it passes the
    // box by only 0.025.
    ctx.beginPath();
    traceRRect(ctx, deflate(r, 0.55), radius - 0.55);
    ctx.lineWidth = 1.15;
    ctx.strokeStyle = vertical(
      ctx,
      r.y,
      r.y + r.h,
      even(L ? [0x3e0f222c, 0x1a0f222c, 0xfaffffff] : [0xbe000000, 0x22ffffff, 0x46ffffff]),
    );
    ctx.stroke();
  },

  /** The groove from a cached bitmap: it does not change with the light. */
  paintStaged(ctx: CanvasRenderingContext2D, r: Rect, inputs: GrooveInputs, ratio: number): void {
    // Painted at the origin and placed by drawImage, so a groove that only moves keeps its key.
    // Every field of GrooveInputs is in the key; a field added there must join it, or a stale
    // bitmap could be drawn. The floating shadow is clipped to the box, so a bitmap of that size
    // loses none of it.
    const bitmap = cachedBitmap(
      `groove|${inputs.isLight}|${inputs.radius}|${inputs.floating}`,
      r.w,
      r.h,
      ratio,
      (c, w, h) => _RecessedGroovePainter.paint(c, { x: 0, y: 0, w, h }, inputs, ratio),
    );
    ctx.drawImage(bitmap, r.x, r.y, r.w, r.h);
  },

  look(inputs: GrooveInputs): number[] {
    return [inputs.isLight ? 1000 : 0, inputs.radius * 1000, inputs.floating ? 1000 : 0];
  },
};

/**
 * Shared by paint and look, so both work from the same light. At a tier intensity of 1 the factor
 * runs from 0.15 with green at 0 to 0.65 with green at 1, so some accent is mixed in even without
 * green.
 */
function carriageLight(rig: OpticalLightRig, tier: number) {
  const k = rig.tierIntensity(tier) * (0.5 * rig.green + 0.15);
  const glow = rig.accentGlow;
  const tint = lerpArgb(rig.isLight ? 0xff94a3b8 : 0xff94a8ba, glow, k);
  return { k, x: rig.unifiedLightX, angle: rig.unifiedLightAngle, glow, bright: rig.accentBright, tint };
}

export const _GlassCarriagePainter = {
  paint(ctx: CanvasRenderingContext2D, r: Rect, rig: OpticalLightRig, inputs: CarriageInputs): void {
    const L = rig.isLight;
    const { k, x, angle, bright, tint } = carriageLight(rig, inputs.tier);
    const radius = inputs.radius;
    // In light mode the alphas are fixed and only the colours follow the light. In dark mode the
    // two middle alphas follow it too: at a factor of 0.65 the second stop gets 0.09 × 0.65 + 0.03
    // = 0.0885.
    const body: Argb[] = L
      ? [
          withAlpha(lerpArgb(0xfff9fcfe, bright, 0.16 * k), 0.86),
          withAlpha(lerpArgb(0xfff3f9fc, bright, 0.19 * k), 0.84),
          withAlpha(lerpArgb(0xffedf6fa, bright, 0.22 * k), 0.84),
          withAlpha(lerpArgb(0xffe7f2f7, bright, 0.24 * k), 0.86),
        ]
      : [
          withAlpha(lerpArgb(0x16ffffff, bright, 0.36 * k), 0.12),
          withAlpha(tint, 0.09 * k + 0.03),
          withAlpha(tint, 0.06 * k + 0.025),
          0x640b1016,
        ];
    ctx.beginPath();
    traceRRect(ctx, r, radius);
    ctx.fillStyle = linearAligned(ctx, r, [0.12 * x, -1], [-0.1 * x, 1], withStops(body, [0, 0.34, 0.68, 1]));
    ctx.fill();

    ctx.save();
    // The body's path is still current here, so the sheen and the bottom shade stay within the
    // rounded corners.
    ctx.clip();
    const sheenH = 0.7 * r.h;
    ctx.fillStyle = vertical(
      ctx,
      r.y,
      r.y + sheenH,
      withStops(
        [withAlpha(white, L ? 0.055 : 0.024), withAlpha(white, L ? 0.016 : 0.006), transparent],
        [0, 0.45, 1],
      ),
    );
    ctx.fillRect(r.x, r.y, r.w, sheenH);
    ctx.fillStyle = vertical(ctx, r.y + r.h - 8, r.y + r.h, even([transparent, L ? 0x0b0e1e28 : 0x26000000]));
    ctx.fillRect(r.x, r.y + r.h - 8, r.w, 8);
    ctx.restore();

    const cx = r.x + r.w / 2;
    const cy = r.y + r.h / 2;
    const h = L ? 0xf2ffffff : lerpArgb(0xbaffffff, bright, 0.36 * k);
    const m = L
      ? lerpArgb(0xdcffffff, bright, 0.22 * k)
      : withAlpha(lerpArgb(0x74ffffff, bright, 0.48 * k), 0.34 * k + 0.38);
    const s = withAlpha(tint, (L ? 0.34 : 0.38) * k + 0.16);
    const e = L ? 0x30344856 : 0x480a141e;
    strokeSweepRim(ctx, r, radius, 1.6, [cx, cy], angle, [h, m, s, e]);

    const inner = deflate(r, 2.4);
    // Body, sheen and rim are already down; only the inner line is left out when the inset box is
    // 10 or less on either side.
    if (inner.w <= 10 || inner.h <= 10) return;
    const edge = withAlpha(white, L ? 0.78 : 0.32);
    const faint = withAlpha(white, L ? 0.12 : 0.05);
    const dark = L ? 0x18182b38 : 0x22000000;
    ctx.beginPath();
    traceRRect(ctx, inner, radius - 2.4);
    ctx.lineWidth = 1;
    // The first and last stops share a colour, so the sweep closes without a seam; the dark stop
    // lies half a turn from its start.
    ctx.strokeStyle = sweep(
      ctx,
      cx,
      cy,
      angle,
      withStops([edge, faint, dark, faint, edge], [0, 0.25, 0.5, 0.75, 1]),
    );
    ctx.stroke();
  },

  /** What the carriage is painted from, in just-perceptible units; where it stands plays no part. */
  look(rig: OpticalLightRig, inputs: CarriageInputs): number[] {
    const { k, x } = carriageLight(rig, inputs.tier);
    // The tier has no entry of its own because it acts only through the factor. One unit is 0.002
    // of light position, about 0.018 of the factor or 0.01 of green.
    return [rig.isLight ? 1000 : 0, inputs.radius * 1000, x / 0.002, k * 55, rig.green * 100];
  },
};
