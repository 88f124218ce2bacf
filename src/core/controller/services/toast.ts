// The one toast: a new toast replaces the shown one and restarts its 3 seconds. Owns the `toast` slice.
import type { TimerHandle } from "../../ports/clock.ts";
import { FeatureService } from "../context.ts";

export const toastDurationMs = 3000;

export class ToastService extends FeatureService {
  private _timer: TimerHandle | null = null;

  get timer(): TimerHandle | null {
    return this._timer;
  }

  show(message: string, options: { isError?: boolean } = {}): void {
    const clock = this.ctx.clock;
    if (this._timer !== null) clock.clearTimeout(this._timer);
    this.ctx.store.set(
      "toast",
      Object.freeze({ toastMessage: message, toastIsError: options.isError ?? false }),
    );
    const timer = clock.setTimeout(() => {
      // A callback that still runs after a newer toast took over finds another handle in `_timer`
      // and leaves that toast alone.
      if (this._timer !== timer) return;
      this._timer = null;
      this.ctx.store.patch("toast", { toastMessage: null });
    }, toastDurationMs);
    this._timer = timer;
  }

  /**
   * Cancels the pending hide so that it cannot write to the store after disposal; the toast slice
   * itself keeps its last message.
   */
  override dispose(): void {
    if (this._timer !== null) this.ctx.clock.clearTimeout(this._timer);
    this._timer = null;
  }
}
