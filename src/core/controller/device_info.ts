// The machine the client runs on, as the diagnostic bundle reports it. The entry point passes the real
// values (core cannot ask the operating system itself).

export interface DeviceInfo {
  /** Platform name as the system reports it, e.g. "android" or "linux". */
  readonly platform: string;
  /** The operating system's version text as the system reports it. */
  readonly osVersion: string;
  /** The update service's name of this platform and package ("linux-x64", "deb"); absent: a phone's. */
  readonly updatePlatform?: string;
  readonly packageKind?: string;
  /** How the tunnel is carried on this platform. */
  readonly tunnelMode: string;
  /** The architecture and IP stack, for the settings footer; absent where not known. */
  readonly machineText?: string;
}

/** The bundle's "Mode" line; support reads it as a fixed text. */
export const defaultTunnelMode = "Android VpnService";

export const unknownDevice: DeviceInfo = Object.freeze({
  platform: "unknown",
  osVersion: "unknown",
  tunnelMode: defaultTunnelMode,
});
