// A clock that only moves when a test moves it. Timers fire in order of their due time (ties in the
// order they were set), including timers that a firing timer sets within the same advance.
import type { Clock, Stopwatch, TimerHandle } from "./clock.ts";

interface PendingTimer {
  handle: TimerHandle;
  dueMs: number;
  callback: () => void;
}

export class ManualClock implements Clock {
  private wallMs: number;
  private monoMs = 0;
  private nextId = 1;
  private timers: PendingTimer[] = [];

  constructor(startWallMs = Date.UTC(2025, 0, 1)) {
    this.wallMs = startWallMs;
  }

  nowMs(): number {
    return this.wallMs;
  }

  /** Sets the wall time without firing timers (the monotonic time does not move). */
  setNowMs(wallMs: number): void {
    this.wallMs = wallMs;
  }

  stopwatch(): Stopwatch {
    const started = this.monoMs;
    return { elapsedMs: () => this.monoMs - started };
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = { id: this.nextId++ };
    this.timers.push({ handle, dueMs: this.monoMs + Math.max(0, ms), callback });
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.handle.id !== handle.id);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Timers not yet fired or cleared. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Moves both clocks forward by `ms`, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const target = this.monoMs + ms;
    while (this.fireNext(target));
    this.moveTo(target);
  }

  /**
   * Like `advance`, but lets pending promise work run after each timer, so that code which awaits a
   * delay and then sets another timer sees it fire within the same span.
   */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.monoMs + ms;
    await settle();
    while (this.fireNext(target)) await settle();
    this.moveTo(target);
    await settle();
  }

  /** Fires the earliest timer due by `limitMs`, moving the clocks to its time; false when none is. */
  private fireNext(limitMs: number): boolean {
    const next = this.nextDue(limitMs);
    if (next === null) return false;
    this.moveTo(next.dueMs);
    this.timers = this.timers.filter((t) => t !== next);
    next.callback();
    return true;
  }

  private nextDue(limitMs: number): PendingTimer | null {
    let best: PendingTimer | null = null;
    for (const t of this.timers) {
      if (t.dueMs <= limitMs && (best === null || t.dueMs < best.dueMs)) best = t;
    }
    return best;
  }

  private moveTo(monoMs: number): void {
    if (monoMs <= this.monoMs) return;
    this.wallMs += monoMs - this.monoMs;
    this.monoMs = monoMs;
  }
}

/** Lets queued promise callbacks (and the I/O they already finished) run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
