// The bridge between the app and the browser UI: one WebSocket, versioned messages as discriminated
// unions, read on both sides by the functions here, which check every shape. The token is checked on
// the upgrade, so the app sends the snapshot as soon as the socket opens; then patches of the slices
// that changed, tilt on its own message, the results of the UI's calls, and the host commands that only
// a browser can carry out.
import { isJsonObject } from "../base/values.ts";
import type { WireError } from "./errors.ts";
import type { WindowMethod } from "./host.ts";
import type { WireSlices, WireState } from "./wire_state.ts";
import { ControllerOperations, type ArgKind, type ControllerOperation, type WireArgs } from "./operations.ts";

export const bridgeProtocolVersion = 1;
/** The WebSocket's path on the app's loopback port. */
export const bridgePath = "/bridge";
/** Where a page trades its single-use code for the session token, and checks that token. */
export const sessionPath = "/session";

/** Host commands that only the browser can carry out; the app forwards them to the page. */
export const BrowserHostMethods = [
  "openUrl",
  "shareText",
  "shareWithImage",
  "setSystemUiStyle",
  "writeClipboard",
] as const satisfies readonly WindowMethod[];
export type BrowserHostMethod = (typeof BrowserHostMethods)[number];

/** A page's call of one operation, its arguments checked for their kinds. */
export type CallMessage<K extends ControllerOperation = ControllerOperation> = {
  readonly [P in K]: {
    readonly type: "call";
    readonly id: number;
    readonly op: P;
    readonly args: WireArgs<P>;
  };
}[K];

export type Upstream =
  | { readonly type: "hello"; readonly protocolVersion: number }
  | CallMessage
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
    case "id":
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
export function argsFit<K extends ControllerOperation>(op: K, args: readonly unknown[]): args is WireArgs<K> {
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
      // The kinds were checked against the operation just above.
      return { type: "call", id, op, args: list } as CallMessage;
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
