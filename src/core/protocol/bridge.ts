// The bridge between the app and the browser UI: one WebSocket, versioned messages as discriminated
// unions, read on both sides by the functions here, which check every shape. The token is checked on
// the upgrade, so the app sends the snapshot as soon as the socket opens; then patches of the slices
// that changed, tilt on its own message, the results of the UI's calls, and the host commands that only
// a browser can carry out.
import { isJsonObject } from "../base/values.ts";
import type { WireError } from "./errors.ts";
import type { WireSlices, WireState } from "./wire_state.ts";

export const bridgeProtocolVersion = 1;
/** The WebSocket's path on the app's loopback port. */
export const bridgePath = "/bridge";
/** Where a page trades its single-use code for the session token, and checks that token. */
export const sessionPath = "/session";

/** How each argument of an operation travels: bytes as base64 text, options as a map. */
type ArgKind = "text" | "number" | "boolean" | "options" | "bytes";

/**
 * The operations a screen may call, with their wire arguments: a closed list, never a method name
 * looked up on the controller (a page must not reach `dispose`, `constructor` or `_saveState`).
 * Records travel by id: `selectNode` takes the node's id, the subscription operations its id.
 */
export const ControllerOperations = {
  connect: [],
  disconnect: [],
  toggleConnection: [],
  dismissConnectionError: [],
  pingAllNodes: [],
  selectFastestNode: [],
  selectNode: ["text"],
  importInput: ["text"],
  refreshAllSubscriptions: [],
  refreshSubscription: ["text"],
  deleteSubscription: ["text"],
  setThemeChoice: ["text"],
  setCongestionMode: ["text"],
  setAppRoutingMode: ["text"],
  toggleAppPackage: ["text"],
  saveNetworkSettings: ["text", "number"],
  setDesktopMode: ["text"],
  setSystemProxy: ["boolean"],
  setAutostart: ["boolean"],
  setMinimizeToTray: ["boolean"],
  loadInstalledApps: [],
  setSystemUiStyle: ["boolean"],
  checkForUpdates: ["options"],
  installAvailableUpdate: [],
  dismissUpdatePrompt: [],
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
} as const satisfies Record<string, readonly ArgKind[]>;

export type ControllerOperation = keyof typeof ControllerOperations;

/** Host commands that only the browser can carry out; the app forwards them to the page. */
export const BrowserHostMethods = [
  "openUrl",
  "shareText",
  "shareWithImage",
  "setSystemUiStyle",
  "copyText",
] as const;
export type BrowserHostMethod = (typeof BrowserHostMethods)[number];

export type Upstream =
  | { readonly type: "hello"; readonly protocolVersion: number }
  | {
      readonly type: "call";
      readonly id: number;
      readonly op: ControllerOperation;
      readonly args: readonly unknown[];
    }
  | { readonly type: "hostResult"; readonly id: number; readonly value?: unknown; readonly error?: WireError }
  /** Device tilt measured by a phone browser, -1..1. */
  | { readonly type: "tilt"; readonly x: number };

export type Downstream =
  | { readonly type: "snapshot"; readonly protocolVersion: number; readonly state: WireState }
  | { readonly type: "patch"; readonly slices: WireSlices }
  | { readonly type: "tilt"; readonly x: number }
  | { readonly type: "result"; readonly id: number; readonly value: unknown }
  | { readonly type: "error"; readonly id: number; readonly error: WireError }
  | {
      readonly type: "hostCommand";
      readonly id: number;
      readonly method: BrowserHostMethod;
      readonly args: unknown;
    }
  /** The app refuses the page (an unknown protocol version); the socket closes after it. */
  | { readonly type: "refused"; readonly reason: string };

function parse(raw: unknown): Record<string, unknown> | null {
  let value = raw;
  if (typeof raw === "string") {
    try {
      value = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  return isJsonObject(value) ? value : null;
}

function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function argFits(kind: ArgKind, value: unknown): boolean {
  switch (kind) {
    case "text":
    case "bytes":
      return typeof value === "string";
    case "number":
      return typeof value === "number";
    case "boolean":
      return typeof value === "boolean";
    case "options":
      return value === undefined || value === null || isJsonObject(value);
  }
}

export function isControllerOperation(op: unknown): op is ControllerOperation {
  return typeof op === "string" && Object.hasOwn(ControllerOperations, op);
}

/** Whether `args` fit the operation: no more than its arguments, each of its kind (options may be left out). */
export function argsFit(op: ControllerOperation, args: readonly unknown[]): boolean {
  const kinds: readonly ArgKind[] = ControllerOperations[op];
  if (args.length > kinds.length) return false;
  return kinds.every((kind, i) => (i < args.length ? argFits(kind, args[i]) : kind === "options"));
}

function wireError(value: unknown): WireError | undefined {
  if (!isJsonObject(value)) return undefined;
  const { code, message } = value;
  return typeof code === "string" && typeof message === "string"
    ? ({ code, message } as WireError)
    : undefined;
}

/** A message from the browser, or null for one the app must ignore. */
export function readUpstream(raw: unknown): Upstream | null {
  const m = parse(raw);
  if (m === null) return null;
  switch (m["type"]) {
    case "hello":
      return typeof m["protocolVersion"] === "number"
        ? { type: "hello", protocolVersion: m["protocolVersion"] }
        : null;
    case "call": {
      const { id, op, args } = m;
      if (!isId(id) || !isControllerOperation(op)) return null;
      const list = args === undefined ? [] : args;
      if (!Array.isArray(list) || !argsFit(op, list)) return null;
      return { type: "call", id, op, args: list };
    }
    case "hostResult": {
      const { id } = m;
      if (!isId(id)) return null;
      const error = wireError(m["error"]);
      return error === undefined
        ? { type: "hostResult", id, value: m["value"] }
        : { type: "hostResult", id, error };
    }
    case "tilt": {
      const x = m["x"];
      return typeof x === "number" && Number.isFinite(x) ? { type: "tilt", x } : null;
    }
    default:
      return null;
  }
}

/** A message from the app, or null for one the browser must ignore. */
export function readDownstream(raw: unknown): Downstream | null {
  const m = parse(raw);
  if (m === null) return null;
  switch (m["type"]) {
    case "snapshot":
      return typeof m["protocolVersion"] === "number" && isJsonObject(m["state"])
        ? { type: "snapshot", protocolVersion: m["protocolVersion"], state: m["state"] as WireState }
        : null;
    case "patch":
      return isJsonObject(m["slices"]) ? { type: "patch", slices: m["slices"] as WireSlices } : null;
    case "tilt":
      return typeof m["x"] === "number" ? { type: "tilt", x: m["x"] } : null;
    case "result":
      return isId(m["id"]) ? { type: "result", id: m["id"], value: m["value"] } : null;
    case "error": {
      const error = wireError(m["error"]);
      return isId(m["id"]) && error !== undefined ? { type: "error", id: m["id"], error } : null;
    }
    case "hostCommand": {
      const method = m["method"];
      return isId(m["id"]) && (BrowserHostMethods as readonly unknown[]).includes(method)
        ? { type: "hostCommand", id: m["id"], method: method as BrowserHostMethod, args: m["args"] }
        : null;
    }
    case "refused":
      return typeof m["reason"] === "string" ? { type: "refused", reason: m["reason"] } : null;
    default:
      return null;
  }
}
