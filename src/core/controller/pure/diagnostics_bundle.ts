// The plain-text support bundle: a fixed header of the client's state, then the last log lines with
// their secrets masked. Every line, the last included, ends with one line feed.

import type { AppSettings, LogEntry, VpnNode, VpnTelemetry } from "../../models.ts";
import type { DeviceInfo } from "../device_info.ts";
import { clientBuild, clientVersion } from "./update_manifest.ts";
import { redactKnownSecrets } from "./redaction.ts";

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

/** Extra members that hold key material or credentials. */
const secretExtra = /pass|key|secret|token|sid|pbk|psk|uuid|auth/i;

/** The active node's own secrets: masked wherever they show up, whatever shape they take there. */
function nodeSecrets(node: VpnNode | null): string[] {
  if (node === null) return [];
  const values = [node.auth, node.obfsPassword];
  for (const [key, value] of Object.entries(node.extra)) {
    if (typeof value === "string" && secretExtra.test(key)) values.push(value);
  }
  return values;
}

/**
 * The server line: host and port in the clear (support needs them); the name is the user's or the
 * link's text and may hold anything, so it is masked like a log line and where it repeats a secret.
 */
function serverLine(node: VpnNode | null, secrets: readonly string[]): string {
  if (node === null) return "Server: none";
  return `Server: ${redactKnownSecrets(node.name, secrets)} [${node.displayProto} ${node.host}:${node.port}]`;
}

function orDash(value: string | number | null): string {
  return value === null ? "-" : String(value);
}

export function formatDiagnosticBundle(input: DiagnosticsInput): string {
  const { settings, telemetry, activeNode: node } = input;
  const secrets = nodeSecrets(node);
  const mask = (text: string): string => redactKnownSecrets(text, secrets);
  const lines = [
    "=== Kovra QVZ Diagnostic Bundle ===",
    `Version: ${clientVersion} (build ${clientBuild})`,
    `OS: ${input.platform} (${input.osVersion})`,
    `Core: ${input.coreInfo}`,
    `Status: ${telemetry.status} | Uptime: ${telemetry.uptimeSec}s`,
    `Mode: ${input.tunnelMode}`,
    `Congestion: ${settings.congestionMode} | AppRouting: ${settings.appRoutingMode} (${settings.selectedApps.length} apps)`,
    serverLine(node, secrets),
    `VerifiedTunnelMs: ${orDash(input.tunnelLatencyMs)} | ExitIP: ${orDash(input.exitIp)} (${orDash(input.exitIpLatencyMs)} ms)`,
    "--- Last Logs (Redacted) ---",
  ];
  // Time and level come from the host too, so they get the same masking as the message.
  for (const entry of input.logs.slice(-bundleLogLimit)) {
    lines.push(`[${mask(entry.time)}] [${mask(entry.level)}] ${mask(entry.msg)}`);
  }
  return lines.map((line) => `${line}\n`).join("");
}
