// The operations a page may call on the app's controller, declared once in wire terms: a record
// travels as its id, bytes as base64 text, and every answer is a promise. The page's RemoteController
// implements this interface; the server's table is typed from it; the closed list of argument kinds is
// checked against it by the compiler.
import type {
  AppRoutingMode,
  CongestionMode,
  DesktopConnectionMode,
  VeyraThemeChoice,
} from "../records/enums.ts";

/** A record as a call names it: only its id crosses the bridge (the app looks the record up again). */
export interface Identified {
  readonly id: string;
}

export interface ControllerCalls {
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  toggleConnection(): Promise<void>;
  /** Hides the error a lost tunnel left on the home page. */
  dismissConnectionError(): Promise<void>;
  pingAllNodes(): Promise<void>;
  selectFastestNode(): Promise<void>;
  selectNode(node: Identified): Promise<void>;
  /** Ends a running «Пинг всех»; the nodes it has not reached keep their values. */
  stopPing(): Promise<void>;
  /** True when the import succeeded. */
  importInput(input: string): Promise<boolean>;
  refreshAllSubscriptions(): Promise<void>;
  refreshSubscription(subscription: Identified): Promise<void>;
  deleteSubscription(subscription: Identified): Promise<void>;
  /** One server by its subscription's id and its own: a copy in another subscription is another row. */
  renameNode(subscriptionId: string, nodeId: string, name: string): Promise<void>;
  deleteNode(subscriptionId: string, nodeId: string): Promise<void>;
  /** The server's share link in its own scheme; null when it has none. */
  nodeShareLink(subscriptionId: string, nodeId: string): Promise<string | null>;
  setThemeChoice(choice: VeyraThemeChoice): Promise<void>;
  setCongestionMode(mode: CongestionMode): Promise<void>;
  setAppRoutingMode(mode: AppRoutingMode): Promise<void>;
  toggleAppPackage(packageName: string): Promise<void>;
  saveNetworkSettings(bypassDomains: string, localPort: number): Promise<void>;
  setDesktopMode(mode: DesktopConnectionMode): Promise<void>;
  setSystemProxy(on: boolean): Promise<void>;
  setAutostart(on: boolean): Promise<void>;
  setMinimizeToTray(on: boolean): Promise<void>;
  setSubscriptionRefreshHours(hours: number): Promise<void>;
  loadInstalledApps(): Promise<void>;
  setSystemUiStyle(isLight: boolean): Promise<void>;
  checkForUpdates(options?: { silent?: boolean }): Promise<void>;
  installAvailableUpdate(): Promise<void>;
  /** Stops the update download in progress. */
  cancelUpdate(): Promise<void>;
  /** Shows the folder of the verified package a failed hand-over left. */
  openUpdateFolder(): Promise<void>;
  dismissUpdatePrompt(): Promise<void>;
  /** The import sheet took the link from outside into its field. */
  dismissPendingDeepLink(): Promise<void>;
  /** A page is open: what reading the state file had to tell is shown as its toast, once. */
  showLoadNote(): Promise<void>;
  refreshLogs(): Promise<void>;
  clearLogs(): Promise<void>;
  copyDiagnostics(): Promise<void>;
  buildRedactedDiagnostics(): Promise<string>;
  checkExitIp(): Promise<void>;
  openExternalUrl(url: string): Promise<void>;
  fetchReferralInfo(options?: { force?: boolean }): Promise<void>;
  shareText(text: string, options?: { title?: string }): Promise<void>;
  shareWithImage(imageBytes: Uint8Array, text: string, title: string): Promise<void>;
  showToast(message: string, options?: { isError?: boolean }): Promise<void>;
}

export type ControllerOperation = keyof ControllerCalls;

/** How one argument travels: a record as its id, bytes as base64 text, options as a map that may be left out. */
export type ArgKind = "text" | "number" | "boolean" | "options" | "bytes" | "id";

type KindOf<T> = [T] extends [Identified]
  ? "id"
  : [T] extends [string]
    ? "text"
    : [T] extends [number]
      ? "number"
      : [T] extends [boolean]
        ? "boolean"
        : [T] extends [Uint8Array]
          ? "bytes"
          : [T] extends [object | undefined]
            ? "options"
            : never;

type KindsOf<P extends readonly unknown[]> = { readonly [I in keyof P]-?: KindOf<P[I]> };

/**
 * The closed list of operations with the kinds of their arguments: a page never has a method name looked
 * up on the controller (it must not reach `dispose`, `constructor` or `_saveState`).
 */
export const ControllerOperations = {
  connect: [],
  disconnect: [],
  toggleConnection: [],
  dismissConnectionError: [],
  pingAllNodes: [],
  selectFastestNode: [],
  selectNode: ["id"],
  stopPing: [],
  importInput: ["text"],
  refreshAllSubscriptions: [],
  refreshSubscription: ["id"],
  deleteSubscription: ["id"],
  renameNode: ["text", "text", "text"],
  deleteNode: ["text", "text"],
  nodeShareLink: ["text", "text"],
  setThemeChoice: ["text"],
  setCongestionMode: ["text"],
  setAppRoutingMode: ["text"],
  toggleAppPackage: ["text"],
  saveNetworkSettings: ["text", "number"],
  setDesktopMode: ["text"],
  setSystemProxy: ["boolean"],
  setAutostart: ["boolean"],
  setMinimizeToTray: ["boolean"],
  setSubscriptionRefreshHours: ["number"],
  loadInstalledApps: [],
  setSystemUiStyle: ["boolean"],
  checkForUpdates: ["options"],
  installAvailableUpdate: [],
  cancelUpdate: [],
  openUpdateFolder: [],
  dismissUpdatePrompt: [],
  dismissPendingDeepLink: [],
  showLoadNote: [],
  refreshLogs: [],
  clearLogs: [],
  copyDiagnostics: [],
  buildRedactedDiagnostics: [],
  checkExitIp: [],
  openExternalUrl: ["text"],
  fetchReferralInfo: ["options"],
  shareText: ["text", "options"],
  shareWithImage: ["bytes", "text", "text"],
  showToast: ["text", "options"],
} as const satisfies { readonly [K in ControllerOperation]: KindsOf<Parameters<ControllerCalls[K]>> };

/** The names of the closed list, in its order. */
export const ControllerOperationNames = Object.freeze(
  Object.keys(ControllerOperations) as ControllerOperation[],
);

/** An options argument as it arrives: a map of unchecked values, or nothing. */
export type WireOptions = Readonly<Record<string, unknown>> | null | undefined;

type Received<T> = [T] extends [Identified]
  ? string
  : [T] extends [string]
    ? string
    : [T] extends [number]
      ? number
      : [T] extends [boolean]
        ? boolean
        : [T] extends [Uint8Array]
          ? string
          : WireOptions;

/**
 * The arguments of an operation as the app receives them, their kinds checked: a record is its id, texts
 * are any text (an enumerated value is still to be checked), bytes are base64 text, options unchecked
 * maps.
 */
export type WireArgs<K extends ControllerOperation> = ReceivedArgs<Parameters<ControllerCalls[K]>>;

type ReceivedArgs<P extends readonly unknown[]> = { readonly [I in keyof P]: Received<P[I]> };

/** What an operation answers, before it becomes JSON. */
export type CallResult<K extends ControllerOperation> = Awaited<ReturnType<ControllerCalls[K]>>;
