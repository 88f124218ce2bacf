// The real platform and OS version for the diagnostic bundle; the entry point passes this to the
// controller as `device`, with the host's description of the tunnel's running form.
import { platform, release } from "node:os";
import { defaultTunnelMode, type DeviceInfo } from "../../core/controller/device_info.ts";

export function nodeDeviceInfo(options: { tunnelMode?: () => string } = {}): DeviceInfo {
  const tunnelMode = options.tunnelMode ?? (() => defaultTunnelMode);
  return Object.freeze({
    platform: platform(),
    osVersion: release(),
    // Read when the bundle is made: the form of the tunnel running then.
    get tunnelMode() {
      return tunnelMode();
    },
  });
}
