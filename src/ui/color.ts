// Colours are 32-bit ARGB numbers (0xAARRGGBB), as the look is specified; this module is the one place
// that turns them into CSS and blends them.

export type Argb = number;

export const transparent: Argb = 0x00000000;
export const white: Argb = 0xffffffff;

export function alphaOf(c: Argb): number {
  return ((c >>> 24) & 0xff) / 255;
}

function channel(value: number): number {
  return Math.min(255, Math.max(0, Math.round(value)));
}

export function argb(a: number, r: number, g: number, b: number): Argb {
  return ((channel(a) << 24) | (channel(r) << 16) | (channel(g) << 8) | channel(b)) >>> 0;
}

/** The colour with its alpha replaced by `alpha` (0..1, clamped). */
export function withAlpha(c: Argb, alpha: number): Argb {
  return argb(Math.min(1, Math.max(0, alpha)) * 255, (c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff);
}

/** Per-component linear blend, alpha included; t is clamped to 0..1. */
export function lerpArgb(from: Argb, to: Argb, t: number): Argb {
  const k = Math.min(1, Math.max(0, t));
  const mix = (shift: number) => {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    return a + (b - a) * k;
  };
  return argb(mix(24), mix(16), mix(8), mix(0));
}

const cssCache = new Map<Argb, string>();

/** CSS colour text, cached because painters ask for the same few colours every frame. */
export function argbToCss(c: Argb): string {
  const key = c >>> 0;
  let css = cssCache.get(key);
  if (css === undefined) {
    const a = Math.round((((key >>> 24) & 0xff) / 255) * 1000) / 1000;
    css = `rgba(${(key >>> 16) & 0xff},${(key >>> 8) & 0xff},${key & 0xff},${a})`;
    if (cssCache.size > 4096) cssCache.clear();
    cssCache.set(key, css);
  }
  return css;
}
