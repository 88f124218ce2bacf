// Whether this host may create a TUN device: root, or CAP_NET_ADMIN on Linux, or the user saying so
// (--tun, for a core that has the capability itself, e.g. through setcap).
import { readFileSync } from "node:fs";

const capNetAdmin = 12;

/** The effective capability set of this process from /proc/self/status; null without /proc. */
function effectiveCapabilities(): bigint | null {
  try {
    const status = readFileSync("/proc/self/status", "utf8");
    const line = /^CapEff:\s*([0-9a-f]+)$/im.exec(status);
    return line?.[1] === undefined ? null : BigInt(`0x${line[1]}`);
  } catch {
    return null;
  }
}

export interface TunProbe {
  /** The user asked for TUN. */
  forced?: boolean;
  uid?: number | null;
  capabilities?: bigint | null;
  platform?: NodeJS.Platform;
}

export function hasTunSupport(probe: TunProbe = {}): boolean {
  if (probe.forced === true) return true;
  const platform = probe.platform ?? process.platform;
  if (platform === "win32") return false;
  const uid = probe.uid !== undefined ? probe.uid : (process.getuid?.() ?? null);
  if (uid === 0) return true;
  if (platform !== "linux") return false;
  const caps = probe.capabilities !== undefined ? probe.capabilities : effectiveCapabilities();
  return caps !== null && (caps & (1n << BigInt(capNetAdmin))) !== 0n;
}
