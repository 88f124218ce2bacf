// Listener bookkeeping for the browser side (the core's own helpers stay in the app). Subscribing
// returns the function that unsubscribes; a listener that throws is reported and never stops the others.

export type Listener = () => void;
export type ErrorHook = (error: unknown, context: string) => void;

export class Listeners {
  private readonly list: Listener[] = [];

  constructor(
    private readonly onError: ErrorHook,
    private readonly context: string,
  ) {}

  add(listener: Listener): () => void {
    this.list.push(listener);
    return () => this.remove(listener);
  }

  remove(listener: Listener): void {
    const i = this.list.indexOf(listener);
    if (i >= 0) this.list.splice(i, 1);
  }

  clear(): void {
    this.list.length = 0;
  }

  notify(): void {
    for (const listener of [...this.list]) {
      try {
        listener();
      } catch (error) {
        this.onError(error, this.context);
      }
    }
  }
}

/** One value with listeners of its own, notified when it changes. */
export class Observable<T> {
  private current: T;
  private readonly listeners: Listeners;

  constructor(initial: T, onError: ErrorHook, context = "value listener") {
    this.current = initial;
    this.listeners = new Listeners(onError, context);
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.listeners.notify();
  }

  addListener(listener: Listener): () => void {
    return this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.remove(listener);
  }

  clear(): void {
    this.listeners.clear();
  }
}
