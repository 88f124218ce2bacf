// Rectangles, rounded rectangles and Flutter-style alignments (-1..1 across a rectangle) for painters.

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

export function rect(x: number, y: number, w: number, h: number): Rect {
  return { x, y, w, h };
}

/** The rectangle shrunk by `by` on every side (grown when negative); never below zero size. */
export function deflate(r: Rect, by: number): Rect {
  return { x: r.x + by, y: r.y + by, w: Math.max(0, r.w - 2 * by), h: Math.max(0, r.h - 2 * by) };
}

export function shift(r: Rect, dx: number, dy: number): Rect {
  return { x: r.x + dx, y: r.y + dy, w: r.w, h: r.h };
}

/** The point at alignment (ax, ay): (-1, -1) top left, (0, 0) centre, (1, 1) bottom right. */
export function alignPoint(r: Rect, ax: number, ay: number): [number, number] {
  return [r.x + ((ax + 1) / 2) * r.w, r.y + ((ay + 1) / 2) * r.h];
}

/** Traces a rounded rectangle; the radius is limited to half the shorter side, as a pill would be. */
export function traceRRect(ctx: CanvasRenderingContext2D, r: Rect, radius: number): void {
  const k = Math.max(0, Math.min(radius, r.w / 2, r.h / 2));
  ctx.roundRect(r.x, r.y, r.w, r.h, k);
}
