// The controller's state as plain JSON for the bridge, slice by slice, and back into the same records
// on the browser side. A patch carries only the slices whose identity changed since the last message.
import { AppSettings } from "../records/app_settings.ts";
import { LightPhaseValues, type LightPhase } from "../records/enums.ts";
import { InstalledApp, LogEntry, VpnTelemetry } from "../records/host_records.ts";
import { Subscription } from "../records/subscription.ts";
import { isJsonObject } from "../base/values.ts";
import { readTelemetryMap } from "./host.ts";
import { SliceNames, type ControllerState, type SliceName } from "./state.ts";

/** What the app computes for the browser because it needs the app's own settings (the service's hosts). */
export interface DerivedValues {
  readonly referralUrl: string;
  readonly referralBonusShort: string;
  readonly referralBonusBadge: string;
  readonly isFetchingReferral: boolean;
  /** The service's payment page (on its web host). */
  readonly paymentUrl: string;
}

/** One JSON value per slice, plus the derived values. */
export type WireState = { readonly [K in SliceName]: unknown } & { readonly derived: DerivedValues };
export type WireSlices = Partial<WireState>;

/** The state a browser mirrors: the controller's slices as records again, and the derived values. */
export type MirroredState = ControllerState & { readonly derived: DerivedValues };

export function encodeSlice<K extends SliceName>(key: K, slice: ControllerState[K]): unknown {
  switch (key) {
    case "settings":
      return (slice as AppSettings).toJson();
    case "subscriptions":
      return (slice as readonly Subscription[]).map((s) => s.toJson());
    default:
      // Every other slice is plain frozen data (the telemetry, log and app records included).
      return slice;
  }
}

function list(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new TypeError("a list is required");
  return value;
}

function map(value: unknown): Record<string, unknown> {
  if (!isJsonObject(value)) throw new TypeError("a map is required");
  return value;
}

function numbers(value: unknown): readonly number[] {
  return Object.freeze(list(value).map((v) => (typeof v === "number" && Number.isFinite(v) ? v : 0)));
}

function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** A frozen copy of a map of plain values (booleans, numbers, texts, null). */
function plain<T>(value: unknown): T {
  const source = map(value);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(source)) {
    if (v === null || ["string", "number", "boolean"].includes(typeof v)) out[k] = v;
  }
  return Object.freeze(out) as T;
}

/** Rebuilds one slice from its JSON form; throws on a shape that is not one. */
export function decodeSlice<K extends SliceName>(key: K, json: unknown): ControllerState[K] {
  const decoded = (() => {
    switch (key) {
      case "settings":
        return AppSettings.fromJson(json);
      case "subscriptions":
        return Object.freeze(list(json).map((s) => Subscription.fromJson(s)));
      case "connection": {
        const c = map(json);
        const telemetry = readTelemetryMap(map(c["telemetry"]));
        const phase = c["lightPhase"];
        return Object.freeze({
          telemetry: new VpnTelemetry(telemetry),
          lightPhase: (LightPhaseValues as readonly unknown[]).includes(phase)
            ? (phase as LightPhase)
            : "lit",
          downHistory: numbers(c["downHistory"]),
          upHistory: numbers(c["upHistory"]),
          proxyPort: numberOrNull(c["proxyPort"]) ?? 0,
          tunnelLatencyMs: numberOrNull(c["tunnelLatencyMs"]),
          connectionError: textOrNull(c["connectionError"]),
        });
      }
      case "installedApps":
        return Object.freeze(list(json).map((a) => InstalledApp.fromMap(map(a))));
      case "logs":
        return Object.freeze(list(json).map((l) => LogEntry.fromMap(map(l))));
      case "toast": {
        const t = map(json);
        return Object.freeze({
          toastMessage: textOrNull(t["toastMessage"]),
          toastIsError: t["toastIsError"] === true,
        });
      }
      default:
        return plain(json);
    }
  })();
  return decoded as ControllerState[K];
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
  return (
    a.referralUrl === b.referralUrl &&
    a.referralBonusShort === b.referralBonusShort &&
    a.referralBonusBadge === b.referralBonusBadge &&
    a.isFetchingReferral === b.isFetchingReferral &&
    a.paymentUrl === b.paymentUrl
  );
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

function decodeDerived(json: unknown): DerivedValues {
  const d = map(json);
  return Object.freeze({
    referralUrl: typeof d["referralUrl"] === "string" ? d["referralUrl"] : "",
    referralBonusShort: typeof d["referralBonusShort"] === "string" ? d["referralBonusShort"] : "",
    referralBonusBadge: typeof d["referralBonusBadge"] === "string" ? d["referralBonusBadge"] : "",
    isFetchingReferral: d["isFetchingReferral"] === true,
    paymentUrl: typeof d["paymentUrl"] === "string" ? d["paymentUrl"] : "",
  });
}

/** A mirrored state with a patch applied: unchanged slices keep their identity. */
export function applyPatch(state: MirroredState, slices: WireSlices): MirroredState {
  const out: Record<string, unknown> = { ...state };
  for (const key of SliceNames) if (key in slices) out[key] = decodeSlice(key, slices[key]);
  if ("derived" in slices) out["derived"] = decodeDerived(slices.derived);
  return Object.freeze(out) as unknown as MirroredState;
}

/** The mirrored state of a snapshot. */
export function decodeState(wire: unknown): MirroredState {
  const w = map(wire);
  const out: Record<string, unknown> = { derived: decodeDerived(w["derived"]) };
  for (const key of SliceNames) out[key] = decodeSlice(key, w[key]);
  return Object.freeze(out) as unknown as MirroredState;
}
