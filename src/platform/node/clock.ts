// The system clock: wall time from Date, the stopwatch from the monotonic high-resolution timer.
import { performance } from "node:perf_hooks";
import type { Clock, Stopwatch, TimerHandle } from "../../core/ports/clock.ts";

export class SystemClock implements Clock {
  private nextId = 1;
  private readonly timers = new Map<number, NodeJS.Timeout>();

  nowMs(): number {
    return Date.now();
  }

  stopwatch(): Stopwatch {
    const started = performance.now();
    return { elapsedMs: () => performance.now() - started };
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = { id: this.nextId++ };
    // The bare `setTimeout` is Node's own, not this method. Callers get just an id, and the map
    // leads back to the real timer.
    this.timers.set(
      handle.id,
      setTimeout(() => {
        // Removed before the callback runs, so the map holds pending timers only.
        this.timers.delete(handle.id);
        callback();
      }, ms),
    );
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    const timer = this.timers.get(handle.id);
    // Clearing a timer that has fired or was already cleared does nothing.
    if (timer === undefined) return;
    clearTimeout(timer);
    this.timers.delete(handle.id);
  }

  delay(ms: number): Promise<void> {
    // The handle is dropped, so a delay can't be cancelled.
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }
}
