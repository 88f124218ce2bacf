// A value animated between 0 and 1 over time, like a toolkit's animation controller: the shell's green
// and wave. The shell's frame loop steps it, so that every value of one frame is read in one rebuild.
import { clamp } from "../optical_theme.tsx";

export type Curve = (x: number) => number;

const linear: Curve = (x) => x;

export class AnimationValue {
  private _value: number;
  private _from = 0;
  private _to = 0;
  private _startedAt: number | null = null;
  private _runMs = 0;
  private _curve: Curve = linear;
  private readonly _listeners = new Set<() => void>();

  constructor(
    /** The run's length when none is given. */
    readonly durationMs: number,
    value: number,
    private readonly _now: () => number = () => performance.now(),
  ) {
    this._value = value;
  }

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this._startedAt !== null;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Runs from the current value to `target`. */
  animateTo(target: number, curve: Curve = linear, durationMs = this.durationMs): void {
    this._run(this._value, target, curve, durationMs);
  }

  /** Runs from 0 to 1 over the full duration. */
  forwardFromZero(): void {
    this._run(0, 1, linear, this.durationMs);
  }

  /** Advances to time `now` (ms, the frames' clock); false when it was not running. */
  step(now: number): boolean {
    if (this._startedAt === null) return false;
    const x = this._runMs <= 0 ? 1 : clamp((now - this._startedAt) / this._runMs, 0, 1);
    this._value = this._from + (this._to - this._from) * this._curve(x);
    if (x >= 1) this._finish();
    for (const listener of this._listeners) listener();
    return true;
  }

  dispose(): void {
    this._finish();
    this._listeners.clear();
  }

  private _run(from: number, to: number, curve: Curve, durationMs: number): void {
    this._from = from;
    this._to = to;
    this._curve = curve;
    this._runMs = durationMs;
    this._startedAt = this._now();
  }

  private _finish(): void {
    this._startedAt = null;
  }
}
