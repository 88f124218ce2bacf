// What a feature service is handed instead of the whole controller: its ports, the store, the toast,
// the error hook and a way to start work without waiting. The other services a service calls are
// named in its own constructor; this file knows none of them. Each service writes only its own slice.
import type { ErrorHook } from "../base/listeners.ts";
import type { Deployment } from "../deployment.ts";
import type { PlatformPorts } from "../ports.ts";
import type { NativeHostChannel } from "../ports/host.ts";
import type { StateStore } from "./store.ts";
import type { DeviceInfo } from "./device_info.ts";

export interface ToastOptions {
  isError?: boolean;
}

export interface FeatureContext extends Readonly<PlatformPorts> {
  readonly host: NativeHostChannel;
  readonly store: StateStore;
  readonly device: DeviceInfo;
  /** The service's hosts and endpoints, resolved once when the controller is made. */
  readonly deployment: Deployment;
  readonly reportError: ErrorHook;
  /** Starts work without waiting; its failure goes to the error hook, never to the event loop. */
  detach(work: Promise<unknown>, what: string): void;
  /** Shows the one toast (a new one replaces the shown one). */
  showToast(text: string, options?: ToastOptions): void;
}

/** The base of every feature service. */
export abstract class FeatureService {
  constructor(protected readonly ctx: FeatureContext) {}

  protected get state(): FeatureContext["store"]["state"] {
    return this.ctx.store.state;
  }

  protected toast(text: string, options?: ToastOptions): void {
    if (options === undefined) this.ctx.showToast(text);
    else this.ctx.showToast(text, options);
  }

  /** Stops timers and subscriptions; the controller's dispose() calls it on every service. */
  dispose(): void {}
}
