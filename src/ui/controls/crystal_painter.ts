// The crystal power button's painter: a cut-crystal ring around a glass core with a carved power
// symbol, lit from the shared light. Sizes are those of the 224 × 224 button; a larger or smaller
// rectangle scales the whole picture.
//
// The four blurred layers (cast shadow, specular arc, glow arc, symbol glow) are the costly part of
// the picture and none of their shapes depends on the light: they are blurred once into small bitmaps
// (per layer, look and backing scale) and then only placed, turned and tinted. Everything else is a
// few gradient fills and strokes, repainted when the light moves perceptibly (see `look`).
import { type Argb, argbToCss, lerpArgb, transparent, white, withAlpha } from "../color.ts";
import type { OpticalLightRig } from "../optical_theme.tsx";
import { type Rect, rect } from "../paint/geometry.ts";
import { even, radialAligned, sweep, withStops } from "../paint/gradients.ts";
import { lookChanged } from "../paint/paint_scheduler.ts";

export type PaintContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The logical size the button is drawn for. */
export const crystalSize = 224;

const pi = Math.PI;

/** The values of the light that the whole picture is drawn from. */
export interface CrystalLight {
  readonly isLight: boolean;
  /** The light angle θ. */
  readonly theta: number;
  readonly s: number;
  readonly k: number;
  /** The lit intensity of tier 1. */
  readonly I: number;
  /** The glow level. */
  readonly L: number;
  readonly glow: Argb;
  readonly bright: Argb;
  readonly primary: Argb;
  readonly rimTint: Argb;
  /** The comet's angle, or null when there is no comet. */
  readonly comet: number | null;
}

export function crystalLight(rig: OpticalLightRig): CrystalLight {
  const theta = rig.powerLightAngleRad;
  const I = rig.tierIntensity(1);
  const L = I * (rig.green * 0.5 + 0.15);
  const glow = rig.accentGlow;
  return {
    isLight: rig.isLight,
    theta,
    s: Math.sin(theta),
    k: Math.cos(theta),
    I,
    L,
    glow,
    bright: rig.accentBright,
    primary: rig.accentPrimary,
    rimTint: lerpArgb(rig.isLight ? 0xff94a3b8 : 0xff8ea4b8, glow, L),
    comet: rig.status === "connecting" && I > 0.05 ? rig.time * 3.8 : null,
  };
}

export interface GlyphPaint {
  readonly color: Argb;
  readonly width: number;
}

// Blurred layers.

export type BlurredLayer = "castShadow" | "specularArc" | "glowArc" | "glyphGlow";

interface LayerShape {
  /** The colour it is blurred in; null for a white mask that is tinted when placed. */
  readonly color: (isLight: boolean) => Argb | null;
  readonly sigma: number;
  /** The shape's bounds grown by three sigma, around its own origin. */
  readonly box: Rect;
  /** Draws the shape around its origin in `ink`. */
  readonly draw: (ctx: PaintContext, ink: Argb) => void;
}

function ring(ctx: PaintContext, outer: number, inner: number): void {
  ctx.beginPath();
  ctx.arc(0, 0, outer, 0, 2 * pi);
  ctx.moveTo(inner, 0);
  ctx.arc(0, 0, inner, 0, 2 * pi);
}

function strokeArc(
  ctx: PaintContext,
  radius: number,
  start: number,
  sweepAngle: number,
  width: number,
  ink: Argb,
): void {
  ctx.beginPath();
  ctx.arc(0, 0, radius, start, start + sweepAngle);
  ctx.lineWidth = width;
  ctx.lineCap = "round";
  ctx.strokeStyle = argbToCss(ink);
  ctx.stroke();
}

export const crystalLayers: Readonly<Record<BlurredLayer, LayerShape>> = {
  castShadow: {
    color: (isLight) => (isLight ? 0x2a0b1822 : 0x6e000000),
    sigma: 22,
    box: rect(-162, -162, 324, 324),
    draw: (ctx, ink) => {
      ring(ctx, 190.65 / 2, 119.68 / 2);
      ctx.fillStyle = argbToCss(ink);
      ctx.fill("evenodd");
    },
  },
  specularArc: {
    color: (isLight) => withAlpha(white, isLight ? 0.56 : 0.34),
    sigma: 5.5,
    box: rect(-83, -83, 166, 67),
    draw: (ctx, ink) => strokeArc(ctx, 60.5, -0.78 * pi, 0.56 * pi, 9, ink),
  },
  glowArc: {
    color: () => null,
    sigma: 6,
    box: rect(-69, 20, 138, 66),
    draw: (ctx, ink) => strokeArc(ctx, 62.5, 0.24 * pi, 0.52 * pi, 7.5, ink),
  },
  glyphGlow: {
    color: () => null,
    sigma: 9,
    box: rect(-53, -55, 106, 109),
    draw: (ctx, ink) => _CrystalPowerPainter._strokeGlyph(ctx, [0, 0], { color: ink, width: 7.2 }),
  },
};

export interface LayerBitmap {
  readonly image: CanvasImageSource;
  /** Where the bitmap goes, in the layer's units around its origin. */
  readonly box: Rect;
}

/** Makes a bitmap to paint into; null where the page has no canvas. */
export type LayerCanvasFactory = (
  width: number,
  height: number,
) => { image: CanvasImageSource; ctx: PaintContext } | null;

const pageCanvas: LayerCanvasFactory = (width, height) => {
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext("2d");
    return ctx === null ? null : { image: canvas, ctx };
  }
  if (typeof document === "undefined") return null;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  return ctx === null ? null : { image: canvas, ctx };
};

interface Tint {
  readonly mask: LayerBitmap;
  readonly bitmap: LayerBitmap;
  readonly ctx: PaintContext;
  readonly width: number;
  readonly height: number;
  rgb: Argb | null;
}

/**
 * The blurred layers, each rendered once per look and backing scale (backing pixels per unit), and
 * a tinted copy of each mask, redone in place when the accent colour changes (it changes every frame
 * while the look turns green, and must not push the blurred bitmaps out). Shared by every button.
 */
export class CrystalLayerCache {
  private readonly _bitmaps = new Map<string, LayerBitmap | null>();
  private readonly _tints = new Map<string, Tint | null>();

  constructor(
    private readonly _makeCanvas: LayerCanvasFactory = pageCanvas,
    private readonly _capacity = 24,
  ) {}

  bitmap(layer: BlurredLayer, isLight: boolean, scale: number): LayerBitmap | null {
    const shape = crystalLayers[layer];
    const color = shape.color(isLight);
    const scaleKey = roundScale(scale);
    // Masks are white whatever the look.
    const key = `${layer}|${color === null ? "mask" : isLight ? "light" : "dark"}|${scaleKey}`;
    return remember(this._bitmaps, key, this._capacity, () => this._blur(shape, color ?? white, scaleKey));
  }

  /** The mask of `layer` in `rgb` (its alpha ignored); the caller sets the opacity. */
  tinted(layer: BlurredLayer, scale: number, rgb: Argb): LayerBitmap | null {
    const scaleKey = roundScale(scale);
    const mask = this.bitmap(layer, false, scaleKey);
    if (mask === null) return null;
    const key = `${layer}|${scaleKey}`;
    let tint = remember(this._tints, key, 8, () => this._tintCanvas(mask, scaleKey));
    if (tint?.mask !== mask) {
      // The mask was blurred afresh since: tint into a canvas of its size.
      this._tints.delete(key);
      tint = remember(this._tints, key, 8, () => this._tintCanvas(mask, scaleKey));
    }
    if (tint === null) return null;
    const opaque = withAlpha(rgb, 1);
    if (tint.rgb !== opaque) {
      const { ctx, width, height } = tint;
      ctx.globalCompositeOperation = "source-over";
      ctx.clearRect(0, 0, width, height);
      ctx.drawImage(mask.image, 0, 0);
      ctx.globalCompositeOperation = "source-in";
      ctx.fillStyle = argbToCss(opaque);
      ctx.fillRect(0, 0, width, height);
      tint.rgb = opaque;
    }
    return tint.bitmap;
  }

  private _tintCanvas(mask: LayerBitmap, scale: number): Tint | null {
    const width = Math.round(mask.box.w * scale);
    const height = Math.round(mask.box.h * scale);
    const target = this._makeCanvas(width, height);
    if (target === null) return null;
    return {
      mask,
      bitmap: { image: target.image, box: mask.box },
      ctx: target.ctx,
      width,
      height,
      rgb: null,
    };
  }

  private _blur(shape: LayerShape, color: Argb, scale: number): LayerBitmap | null {
    const width = Math.ceil(shape.box.w * scale);
    const height = Math.ceil(shape.box.h * scale);
    const target = this._makeCanvas(width, height);
    if (target === null) return null;
    const { ctx } = target;
    // Only the shape's shadow reaches the bitmap: the shape itself is drawn far to the left and its
    // shadow offset back. Shadow blur and offset are in backing pixels, whatever the transform.
    const away = 100_000;
    ctx.setTransform(scale, 0, 0, scale, -shape.box.x * scale, -shape.box.y * scale);
    ctx.shadowColor = argbToCss(color);
    ctx.shadowBlur = 2 * shape.sigma * scale;
    ctx.shadowOffsetX = away * scale;
    ctx.translate(-away, 0);
    shape.draw(ctx, 0xff000000);
    return { image: target.image, box: rect(shape.box.x, shape.box.y, width / scale, height / scale) };
  }
}

function roundScale(scale: number): number {
  return Math.round(scale * 100) / 100;
}

/** The entry for `key`, made on first use; the least recently used go first beyond `capacity`. */
function remember<T>(entries: Map<string, T>, key: string, capacity: number, make: () => T): T {
  if (entries.has(key)) {
    const held = entries.get(key) as T;
    entries.delete(key);
    entries.set(key, held);
    return held;
  }
  const made = make();
  entries.set(key, made);
  while (entries.size > capacity) entries.delete(entries.keys().next().value as string);
  return made;
}

/** The page's one cache of blurred layers. */
export const crystalLayerCache = new CrystalLayerCache();

function place(ctx: PaintContext, bitmap: LayerBitmap | null, x: number, y: number, alpha = 1): void {
  if (bitmap === null || alpha <= 0) return;
  ctx.globalAlpha = Math.min(1, alpha);
  ctx.drawImage(bitmap.image, x + bitmap.box.x, y + bitmap.box.y, bitmap.box.w, bitmap.box.h);
  ctx.globalAlpha = 1;
}

// The painter.

function ringColors(l: CrystalLight): Argb[] {
  const { L } = l;
  if (l.isLight) {
    return [
      withAlpha(white, 0.96),
      withAlpha(lerpArgb(0xffe6edf2, l.bright, L * 0.85), 0.86),
      0xb8dce6ec,
      0xa8b0c0ca,
      0xbcd4dfe6,
      withAlpha(white, 0.96),
    ];
  }
  const a = withAlpha(lerpArgb(0x66d0dce6, l.bright, L), 0.56);
  return [
    a,
    withAlpha(lerpArgb(0x3890a0b0, l.glow, L), 0.36),
    0x366e7c84,
    0x900a0d12,
    0x8210161e,
    0x3a7e8e96,
    a,
  ];
}

function outerRimColors(l: CrystalLight): Argb[] {
  const { L, rimTint } = l;
  if (l.isLight) {
    return [
      0xf6ffffff,
      withAlpha(rimTint, L * 0.52 + 0.14),
      0x28344856,
      0x3a243846,
      0x28344856,
      withAlpha(white, 0.86),
      0xf6ffffff,
    ];
  }
  const b = lerpArgb(0xceffffff, l.bright, L * 0.44);
  return [
    b,
    withAlpha(rimTint, L * 0.56 + 0.16),
    0x22ffffff,
    0x5c0a141e,
    0x22ffffff,
    withAlpha(rimTint, L * 0.48 + 0.14),
    b,
  ];
}

function coreRimColors(l: CrystalLight): Argb[] {
  const { L, rimTint } = l;
  if (l.isLight) {
    return [withAlpha(white, 0.92), withAlpha(rimTint, L * 0.38 + 0.12), 0x28182b38, withAlpha(white, 0.92)];
  }
  const t = withAlpha(lerpArgb(0x78c8d6e2, l.bright, L), L * 0.38 + 0.18);
  return [t, withAlpha(rimTint, L * 0.36 + 0.12), 0x58060c12, t];
}

/** The square of side `side` centred on the origin, which gradients are laid over. */
function square(side: number): Rect {
  return rect(-side / 2, -side / 2, side, side);
}

function circle(ctx: PaintContext, radius: number): void {
  ctx.beginPath();
  ctx.arc(0, 0, radius, 0, 2 * pi);
}

export const _CrystalPowerPainter = {
  /**
   * Where the cast shadow's bitmap reaches around the button's centre at rest (its light-dependent
   * sideways shift, `shadowShift`, comes on top); the button's wrapper sizes its shadow canvas by it.
   */
  shadowBox: rect(
    crystalLayers.castShadow.box.x,
    40 + crystalLayers.castShadow.box.y,
    crystalLayers.castShadow.box.w,
    crystalLayers.castShadow.box.h,
  ),

  /** The shadow's sideways shift away from the light, in units of the 224 button. */
  shadowShift(rig: OpticalLightRig): number {
    return -22 * Math.sin(rig.powerLightAngleRad);
  },

  /** All eight layers into one context (the app icon, the share card, any off-screen picture). */
  paint(
    ctx: CanvasRenderingContext2D,
    r: Rect,
    rig: OpticalLightRig,
    pixelRatio: number,
    layers: CrystalLayerCache = crystalLayerCache,
  ): void {
    const unit = Math.min(r.w, r.h) / crystalSize;
    ctx.save();
    ctx.translate(r.x + r.w / 2, r.y + r.h / 2);
    ctx.scale(unit, unit);
    _CrystalPowerPainter._paintCastShadow(ctx, rig.isLight, unit * pixelRatio, layers, [
      _CrystalPowerPainter.shadowShift(rig),
      40,
    ]);
    ctx.restore();
    _CrystalPowerPainter.paintCrystal(ctx, r, rig, pixelRatio, layers);
  },

  /**
   * Layer 1 alone, without its sideways shift, centred in `r` (the shadow canvas of the wrapper,
   * `shadowBox` in size): it depends on the look only.
   */
  paintCastShadow(
    ctx: CanvasRenderingContext2D,
    r: Rect,
    isLight: boolean,
    pixelRatio: number,
    layers: CrystalLayerCache = crystalLayerCache,
  ): void {
    const unit = r.w / _CrystalPowerPainter.shadowBox.w;
    ctx.save();
    ctx.translate(r.x + r.w / 2, r.y + r.h / 2);
    ctx.scale(unit, unit);
    _CrystalPowerPainter._paintCastShadow(ctx, isLight, unit * pixelRatio, layers, [0, 0]);
    ctx.restore();
  },

  _paintCastShadow(
    ctx: PaintContext,
    isLight: boolean,
    scale: number,
    layers: CrystalLayerCache,
    [dx, dy]: readonly [number, number],
  ): void {
    place(ctx, layers.bitmap("castShadow", isLight, scale), dx, dy);
  },

  /** Layers 2 to 8, centred in `r`: everything that moves with the light. */
  paintCrystal(
    ctx: CanvasRenderingContext2D,
    r: Rect,
    rig: OpticalLightRig,
    pixelRatio: number,
    layers: CrystalLayerCache = crystalLayerCache,
  ): void {
    const l = crystalLight(rig);
    const unit = Math.min(r.w, r.h) / crystalSize;
    const scale = unit * pixelRatio;
    const { theta, s, k, L } = l;
    ctx.save();
    ctx.translate(r.x + r.w / 2, r.y + r.h / 2);
    ctx.scale(unit, unit);

    // 2. The crystal ring.
    ring(ctx, 102.5, 68);
    ctx.fillStyle = sweep(ctx, 0, 0, theta - pi / 2, even(ringColors(l)));
    ctx.fill("evenodd");

    // 3. Its shading, inside the ring only.
    ctx.save();
    ring(ctx, 102.5, 68);
    ctx.clip("evenodd");
    circle(ctx, 102.5);
    ctx.fillStyle = radialAligned(
      ctx,
      square(205),
      [0.14 * s, -0.14 * k],
      1.0,
      withStops(
        l.isLight
          ? [0x360e1f2a, withAlpha(white, 0.72), 0x28647886]
          : [0x78000000, withAlpha(white, 0.17), 0x6e000000],
        [0.66, 0.83, 1.0],
      ),
    );
    ctx.fill();
    ctx.restore();

    // 4. The outer rim.
    circle(ctx, 101);
    ctx.lineWidth = 3;
    ctx.strokeStyle = sweep(
      ctx,
      0,
      0,
      theta - pi / 2,
      withStops(outerRimColors(l), [0, 0.17, 0.34, 0.5, 0.66, 0.83, 1.0]),
    );
    ctx.stroke();

    // 5. The core.
    ctx.save();
    circle(ctx, 68);
    ctx.clip();
    circle(ctx, 68);
    ctx.fillStyle = radialAligned(
      ctx,
      square(136),
      [0.42 * s, -0.42 * k],
      1.05,
      withStops(
        l.isLight
          ? [withAlpha(white, 0.24), withAlpha(white, 0.015), withAlpha(l.glow, L * 0.15)]
          : [withAlpha(l.bright, L * 0.1 + 0.02), transparent, withAlpha(l.glow, L * 0.14)],
        [0, 0.56, 1.0],
      ),
    );
    ctx.fill();
    ctx.rotate(theta);
    place(ctx, layers.bitmap("specularArc", l.isLight, scale), 0, 0);
    ctx.beginPath();
    ctx.arc(0, -50.32, 46.24, 0, 2 * pi);
    const disc = ctx.createRadialGradient(0, -50.32, 0, 0, -50.32, 46.24);
    for (const [offset, color] of withStops(
      [withAlpha(white, l.isLight ? 0.42 : 0.24), withAlpha(white, l.isLight ? 0.08 : 0.04), transparent],
      [0, 0.48, 1.0],
    ))
      disc.addColorStop(offset, argbToCss(color));
    ctx.fillStyle = disc;
    ctx.fill();
    if (L > 0.02) place(ctx, layers.tinted("glowArc", scale, l.glow), 0, 0, L * (l.isLight ? 0.3 : 0.44));
    ctx.restore();

    // 6. The core rim.
    circle(ctx, 69.2);
    ctx.lineWidth = 2.6;
    ctx.strokeStyle = sweep(ctx, 0, 0, theta + pi / 2, even(coreRimColors(l)));
    ctx.stroke();

    // 7. The connecting comet.
    if (l.comet !== null) {
      const a = l.comet;
      ctx.beginPath();
      ctx.arc(0, 0, 70.5, a, a + 0.72 * pi);
      ctx.lineWidth = 3.2;
      ctx.lineCap = "round";
      ctx.strokeStyle = sweep(
        ctx,
        0,
        0,
        a,
        withStops(
          [transparent, withAlpha(l.glow, l.I * 0.75), withAlpha(l.bright, l.I * 0.96), transparent],
          [0, 0.2, 0.34, 0.42],
        ),
      );
      ctx.stroke();
    }

    // 8. The power symbol.
    _CrystalPowerPainter._drawCarvedPowerGlyph(ctx, [0, 0], l, layers, scale);
    ctx.restore();
  },

  /** The symbol at `c`: its glow (dark look), the carved shadow and light edge, and the symbol. */
  _drawCarvedPowerGlyph(
    ctx: PaintContext,
    c: readonly [number, number],
    l: Pick<CrystalLight, "isLight" | "I" | "L" | "glow" | "primary">,
    layers: CrystalLayerCache,
    scale: number,
  ): void {
    const [x, y] = c;
    if (!l.isLight && l.L > 0.03) place(ctx, layers.tinted("glyphGlow", scale, l.glow), x, y, l.L * 0.42);
    const stroke = (color: Argb, dy: number) =>
      _CrystalPowerPainter._strokeGlyph(ctx, [x, y + dy], { color, width: 4.2 });
    stroke(l.isLight ? 0x360a1a22 : 0xcc000000, -1.1);
    stroke(l.isLight ? 0xe8ffffff : 0x38ffffff, 1.0);
    stroke(l.primary, 0);
  },

  /** The power symbol at `o`: an open circle with its gap straight up, and the bar through the gap. */
  _strokeGlyph(ctx: PaintContext, o: readonly [number, number], paint: GlyphPaint): void {
    const [x, y] = o;
    const start = (-52 * pi) / 180;
    ctx.beginPath();
    ctx.arc(x, y + 1.5, 20.5, start, start + (284 * pi) / 180);
    ctx.moveTo(x, y - 23);
    ctx.lineTo(x, y - 1.5);
    ctx.lineWidth = paint.width;
    ctx.lineCap = "round";
    ctx.strokeStyle = argbToCss(paint.color);
    ctx.stroke();
  },

  /**
   * What layers 2 to 8 are painted from, in units of a just-perceptible change: a unit of the angle
   * turns the outer rim's highlights by about a quarter of a pixel, a unit of the comet moves its
   * head by half a pixel, colours move by well under one level of 255.
   */
  look(rig: OpticalLightRig): number[] {
    const l = crystalLight(rig);
    return [
      l.isLight ? 1000 : 0,
      l.theta * 400,
      l.I * 400,
      l.L * 400,
      rig.lampLevel * 200,
      rig.green * 200,
      l.comet === null ? 0 : 1000,
      l.comet === null ? 0 : l.comet * 141,
    ];
  },

  /** The repaint test: true when the light moved perceptibly (the comet's coming and going included). */
  shouldRepaint(old: OpticalLightRig, next: OpticalLightRig): boolean {
    return lookChanged(_CrystalPowerPainter.look(old), _CrystalPowerPainter.look(next));
  },
};
