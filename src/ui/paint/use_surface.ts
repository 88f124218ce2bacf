// React glue for a control that paints on a canvas of its own (the crystal button: small, so its own
// canvas is cheaper than a share of the page's stage). The canvas's backing store follows its CSS size
// and the pixel ratio; it is repainted after a render only when the look (the painter's inputs,
// quantised so that an imperceptible change compares equal) or the size changed.
import { useCallback, useLayoutEffect, useRef } from "react";

export type SurfacePaint = (
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  ratio: number,
) => void;

function sameLook(a: readonly number[] | null, b: readonly number[]): boolean {
  return a !== null && a.length === b.length && a.every((v, i) => v === b[i]);
}

export function usePaintedSurface(
  _layer: "fine" | "soft",
  paint: SurfacePaint,
  look: readonly number[],
): (canvas: HTMLCanvasElement | null) => void {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const painted = useRef<{ look: readonly number[]; w: number; h: number; ratio: number } | null>(null);
  const latest = useRef({ paint, look });
  latest.current = { paint, look };

  const repaint = useCallback((force: boolean) => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const ratio = Math.min(3, window.devicePixelRatio || 1);
    const w = canvas.clientWidth;
    const h = canvas.clientHeight;
    if (w === 0 || h === 0) return;
    const last = painted.current;
    const { paint: draw, look: now } = latest.current;
    if (
      !force &&
      last !== null &&
      last.w === w &&
      last.h === h &&
      last.ratio === ratio &&
      sameLook(last.look, now)
    )
      return;
    const bw = Math.round(w * ratio);
    const bh = Math.round(h * ratio);
    if (canvas.width !== bw || canvas.height !== bh) {
      canvas.width = bw;
      canvas.height = bh;
    }
    const ctx = canvas.getContext("2d");
    if (ctx === null) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, bw, bh);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    draw(ctx, w, h, ratio);
    painted.current = { look: [...now], w, h, ratio };
  }, []);

  const ref = useCallback(
    (canvas: HTMLCanvasElement | null) => {
      canvasRef.current = canvas;
      painted.current = null;
      if (canvas !== null) repaint(true);
    },
    [repaint],
  );
  useLayoutEffect(() => repaint(false));
  return ref;
}
