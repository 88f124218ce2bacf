// Node adapters of the core's ports. Entry points call installNodePorts() once at start-up.
import { installDefaultPorts, type PlatformPorts } from "../../core/ports.ts";
import { NodeNetProbes } from "./net_probes.ts";
import { NodeFileStore } from "./files.ts";
import { SystemClock } from "./clock.ts";
import { MemoryClipboard } from "./clipboard.ts";
import { NodeHttpClient } from "./http_client.ts";

/** The Node adapter of every port; each adapter module adds its line here. */
export function nodePorts(): Partial<PlatformPorts> {
  return {
    probes: new NodeNetProbes(),
    files: new NodeFileStore(),
    clock: new SystemClock(),
    clipboard: new MemoryClipboard(),
    http: new NodeHttpClient(),
  };
}

export function installNodePorts(): void {
  installDefaultPorts(nodePorts());
}
