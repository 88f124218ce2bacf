// The real platform and OS version for the diagnostic bundle; the entry point passes this to the
// controller as `device`.
import { platform, release } from "node:os";
import { defaultTunnelMode, type DeviceInfo } from "../../core/controller/device_info.ts";

export function nodeDeviceInfo(): DeviceInfo {
  return Object.freeze({ platform: platform(), osVersion: release(), tunnelMode: defaultTunnelMode });
}
