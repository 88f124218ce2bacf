// The speed chart's geometry: both series on one vertical scale (KiB/s, at least 10), each sample a
// point joined to the next by a cubic curve with horizontal tangents.

export interface CurveTo {
  readonly c1x: number;
  readonly c1y: number;
  readonly c2x: number;
  readonly c2y: number;
  readonly x: number;
  readonly y: number;
}

export interface SmoothPath {
  readonly x0: number;
  readonly y0: number;
  readonly curves: readonly CurveTo[];
}

export interface SparklineGeometry {
  readonly scale: number;
  /** y of the baseline (and the bottom of the download area). */
  readonly baseY: number;
  /** Null when the download series has fewer than 2 samples: only the baseline is drawn. */
  readonly down: SmoothPath | null;
  /** Null unless there is a download path and the upload series has more than 1 sample. */
  readonly up: SmoothPath | null;
}

function maxOf(values: readonly number[]): number {
  let m = 0;
  for (const v of values) if (v > m) m = v;
  return m;
}

export function smoothPath(series: readonly number[], w: number, h: number, scale: number): SmoothPath {
  const n = series.length;
  const step = n > 1 ? w / (n - 1) : 0;
  const yOf = (v: number) => h - 2 - Math.min(1, Math.max(0, v / scale)) * (h - 6);
  const curves: CurveTo[] = [];
  let px = 0;
  let py = yOf(series[0] ?? 0);
  for (let i = 1; i < n; i++) {
    const x = step * i;
    const y = yOf(series[i] ?? 0);
    const mid = (px + x) / 2;
    curves.push({ c1x: mid, c1y: py, c2x: mid, c2y: y, x, y });
    px = x;
    py = y;
  }
  return { x0: 0, y0: yOf(series[0] ?? 0), curves };
}

export function sparklineGeometry(
  down: readonly number[],
  up: readonly number[],
  w: number,
  h: number,
): SparklineGeometry {
  const scale = Math.max(10, maxOf(down), maxOf(up));
  const baseY = h - 1;
  if (down.length < 2) return { scale, baseY, down: null, up: null };
  return {
    scale,
    baseY,
    down: smoothPath(down, w, h, scale),
    up: up.length > 1 ? smoothPath(up, w, h, scale) : null,
  };
}

/** Adds the path to the context's current path. */
export function tracePath(
  ctx: Pick<CanvasRenderingContext2D, "moveTo" | "bezierCurveTo">,
  path: SmoothPath,
): void {
  ctx.moveTo(path.x0, path.y0);
  for (const c of path.curves) ctx.bezierCurveTo(c.c1x, c.c1y, c.c2x, c.c2y, c.x, c.y);
}
