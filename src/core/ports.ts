// The small interfaces through which the core reaches the outside world. Each port lives in its own
// file under ports/; this module re-exports them and keeps the registry of default adapters, which the
// entry points (and the test setup) fill with the Node adapters. The core never imports an adapter.

export type { NativeHostChannel, HostEvent } from "./ports/host.ts";
export type { HttpClient, HttpRequest, HttpResponse } from "./ports/http.ts";
export type { FileStore } from "./ports/files.ts";
export type { NetProbes } from "./ports/net_probes.ts";
export type { Clock, Stopwatch, TimerHandle } from "./ports/clock.ts";
export type { Clipboard } from "./ports/clipboard.ts";

import type { HttpClient } from "./ports/http.ts";
import type { FileStore } from "./ports/files.ts";
import type { NetProbes } from "./ports/net_probes.ts";
import type { Clock } from "./ports/clock.ts";
import type { Clipboard } from "./ports/clipboard.ts";

export interface PlatformPorts {
  http: HttpClient;
  files: FileStore;
  probes: NetProbes;
  clock: Clock;
  clipboard: Clipboard;
}

const installed: Partial<PlatformPorts> = {};

/** Makes the given adapters the defaults for every service that is not handed a port of its own. */
export function installDefaultPorts(ports: Partial<PlatformPorts>): void {
  Object.assign(installed, ports);
}

/** The default adapter of one port; fails loudly when the entry point installed none. */
export function defaultPort<K extends keyof PlatformPorts>(name: K): PlatformPorts[K] {
  const port = installed[name];
  if (port === undefined) {
    throw new Error(`No default "${name}" port is installed (call installNodePorts() at start-up)`);
  }
  return port;
}
