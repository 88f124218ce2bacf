// The pages' horizontal scroller: a native scroll-snapping element, its fractional page for the shell
// and the dock, and a timed move to a page for the dock's taps.
import { clamp } from "../optical_theme.tsx";
import type { Curve } from "./animation.ts";

export class PageScroller {
  private _element: HTMLElement | null = null;
  private readonly _listeners = new Set<() => void>();
  private _move: { frame: number; restore: string } | null = null;
  private _detach: (() => void) | null = null;

  constructor(private readonly _initialPage: number) {}

  get isAttached(): boolean {
    return this._element !== null;
  }

  /** The fractional page, 0 to pageCount − 1; null while detached or not laid out. */
  get page(): number | null {
    const el = this._element;
    if (el === null || el.clientWidth === 0) return null;
    return el.scrollLeft / el.clientWidth;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  attach(element: HTMLElement | null): void {
    this._detach?.();
    this._detach = null;
    this._cancelMove();
    this._element = element;
    if (element === null) return;
    if (this._initialPage !== 0) element.scrollLeft = this._initialPage * element.clientWidth;
    const onScroll = () => this._notify();
    // A finger or a wheel takes over from a running move.
    const takeOver = () => this._cancelMove();
    element.addEventListener("scroll", onScroll, { passive: true });
    element.addEventListener("pointerdown", takeOver, { passive: true });
    element.addEventListener("wheel", takeOver, { passive: true });
    element.addEventListener("touchstart", takeOver, { passive: true });
    this._detach = () => {
      element.removeEventListener("scroll", onScroll);
      element.removeEventListener("pointerdown", takeOver);
      element.removeEventListener("wheel", takeOver);
      element.removeEventListener("touchstart", takeOver);
    };
  }

  /** Scrolls to `index` over `durationMs` along `curve`; snapping is off during the move. */
  animateToPage(index: number, durationMs: number, curve: Curve): void {
    const el = this._element;
    if (el === null) return;
    this._cancelMove();
    const from = el.scrollLeft;
    const to =
      clamp(index, 0, Math.max(0, Math.round(el.scrollWidth / Math.max(1, el.clientWidth)) - 1)) *
      el.clientWidth;
    if (Math.abs(to - from) < 0.5) return;
    const restore = el.style.scrollSnapType;
    el.style.scrollSnapType = "none";
    const started = performance.now();
    const step = (now: number) => {
      const x = clamp((now - started) / durationMs, 0, 1);
      el.scrollLeft = from + (to - from) * curve(x);
      if (x < 1 && this._move !== null) this._move.frame = requestAnimationFrame(step);
      else this._cancelMove();
    };
    this._move = { frame: requestAnimationFrame(step), restore };
  }

  dispose(): void {
    this.attach(null);
    this._listeners.clear();
  }

  private _cancelMove(): void {
    if (this._move === null) return;
    cancelAnimationFrame(this._move.frame);
    if (this._element !== null) this._element.style.scrollSnapType = this._move.restore;
    this._move = null;
  }

  private _notify(): void {
    for (const listener of this._listeners) listener();
  }
}
