// React glue for painted surfaces: a canvas ref that registers with the frame loop, and a layout
// effect that hands over the current paint function and look after every render.
import { useCallback, useLayoutEffect, useRef } from "react";
import { type PaintFn, type SurfaceHandle, type SurfaceLayer, paintScheduler } from "./paint_scheduler.ts";

export function usePaintedSurface(
  layer: SurfaceLayer,
  paint: PaintFn,
  look: readonly number[],
): (canvas: HTMLCanvasElement | null) => void {
  const handle = useRef<SurfaceHandle | null>(null);
  const latest = useRef({ paint, look });
  latest.current = { paint, look };
  const ref = useCallback(
    (canvas: HTMLCanvasElement | null) => {
      handle.current?.dispose();
      handle.current = null;
      if (canvas === null) return;
      handle.current = paintScheduler.surface(canvas, layer);
      handle.current.update(latest.current.paint, latest.current.look);
    },
    [layer],
  );
  useLayoutEffect(() => {
    handle.current?.update(paint, look);
  });
  return ref;
}
