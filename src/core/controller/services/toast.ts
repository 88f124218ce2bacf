// The one toast: a new toast replaces the shown one and restarts its 3 seconds. Owns the `toast` slice.
import type { Clock, TimerHandle } from "../../ports/clock.ts";
import type { StateStore } from "../store.ts";
import type { ToastOptions } from "../context.ts";

export const toastDurationMs = 3000;

export class ToastService {
  /**
   * Non-null while a hide is pending: show sets it, the timeout and dispose clear it.
   */
  private _timer: TimerHandle | null = null;

  constructor(private readonly ctx: { readonly store: StateStore; readonly clock: Clock }) {}

  get timer(): TimerHandle | null {
    return this._timer;
  }

  show(message: string, options: ToastOptions = {}): void {
    const clock = this.ctx.clock;
    // Without this, a toast shown 2 seconds after another would vanish after 1 second.
    if (this._timer !== null) clock.clearTimeout(this._timer);
    this.ctx.store.set(
      "toast",
      Object.freeze({ toastMessage: message, toastIsError: options.isError ?? false }),
    );
    const timer = clock.setTimeout(() => {
      // A replaced timeout that still runs holds an old handle, so it leaves the newer message
      // alone.
      if (this._timer !== timer) return;
      this._timer = null;
      this.ctx.store.patch("toast", { toastMessage: null });
    }, toastDurationMs);
    this._timer = timer;
  }

  /**
   * Cancels the pending hide but leaves the slice as it is.
   */
  dispose(): void {
    if (this._timer !== null) this.ctx.clock.clearTimeout(this._timer);
    this._timer = null;
  }
}
