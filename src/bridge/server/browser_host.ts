// Host commands that only a browser can carry out (opening a link, the share sheet, the clipboard, the
// bar colour): the desktop host hands them here, the bridge sends them to the page the user touched
// last and waits for its answer.
import {
  BrowserHostMethods,
  KovraError,
  fromWire,
  type BrowserHostMethod,
  type WireError,
} from "../../core/protocol/index.ts";
import type { Clock, TimerHandle } from "../../core/ports/clock.ts";

/** What the desktop host calls for the commands it forwards to the UI. */
export interface BrowserHostSink {
  /** Resolves with the page's answer; rejects with a KovraError (the page's, a time-out, no page). */
  invoke(method: BrowserHostMethod, args?: Record<string, unknown>): Promise<unknown>;
}

export function isBrowserHostMethod(method: string): method is BrowserHostMethod {
  return (BrowserHostMethods as readonly string[]).includes(method);
}

/** A page that can take host commands. */
export interface CommandTarget {
  sendHostCommand(id: number, method: BrowserHostMethod, args: Record<string, unknown>): boolean;
}

interface Pending {
  target: CommandTarget;
  resolve(value: unknown): void;
  reject(error: KovraError): void;
  timer: TimerHandle;
}

export const noPageText = "Окно приложения не открыто: откройте адрес, который напечатало приложение";
export const pageSilentText = "Окно приложения не ответило";
export const pageGoneText = "Окно приложения закрылось, не ответив";

/** Bytes cannot travel in JSON: they go as base64 text, which the page turns back into bytes. */
function wireArgs(args: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(args)) {
    out[key] = value instanceof Uint8Array ? Buffer.from(value).toString("base64") : value;
  }
  return out;
}

export class BrowserHostRelay implements BrowserHostSink {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly clock: Clock,
    private readonly timeoutMs: number,
    /** The page to send to: the one the user touched last, or null. */
    private readonly target: () => CommandTarget | null,
  ) {}

  invoke(method: BrowserHostMethod, args: Record<string, unknown> = {}): Promise<unknown> {
    if (!isBrowserHostMethod(method))
      return Promise.reject(new KovraError("internal", `Неизвестная команда окна: ${String(method)}`));
    const target = this.target();
    if (target === null) return Promise.reject(new KovraError("internal", noPageText));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => this.settle(id, { error: pageSilentText }), this.timeoutMs);
      this.pending.set(id, { target, resolve, reject, timer });
      if (!target.sendHostCommand(id, method, wireArgs(args))) this.settle(id, { error: pageGoneText });
    });
  }

  /** The page's answer to command `id`. */
  answer(from: CommandTarget, id: number, result: { value?: unknown; error?: WireError }): void {
    if (this.pending.get(id)?.target !== from) return;
    if (result.error !== undefined) this.settle(id, { rejectWith: fromWire(result.error) });
    else this.settle(id, { value: result.value ?? null });
  }

  /** A page went away: what it was asked fails now rather than at the time-out. */
  dropTarget(target: CommandTarget): void {
    for (const [id, p] of this.pending) if (p.target === target) this.settle(id, { error: pageGoneText });
  }

  /** Fails everything still waiting (the bridge is closing). */
  close(): void {
    for (const id of [...this.pending.keys()]) this.settle(id, { error: pageGoneText });
  }

  private settle(
    id: number,
    outcome: { value: unknown } | { error: string } | { rejectWith: KovraError },
  ): void {
    const p = this.pending.get(id);
    if (p === undefined) return;
    this.pending.delete(id);
    this.clock.clearTimeout(p.timer);
    if ("value" in outcome) p.resolve(outcome.value);
    else if ("rejectWith" in outcome) p.reject(outcome.rejectWith);
    else p.reject(new KovraError("internal", outcome.error));
  }
}
