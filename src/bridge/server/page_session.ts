// One page's socket: the snapshot as soon as it opens, then patches of what changed since this page's
// last message, tilt on its own message, the page's calls with their answers, and host commands sent
// to it.
import type { RawData, WebSocket } from "ws";
import {
  bridgeProtocolVersion,
  encodePatch,
  encodeState,
  readUpstream,
  toWire,
  type BrowserHostMethod,
  type CallMessage,
  type ControllerState,
  type DerivedValues,
  type Downstream,
  type Upstream,
} from "../../core/protocol/index.ts";
import type { VpnController } from "../../core/vpn_controller.ts";
import type { BrowserHostRelay, CommandTarget } from "./browser_host.ts";
import { runOperation } from "./operations.ts";

/** The socket's own cap; only a share image or an imported text comes near it. */
export const maxMessageBytes = 16 * 1024 * 1024;
/** Any other message is small; a larger one is not from our page. */
export const maxOrdinaryMessageBytes = 256 * 1024;

/** Close codes (RFC 6455). */
const policyViolation = 1008;
const tooLarge = 1009;

/**
 * What a session needs from its owner. The session calls these hooks and keeps no reference to
 * other sessions.
 */
export interface SessionHooks {
  readonly controller: VpnController;
  readonly relay: BrowserHostRelay;
  /**
   * flush compares this object by identity, so handing back the same one while nothing changed
   * spares the comparison of slices.
   */
  derived(): DerivedValues;
  /** Patches pending for every page go out now (before a call's answer, so the page sees its effect). */
  flushNow(): void;
  /**
   * Called for each message that could be read, before it is acted on, whatever its type.
   */
  touched(session: PageSession): void;
  /**
   * Called at most once per session, when its socket has closed.
   */
  closed(session: PageSession): void;
  /**
   * Called for a binary frame or unreadable text; the session itself stays open afterwards.
   */
  malformed(): void;
  onTilt?: ((x: number) => void) | undefined;
  reportError(error: unknown, context: string): void;
}

/**
 * Fragments are joined before decoding, since a multi-byte character may be split between two of
 * them.
 */
function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data as ArrayBuffer).toString("utf8");
}

/**
 * Counts bytes, not characters, so the limits apply to what was sent: a Cyrillic letter counts as
 * two.
 */
function sizeOf(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data.byteLength;
}

function allowedLarge(message: Upstream): boolean {
  return message.type === "call" && (message.op === "shareWithImage" || message.op === "importInput");
}

export class PageSession implements CommandTarget {
  /**
   * This pair is the baseline for the next patch: what the page has been told so far. Both fields
   * must move together, and only along with a message or an empty difference.
   */
  private sentState: ControllerState;
  private sentDerived: DerivedValues;
  /**
   * Turns false only on the socket's close event, so it can still be true while a close is under
   * way; send checks the socket's own state for that reason.
   */
  private open = true;
  private readonly running = new Set<Promise<void>>();

  /**
   * The socket must already be open: send silently drops messages otherwise, and the page would
   * miss the snapshot that later patches build on.
   */
  constructor(
    private readonly socket: WebSocket,
    private readonly hooks: SessionHooks,
  ) {
    const c = hooks.controller;
    // The baseline is stored first and the snapshot is encoded from it in the same turn, so no
    // change can fall between the snapshot and the first patch.
    this.sentState = c.state;
    this.sentDerived = hooks.derived();
    socket.on("message", (data, isBinary) => this.receive(data, isBinary));
    socket.on("close", () => this.gone());
    // Terminating leads to the close event, so errors and ordinary closes share the cleanup in
    // gone.
    socket.on("error", () => socket.terminate());
    this.send({
      type: "snapshot",
      protocolVersion: bridgeProtocolVersion,
      state: encodeState(this.sentState, this.sentDerived),
    });
    const tilt = c.tiltX.value;
    if (tilt !== 0) this.send({ type: "tilt", x: tilt });
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Sends what changed since this page's last message; nothing when nothing did. */
  flush(state: ControllerState, derived: DerivedValues): void {
    if (!this.open) return;
    // Unchanged references mean there is nothing to encode. This relies on a changed state
    // arriving as a new object.
    if (state === this.sentState && derived === this.sentDerived) return;
    const slices = encodePatch(this.sentState, state, this.sentDerived, derived);
    // The baseline moves even when the slices turn out empty, so the next flush compares against
    // the newest objects.
    this.sentState = state;
    this.sentDerived = derived;
    if (Object.keys(slices).length > 0) this.send({ type: "patch", slices });
  }

  sendTilt(x: number): void {
    if (this.open) this.send({ type: "tilt", x });
  }

  /**
   * True means the session was open, not that the page received the command; the relay's timer
   * covers an answer that never comes.
   */
  sendHostCommand(id: number, method: BrowserHostMethod, args: Record<string, unknown>): boolean {
    if (!this.open) return false;
    this.send({ type: "hostCommand", id, method, args });
    return true;
  }

  close(code: number, reason: string): void {
    if (this.socket.readyState === this.socket.OPEN || this.socket.readyState === this.socket.CONNECTING)
      this.socket.close(code, reason);
  }

  terminate(): void {
    this.socket.terminate();
  }

  /** Resolves once the calls this page is waiting for have been answered. */
  callsAnswered(): Promise<void> {
    // Waits for a copy of the set, so calls that start after this one are not included.
    return Promise.all([...this.running]).then(() => undefined);
  }

  /** Resolves once the socket has closed. */
  whenClosed(): Promise<void> {
    if (this.socket.readyState === this.socket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => this.socket.once("close", () => resolve()));
  }

  private send(message: Downstream): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(message), (error) => {
      // After a failed write the page may lack a patch, and later ones would build on a gap; the
      // connection is ended instead.
      if (error !== undefined && error !== null) this.socket.terminate();
    });
  }

  private gone(): void {
    if (!this.open) return;
    this.open = false;
    this.hooks.closed(this);
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (!this.open) return;
    if (isBinary) {
      this.hooks.malformed();
      return;
    }
    const size = sizeOf(data);
    // Parsed before the size is judged, because the limit depends on the operation. A 300 KiB
    // importInput call goes through, while a 300 KiB tilt message, or unreadable text of that
    // size, closes the socket with 1009.
    const message = readUpstream(textOf(data));
    if (size > maxOrdinaryMessageBytes && (message === null || !allowedLarge(message))) {
      this.close(tooLarge, "message too large");
      return;
    }
    if (message === null) {
      this.hooks.malformed();
      return;
    }
    this.hooks.touched(this);
    switch (message.type) {
      case "hello":
        if (message.protocolVersion !== bridgeProtocolVersion) {
          // Sent ahead of the close so that the page has a reason to show.
          this.send({
            type: "refused",
            reason: `Версия страницы (${message.protocolVersion}) не подходит приложению (${bridgeProtocolVersion}): обновите страницу`,
          });
          this.close(policyViolation, "protocol version");
        }
        return;
      case "call": {
        // Not awaited, so several calls may run at once and finish in a different order; the page
        // matches answers by id.
        const running = this.call(message);
        this.running.add(running);
        void running.finally(() => this.running.delete(running));
        return;
      }
      case "hostResult":
        // Passing this session lets the relay ignore an answer from a page that was not the one
        // asked.
        this.hooks.relay.answer(
          this,
          message.id,
          message.error !== undefined ? { error: message.error } : { value: message.value },
        );
        return;
      case "tilt":
        // A failing tilt listener is reported here, so it does not throw into the socket's event
        // handler.
        try {
          this.hooks.onTilt?.(message.x);
        } catch (error) {
          this.hooks.reportError(error, "tilt from a page");
        }
        return;
    }
  }

  private async call(message: CallMessage): Promise<void> {
    const id = message.id;
    let answer: Downstream;
    try {
      answer = { type: "result", id, value: await runOperation(this.hooks.controller, message) };
    } catch (error) {
      answer = { type: "error", id, error: toWire(error) };
    }
    // A failed flush is only reported: the operation has already run, and the page still needs its
    // answer.
    try {
      this.hooks.flushNow();
    } catch (error) {
      this.hooks.reportError(error, "sending the state after a call");
    }
    this.send(answer);
  }
}
