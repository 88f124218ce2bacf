// The native host: the platform layer that owns the tunnel and the core. The controller reaches it over
// two channels, commands (method calls awaited by the caller) and events (maps pushed by the host).
// What each command takes and answers, and the events' shapes, are the wire contract in
// protocol/host.ts (`HostCommands`, `readHostEvent`); the compiler checks each call's method and
// arguments, while answers stay `unknown`: the host lies outside the client, so every answer is read
// defensively where it is used.
import type { HostCallArgs, HostMethod } from "../protocol/host.ts";

export type { HostMethod, HostCommands, HostArgs, HostCallArgs, HostResult } from "../protocol/host.ts";
export { serverNotAnsweringPhrase } from "../protocol/host.ts";

/** An event as it arrives; `readHostEvent` checks its shape. */
export type RawHostEvent = unknown;

export interface NativeHostChannel {
  /** Runs one command; rejects when the host fails it. */
  invokeMethod<M extends HostMethod>(method: M, ...args: HostCallArgs<M>): Promise<unknown>;
  /** Subscribes to the event channel; the returned function unsubscribes. */
  listen(onEvent: (event: RawHostEvent) => void, onError?: (error: unknown) => void): () => void;
}
