// Listener bookkeeping shared by the controller and its separately observed values. Subscribing returns
// the function that unsubscribes; a listener that throws is reported and never stops the others.

export type Listener = () => void;
export type ErrorHook = (error: unknown, context: string) => void;

export class ListenerSet {
  private readonly listeners: Listener[] = [];

  constructor(private readonly onError: ErrorHook) {}

  add(listener: Listener): () => void {
    this.listeners.push(listener);
    return () => this.remove(listener);
  }

  /** Removes one registration of the listener. */
  remove(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  clear(): void {
    this.listeners.length = 0;
  }

  notify(context: string): void {
    // A copy, so a listener may unsubscribe (or subscribe) while being notified.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.onError(error, context);
      }
    }
  }
}

/** A single value with listeners of its own, notified when the value changes. */
export class ObservableValue<T> {
  private current: T;
  private readonly listeners: ListenerSet;

  constructor(initial: T, onError: ErrorHook) {
    this.current = initial;
    this.listeners = new ListenerSet(onError);
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.listeners.notify("value listener");
  }

  addListener(listener: Listener): () => void {
    return this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.remove(listener);
  }
}
