// The one writer's tool: holds the ControllerState, replaces a slice at a time and notifies listeners
// once per change. Replacing a slice with the identical value is no change. Inside `batch` (or while
// `hold` is in force) several changes share one notification. Reactions run at once on a slice's
// change, and what they write shares the change's notification.
import { Emitter, type ErrorHook, type Listener } from "../base/listeners.ts";
import type { ControllerState, SliceName } from "../protocol/state.ts";

export class StateStore {
  private current: ControllerState;
  private readonly listeners: Emitter;
  private depth = 0;
  private changed = false;
  private readonly reactions = new Map<SliceName, Array<(next: never, previous: never) => void>>();
  private readonly onError: ErrorHook;

  constructor(initial: ControllerState, onError: ErrorHook) {
    this.current = initial;
    this.onError = onError;
    this.listeners = new Emitter(onError, "controller listener");
  }

  /**
   * Runs `reaction` whenever the slice is replaced, before listeners hear of it: for follow-ups that
   * belong to another slice's owner (a failing reaction is reported and stops nothing).
   */
  onChange<K extends SliceName>(
    key: K,
    reaction: (next: ControllerState[K], previous: ControllerState[K]) => void,
  ): () => void {
    const list = this.reactions.get(key) ?? [];
    const entry = reaction as (next: never, previous: never) => void;
    list.push(entry);
    this.reactions.set(key, list);
    return () => {
      const i = list.indexOf(entry);
      if (i >= 0) list.splice(i, 1);
    };
  }

  get state(): ControllerState {
    return this.current;
  }

  set<K extends SliceName>(key: K, next: ControllerState[K]): void {
    const previous = this.current[key];
    if (Object.is(previous, next)) return;
    this.current = Object.freeze({ ...this.current, [key]: next });
    this.changed = true;
    const reactions = this.reactions.get(key);
    if (reactions !== undefined && reactions.length > 0) {
      this.depth++;
      try {
        for (const reaction of [...reactions]) {
          try {
            (reaction as (n: ControllerState[K], p: ControllerState[K]) => void)(next, previous);
          } catch (error) {
            this.onError(error, "state reaction");
          }
        }
      } finally {
        this.depth--;
      }
    }
    if (this.depth === 0) this.flush();
  }

  /** Replaces a record-like slice with a copy carrying the given fields; no change when they are equal. */
  patch<K extends SliceName>(key: K, changes: Partial<ControllerState[K]>): void {
    const slice = this.current[key] as object;
    const differs = Object.entries(changes).some(
      ([field, value]) => !Object.is((slice as Record<string, unknown>)[field], value),
    );
    if (differs) this.set(key, Object.freeze({ ...slice, ...changes }) as ControllerState[K]);
  }

  /** Runs `work`, notifying once at its end when any slice changed (never when nothing did). */
  batch(work: () => void): void {
    const release = this.hold();
    try {
      work();
    } finally {
      release();
    }
  }

  /**
   * Holds notifications back, across waits too, until the returned function is called: then listeners
   * hear once of everything that changed meanwhile (or once in any case, with `always`). Start-up uses
   * it so that screens keep the initial values until the state is complete.
   */
  hold(): (options?: { always?: boolean }) => void {
    this.depth++;
    let released = false;
    return (options = {}) => {
      if (released) return;
      released = true;
      this.depth--;
      if (options.always === true) this.changed = true;
      if (this.depth === 0) this.flush();
    };
  }

  /** Notifies without a change: for listeners that must repaint on request. */
  notify(): void {
    this.listeners.emit();
  }

  subscribe(listener: Listener): () => void {
    return this.listeners.add(listener);
  }

  unsubscribe(listener: Listener): void {
    this.listeners.remove(listener);
  }

  clear(): void {
    this.listeners.clear();
    this.reactions.clear();
  }

  private flush(): void {
    if (!this.changed) return;
    this.changed = false;
    this.listeners.emit();
  }
}
