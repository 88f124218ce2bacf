// Logs, the redacted diagnostic bundle, the exit-IP check and opening web links outside the client.
import { currentDeployment } from "../deployment.ts";
import { LogEntry, VpnStatus } from "../models.ts";
import type { VpnController } from "../vpn_controller.ts";
import { formatDiagnosticBundle } from "./pure/diagnostics_bundle.ts";
import { followedRedirects } from "./pure/update_manifest.ts";
import { decodeStrictUtf8, errorText, isMap, memberText } from "./values.ts";

export const exitIpTimeoutMs = 7000;
const copiedText = "Диагностика скопирована (ключи скрыты)";
const exitIpTimeoutText = "Таймаут проверки туннеля — попробуйте другой сервер";

export async function refreshLogs(c: VpnController): Promise<void> {
  try {
    const answer = await c._host.invokeMethod("getLogs");
    if (!Array.isArray(answer)) return;
    c.logs = answer.filter(isMap).map((map) => LogEntry.fromMap(map));
    c._notify();
  } catch {
    // No host or no log: the lines already shown stay.
  }
}

export async function clearLogs(c: VpnController): Promise<void> {
  c.logs = [];
  try {
    await c._host.invokeMethod("clearLogs");
  } catch {
    // The client's copy is gone either way.
  }
  c._notify();
}

export function buildRedactedDiagnostics(c: VpnController): string {
  return formatDiagnosticBundle({
    ...c.device,
    coreInfo: c.coreInfo,
    telemetry: c.telemetry,
    settings: c.settings,
    activeNode: c.activeNode,
    tunnelLatencyMs: c.tunnelLatencyMs,
    exitIp: c.exitIp,
    exitIpLatencyMs: c.exitIpLatencyMs,
    logs: c.logs,
  });
}

export async function copyDiagnostics(c: VpnController): Promise<void> {
  await refreshLogs(c);
  const bundle = buildRedactedDiagnostics(c);
  try {
    await c._clipboard.writeText(bundle);
  } catch (error) {
    // Claiming a copy that did not happen would send the user to support with an empty paste.
    c.showToast(`Не удалось скопировать диагностику: ${errorText(error)}`, { isError: true });
    return;
  }
  c.showToast(copiedText);
}

const ipv4 = /^(?:\d{1,3}\.){3}\d{1,3}$/;
// An IPv6 address has at least two colons ("::1"); one colon is text such as "Bad:".
const ipv6 = /^(?=(?:[^:]*:){2})[0-9A-Fa-f:.]+$/;

/**
 * The address in an IP-echo answer: the "ip" of a JSON object, the value of a JSON string, any other
 * JSON value's text, or a bare address that is not JSON at all (what plain-text echo services send).
 * Throws on a body that is neither.
 */
export function readEchoedAddress(body: string): string {
  const trimmed = body.trim();
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch (error) {
    if (ipv4.test(trimmed) || ipv6.test(trimmed)) return trimmed;
    throw error;
  }
  if (isMap(json)) return memberText(json, "ip", "");
  if (typeof json === "string") return json.trim();
  return trimmed;
}

export async function checkExitIp(c: VpnController): Promise<void> {
  if (c.isCheckingExitIp) return;
  c.isCheckingExitIp = true;
  c._notify();
  try {
    // Decided once: the check reports the route that was in force when it started.
    const proxy =
      c.telemetry.status === VpnStatus.connected ? { host: "127.0.0.1" as const, port: c.proxyPort } : null;
    const stopwatch = c._clock.stopwatch();
    const response = await c._http.request({
      method: "GET",
      url: currentDeployment().ipEchoUrl,
      connectTimeoutMs: exitIpTimeoutMs,
      responseTimeoutMs: exitIpTimeoutMs,
      bodyTimeoutMs: exitIpTimeoutMs,
      maxRedirects: followedRedirects,
      proxy,
    });
    const body = decodeStrictUtf8(response.body);
    const elapsedMs = Math.trunc(stopwatch.elapsedMs());
    const address = response.status === 200 ? readEchoedAddress(body) : "";
    if (address !== "") {
      c.exitIp = address;
      c.exitIpLatencyMs = elapsedMs;
      c.showToast(`Выходной IP: ${address} (${elapsedMs} мс)`);
    } else {
      c.showToast(`Не удалось определить IP (HTTP ${response.status})`, { isError: true });
    }
  } catch {
    c.showToast(exitIpTimeoutText, { isError: true });
  } finally {
    c.isCheckingExitIp = false;
    c._notify();
  }
}

export async function openExternalUrl(c: VpnController, text: string): Promise<void> {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return;
  }
  // Only web links leave the client: other schemes could start arbitrary handlers on the host.
  if (url.protocol !== "https:" && url.protocol !== "http:") return;
  try {
    await c._host.invokeMethod("openUrl", { url: url.href });
  } catch {
    // Nothing to tell the user: the link simply did not open.
  }
}
