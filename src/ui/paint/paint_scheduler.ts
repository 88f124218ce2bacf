// One frame loop for every painted surface (the stages, a WebGL room). A surface is handed its paint
// function and a "look" vector (the values the picture is drawn from, in units of a just-perceptible
// change) and is repainted on the next frame only when the look changed by at least one unit, its size
// or its backing resolution changed, and only while it is on screen. Frame listeners (the shell's
// ticker) run first in the same frame, so a new light rig is painted in the frame it was made.
//
// The backing resolution adapts: when frames keep missing the budget the scheduler steps down a quality
// level (fewer backing pixels per logical pixel), and steps back up after a long run of good frames.
// On a machine with a GPU the top level holds, so the picture stays exact there.

export type SurfaceLayer = "fine" | "backdrop";

/** Paints a WebGL canvas whose backing size has been set; w and h are logical pixels. */
export type GlPaintFn = (canvas: HTMLCanvasElement, w: number, h: number, pixelRatio: number) => void;

interface QualityLevel {
  readonly fine: number;
  readonly backdrop: number;
}

// Caps on backing pixels per logical pixel. The wall is a soft picture: more pixels than logical ones
// add nothing visible (its texture has about one texel per logical pixel).
const levels: readonly QualityLevel[] = [
  { fine: Infinity, backdrop: 1.25 },
  { fine: 2, backdrop: 1 },
  { fine: 1.5, backdrop: 0.75 },
  { fine: 1, backdrop: 0.5 },
  { fine: 0.75, backdrop: 0.5 },
];

const budgetMs = 1000 / 60;

export interface PaintStats {
  readonly level: number;
  readonly surfaces: number;
  readonly paintedLastFrame: number;
  readonly paintsTotal: number;
}

export interface SurfaceHandle<P> {
  update(paint: P, look: readonly number[]): void;
  /** Marks the surface for repainting whatever its look (a texture arrived). */
  invalidate(): void;
  /** The backing pixel ratio this surface paints at now. */
  pixelRatio(): number;
  dispose(): void;
}

/** True when some component moved by a whole unit, or the vectors differ in length. */
export function lookChanged(before: readonly number[] | null, after: readonly number[]): boolean {
  if (before === null || before.length !== after.length) return true;
  for (let i = 0; i < after.length; i++) {
    if (Math.abs((after[i] as number) - (before[i] as number)) >= 1) return true;
  }
  return false;
}

/** Anything the frame loop paints: `frame` paints when needed and says whether it did. */
export interface FrameSurface {
  frame(): boolean;
  invalidate(): void;
  /** True while the surface needs frames whether or not it painted (a transition is running). */
  wantsFrames?(): boolean;
}

class Surface<P extends GlPaintFn> implements SurfaceHandle<P>, FrameSurface {
  private _paint: P | null = null;
  private _look: readonly number[] = [];
  private _paintedLook: readonly number[] | null = null;
  private _cssW = 0;
  private _cssH = 0;
  private _visible = true;
  private _forced = true;
  private readonly _resize: ResizeObserver;
  private readonly _intersect: IntersectionObserver;

  constructor(
    private readonly _scheduler: PaintScheduler,
    readonly canvas: HTMLCanvasElement,
    readonly layer: SurfaceLayer,
    private readonly _render: (surface: Surface<P>, paint: P, w: number, h: number, ratio: number) => void,
  ) {
    this._resize = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (!box) return;
      if (box.width !== this._cssW || box.height !== this._cssH) {
        this._cssW = box.width;
        this._cssH = box.height;
        this._scheduler.wake();
      }
    });
    this._intersect = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1];
        if (!entry) return;
        this._visible = entry.isIntersecting;
        if (this._visible) this._scheduler.wake();
      },
      { rootMargin: "96px" },
    );
    this._resize.observe(canvas);
    this._intersect.observe(canvas);
  }

  update(paint: P, look: readonly number[]): void {
    this._paint = paint;
    this._look = look;
    if (lookChanged(this._paintedLook, look)) this._scheduler.wake();
  }

  invalidate(): void {
    this._forced = true;
    this._scheduler.wake();
  }

  pixelRatio(): number {
    return this._scheduler.pixelRatioFor(this.layer);
  }

  /** Paints when needed; true when it painted. */
  frame(): boolean {
    if (!this._visible || this._paint === null || this._cssW <= 0 || this._cssH <= 0) return false;
    const ratio = this.pixelRatio();
    const bw = Math.max(1, Math.round(this._cssW * ratio));
    const bh = Math.max(1, Math.round(this._cssH * ratio));
    const resized = this.canvas.width !== bw || this.canvas.height !== bh;
    if (!resized && !this._forced && !lookChanged(this._paintedLook, this._look)) return false;
    if (resized) {
      this.canvas.width = bw;
      this.canvas.height = bh;
    }
    this._forced = false;
    this._paintedLook = this._look;
    this._render(this, this._paint, this._cssW, this._cssH, ratio);
    return true;
  }

  dispose(): void {
    this._resize.disconnect();
    this._intersect.disconnect();
    this._scheduler.remove(this);
  }
}

export class PaintScheduler {
  private readonly _surfaces = new Set<FrameSurface>();
  private readonly _frameListeners = new Set<(now: number) => void>();
  private _frameRequested = false;
  private _lastFrameAt: number | null = null;
  private _level = 0;
  private _intervals: number[] = [];
  private _goodRun = 0;
  private _upgradeAfter = 600;
  private _lastChangeAt = 0;
  private _paintedLastFrame = 0;
  private _paintsTotal = 0;
  private _fixedLevel: number | null = null;
  private _settleUntil: number | null = null;

  /** A WebGL canvas surface: the scheduler sizes the backing store, the paint function draws. */
  glSurface(canvas: HTMLCanvasElement, layer: SurfaceLayer): SurfaceHandle<GlPaintFn> {
    const surface = new Surface<GlPaintFn>(this, canvas, layer, (s, paint, w, h, ratio) =>
      paint(s.canvas, w, h, ratio),
    );
    this._surfaces.add(surface);
    this.wake();
    return surface;
  }

  /** Adds a surface of its own kind (a stage); the returned function removes it. */
  addSurface(surface: FrameSurface): () => void {
    this._surfaces.add(surface);
    this.wake();
    return () => this._surfaces.delete(surface);
  }

  remove(surface: FrameSurface): void {
    this._surfaces.delete(surface);
  }

  /** Runs `listener` at the start of every frame until the returned function is called. */
  onFrame(listener: (now: number) => void): () => void {
    this._frameListeners.add(listener);
    this.wake();
    return () => this._frameListeners.delete(listener);
  }

  pixelRatioFor(layer: SurfaceLayer): number {
    const dpr = globalThis.devicePixelRatio || 1;
    const level = levels[this._fixedLevel ?? this._level] ?? levels[0]!;
    return Math.min(dpr, level[layer]);
  }

  /** Pins the quality level (screenshots want the exact picture); null lets it adapt again. */
  fixLevel(level: number | null): void {
    this._fixedLevel = level === null ? null : Math.min(levels.length - 1, Math.max(0, level));
    this._invalidateAll();
  }

  stats(): PaintStats {
    return {
      level: this._fixedLevel ?? this._level,
      surfaces: this._surfaces.size,
      paintedLastFrame: this._paintedLastFrame,
      paintsTotal: this._paintsTotal,
    };
  }

  wake(): void {
    if (this._frameRequested) return;
    this._frameRequested = true;
    requestAnimationFrame(this._frame);
  }

  private readonly _frame = (now: number): void => {
    this._frameRequested = false;
    for (const listener of this._frameListeners) listener(now);
    let painted = 0;
    let wanted = false;
    for (const surface of this._surfaces) {
      if (surface.frame()) painted++;
      if (surface.wantsFrames?.() === true) wanted = true;
    }
    this._paintedLastFrame = painted;
    this._paintsTotal += painted;
    const busy = painted > 0 || wanted || this._frameListeners.size > 0;
    if (busy) {
      if (this._lastFrameAt !== null) this._judge(now - this._lastFrameAt, now);
      this._lastFrameAt = now;
      this.wake();
    } else {
      // Idle: the next interval would measure the pause, not the painting.
      this._lastFrameAt = null;
    }
  };

  private _judge(interval: number, now: number): void {
    if (interval > 250) return;
    // The first frames (and those after a change of level) build cached bitmaps: not a fair sample.
    this._settleUntil ??= now + 400;
    if (now < this._settleUntil) return;
    this._intervals.push(interval);
    if (this._intervals.length > 16) this._intervals.shift();
    this._goodRun = interval < budgetMs * 1.15 ? this._goodRun + 1 : 0;
    if (this._fixedLevel !== null || this._intervals.length < 8) return;
    const sorted = [...this._intervals].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] as number;
    // Frames come at whole multiples of the display's interval: a long one is a missed frame.
    const missed = this._intervals.filter((v) => v > budgetMs * 1.5).length;
    if ((median > budgetMs * 1.2 || missed >= 2) && this._level < levels.length - 1) {
      // Far over budget: skip a level at once rather than waiting for another round.
      const step = median > budgetMs * 2.5 ? 2 : 1;
      if (now - this._lastChangeAt < 3000) this._upgradeAfter = Math.min(this._upgradeAfter * 2, 9600);
      this._setLevel(Math.min(levels.length - 1, this._level + step), now);
    } else if (this._level > 0 && this._goodRun >= this._upgradeAfter) {
      this._setLevel(this._level - 1, now);
    }
  }

  private _setLevel(level: number, now: number): void {
    this._level = level;
    this._settleUntil = now + 300;
    this._lastChangeAt = now;
    this._intervals = [];
    this._goodRun = 0;
    this._invalidateAll();
  }

  private _invalidateAll(): void {
    for (const surface of this._surfaces) surface.invalidate();
  }
}

/** The page's one scheduler. */
export const paintScheduler = new PaintScheduler();
