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
  ControllerOperationNames,
  ControllerOperations,
  type ArgKind,
  type BrowserHostMethod,
  type CallMessage,
  type ControllerCalls,
  type ControllerOperation,
  type DerivedValues,
  type Downstream,
  type MirroredState,
  type Upstream,
  ControllerStateFields,
} from "../../core/protocol/index.ts";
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
import { Emitter, ObservableValue, type ErrorHook, type Listener } from "../../core/base/listeners.ts";
import { browserPageEnvironment, pageLink } from "./page_token.ts";

/**
 * "connecting": no state from the app yet (or it was lost and a new socket is on its way);
 * "connected": the mirror follows the app; "refused": the app will not talk to this page's version;
 * "stale": the app this page belonged to was restarted, so it will never let this page in again;
 * "spent": the page's address was used already (its single-use code traded) or held no way in;
 * "closed": `close()` was called.
 */
export type ConnectionStatus = "connecting" | "connected" | "refused" | "stale" | "spent" | "closed";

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
  /**
   * Hears of errors that have no caller to go to, such as an unreadable snapshot or a refusal,
   * along with a few words on where they arose. By default they go to the console.
   */
  onError?: ErrorHook;
}

/** Ends that say why the link stopped; a later loss of the link keeps them. */
const endedForGood: ReadonlySet<ConnectionStatus> = new Set(["refused", "stale", "spent"]);

export const noLinkText = "Нет связи с приложением";
export const linkLostText = "Связь с приложением прервалась: повторите действие";
/** A page whose app was restarted: it cannot get in again, a new window can. */
export const appRestartedText =
  "Kovra была перезапущена: закройте эту вкладку и откройте Kovra заново (npm start или ярлык Kovra)";
/** A page opened on an address that was used already: the app runs, a new window gets in. */
export const addressSpentText =
  "Этот адрес Kovra уже использован: откройте Kovra заново (npm start или ярлык Kovra)";
/** A page whose app has not answered for a while (gone, or restarted on another port). */
export const appSilentText =
  "Kovra не отвечает. Если её закрыли или перезапустили, откройте Kovra заново (npm start или ярлык Kovra)";

const emptyDerived: DerivedValues = Object.freeze({
  referralUrl: "",
  referralBonusShort: "",
  referralBonusBadge: "",
  paymentUrl: "",
  webHost: "",
  supportHandle: "",
  supportUrl: "",
});

/**
 * `resolve` takes `unknown` because one map holds calls with different result types.
 */
interface PendingCall {
  resolve(value: unknown): void;
  reject(error: KovraError): void;
}

/** Bytes as base64 text, in slices so that a large image does not overflow the call stack. */
function base64Of(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    // The spread turns each byte into an argument, so one call gets at most 32768 of them. An
    // image of 70000 bytes takes three rounds: 32768, 32768 and 4464, the last cut short by
    // `subarray` itself.
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  // Encoded once, over the joined text. 32768 is not a multiple of 3, so slices encoded one by one
  // would leave padding in the middle.
  return btoa(binary);
}

/** One argument as it travels; anything not of its kind goes as it is, for the app to refuse. */
function wireArg(kind: ArgKind | undefined, arg: unknown): unknown {
  if (kind === "bytes" && arg instanceof Uint8Array) return base64Of(arg);
  if (kind === "id" && typeof arg === "object" && arg !== null && "id" in arg) return arg.id;
  return arg;
}

function defaultLink(): LinkSource {
  const env = browserPageEnvironment();
  return () => pageLink(env);
}

/**
 * Every operation of the closed list as a method that sends the call and resolves with the app's
 * answer: one stub per name, made in one loop, so the page offers exactly the declared operations.
 */
abstract class RemoteCalls extends ControllerStateFields {
  protected abstract call(op: ControllerOperation, args: readonly unknown[]): Promise<unknown>;
}
for (const op of ControllerOperationNames) {
  const kinds: readonly ArgKind[] = ControllerOperations[op];
  function stub(this: RemoteCalls, ...args: unknown[]): Promise<unknown> {
    return this.call(
      op,
      args.map((arg, i) => wireArg(kinds[i], arg)),
    );
  }
  Object.defineProperty(RemoteCalls.prototype, op, { value: stub, writable: true, configurable: true });
}
const RemoteCallsBase = RemoteCalls as abstract new () => RemoteCalls & ControllerCalls;

export class RemoteController extends RemoteCallsBase implements ControllerCalls {
  /** Device tilt in -1..1, as the app last sent it; observed apart from the state. */
  readonly tiltX: ObservableValue<number>;
  /** Whether the mirror follows the app (see ConnectionStatus). */
  readonly connection: ObservableValue<ConnectionStatus>;

  private mirror: MirroredState;
  private readonly listeners: Emitter;
  private readonly link: BridgeLink;
  /**
   * Calls awaiting an answer, by id. An entry leaves when the answer comes, when sending fails, or
   * when the socket is lost.
   */
  private readonly pending = new Map<number, PendingCall>();
  /**
   * Not reset on a new socket, so an id is not used twice in the life of this object.
   */
  private nextId = 1;
  /**
   * Not the same as an open socket: after opening there is a gap until the snapshot, and calls
   * made in it are rejected.
   */
  private synced = false;
  private readyWaiters: Array<() => void> = [];
  private readonly onError: ErrorHook;
  /**
   * Null means that `browserEnv()` is asked for at each host command, so building the controller
   * does not touch the browser's features.
   */
  private readonly env: BrowserEnv | null;
  private readonly themeColors: ThemeColors;

  constructor(options: RemoteControllerOptions = {}) {
    super();
    this.onError = options.onError ?? ((error, context) => console.error(`[bridge] ${context}:`, error));
    this.mirror = Object.freeze({ ...initialControllerState(), derived: emptyDerived });
    this.listeners = new Emitter(this.onError, "controller listener");
    this.tiltX = new ObservableValue(0, this.onError, "tilt listener");
    this.connection = new ObservableValue<ConnectionStatus>(
      "connecting",
      this.onError,
      "connection listener",
    );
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
        stale: (spent) => this.stale(spent),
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
    // After a lost socket this waits again, for the next snapshot.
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
    // The waiting calls are failed in `lost`, not here.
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
    // JSON has no NaN or infinity and would write them as null, so such readings are dropped. A
    // reading taken while offline is dropped too.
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
        this.listeners.emit();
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
        this.listeners.emit();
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
    // Set before the link stops: `lost(null)` turns any status except "refused" into "closed",
    // which would hide the reason.
    this.connection.value = "refused";
    this.link.stop();
  }

  private stale(spent: boolean): void {
    if (this.connection.value === "closed") return;
    this.connection.value = spent ? "spent" : "stale";
    this.lost(null);
  }

  private lost(retryInMs: number | null): void {
    this.synced = false;
    for (const call of this.pending.values()) call.reject(new KovraError("internal", linkLostText));
    this.pending.clear();
    if (retryInMs !== null && this.connection.value === "connected") this.connection.value = "connecting";
    if (retryInMs === null && !endedForGood.has(this.connection.value)) this.connection.value = "closed";
  }

  private async hostCommand(id: number, method: BrowserHostMethod, args: unknown): Promise<void> {
    let answer: Upstream;
    let notice: string | null = null;
    try {
      const env = this.env ?? browserEnv();
      notice = await runHostCommand(env, method, args, this.themeColors);
      answer = { type: "hostResult", id, value: null };
    } catch (error) {
      answer = { type: "hostResult", id, error: toWire(error) };
    }
    this.link.send(answer);
    // A desktop browser has no share sheet: the user hears what was done instead.
    if (notice !== null) this.showToast(notice).catch(() => undefined);
  }

  protected call(op: ControllerOperation, args: readonly unknown[]): Promise<unknown> {
    if (!this.synced || !this.link.isOpen) return Promise.reject(new KovraError("internal", noLinkText));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // The compiler holds the arguments to the declaration; the app checks their kinds once more.
      if (!this.link.send({ type: "call", id, op, args } as CallMessage)) {
        this.pending.delete(id);
        reject(new KovraError("internal", noLinkText));
      }
    });
  }

  // ---- fields ----
  get state(): MirroredState {
    return this.mirror;
  }
  get referralUrl(): string {
    return this.mirror.derived.referralUrl;
  }
  get paymentUrl(): string {
    return this.mirror.derived.paymentUrl;
  }
  get webHost(): string {
    return this.mirror.derived.webHost;
  }
  get supportHandle(): string {
    return this.mirror.derived.supportHandle;
  }
  get supportUrl(): string {
    return this.mirror.derived.supportUrl;
  }
  get referralBonusShort(): string {
    return this.mirror.derived.referralBonusShort;
  }
  get referralBonusBadge(): string {
    return this.mirror.derived.referralBonusBadge;
  }
}
