// What a feature service is handed instead of the whole controller: its ports, the store, the toast,
// the error hook, a way to start work without waiting, and the other services it may ask for an effect
// on their slices. Each service writes only its own slice.
import type { ErrorHook } from "../base/listeners.ts";
import type { Deployment } from "../deployment.ts";
import type { PlatformPorts } from "../ports.ts";
import type { NativeHostChannel } from "../ports/host.ts";
import type { StateStore } from "./store.ts";
import type { DeviceInfo } from "./device_info.ts";
import type { ConnectionService } from "./services/connection.ts";
import type { DiagnosticsService } from "./services/diagnostics.ts";
import type { LivenessService } from "./services/liveness.ts";
import type { ReferralService } from "./services/referral.ts";
import type { SelectionService } from "./services/selection.ts";
import type { SettingsService } from "./services/settings.ts";
import type { StartupService } from "./services/startup.ts";
import type { StateFileService } from "./services/state_file.ts";
import type { SubscriptionService } from "./services/subscriptions.ts";
import type { ToastService } from "./services/toast.ts";
import type { UpdateService } from "./services/updates.ts";

export interface FeatureContext extends Readonly<PlatformPorts> {
  readonly host: NativeHostChannel;
  readonly store: StateStore;
  readonly device: DeviceInfo;
  /** The service's hosts and endpoints, resolved once when the controller is made. */
  readonly deployment: Deployment;
  readonly reportError: ErrorHook;
  /** Starts work without waiting; its failure goes to the error hook, never to the event loop. */
  detach(work: Promise<unknown>, what: string): void;
}

/** The services by feature; filled once by the controller, read by services when they need another's effect. */
export interface Services {
  readonly toast: ToastService;
  readonly stateFile: StateFileService;
  readonly startup: StartupService;
  readonly connection: ConnectionService;
  readonly liveness: LivenessService;
  readonly selection: SelectionService;
  readonly subscriptions: SubscriptionService;
  readonly settings: SettingsService;
  readonly updates: UpdateService;
  readonly diagnostics: DiagnosticsService;
  readonly referral: ReferralService;
}

/** The base of every feature service. */
export abstract class FeatureService {
  constructor(
    protected readonly ctx: FeatureContext,
    protected readonly services: Services,
  ) {}

  protected get state(): FeatureContext["store"]["state"] {
    return this.ctx.store.state;
  }

  protected toast(text: string, options?: { isError?: boolean }): void {
    if (options === undefined) this.services.toast.show(text);
    else this.services.toast.show(text, options);
  }

  /** Sets this service's own busy flag. */
  protected setBusy(flag: keyof FeatureContext["store"]["state"]["busy"], value: boolean): void {
    this.ctx.store.patch("busy", { [flag]: value });
  }

  /** Stops timers and subscriptions; the controller's dispose() calls it on every service. */
  dispose(): void {}
}
