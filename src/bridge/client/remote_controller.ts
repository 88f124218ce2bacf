// The controller as the page sees it: a mirror of the app's state, kept by the bridge's snapshot and
// patches, with the same read-only fields and operations as the app's VpnController. Screens read it
// and call it as they would the controller itself; nothing here changes the state but the app's answer.
import {
  applyPatch,
  bridgeProtocolVersion,
  decodeState,
  fromWire,
  initialControllerState,
  KovraError,
  toWire,
  type BrowserHostMethod,
  type ControllerOperation,
  type DerivedValues,
  type Downstream,
  type MirroredState,
  type Upstream,
  ControllerStateFields,
} from "../../core/protocol/index.ts";
import type {
  AppRoutingMode,
  CongestionMode,
  DesktopConnectionMode,
  Subscription,
  VeyraThemeChoice,
  VpnNode,
} from "../../core/models.ts";
import {
  BridgeLink,
  defaultBackoff,
  type LinkSource,
  type Backoff,
  type Timers,
  type WebSocketConstructor,
} from "./bridge_link.ts";
import {
  browserEnv,
  defaultThemeColors,
  runHostCommand,
  type BrowserEnv,
  type ThemeColors,
} from "./browser_host.ts";
import { Listeners, Observable, type ErrorHook, type Listener } from "./observable.ts";
import { browserPageEnvironment, pageLink } from "./page_token.ts";

/**
 * "connecting": no state from the app yet (or it was lost and a new socket is on its way);
 * "connected": the mirror follows the app; "refused": the app will not talk to this page's version;
 * "stale": the app this page belonged to was restarted (or the page's single-use code was spent), so
 * it will never let this page in again; "closed": `close()` was called.
 */
export type ConnectionStatus = "connecting" | "connected" | "refused" | "stale" | "closed";

export interface RemoteControllerOptions {
  /**
   * The socket's URL, or how to find it; by default the page's own host at `/bridge`, with the token
   * its single-use code was traded for.
   */
  url?: LinkSource;
  WebSocket?: WebSocketConstructor;
  timers?: Timers;
  /** The browser for the host commands the app forwards (a fake in tests). */
  env?: BrowserEnv;
  themeColors?: ThemeColors;
  backoff?: Backoff;
  onError?: ErrorHook;
}

export const noLinkText = "Нет связи с приложением";
export const linkLostText = "Связь с приложением прервалась: повторите действие";
/** A page whose app was restarted: it cannot get in again, a new window can. */
export const appRestartedText =
  "Kovra была перезапущена: закройте эту вкладку и откройте Kovra заново (npm start или ярлык Kovra)";
/** A page whose app has not answered for a while (gone, or restarted on another port). */
export const appSilentText =
  "Kovra не отвечает. Если её закрыли или перезапустили, откройте Kovra заново (npm start или ярлык Kovra)";

const emptyDerived: DerivedValues = Object.freeze({
  referralUrl: "",
  referralBonusShort: "",
  referralBonusBadge: "",
  isFetchingReferral: false,
  paymentUrl: "",
});

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: KovraError): void;
}

/** Bytes as base64 text, in slices so that a large image does not overflow the call stack. */
function base64Of(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function defaultLink(): LinkSource {
  const env = browserPageEnvironment();
  return () => pageLink(env);
}

export class RemoteController extends ControllerStateFields {
  /** Device tilt in -1..1, as the app last sent it; observed apart from the state. */
  readonly tiltX: Observable<number>;
  /** Whether the mirror follows the app (see ConnectionStatus). */
  readonly connection: Observable<ConnectionStatus>;

  private mirror: MirroredState;
  private readonly listeners: Listeners;
  private readonly link: BridgeLink;
  private readonly pending = new Map<number, PendingCall>();
  private nextId = 1;
  private synced = false;
  private readyWaiters: Array<() => void> = [];
  private readonly onError: ErrorHook;
  private readonly env: BrowserEnv | null;
  private readonly themeColors: ThemeColors;

  constructor(options: RemoteControllerOptions = {}) {
    super();
    this.onError = options.onError ?? ((error, context) => console.error(`[bridge] ${context}:`, error));
    this.mirror = Object.freeze({ ...initialControllerState(), derived: emptyDerived });
    this.listeners = new Listeners(this.onError, "controller listener");
    this.tiltX = new Observable(0, this.onError, "tilt listener");
    this.connection = new Observable<ConnectionStatus>("connecting", this.onError, "connection listener");
    this.env = options.env ?? null;
    this.themeColors = options.themeColors ?? defaultThemeColors;
    const Socket =
      options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ?? null;
    if (Socket === null) throw new Error("RemoteController needs a WebSocket");
    const timers = options.timers ?? (globalThis as unknown as Timers);
    this.link = new BridgeLink(
      options.url ?? defaultLink(),
      Socket,
      timers,
      options.backoff ?? defaultBackoff,
      {
        opened: () => void this.link.send({ type: "hello", protocolVersion: bridgeProtocolVersion }),
        message: (message) => this.receive(message),
        lost: (retryInMs) => this.lost(retryInMs),
        stale: () => this.stale(),
      },
    );
    this.link.start();
  }

  // ---- connection ----
  get connected(): boolean {
    return this.connection.value === "connected";
  }

  /** Resolves once the mirror holds the app's state. */
  ready(): Promise<void> {
    if (this.synced) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Messages from the app that were not bridge messages (ignored). */
  get malformedMessages(): number {
    return this.link.malformed;
  }

  /** Closes the socket for good; calls still waiting fail. */
  close(): void {
    if (this.connection.value === "closed") return;
    this.connection.value = "closed";
    this.link.stop();
  }

  addListener(listener: Listener): () => void {
    return this.listeners.add(listener);
  }
  removeListener(listener: Listener): void {
    this.listeners.remove(listener);
  }

  /** Device tilt measured by this page (a phone's browser), for the app to pass on. */
  reportTilt(x: number): void {
    if (Number.isFinite(x)) this.link.send({ type: "tilt", x });
  }

  private receive(message: Downstream): void {
    switch (message.type) {
      case "snapshot":
        if (message.protocolVersion !== bridgeProtocolVersion) {
          this.refuse();
          return;
        }
        try {
          this.mirror = decodeState(message.state);
        } catch (error) {
          this.onError(error, "reading the app's state");
          this.link.drop();
          return;
        }
        this.synced = true;
        this.link.resetBackoff();
        this.connection.value = "connected";
        for (const resolve of this.readyWaiters.splice(0)) resolve();
        this.listeners.notify();
        return;
      case "patch":
        if (!this.synced) return;
        try {
          this.mirror = applyPatch(this.mirror, message.slices);
        } catch (error) {
          // A fresh snapshot on a new socket puts the mirror right again.
          this.onError(error, "applying the app's changes");
          this.link.drop();
          return;
        }
        this.listeners.notify();
        return;
      case "tilt":
        this.tiltX.value = message.x;
        return;
      case "result":
      case "error": {
        const call = this.pending.get(message.id);
        if (call === undefined) return;
        this.pending.delete(message.id);
        if (message.type === "result") call.resolve(message.value);
        else call.reject(fromWire(message.error));
        return;
      }
      case "hostCommand":
        void this.hostCommand(message.id, message.method, message.args);
        return;
      case "refused":
        this.onError(new KovraError("internal", message.reason), "the app refused this page");
        this.refuse();
        return;
    }
  }

  private refuse(): void {
    this.connection.value = "refused";
    this.link.stop();
  }

  private stale(): void {
    if (this.connection.value === "closed") return;
    this.connection.value = "stale";
    this.lost(null);
  }

  private lost(retryInMs: number | null): void {
    this.synced = false;
    for (const call of this.pending.values()) call.reject(new KovraError("internal", linkLostText));
    this.pending.clear();
    if (retryInMs !== null && this.connection.value === "connected") this.connection.value = "connecting";
    if (retryInMs === null && this.connection.value !== "refused" && this.connection.value !== "stale")
      this.connection.value = "closed";
  }

  private async hostCommand(id: number, method: BrowserHostMethod, args: unknown): Promise<void> {
    let answer: Upstream;
    try {
      const env = this.env ?? browserEnv();
      answer = { type: "hostResult", id, value: await runHostCommand(env, method, args, this.themeColors) };
    } catch (error) {
      answer = { type: "hostResult", id, error: toWire(error) };
    }
    this.link.send(answer);
  }

  private call<T>(op: ControllerOperation, args: unknown[] = []): Promise<T> {
    if (!this.synced || !this.link.isOpen) return Promise.reject(new KovraError("internal", noLinkText));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      if (!this.link.send({ type: "call", id, op, args })) {
        this.pending.delete(id);
        reject(new KovraError("internal", noLinkText));
      }
    });
  }

  // ---- fields ----
  get state(): MirroredState {
    return this.mirror;
  }
  get isFetchingReferral(): boolean {
    return this.mirror.derived.isFetchingReferral;
  }
  get referralUrl(): string {
    return this.mirror.derived.referralUrl;
  }
  get paymentUrl(): string {
    return this.mirror.derived.paymentUrl;
  }
  get referralBonusShort(): string {
    return this.mirror.derived.referralBonusShort;
  }
  get referralBonusBadge(): string {
    return this.mirror.derived.referralBonusBadge;
  }

  // ---- operations ----
  connect(): Promise<void> {
    return this.call("connect");
  }
  disconnect(): Promise<void> {
    return this.call("disconnect");
  }
  toggleConnection(): Promise<void> {
    return this.call("toggleConnection");
  }
  pingAllNodes(): Promise<void> {
    return this.call("pingAllNodes");
  }
  dismissConnectionError(): Promise<void> {
    return this.call("dismissConnectionError");
  }
  selectFastestNode(): Promise<void> {
    return this.call("selectFastestNode");
  }
  selectNode(node: VpnNode): Promise<void> {
    return this.call("selectNode", [node.id]);
  }
  importInput(input: string): Promise<boolean> {
    return this.call("importInput", [input]);
  }
  refreshAllSubscriptions(): Promise<void> {
    return this.call("refreshAllSubscriptions");
  }
  refreshSubscription(subscription: Subscription): Promise<void> {
    return this.call("refreshSubscription", [subscription.id]);
  }
  deleteSubscription(subscription: Subscription): Promise<void> {
    return this.call("deleteSubscription", [subscription.id]);
  }
  setThemeChoice(choice: VeyraThemeChoice): Promise<void> {
    return this.call("setThemeChoice", [choice]);
  }
  setCongestionMode(mode: CongestionMode): Promise<void> {
    return this.call("setCongestionMode", [mode]);
  }
  setAppRoutingMode(mode: AppRoutingMode): Promise<void> {
    return this.call("setAppRoutingMode", [mode]);
  }
  toggleAppPackage(packageName: string): Promise<void> {
    return this.call("toggleAppPackage", [packageName]);
  }
  saveNetworkSettings(bypassDomains: string, localPort: number): Promise<void> {
    return this.call("saveNetworkSettings", [bypassDomains, localPort]);
  }
  setDesktopMode(mode: DesktopConnectionMode): Promise<void> {
    return this.call("setDesktopMode", [mode]);
  }
  setSystemProxy(on: boolean): Promise<void> {
    return this.call("setSystemProxy", [on]);
  }
  setAutostart(on: boolean): Promise<void> {
    return this.call("setAutostart", [on]);
  }
  setMinimizeToTray(on: boolean): Promise<void> {
    return this.call("setMinimizeToTray", [on]);
  }
  loadInstalledApps(): Promise<void> {
    return this.call("loadInstalledApps");
  }
  setSystemUiStyle(isLight: boolean): Promise<void> {
    return this.call("setSystemUiStyle", [isLight]);
  }
  checkForUpdates(options: { silent?: boolean } = {}): Promise<void> {
    return this.call("checkForUpdates", [options]);
  }
  installAvailableUpdate(): Promise<void> {
    return this.call("installAvailableUpdate");
  }
  dismissUpdatePrompt(): Promise<void> {
    return this.call("dismissUpdatePrompt");
  }
  refreshLogs(): Promise<void> {
    return this.call("refreshLogs");
  }
  clearLogs(): Promise<void> {
    return this.call("clearLogs");
  }
  copyDiagnostics(): Promise<void> {
    return this.call("copyDiagnostics");
  }
  buildRedactedDiagnostics(): Promise<string> {
    return this.call("buildRedactedDiagnostics");
  }
  checkExitIp(): Promise<void> {
    return this.call("checkExitIp");
  }
  openExternalUrl(url: string): Promise<void> {
    return this.call("openExternalUrl", [url]);
  }
  fetchReferralInfo(options: { force?: boolean } = {}): Promise<void> {
    return this.call("fetchReferralInfo", [options]);
  }
  shareText(text: string, options: { title?: string } = {}): Promise<void> {
    return this.call("shareText", [text, options]);
  }
  shareWithImage(imageBytes: Uint8Array, text: string, title: string): Promise<void> {
    return this.call("shareWithImage", [base64Of(imageBytes), text, title]);
  }
  showToast(message: string, options: { isError?: boolean } = {}): Promise<void> {
    return this.call("showToast", [message, options]);
  }
}
