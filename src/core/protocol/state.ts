// The controller's one immutable state: named slices, each replaced whole (never mutated) by the one
// feature service that owns it, so "did it change?" is an identity check for painters and the bridge.
import { coreVersionText, defaultLocalPort } from "./constants.ts";
import { AppSettings } from "../records/app_settings.ts";
import { LightPhase } from "../records/enums.ts";
import { VpnTelemetry, type InstalledApp, type LogEntry } from "../records/host_records.ts";
import type { Subscription } from "../records/subscription.ts";
import type { VpnNode } from "../records/vpn_node.ts";

/** Samples kept in each speed history. */
export const historyLength = 36;
export const initialCoreInfo = `${coreVersionText} · Kovra Glass 2.0`;
export const initialProxyPort = defaultLocalPort;

export interface ConnectionState {
  readonly telemetry: VpnTelemetry;
  readonly lightPhase: LightPhase;
  /** KiB/s, oldest first, always `historyLength` samples; a new array after every sample. */
  readonly downHistory: readonly number[];
  readonly upHistory: readonly number[];
  /** Local proxy port of the tunnel last started. */
  readonly proxyPort: number;
  /** Duration of the last liveness probe that got through the tunnel. */
  readonly tunnelLatencyMs: number | null;
  /**
   * Why the last tunnel ended without the user stopping it, when nothing could take it over; shown
   * on the home page until the next connect or a dismiss. null: nothing to tell.
   */
  readonly connectionError: string | null;
  /**
   * What the host noted about the running tunnel that is not a failure (the desktop's proxy could not
   * be set, with the address to set by hand); shown on the home page until the tunnel is down.
   */
  readonly connectionNotice: string | null;
}

/** What the host told at start-up. */
export interface CoreState {
  readonly dataDir: string;
  readonly coreInfo: string;
  readonly corePath: string;
  /**
   * A link that came from outside (the launcher, a second start, the scheme handler), as the import
   * sheet shows it; nothing is fetched until the user adds it. null: none waiting.
   */
  readonly pendingDeepLink: string | null;
  /**
   * What reading the state file had to tell (records that did not read, where their copy is), kept
   * until a page has shown it: the start-up toast may be gone before the window opens. null: nothing.
   */
  readonly loadNote: string | null;
  /** This machine's architecture and IP stack ("x86-64 · IPv4+IPv6"); "" where it is not known. */
  readonly machineText: string;
}

/** "" before any check; then what the last check or install reached. */
export const UpdateStageValues = ["", "available", "up_to_date", "downloading", "done", "error"] as const;
export type UpdateStage = (typeof UpdateStageValues)[number];

export interface UpdateState {
  readonly updateVersion: string | null;
  readonly updateBuild: number;
  readonly updateUrl: string | null;
  readonly updateSha256: string | null;
  readonly updateNotes: string;
  readonly updateMandatory: boolean;
  readonly updateSize: number;
  readonly updatePromptVisible: boolean;
  readonly dismissedUpdateBuild: number;
  readonly updateProgress: number;
  readonly updateStage: UpdateStage;
  readonly updateStatusText: string;
  /** The verified package a failed hand-over left, for the user to install by hand; null when none. */
  readonly updatePackagePath: string | null;
  readonly isCheckingUpdates: boolean;
  readonly isInstallingUpdate: boolean;
}

export interface ReferralState {
  readonly referralUrlFromServer: string | null;
  readonly referralBonusDays: number;
  readonly referralSubId: string | null;
}

export interface DiagnosticsState {
  readonly exitIp: string | null;
  readonly exitIpLatencyMs: number | null;
  readonly isCheckingExitIp: boolean;
}

/** The latency measurement of every node (the selection service's). */
export interface SelectionState {
  readonly isPinging: boolean;
  /** Nodes measured so far by the running measurement, and how many it measures; 0 and 0 when none runs. */
  readonly pingedCount: number;
  readonly pingTotal: number;
}

/** An import in progress (the subscription service's); the screens disable their import controls. */
export interface ImportState {
  readonly isImporting: boolean;
}

export interface ToastState {
  /** null: no toast shown. */
  readonly toastMessage: string | null;
  /** Keeps its value when the toast clears. */
  readonly toastIsError: boolean;
}

export interface ControllerState {
  readonly settings: AppSettings;
  readonly subscriptions: readonly Subscription[];
  readonly connection: ConnectionState;
  readonly core: CoreState;
  readonly update: UpdateState;
  readonly referral: ReferralState;
  readonly diagnostics: DiagnosticsState;
  readonly installedApps: readonly InstalledApp[];
  readonly logs: readonly LogEntry[];
  readonly toast: ToastState;
  readonly selection: SelectionState;
  readonly imports: ImportState;
}

export type SliceName = keyof ControllerState;

export const SliceNames: readonly SliceName[] = Object.freeze([
  "settings",
  "subscriptions",
  "connection",
  "core",
  "update",
  "referral",
  "diagnostics",
  "installedApps",
  "logs",
  "toast",
  "selection",
  "imports",
]);

export const zeroHistory: readonly number[] = Object.freeze(new Array<number>(historyLength).fill(0));

export const initialUpdateState: UpdateState = Object.freeze({
  updateVersion: null,
  updateBuild: 0,
  updateUrl: null,
  updateSha256: null,
  updateNotes: "",
  updateMandatory: false,
  updateSize: 0,
  updatePromptVisible: false,
  dismissedUpdateBuild: 0,
  updateProgress: 0,
  updateStage: "",
  updateStatusText: "",
  updatePackagePath: null,
  isCheckingUpdates: false,
  isInstallingUpdate: false,
});

/** The state of a controller just created: every field at its initial value. */
export function initialControllerState(): ControllerState {
  return Object.freeze({
    settings: new AppSettings(),
    subscriptions: Object.freeze([]),
    connection: Object.freeze({
      telemetry: VpnTelemetry.idle,
      lightPhase: LightPhase.lit,
      downHistory: zeroHistory,
      upHistory: zeroHistory,
      proxyPort: initialProxyPort,
      tunnelLatencyMs: null,
      connectionError: null,
      connectionNotice: null,
    }),
    core: Object.freeze({
      dataDir: "",
      coreInfo: initialCoreInfo,
      corePath: "",
      pendingDeepLink: null,
      loadNote: null,
      machineText: "",
    }),
    update: initialUpdateState,
    referral: Object.freeze({ referralUrlFromServer: null, referralBonusDays: 14, referralSubId: null }),
    diagnostics: Object.freeze({ exitIp: null, exitIpLatencyMs: null, isCheckingExitIp: false }),
    installedApps: Object.freeze([]),
    logs: Object.freeze([]),
    toast: Object.freeze({ toastMessage: null, toastIsError: false }),
    selection: Object.freeze({ isPinging: false, pingedCount: 0, pingTotal: 0 }),
    imports: Object.freeze({ isImporting: false }),
  });
}

// ---- derived values, the same on both sides of the bridge ----

/** Every node of every subscription, in list order. */
export function allNodesOf(subscriptions: readonly Subscription[]): VpnNode[] {
  return subscriptions.flatMap((s) => s.nodes);
}

/** The selected node, or the first node when the selection is empty or stale; null without nodes. */
export function activeNodeOf(state: Pick<ControllerState, "settings" | "subscriptions">): VpnNode | null {
  const selected = state.settings.selectedNodeId;
  let first: VpnNode | null = null;
  for (const sub of state.subscriptions) {
    for (const node of sub.nodes) {
      if (node.id === selected) return node;
      first ??= node;
    }
  }
  return first;
}

/** The subscription holding the active node, else the first one; null without subscriptions. */
export function activeSubscriptionOf(
  state: Pick<ControllerState, "settings" | "subscriptions">,
): Subscription | null {
  const active = activeNodeOf(state);
  if (active !== null) {
    const holder = state.subscriptions.find((s) => s.nodes.some((n) => n.id === active.id));
    if (holder !== undefined) return holder;
  }
  return state.subscriptions[0] ?? null;
}
