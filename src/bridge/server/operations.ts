// A page's call turned into the controller's operation. The list is closed (`ControllerCalls`): each
// entry converts the wire arguments (already checked for their kinds by `readUpstream`) into what the
// controller takes, looking records up by id and checking enumerated values, since the page is outside
// input like any other.
import {
  AppRoutingModeValues,
  CongestionModeValues,
  DesktopConnectionModeValues,
  VeyraThemeChoiceValues,
  type Subscription,
  type VpnNode,
} from "../../core/models.ts";
import {
  KovraError,
  type CallMessage,
  type CallResult,
  type ControllerOperation,
  type WireArgs,
  type WireOptions,
} from "../../core/protocol/index.ts";
import type { VpnController } from "../../core/vpn_controller.ts";

/**
 * Keyed by every name in ControllerOperation, so adding an operation there without an entry here,
 * or misspelling one, fails the type check. The controller comes first and the wire arguments
 * follow as the tuple WireArgs gives for that operation.
 */
type Handlers = {
  readonly [K in ControllerOperation]: (
    c: VpnController,
    ...args: WireArgs<K>
  ) => CallResult<K> | Promise<CallResult<K>>;
};

/** Only the named options, each of the expected type; anything else is left out. */
function options<T extends Record<string, "boolean" | "string">>(
  value: WireOptions,
  shape: T,
): { [K in keyof T]?: T[K] extends "boolean" ? boolean : string } {
  const out: Record<string, unknown> = {};
  // The loop walks the shape, not the page's object, so an extra key is never looked at. With the
  // shape { silent: "boolean" }, the input { silent: "yes", other: 1 } gives {}, and { silent:
  // true, other: 1 } gives { silent: true }.
  for (const [key, type] of Object.entries(shape)) {
    // Options may be absent altogether; every lookup is then undefined, matches neither type, and
    // the result is an empty object.
    const v = value?.[key];
    if (typeof v === type) out[key] = v;
  }
  return out as { [K in keyof T]?: T[K] extends "boolean" ? boolean : string };
}

/**
 * The match is exact, with no trimming or case folding; the returned string is the one passed in,
 * only narrowed to the union type.
 */
function oneOf<T extends string>(values: readonly T[], value: string): T {
  if ((values as readonly string[]).includes(value)) return value as T;
  // The refused text comes from the page, so at most 40 characters of it are repeated in the
  // message.
  throw new KovraError("format", `Неизвестное значение настройки: ${value.slice(0, 40)}`);
}

/**
 * Searches the controller's list as it is at the moment of the call. A page may still show a node
 * that a refresh has since removed, so a miss is an expected failure, sent back as the call's
 * error.
 */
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

/**
 * Allows only the standard alphabet, with up to two padding signs at the very end. It says nothing
 * about length, and it also matches empty text.
 */
const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;

function bytesOf(value: string): Uint8Array {
  // Both tests are needed because Buffer.from skips characters it does not know and accepts
  // missing padding instead of failing. "QUI=" passes and gives two bytes; "QUI" matches the
  // pattern but has length 3 and is refused. Empty text passes and gives zero bytes.
  if (value.length % 4 !== 0 || !base64Pattern.test(value))
    throw new KovraError("format", "Изображение повреждено");
  // Copies out of the Buffer, so the controller gets a plain Uint8Array with memory of its own.
  return new Uint8Array(Buffer.from(value, "base64"));
}

const operations: Handlers = {
  connect: (c) => c.connect(),
  disconnect: (c) => c.disconnect(),
  toggleConnection: (c) => c.toggleConnection(),
  dismissConnectionError: (c) => c.dismissConnectionError(),
  pingAllNodes: (c) => c.pingAllNodes(),
  selectFastestNode: (c) => c.selectFastestNode(),
  // The controller takes the record here, not the id, so a stale id throws in the lookup and
  // selectNode is never called.
  selectNode: (c, nodeId) => c.selectNode(nodeById(c, nodeId)),
  stopPing: (c) => c.stopPing(),
  importInput: (c, input) => c.importInput(input),
  refreshAllSubscriptions: (c) => c.refreshAllSubscriptions(),
  refreshSubscription: (c, id) => c.refreshSubscription(subscriptionById(c, id)),
  deleteSubscription: (c, id) => c.deleteSubscription(subscriptionById(c, id)),
  // This entry and the two below hand both ids over as they came; no lookup happens here, so what
  // an unknown id means is up to the controller.
  renameNode: (c, subscriptionId, nodeId, name) => c.renameNode(subscriptionId, nodeId, name),
  deleteNode: (c, subscriptionId, nodeId) => c.deleteNode(subscriptionId, nodeId),
  nodeShareLink: (c, subscriptionId, nodeId) => c.nodeShareLink(subscriptionId, nodeId),
  setThemeChoice: (c, choice) => c.setThemeChoice(oneOf(VeyraThemeChoiceValues, choice)),
  setCongestionMode: (c, mode) => c.setCongestionMode(oneOf(CongestionModeValues, mode)),
  setAppRoutingMode: (c, mode) => c.setAppRoutingMode(oneOf(AppRoutingModeValues, mode)),
  toggleAppPackage: (c, packageName) => c.toggleAppPackage(packageName),
  saveNetworkSettings: (c, bypassDomains, localPort) => c.saveNetworkSettings(bypassDomains, localPort),
  setDesktopMode: (c, mode) => c.setDesktopMode(oneOf(DesktopConnectionModeValues, mode)),
  setSystemProxy: (c, on) => c.setSystemProxy(on),
  setAutostart: (c, on) => c.setAutostart(on),
  setMinimizeToTray: (c, on) => c.setMinimizeToTray(on),
  setSubscriptionRefreshHours: (c, hours) => c.setSubscriptionRefreshHours(hours),
  loadInstalledApps: (c) => c.loadInstalledApps(),
  setSystemUiStyle: (c, isLight) => c.setSystemUiStyle(isLight),
  checkForUpdates: (c, o) => c.checkForUpdates(options(o, { silent: "boolean" })),
  installAvailableUpdate: (c) => c.installAvailableUpdate(),
  cancelUpdate: (c) => c.cancelUpdate(),
  openUpdateFolder: (c) => c.openUpdateFolder(),
  dismissUpdatePrompt: (c) => c.dismissUpdatePrompt(),
  dismissPendingDeepLink: (c) => c.dismissPendingDeepLink(),
  showLoadNote: (c) => c.showLoadNote(),
  refreshLogs: (c) => c.refreshLogs(),
  clearLogs: (c) => c.clearLogs(),
  copyDiagnostics: (c) => c.copyDiagnostics(),
  buildRedactedDiagnostics: (c) => c.buildRedactedDiagnostics(),
  checkExitIp: (c) => c.checkExitIp(),
  openExternalUrl: (c, url) => c.openExternalUrl(url),
  fetchReferralInfo: (c, o) => c.fetchReferralInfo(options(o, { force: "boolean" })),
  shareText: (c, text, o) => c.shareText(text, options(o, { title: "string" })),
  // Decoding runs while the arguments are being built, so a damaged image is refused before the
  // controller is asked to share anything.
  shareWithImage: (c, image, text, title) => c.shareWithImage(bytesOf(image), text, title),
  showToast: (c, message, o) => c.showToast(message, options(o, { isError: "boolean" })),
};

/** Runs one call; its answer as JSON-safe data (nothing becomes null). */
export async function runOperation<K extends ControllerOperation>(
  controller: VpnController,
  call: CallMessage<K>,
): Promise<unknown> {
  // Relies on call.op already being a known operation: for an unknown name the lookup would yield
  // no handler to run.
  const run: Handlers[K] = operations[call.op];
  // The await takes plain values and promises alike. A converter that throws at once also ends up
  // as a rejection, because this function is async, so the caller has one failure path.
  const value: unknown = await run(controller, ...call.args);
  // JSON.stringify drops a property that is undefined, which would leave the answer without its
  // value. Only undefined is replaced; false, 0 and empty text go through unchanged.
  return value === undefined ? null : value;
}
