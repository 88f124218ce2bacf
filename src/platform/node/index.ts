// Node adapters of the core's ports. Entry points call installNodePorts() once at start-up.
import { installDefaultPorts, type PlatformPorts } from "../../core/ports.ts";

/** The Node adapter of every port; each adapter module adds its line here. */
export function nodePorts(): Partial<PlatformPorts> {
  return {};
}

export function installNodePorts(): void {
  installDefaultPorts(nodePorts());
}
