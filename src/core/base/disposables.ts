// What an owner must release when it stops, kept in one place: timers, subscriptions, servers. The
// releases run once, the last added first, so what was set up on top of something goes before it.

export class DisposableStore {
  private readonly releases: Array<() => unknown> = [];
  private disposed = false;

  /** Where a failing release is reported; the others run all the same. */
  constructor(private readonly onError: (error: unknown) => void = () => {}) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Keeps `release` for `dispose`; a store already disposed runs it at once. */
  add(release: () => unknown): void {
    this.releases.push(release);
    if (this.disposed) void this.dispose();
  }

  /**
   * Runs every release, waiting for each that returns a promise before the next. Releases that return
   * none run before this returns, in the caller's turn.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    for (let release = this.releases.pop(); release !== undefined; release = this.releases.pop()) {
      try {
        const result = release();
        if (result instanceof Promise) await result;
      } catch (error) {
        this.onError(error);
      }
    }
  }
}
