// A page's call turned into the controller's operation. The list is closed (`ControllerOperations`):
// each entry converts the wire arguments (already checked for their kinds by `readUpstream`) into what
// the controller takes, looking records up by id and checking enumerated values, since the page is
// outside input like any other.
import {
  AppRoutingModeValues,
  CongestionModeValues,
  DesktopConnectionModeValues,
  VeyraThemeChoiceValues,
  type Subscription,
  type VpnNode,
} from "../../core/models.ts";
import { KovraError, type ControllerOperation } from "../../core/protocol/index.ts";
import type { VpnController } from "../../core/vpn_controller.ts";

type Run = (c: VpnController, args: readonly unknown[]) => unknown;

function text(args: readonly unknown[], i: number): string {
  return args[i] as string;
}

/** Only the named options, each of the expected type; anything else is left out. */
function options<T extends Record<string, "boolean" | "string">>(
  value: unknown,
  shape: T,
): { [K in keyof T]?: T[K] extends "boolean" ? boolean : string } {
  const out: Record<string, unknown> = {};
  if (typeof value === "object" && value !== null) {
    for (const [key, type] of Object.entries(shape)) {
      const v = (value as Record<string, unknown>)[key];
      if (typeof v === type) out[key] = v;
    }
  }
  return out as { [K in keyof T]?: T[K] extends "boolean" ? boolean : string };
}

function oneOf<T extends string>(values: readonly T[], value: string): T {
  if ((values as readonly string[]).includes(value)) return value as T;
  throw new KovraError("format", `Неизвестное значение настройки: ${value.slice(0, 40)}`);
}

function nodeById(c: VpnController, id: string): VpnNode {
  const node = c.allNodes.find((n) => n.id === id);
  if (node === undefined) throw new KovraError("format", "Сервер не найден: список мог обновиться");
  return node;
}

function subscriptionById(c: VpnController, id: string): Subscription {
  const subscription = c.subscriptions.find((s) => s.id === id);
  if (subscription === undefined)
    throw new KovraError("format", "Подписка не найдена: список мог обновиться");
  return subscription;
}

const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;

function bytesOf(value: string): Uint8Array {
  if (value.length % 4 !== 0 || !base64Pattern.test(value))
    throw new KovraError("format", "Изображение повреждено");
  return new Uint8Array(Buffer.from(value, "base64"));
}

const operations: { readonly [K in ControllerOperation]: Run } = {
  connect: (c) => c.connect(),
  disconnect: (c) => c.disconnect(),
  toggleConnection: (c) => c.toggleConnection(),
  dismissConnectionError: (c) => c.dismissConnectionError(),
  pingAllNodes: (c) => c.pingAllNodes(),
  selectFastestNode: (c) => c.selectFastestNode(),
  selectNode: (c, a) => c.selectNode(nodeById(c, text(a, 0))),
  importInput: (c, a) => c.importInput(text(a, 0)),
  refreshAllSubscriptions: (c) => c.refreshAllSubscriptions(),
  refreshSubscription: (c, a) => c.refreshSubscription(subscriptionById(c, text(a, 0))),
  deleteSubscription: (c, a) => c.deleteSubscription(subscriptionById(c, text(a, 0))),
  setThemeChoice: (c, a) => c.setThemeChoice(oneOf(VeyraThemeChoiceValues, text(a, 0))),
  setCongestionMode: (c, a) => c.setCongestionMode(oneOf(CongestionModeValues, text(a, 0))),
  setAppRoutingMode: (c, a) => c.setAppRoutingMode(oneOf(AppRoutingModeValues, text(a, 0))),
  toggleAppPackage: (c, a) => c.toggleAppPackage(text(a, 0)),
  saveNetworkSettings: (c, a) => c.saveNetworkSettings(text(a, 0), a[1] as number),
  setDesktopMode: (c, a) => c.setDesktopMode(oneOf(DesktopConnectionModeValues, text(a, 0))),
  setSystemProxy: (c, a) => c.setSystemProxy(a[0] as boolean),
  setAutostart: (c, a) => c.setAutostart(a[0] as boolean),
  setMinimizeToTray: (c, a) => c.setMinimizeToTray(a[0] as boolean),
  loadInstalledApps: (c) => c.loadInstalledApps(),
  setSystemUiStyle: (c, a) => c.setSystemUiStyle(a[0] as boolean),
  checkForUpdates: (c, a) => c.checkForUpdates(options(a[0], { silent: "boolean" })),
  installAvailableUpdate: (c) => c.installAvailableUpdate(),
  dismissUpdatePrompt: (c) => c.dismissUpdatePrompt(),
  refreshLogs: (c) => c.refreshLogs(),
  clearLogs: (c) => c.clearLogs(),
  copyDiagnostics: (c) => c.copyDiagnostics(),
  buildRedactedDiagnostics: (c) => c.buildRedactedDiagnostics(),
  checkExitIp: (c) => c.checkExitIp(),
  openExternalUrl: (c, a) => c.openExternalUrl(text(a, 0)),
  fetchReferralInfo: (c, a) => c.fetchReferralInfo(options(a[0], { force: "boolean" })),
  shareText: (c, a) => c.shareText(text(a, 0), options(a[1], { title: "string" })),
  shareWithImage: (c, a) => c.shareWithImage(bytesOf(text(a, 0)), text(a, 1), text(a, 2)),
  showToast: (c, a) => c.showToast(text(a, 0), options(a[1], { isError: "boolean" })),
};

/** Runs one operation; its answer as JSON-safe data (nothing becomes null). */
export async function runOperation(
  controller: VpnController,
  op: ControllerOperation,
  args: readonly unknown[],
): Promise<unknown> {
  const value: unknown = await operations[op](controller, args);
  return value === undefined ? null : value;
}
