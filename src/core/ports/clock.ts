// Time is injected: production uses the system clock, tests a manual one that they advance.

export type TimerHandle = { readonly id: number };

export interface Stopwatch {
  /** Milliseconds since the stopwatch was started, from a monotonic source. */
  elapsedMs(): number;
}

export interface Clock {
  /** Wall time in milliseconds since the Unix epoch. */
  nowMs(): number;
  /** A monotonic stopwatch started now. */
  stopwatch(): Stopwatch;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Resolves after `ms` milliseconds of this clock's time. */
  delay(ms: number): Promise<void>;
}
