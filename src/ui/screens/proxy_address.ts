// The local proxy's address as the pages show it: the running tunnel's own where the host tells it
// (its mode may differ from the setting until the next connect), else the one the settings give.
import { proxyPortFor } from "../../core/protocol/index.ts";
import type { AppSettings, VpnTelemetry } from "../../core/models.ts";

export interface ProxyFacts {
  readonly telemetry: VpnTelemetry;
  readonly settings: AppSettings;
  /** The port of the tunnel last started. */
  readonly proxyPort: number;
}

/** The address of a connected tunnel that runs as a local proxy; null for TUN or no tunnel. */
export function runningProxyAddress(c: ProxyFacts): string | null {
  if (c.telemetry.status !== "connected") return null;
  if ((c.telemetry.tunnelMode ?? c.settings.desktopMode) !== "proxy") return null;
  return c.telemetry.proxyAddress !== "" ? c.telemetry.proxyAddress : `127.0.0.1:${c.proxyPort}`;
}

/** The address the settings offer to copy: the running proxy's, else the one the next connect opens. */
export function settingsProxyAddress(c: ProxyFacts): string {
  return runningProxyAddress(c) ?? `127.0.0.1:${proxyPortFor(c.settings.localPort)}`;
}
