// Node adapters of the core's ports. Entry points call installNodePorts() once at start-up.
import { installDefaultPorts, type PlatformPorts } from "../../core/ports.ts";
import { NodeNetProbes } from "./net_probes.ts";
import { NodeFileStore } from "./files.ts";
import { SystemClock } from "../../core/ports/system_clock.ts";
import { MemoryClipboard } from "./clipboard.ts";
import { NodeHttpClient } from "./http_client.ts";

/** A Node adapter for every port of the registry; the probes time out on the clock port's own clock. */
export function nodePorts(): PlatformPorts {
  const clock = new SystemClock();
  return {
    probes: new NodeNetProbes({ clock }),
    files: new NodeFileStore(),
    clock,
    clipboard: new MemoryClipboard(),
    http: new NodeHttpClient(),
  };
}

export function installNodePorts(): void {
  installDefaultPorts(nodePorts());
}
