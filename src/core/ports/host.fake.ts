// A scripted native host for tests: it records every command, answers as the test told it (a value, a
// function of the arguments, or a failure), and emits events to whoever listens.
import type { HostCallArgs, HostMethod, NativeHostChannel, RawHostEvent as HostEvent } from "./host.ts";

export type FakeAnswer = unknown | ((args: Record<string, unknown>) => unknown);

export interface RecordedCall {
  method: string;
  args: Record<string, unknown>;
}

export class FakeHost implements NativeHostChannel {
  readonly calls: RecordedCall[] = [];
  private readonly answers = new Map<string, { answer: FakeAnswer } | { error: unknown }>();
  private readonly listeners = new Set<{ onEvent: (e: HostEvent) => void; onError?: (e: unknown) => void }>();

  /** The host answers `method` with this value, or with what the function returns (it may be async). */
  answer(method: string, answer: FakeAnswer): this {
    this.answers.set(method, { answer });
    return this;
  }

  /** The host fails `method` with this error. */
  fail(method: string, error: unknown = new Error(`${method} failed`)): this {
    this.answers.set(method, { error });
    return this;
  }

  /**
   * The next calls of `method` wait until the returned function is called with their answer; lets a
   * test hold a command open while it checks what happens meanwhile.
   */
  hold(method: string): (answer?: unknown) => void {
    let release: (answer: unknown) => void = () => {};
    const gate = new Promise<unknown>((resolve) => (release = resolve));
    this.answers.set(method, { answer: () => gate });
    return (answer?: unknown) => release(answer);
  }

  invokeMethod<M extends HostMethod>(method: M, ...rest: HostCallArgs<M>): Promise<unknown> {
    const args: Record<string, unknown> = { ...rest[0] };
    this.calls.push({ method, args });
    const scripted = this.answers.get(method);
    if (scripted === undefined) return Promise.resolve(null);
    if ("error" in scripted) return Promise.reject(scripted.error);
    const { answer } = scripted;
    try {
      return Promise.resolve(typeof answer === "function" ? answer(args) : answer);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  listen(onEvent: (event: HostEvent) => void, onError?: (error: unknown) => void): () => void {
    const entry = onError === undefined ? { onEvent } : { onEvent, onError };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** Delivers one event to every listener. */
  emit(event: HostEvent): void {
    for (const l of [...this.listeners]) l.onEvent(event);
  }

  /** Reports an error on the event channel. */
  emitError(error: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(error);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The recorded calls of one command. */
  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** The names of all recorded commands, in order. */
  get methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}
