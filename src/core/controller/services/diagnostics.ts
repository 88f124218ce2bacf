// Logs, the redacted diagnostic bundle, the exit-IP check and opening web links outside the client.
// Owns the `logs` and `diagnostics` slices (`isCheckingExitIp` included). The exit address found is
// forgotten when the selection changes or the user stops the tunnel: it belonged to that node and tunnel.
import { LogEntry, VpnStatus } from "../../models.ts";
import {
  decodeStrictUtf8,
  errorText,
  isJsonObject as isMap,
  memberText,
  webUrlOf,
} from "../../base/values.ts";
import { activeNodeOf, type DiagnosticsState } from "../../protocol/state.ts";
import { FeatureService, type FeatureContext } from "../context.ts";
import type { ConnectionService } from "./connection.ts";
import { formatDiagnosticBundle } from "../pure/diagnostics_bundle.ts";
import { followedRedirects } from "../pure/update_manifest.ts";

export const exitIpTimeoutMs = 7000;
const copiedText = "Диагностика скопирована (ключи скрыты)";
const exitIpTimeoutText = "Таймаут проверки туннеля — попробуйте другой сервер";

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

export interface DiagnosticsCollaborators {
  readonly connection: Pick<ConnectionService, "watch">;
}

export class DiagnosticsService extends FeatureService {
  private readonly unwatch: Array<() => void>;

  constructor(ctx: FeatureContext, peers: DiagnosticsCollaborators) {
    super(ctx);
    this.unwatch = [
      ctx.store.onChange("settings", (next, previous) => {
        if (next.selectedNodeId !== previous.selectedNodeId) this.forgetExitIp();
      }),
      peers.connection.watch({ stopped: () => this.forgetExitIp() }),
    ];
  }

  override dispose(): void {
    for (const release of this.unwatch.splice(0)) release();
  }

  private patch(changes: Partial<DiagnosticsState>): void {
    this.ctx.store.patch("diagnostics", changes);
  }
  async refreshLogs(): Promise<void> {
    try {
      const answer = await this.ctx.host.invokeMethod("getLogs");
      if (!Array.isArray(answer)) return;
      this.ctx.store.set("logs", Object.freeze(answer.filter(isMap).map((map) => LogEntry.fromMap(map))));
    } catch {
      // No host or no log: the lines already shown stay.
    }
  }

  async clearLogs(): Promise<void> {
    this.ctx.store.set("logs", Object.freeze([]));
    try {
      await this.ctx.host.invokeMethod("clearLogs");
    } catch {
      // The client's copy is gone either way.
    }
  }

  buildRedactedDiagnostics(): string {
    const { core, connection, settings, diagnostics, logs } = this.state;
    return formatDiagnosticBundle({
      ...this.ctx.device,
      coreInfo: core.coreInfo,
      telemetry: connection.telemetry,
      settings,
      activeNode: activeNodeOf(this.state),
      tunnelLatencyMs: connection.tunnelLatencyMs,
      exitIp: diagnostics.exitIp,
      exitIpLatencyMs: diagnostics.exitIpLatencyMs,
      logs,
    });
  }

  async copyDiagnostics(): Promise<void> {
    await this.refreshLogs();
    const bundle = this.buildRedactedDiagnostics();
    try {
      await this.ctx.clipboard.writeText(bundle);
    } catch (error) {
      // Claiming a copy that did not happen would send the user to support with an empty paste.
      this.toast(`Не удалось скопировать диагностику: ${errorText(error)}`, { isError: true });
      return;
    }
    this.toast(copiedText);
  }

  /** The exit address found earlier belongs to the node and tunnel of that moment. */
  private forgetExitIp(): void {
    this.patch({ exitIp: null, exitIpLatencyMs: null });
  }

  async checkExitIp(): Promise<void> {
    if (this.state.diagnostics.isCheckingExitIp) return;
    this.patch({ isCheckingExitIp: true });
    try {
      // Decided once: the check reports the route that was in force when it started.
      const { telemetry, proxyPort } = this.state.connection;
      const proxy =
        telemetry.status === VpnStatus.connected ? { host: "127.0.0.1" as const, port: proxyPort } : null;
      const stopwatch = this.ctx.clock.stopwatch();
      const response = await this.ctx.http.request({
        method: "GET",
        url: this.ctx.deployment.ipEchoUrl,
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
        this.ctx.store.batch(() => {
          this.patch({ exitIp: address, exitIpLatencyMs: elapsedMs });
          this.toast(`Выходной IP: ${address} (${elapsedMs} мс)`);
        });
      } else {
        this.toast(`Не удалось определить IP (HTTP ${response.status})`, { isError: true });
      }
    } catch {
      this.toast(exitIpTimeoutText, { isError: true });
    } finally {
      this.patch({ isCheckingExitIp: false });
    }
  }

  async openExternalUrl(text: string): Promise<void> {
    // Only web links leave the client: other schemes could start arbitrary handlers on the host.
    const url = webUrlOf(text.trim());
    if (url === null) return;
    try {
      await this.ctx.host.invokeMethod("openUrl", { url: url.href });
    } catch {
      // Nothing to tell the user: the link simply did not open.
    }
  }
}
