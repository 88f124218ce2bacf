// The one event emitter, shared by the controller, its separately observed values, the bridge and the
// host (pure code, so the browser's mirror uses it too). Subscribing returns the function that
// unsubscribes; a listener that throws is reported and never stops the others.

export type Listener = () => void;
export type ErrorHook = (error: unknown, context: string) => void;

export class Emitter<T = void> {
  private readonly listeners: Array<(value: T) => void> = [];

  /** `context` names the listeners in a failure's report. */
  constructor(
    private readonly onError: ErrorHook,
    private readonly context: string,
  ) {}

  add(listener: (value: T) => void): () => void {
    this.listeners.push(listener);
    return () => this.remove(listener);
  }

  /** Removes one registration of the listener. */
  remove(listener: (value: T) => void): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  clear(): void {
    this.listeners.length = 0;
  }

  get size(): number {
    return this.listeners.length;
  }

  emit(value: T): void {
    // A copy, so a listener may unsubscribe (or subscribe) while being notified.
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        this.onError(error, this.context);
      }
    }
  }
}

/** A single value with listeners of its own, notified when the value changes. */
export class ObservableValue<T> {
  private current: T;
  private readonly changed: Emitter;

  constructor(initial: T, onError: ErrorHook, context = "value listener") {
    this.current = initial;
    this.changed = new Emitter(onError, context);
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.changed.emit();
  }

  addListener(listener: Listener): () => void {
    return this.changed.add(listener);
  }

  removeListener(listener: Listener): void {
    this.changed.remove(listener);
  }

  clear(): void {
    this.changed.clear();
  }
}
