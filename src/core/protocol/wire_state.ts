// The controller's state as plain JSON for the bridge, slice by slice, and back into the same records
// on the browser side. A patch carries only the slices whose identity changed since the last message.
// Every slice is read back field by field from one table, so a wrong or missing value becomes the
// field's fallback, never a value of another type.
import { AppSettings } from "../records/app_settings.ts";
import { LightPhaseValues } from "../records/enums.ts";
import { InstalledApp, LogEntry, VpnTelemetry } from "../records/host_records.ts";
import { Subscription } from "../records/subscription.ts";
import { isJsonObject } from "../base/values.ts";
import { readTelemetryMap } from "./host.ts";
import {
  SliceNames,
  UpdateStageValues,
  type ImportState,
  type SelectionState,
  type ConnectionState,
  type ControllerState,
  type CoreState,
  type DiagnosticsState,
  type ReferralState,
  type SliceName,
  type ToastState,
  type UpdateState,
} from "./state.ts";

/** What the app computes for the browser because it needs the app's own settings (the service's hosts). */
export interface DerivedValues {
  readonly referralUrl: string;
  readonly referralBonusShort: string;
  readonly referralBonusBadge: string;
  /** The service's payment page (on its web host). */
  readonly paymentUrl: string;
  /** The service's web host, its support account and the messenger's link to it (the deployment's). */
  readonly webHost: string;
  readonly supportHandle: string;
  readonly supportUrl: string;
}

/** One JSON value per slice, plus the derived values. */
export type WireState = { readonly [K in SliceName]: unknown } & { readonly derived: DerivedValues };
export type WireSlices = Partial<WireState>;

/** The state a browser mirrors: the controller's slices as records again, and the derived values. */
export type MirroredState = ControllerState & { readonly derived: DerivedValues };

type Reader<T> = (json: unknown) => T;

function list(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new TypeError("a list is required");
  return value;
}

function map(value: unknown): Record<string, unknown> {
  if (!isJsonObject(value)) throw new TypeError("a map is required");
  return value;
}

const text: Reader<string> = (v) => (typeof v === "string" ? v : "");
const textOrNull: Reader<string | null> = (v) => (typeof v === "string" ? v : null);
const numberOrNull: Reader<number | null> = (v) => (typeof v === "number" && Number.isFinite(v) ? v : null);
const number: Reader<number> = (v) => numberOrNull(v) ?? 0;
const flag: Reader<boolean> = (v) => v === true;
const numbers: Reader<readonly number[]> = (v) => Object.freeze(list(v).map(number));

function oneOf<T extends string>(values: readonly T[], fallback: T): Reader<T> {
  return (v) => values.find((value) => value === v) ?? fallback;
}

function listOf<T>(item: Reader<T>): Reader<readonly T[]> {
  return (v) => Object.freeze(list(v).map(item));
}

/** A frozen record read field by field; the table names every field of the record. */
function fields<T extends object>(readers: { readonly [K in keyof T]-?: Reader<T[K]> }): Reader<T> {
  return (json) => {
    const source = map(json);
    const out: Partial<Record<keyof T, unknown>> = {};
    for (const key of Object.keys(readers) as Array<keyof T & string>) out[key] = readers[key](source[key]);
    return Object.freeze(out) as T;
  };
}

interface SliceCodec<T> {
  encode(slice: T): unknown;
  decode: Reader<T>;
}

/** A slice of frozen plain data (records with plain fields included) travels as it is. */
function plainData<T>(decode: Reader<T>): SliceCodec<T> {
  return { encode: (slice) => slice, decode };
}

const derivedReaders: { readonly [K in keyof DerivedValues]-?: Reader<DerivedValues[K]> } = {
  referralUrl: text,
  referralBonusShort: text,
  referralBonusBadge: text,
  paymentUrl: text,
  webHost: text,
  supportHandle: text,
  supportUrl: text,
};
const derivedFields = fields(derivedReaders);
const derivedKeys = Object.keys(derivedReaders) as Array<keyof DerivedValues>;

const sliceCodecs: { readonly [K in SliceName]: SliceCodec<ControllerState[K]> } = {
  settings: { encode: (s) => s.toJson(), decode: (json) => AppSettings.fromJson(json) },
  subscriptions: {
    encode: (subscriptions) => subscriptions.map((s) => s.toJson()),
    decode: listOf((s) => Subscription.fromJson(s)),
  },
  connection: plainData(
    fields<ConnectionState>({
      telemetry: (v) => new VpnTelemetry(readTelemetryMap(map(v))),
      lightPhase: oneOf(LightPhaseValues, "lit"),
      downHistory: numbers,
      upHistory: numbers,
      proxyPort: number,
      tunnelLatencyMs: numberOrNull,
      connectionError: textOrNull,
      connectionNotice: textOrNull,
    }),
  ),
  core: plainData(
    fields<CoreState>({
      dataDir: text,
      coreInfo: text,
      corePath: text,
      pendingDeepLink: textOrNull,
      loadNote: textOrNull,
      machineText: text,
    }),
  ),
  update: plainData(
    fields<UpdateState>({
      updateVersion: textOrNull,
      updateBuild: number,
      updateUrl: textOrNull,
      updateSha256: textOrNull,
      updateNotes: text,
      updateMandatory: flag,
      updateSize: number,
      updatePromptVisible: flag,
      dismissedUpdateBuild: number,
      updateProgress: number,
      updateStage: oneOf(UpdateStageValues, ""),
      updateStatusText: text,
      updatePackagePath: textOrNull,
      isCheckingUpdates: flag,
      isInstallingUpdate: flag,
    }),
  ),
  referral: plainData(
    fields<ReferralState>({
      referralUrlFromServer: textOrNull,
      referralBonusDays: number,
      referralSubId: textOrNull,
    }),
  ),
  diagnostics: plainData(
    fields<DiagnosticsState>({ exitIp: textOrNull, exitIpLatencyMs: numberOrNull, isCheckingExitIp: flag }),
  ),
  installedApps: plainData(listOf((a) => InstalledApp.fromMap(map(a)))),
  logs: plainData(listOf((l) => LogEntry.fromMap(map(l)))),
  toast: plainData(fields<ToastState>({ toastMessage: textOrNull, toastIsError: flag })),
  selection: plainData(fields<SelectionState>({ isPinging: flag, pingedCount: number, pingTotal: number })),
  imports: plainData(fields<ImportState>({ isImporting: flag })),
};

export function encodeSlice<K extends SliceName>(key: K, slice: ControllerState[K]): unknown {
  const codec: SliceCodec<ControllerState[K]> = sliceCodecs[key];
  return codec.encode(slice);
}

/** Rebuilds one slice from its JSON form; throws on a slice that is not a list or map at all. */
export function decodeSlice<K extends SliceName>(key: K, json: unknown): ControllerState[K] {
  const codec: SliceCodec<ControllerState[K]> = sliceCodecs[key];
  return codec.decode(json);
}

/** A frozen state whose every slice comes from `slice`. */
function stateOf(slice: <K extends SliceName>(key: K) => ControllerState[K], derived: DerivedValues) {
  const out: Partial<Record<SliceName | "derived", unknown>> = { derived };
  for (const key of SliceNames) out[key] = slice(key);
  return Object.freeze(out) as MirroredState;
}

export function encodeState(state: ControllerState, derived: DerivedValues): WireState {
  const out: Record<string, unknown> = { derived };
  for (const key of SliceNames) out[key] = encodeSlice(key, state[key]);
  return out as WireState;
}

/** The slices of `next` whose identity differs from `previous` (all of them without a previous state). */
export function changedSlices(previous: ControllerState | null, next: ControllerState): SliceName[] {
  return SliceNames.filter((key) => previous === null || !Object.is(previous[key], next[key]));
}

export function sameDerived(a: DerivedValues, b: DerivedValues): boolean {
  return derivedKeys.every((key) => a[key] === b[key]);
}

/** The patch between two states: only the slices that changed, and the derived values when they did. */
export function encodePatch(
  previous: ControllerState,
  next: ControllerState,
  previousDerived: DerivedValues,
  derived: DerivedValues,
): WireSlices {
  const out: Record<string, unknown> = {};
  for (const key of changedSlices(previous, next)) out[key] = encodeSlice(key, next[key]);
  if (!sameDerived(previousDerived, derived)) out["derived"] = derived;
  return out as WireSlices;
}

/** A mirrored state with a patch applied: unchanged slices keep their identity. */
export function applyPatch(state: MirroredState, slices: WireSlices): MirroredState {
  return stateOf(
    (key) => (key in slices ? decodeSlice(key, slices[key]) : state[key]),
    "derived" in slices ? derivedFields(slices.derived) : state.derived,
  );
}

/** The mirrored state of a snapshot. */
export function decodeState(wire: unknown): MirroredState {
  const w = map(wire);
  return stateOf((key) => decodeSlice(key, w[key]), derivedFields(w["derived"]));
}
