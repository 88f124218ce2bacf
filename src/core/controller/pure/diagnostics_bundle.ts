// The plain-text support bundle: a fixed header of the client's state, then the last log lines with
// their secrets masked. Every line, the last included, ends with one line feed.

import type { AppSettings, LogEntry, VpnNode, VpnTelemetry } from "../../models.ts";
import type { DeviceInfo } from "../device_info.ts";
import { clientBuild, clientVersion } from "./update_manifest.ts";
import { redactLogMessage } from "./redaction.ts";

/** How many of the newest log entries the bundle carries. */
export const bundleLogLimit = 40;

export interface DiagnosticsInput extends DeviceInfo {
  coreInfo: string;
  telemetry: VpnTelemetry;
  settings: AppSettings;
  activeNode: VpnNode | null;
  tunnelLatencyMs: number | null;
  exitIp: string | null;
  exitIpLatencyMs: number | null;
  logs: readonly LogEntry[];
}

function orDash(value: string | number | null): string {
  return value === null ? "-" : String(value);
}

export function formatDiagnosticBundle(input: DiagnosticsInput): string {
  const { settings, telemetry, activeNode: node } = input;
  const lines = [
    "=== Kovra QVZ Diagnostic Bundle ===",
    `Version: ${clientVersion} (build ${clientBuild})`,
    `OS: ${input.platform} (${input.osVersion})`,
    `Core: ${input.coreInfo}`,
    `Status: ${telemetry.status} | Uptime: ${telemetry.uptimeSec}s`,
    `Mode: ${input.tunnelMode}`,
    `Congestion: ${settings.congestionMode} | AppRouting: ${settings.appRoutingMode} (${settings.selectedApps.length} apps)`,
    `Server: ${node === null ? "none" : `${node.name} [${node.displayProto} ${node.host}:${node.port}]`}`,
    `VerifiedTunnelMs: ${orDash(input.tunnelLatencyMs)} | ExitIP: ${orDash(input.exitIp)} (${orDash(input.exitIpLatencyMs)} ms)`,
    "--- Last Logs (Redacted) ---",
  ];
  // Time and level come from the host too, so they get the same masking as the message.
  for (const entry of input.logs.slice(-bundleLogLimit)) {
    lines.push(
      `[${redactLogMessage(entry.time)}] [${redactLogMessage(entry.level)}] ${redactLogMessage(entry.msg)}`,
    );
  }
  return lines.map((line) => `${line}\n`).join("");
}
