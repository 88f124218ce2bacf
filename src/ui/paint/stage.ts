// A stage: one canvas under a container's DOM content that paints the pictures of every painted
// control inside it (glass plates, grooves, carriages), each at the place its element has on screen,
// in document order. One canvas instead of one per control keeps the compositor's work to a single
// layer, which is what holds the frame budget on a machine that composites in software. The stage
// repaints only when an item's look or place changed, paints only items in view, and follows the
// scheduler's backing resolution.
import { type FrameSurface, lookChanged, paintScheduler } from "./paint_scheduler.ts";

export interface StagePicture {
  /** Paints the item in its own layout box (0, 0)–(w, h); `ratio` is backing pixels per unit. */
  readonly paint: (ctx: CanvasRenderingContext2D, w: number, h: number, ratio: number) => void;
  /** What the picture is drawn from, in just-perceptible units (see lookChanged). */
  readonly look: readonly number[];
  /** How far the picture reaches beyond the element's box (a shadow). */
  readonly bleed: number;
}

export interface StageItemHandle {
  update(picture: StagePicture): void;
  dispose(): void;
}

interface Item {
  readonly element: HTMLElement;
  /** The nearest ancestor marked `data-stage-clip` (a scroller): the item is cut to its box. */
  readonly clip: HTMLElement | null;
  picture: StagePicture;
  paintedLook: readonly number[] | null;
  /**
   * Backing-pixel place at the last paint: x, y, scale x, scale y, w, h, then the clip's x, y, w, h;
   * empty when not painted.
   */
  placed: number[];
}

export class Stage implements FrameSurface {
  private _canvas: HTMLCanvasElement | null = null;
  private _ctx: CanvasRenderingContext2D | null = null;
  private readonly _items = new Set<Item>();
  private _ordered: Item[] | null = null;
  private _forced = true;
  private _visible = true;
  private _transitions = 0;
  private _transitionsUntil = 0;
  private _detach: (() => void) | null = null;

  attach(canvas: HTMLCanvasElement | null): void {
    this._detach?.();
    this._detach = null;
    this._canvas = canvas;
    this._ctx = canvas?.getContext("2d") ?? null;
    if (canvas === null) return;
    const container = canvas.parentElement ?? canvas;
    const intersect = new IntersectionObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) this._visible = entry.isIntersecting;
      if (this._visible) this.invalidate();
    });
    intersect.observe(canvas);
    const resize = new ResizeObserver(() => this.invalidate());
    resize.observe(container);
    // Content that grows or shrinks inside a scroller moves the glass below it without resizing the
    // container: any change of the DOM under the stage wakes it to compare where its items are now.
    const mutations = new MutationObserver(() => paintScheduler.wake());
    mutations.observe(container, { childList: true, subtree: true, characterData: true });
    // Scrolling and CSS transitions move items without telling React; the stage follows them.
    const wake = () => paintScheduler.wake();
    const started = () => {
      this._transitions++;
      // A transition whose element goes away may never end: stop waiting for it after a while.
      this._transitionsUntil = performance.now() + 1000;
      paintScheduler.wake();
    };
    const ended = () => {
      this._transitions = Math.max(0, this._transitions - 1);
      paintScheduler.wake();
    };
    container.addEventListener("scroll", wake, { capture: true, passive: true });
    container.addEventListener("transitionrun", started);
    container.addEventListener("transitionend", ended);
    container.addEventListener("transitioncancel", ended);
    const removeSurface = paintScheduler.addSurface(this);
    this._detach = () => {
      intersect.disconnect();
      resize.disconnect();
      mutations.disconnect();
      container.removeEventListener("scroll", wake, { capture: true });
      container.removeEventListener("transitionrun", started);
      container.removeEventListener("transitionend", ended);
      container.removeEventListener("transitioncancel", ended);
      removeSurface();
    };
    this.invalidate();
  }

  add(element: HTMLElement, picture: StagePicture): StageItemHandle {
    const clip = element.parentElement?.closest<HTMLElement>("[data-stage-clip]") ?? null;
    const inside = clip !== null && (this._canvas?.parentElement?.contains(clip) ?? true);
    const item: Item = { element, clip: inside ? clip : null, picture, paintedLook: null, placed: [] };
    this._items.add(item);
    this._ordered = null;
    this.invalidate();
    return {
      update: (next) => {
        item.picture = next;
        if (lookChanged(item.paintedLook, next.look)) paintScheduler.wake();
      },
      dispose: () => {
        this._items.delete(item);
        this._ordered = null;
        this.invalidate();
      },
    };
  }

  invalidate(): void {
    this._forced = true;
    paintScheduler.wake();
  }

  wantsFrames(): boolean {
    return this._transitions > 0 && performance.now() < this._transitionsUntil;
  }

  private _order(): Item[] {
    this._ordered ??= [...this._items].sort((a, b) =>
      a.element.compareDocumentPosition(b.element) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
    );
    return this._ordered;
  }

  frame(): boolean {
    const canvas = this._canvas;
    const ctx = this._ctx;
    if (canvas === null || ctx === null || !this._visible) return false;
    const box = canvas.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return false;
    const ratio = paintScheduler.pixelRatioFor("fine");
    const bw = Math.max(1, Math.round(box.width * ratio));
    const bh = Math.max(1, Math.round(box.height * ratio));
    let dirty = this._forced;
    if (canvas.width !== bw || canvas.height !== bh) {
      canvas.width = bw;
      canvas.height = bh;
      dirty = true;
    }
    const kx = bw / box.width;
    const ky = bh / box.height;
    const places = new Map<Item, number[]>();
    const clips = new Map<HTMLElement, [number, number, number, number]>();
    const clipOf = (el: HTMLElement | null): [number, number, number, number] => {
      if (el === null) return [0, 0, box.width, box.height];
      let c = clips.get(el);
      if (c === undefined) {
        const cr = el.getBoundingClientRect();
        c = [cr.left - box.left, cr.top - box.top, cr.width, cr.height];
        clips.set(el, c);
      }
      return c;
    };
    for (const item of this._order()) {
      const el = item.element;
      const w = el.offsetWidth;
      const h = el.offsetHeight;
      if (w <= 0 || h <= 0) continue;
      const r = el.getBoundingClientRect();
      const sx = r.width / w;
      const sy = r.height / h;
      const x = r.left - box.left;
      const y = r.top - box.top;
      const bleed = item.picture.bleed;
      const [cx, cy, cw, ch] = clipOf(item.clip);
      const inView =
        x + r.width + bleed * sx > cx &&
        y + r.height + bleed * sy > cy &&
        x - bleed * sx < cx + cw &&
        y - bleed * sy < cy + ch;
      if (!inView) {
        if (item.placed.length > 0) dirty = true;
        continue;
      }
      const place = [x * kx, y * ky, sx, sy, w, h, cx * kx, cy * ky, cw * kx, ch * ky];
      places.set(item, place);
      if (!dirty && (lookChanged(item.paintedLook, item.picture.look) || movedBy(item.placed, place)))
        dirty = true;
    }
    if (!dirty) return false;
    this._forced = false;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, bw, bh);
    for (const item of this._order()) {
      const place = places.get(item);
      if (place === undefined) {
        item.placed = [];
        continue;
      }
      const [x, y, sx, sy, w, h, cx, cy, cw, ch] = place as [
        number,
        number,
        number,
        number,
        number,
        number,
        number,
        number,
        number,
        number,
      ];
      ctx.save();
      if (item.clip !== null) {
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.beginPath();
        ctx.rect(cx, cy, cw, ch);
        ctx.clip();
      }
      // Whole backing pixels, so that cached bitmaps land on the grid and stay sharp.
      ctx.setTransform(kx * sx, 0, 0, ky * sy, Math.round(x), Math.round(y));
      item.picture.paint(ctx, w, h, kx * sx);
      ctx.restore();
      item.paintedLook = item.picture.look;
      item.placed = place;
    }
    return true;
  }

  dispose(): void {
    this.attach(null);
    this._items.clear();
  }
}

function movedBy(before: readonly number[], after: readonly number[]): boolean {
  if (before.length !== after.length) return true;
  // Places in backing pixels: a quarter pixel is the least that shows; scale by a thousandth.
  const limits = [0.25, 0.25, 0.001, 0.001, 0.01, 0.01, 0.25, 0.25, 0.25, 0.25];
  return after.some((v, i) => Math.abs(v - (before[i] as number)) >= (limits[i] as number));
}
