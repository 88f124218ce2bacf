// The system clock: wall time from Date, the stopwatch from the monotonic high-resolution timer. Plain
// JavaScript (no platform module), so it is the core's own default and pure work needs no set-up.
import type { Clock, Stopwatch, TimerHandle } from "./clock.ts";

export class SystemClock implements Clock {
  private nextId = 1;
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  nowMs(): number {
    return Date.now();
  }

  stopwatch(): Stopwatch {
    const started = performance.now();
    return { elapsedMs: () => performance.now() - started };
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = { id: this.nextId++ };
    this.timers.set(
      handle.id,
      setTimeout(() => {
        this.timers.delete(handle.id);
        callback();
      }, ms),
    );
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    const timer = this.timers.get(handle.id);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.timers.delete(handle.id);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }
}

/** The clock every core service uses unless it is handed another. */
export const systemClock: Clock = new SystemClock();
