// Bitmaps of what the light does not change (drop shadows, a plate's body), keyed by size and look and
// kept while they are used. Painting one is a blit instead of a blur or a stack of gradients.

type Bitmap = HTMLCanvasElement | OffscreenCanvas;

const entries = new Map<string, Bitmap>();
let pixels = 0;
// About 64 MB of RGBA: a few hundred plates' worth, enough for every page at once.
const pixelBudget = 16 * 1024 * 1024;

function newCanvas(w: number, h: number): Bitmap {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(w, h);
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  return canvas;
}

/**
 * The bitmap of `key`, `w` × `h` logical pixels at `ratio` backing pixels per logical pixel, drawn by
 * `draw` (in logical pixels) the first time it is asked for.
 */
export function cachedBitmap(
  key: string,
  w: number,
  h: number,
  ratio: number,
  draw: (ctx: CanvasRenderingContext2D, w: number, h: number) => void,
): CanvasImageSource {
  const fullKey = `${key}|${w}|${h}|${ratio}`;
  const hit = entries.get(fullKey);
  if (hit !== undefined) {
    // Most recently used goes last, so eviction takes the oldest first.
    entries.delete(fullKey);
    entries.set(fullKey, hit);
    return hit;
  }
  const bw = Math.max(1, Math.ceil(w * ratio));
  const bh = Math.max(1, Math.ceil(h * ratio));
  const bitmap = newCanvas(bw, bh);
  const ctx = bitmap.getContext("2d") as CanvasRenderingContext2D | null;
  if (ctx !== null) {
    ctx.setTransform(bw / w, 0, 0, bh / h, 0, 0);
    draw(ctx, w, h);
  }
  entries.set(fullKey, bitmap);
  pixels += bw * bh;
  for (const [oldKey, old] of entries) {
    if (pixels <= pixelBudget || entries.size <= 1) break;
    entries.delete(oldKey);
    pixels -= old.width * old.height;
  }
  return bitmap;
}
