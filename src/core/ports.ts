// The small interfaces through which the core reaches the outside world. Each port lives in its own
// file under ports/ with its fake beside it; this module re-exports them and keeps the registry of
// default adapters, which the entry points (and the test setup) fill with the Node adapters. Only the
// edges read the registry, once, when they are built: the controller's constructor and the static
// services that take their port as a trailing parameter. The clock is the exception: its default is
// the core's own system clock, so pure work (parsing, building a document) needs no set-up at all.

export type { NativeHostChannel, RawHostEvent } from "./ports/host.ts";
export type { HttpClient, HttpRequest, HttpResponse } from "./ports/http.ts";
export type { FileStore } from "./ports/files.ts";
export type { NetProbes } from "./ports/net_probes.ts";
export type { Clock, Stopwatch, TimerHandle } from "./ports/clock.ts";
export type { Clipboard } from "./ports/clipboard.ts";
export { systemClock } from "./ports/system_clock.ts";

import type { HttpClient } from "./ports/http.ts";
import type { FileStore } from "./ports/files.ts";
import type { NetProbes } from "./ports/net_probes.ts";
import type { Clock } from "./ports/clock.ts";
import type { Clipboard } from "./ports/clipboard.ts";
import { systemClock } from "./ports/system_clock.ts";

export interface PlatformPorts {
  http: HttpClient;
  files: FileStore;
  probes: NetProbes;
  clock: Clock;
  clipboard: Clipboard;
}

const installed: Partial<PlatformPorts> = { clock: systemClock };

/** Makes the given adapters the defaults for every service that is not handed a port of its own. */
export function installDefaultPorts(ports: Partial<PlatformPorts>): void {
  Object.assign(installed, ports);
}

/** The default adapter of one port; fails loudly when the entry point installed none. */
export function defaultPort<K extends keyof PlatformPorts>(name: K): PlatformPorts[K] {
  const port = installed[name];
  if (port === undefined) {
    throw new MissingPortError(name);
  }
  return port;
}

/** A wiring fault: a service was built without a port and no default adapter is installed. */
export class MissingPortError extends Error {
  constructor(readonly port: keyof PlatformPorts) {
    super(`No default "${port}" port is installed (pass one, or call installNodePorts() at start-up)`);
    this.name = "MissingPortError";
  }
}
