// The real platform and OS version for the diagnostic bundle; the entry point passes this to the
// controller as `device`, with the host's description of the tunnel's running form.
import { arch, networkInterfaces, platform, release } from "node:os";
import { defaultTunnelMode, type DeviceInfo } from "../../core/controller/device_info.ts";

const archNames: Readonly<Record<string, string>> = {
  x64: "x86-64",
  ia32: "x86",
  arm64: "ARM64",
  arm: "ARM",
  riscv64: "RISC-V 64",
};

type Interfaces = ReturnType<typeof networkInterfaces>;

/** "x86-64 · IPv4+IPv6": the architecture and the IP versions this machine has outside loopback. */
export function machineText(cpu: string = arch(), interfaces: Interfaces = networkInterfaces()): string {
  const addresses = Object.values(interfaces).flatMap((list) => list ?? []);
  const outside = addresses.filter((a) => !a.internal && !(a.family === "IPv6" && /^fe80:/i.test(a.address)));
  const families = ["IPv4", "IPv6"].filter((f) => outside.some((a) => a.family === f));
  const stack = families.join("+");
  return [archNames[cpu] ?? cpu, stack].filter((part) => part !== "").join(" · ");
}

export function nodeDeviceInfo(
  options: { tunnelMode?: () => string; packageKind?: string } = {},
): DeviceInfo {
  const tunnelMode = options.tunnelMode ?? (() => defaultTunnelMode);
  return Object.freeze({
    platform: platform(),
    osVersion: release(),
    machineText: machineText(),
    updatePlatform: `${platform()}-${arch()}`,
    ...(options.packageKind !== undefined && { packageKind: options.packageKind }),
    // Read when the bundle is made: the form of the tunnel running then.
    get tunnelMode() {
      return tunnelMode();
    },
  });
}
