/*
 * Pins the boundary behaviour of the wire contracts: errors, host events, the controller's state
 * and the bridge's messages. Values that really travel as JSON are often pushed through stringify
 * and parse first, so anything JSON cannot carry would show up as a difference. Good input has to
 * come back equal; malformed input has to end as null, as a field's fallback or as an internal
 * error, and for a slice that is no map as a throw. The state tests share one fixed set of derived
 * values and a helper that adds a single subscription, and the cases keep no state between them.
 */
import { describe, expect, it } from "vitest";
import { AppSettings, Subscription, VpnNode, VpnTelemetry } from "../models.ts";
import { HttpError } from "../ports/http.ts";
import { FormatError } from "../import/format_error.ts";
import { ErrorCodeValues, fromWire, KovraError, toWire, type ErrorCode } from "./errors.ts";
import { isServerNotAnswering, readHostEvent } from "./host.ts";
import { initialControllerState, initialUpdateState, type ControllerState } from "./state.ts";
import {
  applyPatch,
  decodeSlice,
  decodeState,
  encodePatch,
  encodeState,
  type DerivedValues,
} from "./wire_state.ts";
import { readDownstream, readUpstream } from "./bridge.ts";

describe("errors across a boundary", () => {
  // The extra code is not in ErrorCodeValues; it gets through `isErrorCode` by the `http_` pattern
  // instead, so both branches are exercised.
  it.each([...ErrorCodeValues, "http_connect_timeout"] as ErrorCode[])("round-trips %s", (code) => {
    const wire = JSON.parse(JSON.stringify(toWire(new KovraError(code, "Текст")))) as unknown;
    const back = fromWire(wire);
    expect(back).toBeInstanceOf(KovraError);
    expect([back.code, back.message]).toEqual([code, "Текст"]);
  });

  it("keeps the codes of the core's own failures and makes anything else internal", () => {
    expect(toWire(new FormatError("Неверный ключ"))).toEqual({ code: "format", message: "Неверный ключ" });
    // `toWire` keeps a code only for a KovraError instance, so this also requires HttpError to be
    // one; otherwise the code would be "internal".
    expect(toWire(new HttpError("tls", "bad cert")).code).toBe("http_tls");
    expect(toWire(new TypeError("x"))).toEqual({ code: "internal", message: "x" });
    expect(toWire(42).code).toBe("internal");
    // Each value fails a different guard in `fromWire`: null, not an object, an unlisted code, no
    // message, and "http_" with nothing after the underscore (and a message that is not text).
    for (const odd of [
      null,
      "text",
      { code: "nope", message: "m" },
      { code: "format" },
      { code: "http_", message: 1 },
    ]) {
      const e = fromWire(odd);
      // The cause is the rejected value itself, so even null must be kept as null.
      expect([e.code, e.cause]).toEqual(["internal", odd]);
    }
  });
});

describe("host events", () => {
  // A malformed tilt or deep link must not fall through to telemetry: with no status it would read
  // as "disconnected". The list is ignored although the map inside it would be valid telemetry.
  it.each([
    ["not a map", "connected"],
    ["a list", [{ status: "connected" }]],
    ["null", null],
    ["tilt without x", { type: "tilt" }],
    ["tilt with text", { type: "tilt", x: "0.5" }],
    ["tilt NaN", { type: "tilt", x: Number.NaN }],
    ["deeplink without uri", { type: "deeplink" }],
    ["deeplink with null", { type: "deeplink", uri: null }],
  ])("ignores %s", (_name, raw) => {
    expect(readHostEvent(raw)).toBeNull();
  });

  it("reads every other map as telemetry, leniently", () => {
    // "fast" is no number and reads as 0, 12.9 is truncated to 12, and the number 5 becomes the
    // text "5".
    expect(readHostEvent({ status: "connected", downBps: "fast", upTotal: 12.9, error: 5 })).toMatchObject({
      type: "telemetry",
      status: "connected",
      downBps: 0,
      upTotal: 12,
      error: "5",
      errorCode: null,
    });
    expect(readHostEvent({ type: "other", status: "weird" })).toMatchObject({ status: "disconnected" });
    // The running form, where the host tells it; anything else is "not told".
    expect(
      readHostEvent({ status: "connected", tunnelMode: "proxy", proxyAddress: "127.0.0.1:3090" }),
    ).toMatchObject({ tunnelMode: "proxy", proxyAddress: "127.0.0.1:3090" });
    // The mode is matched exactly, so upper-case "TUN" counts as not told.
    expect(readHostEvent({ status: "connected", tunnelMode: "TUN" })).toMatchObject({
      tunnelMode: null,
      proxyAddress: "",
    });
    expect(readHostEvent({ type: "deeplink", uri: 42 })).toEqual({ type: "deeplink", uri: "42" });
  });

  it("knows a server that does not answer by its code first, by the phrase only without one", () => {
    // The map has no `type`, so `readHostEvent` always takes the telemetry path and the result is
    // never null; an undefined code reads as null.
    const telemetry = (error: string, errorCode?: string) =>
      readHostEvent({ status: "disconnected", error, errorCode })!;
    expect(isServerNotAnswering(telemetry("timeout", "server_not_answering") as never)).toBe(true);
    // A known code wins even when the text holds the phrase.
    expect(isServerNotAnswering(telemetry("Сервер не отвечает", "core_missing") as never)).toBe(false);
    // The phrase is searched for inside the text, so an address after it does not matter.
    expect(isServerNotAnswering(telemetry("Сервер не отвечает: 10.0.0.1") as never)).toBe(true);
    expect(isServerNotAnswering(telemetry("other") as never)).toBe(false);
  });
});

const derived: DerivedValues = {
  referralUrl: "https://web.example/r",
  referralBonusShort: "+14",
  referralBonusBadge: "14 дней",
  paymentUrl: "https://web.example/pay-paused.html",
  webHost: "web.example",
  supportHandle: "help",
  supportUrl: "https://chat.example/help",
};

/**
 * Replaces only the `subscriptions` slice; the others keep their references, which the patch test
 * depends on.
 */
function withSubscription(state: ControllerState): ControllerState {
  const node = new VpnNode({
    id: "n1",
    name: "Узел",
    host: "198.51.100.1",
    port: 443,
    proto: "trojan",
    auth: "pw",
  });
  return { ...state, subscriptions: [new Subscription({ id: "s1", title: "Sub", nodes: [node] })] };
}

describe("the state on the wire", () => {
  it("round-trips a snapshot into the same records", () => {
    const state = withSubscription({
      ...initialControllerState(),
      settings: new AppSettings({ localPort: 3000, selectedNodeId: "n1" }),
    });
    const back = decodeState(JSON.parse(JSON.stringify(encodeState(state, derived))));
    expect(back.settings).toEqual(state.settings);
    expect(back.subscriptions[0]).toEqual(state.subscriptions[0]);
    // `toEqual` ignores classes, so the rebuilt record's type needs its own check.
    expect(back.subscriptions[0]).toBeInstanceOf(Subscription);
    expect(back.connection.telemetry).toEqual(VpnTelemetry.idle);
    expect(back.connection.downHistory).toHaveLength(36);
    expect([back.update, back.selection, back.imports, back.toast, back.derived]).toEqual([
      state.update,
      state.selection,
      state.imports,
      state.toast,
      derived,
    ]);
  });

  it("patches exactly the slices whose identity changed, keeping the others' identity", () => {
    const before = initialControllerState();
    // Two slices get new objects and the other ten are shared with `before`, so exactly two keys
    // may appear in the patch.
    const after = { ...withSubscription(before), selection: { ...before.selection, isPinging: true } };
    const patch = JSON.parse(JSON.stringify(encodePatch(before, after, derived, derived))) as object;
    expect(Object.keys(patch).sort()).toEqual(["selection", "subscriptions"]);
    const mirrored = decodeState(JSON.parse(JSON.stringify(encodeState(before, derived))));
    const patched = applyPatch(mirrored, patch);
    expect(patched.settings).toBe(mirrored.settings);
    expect(patched.selection.isPinging).toBe(true);
    expect(patched.subscriptions).toHaveLength(1);
    const moved = { ...derived, referralBonusShort: "+30" };
    // The state is compared with itself here, so only the changed derived values are left to send.
    expect(Object.keys(encodePatch(after, after, derived, moved))).toEqual(["derived"]);
  });

  it("reads every field back as its own type: a wrong, missing or unknown value is the field's fallback", () => {
    // Nearly right values: "download" is not a listed stage, "17" is text where a number belongs,
    // and `x` is no field at all.
    const odd = {
      updateStage: "download",
      updateBuild: "17",
      updateVersion: 2,
      updateMandatory: "yes",
      x: {},
    };
    const update = decodeSlice("update", odd);
    expect(update).toEqual(initialUpdateState);
    expect(Object.isFrozen(update)).toBe(true);
    expect(decodeSlice("update", { updateStage: "downloading" }).updateStage).toBe("downloading");
    // A bad history sample becomes 0 instead of being dropped, so [1, "2"] keeps its length as [1,
    // 0].
    expect(
      decodeSlice("connection", { telemetry: {}, lightPhase: "dim", downHistory: [1, "2"], upHistory: [] }),
    ).toMatchObject({ lightPhase: "lit", downHistory: [1, 0], proxyPort: 0, tunnelLatencyMs: null });
    // Nothing is coerced: 1 does not become true, nor "4" the number 4.
    expect(decodeSlice("selection", { isPinging: 1, pingedCount: "4" })).toEqual({
      isPinging: false,
      pingedCount: 0,
      pingTotal: 0,
    });
    expect(decodeSlice("imports", { isImporting: true })).toEqual({ isImporting: true });
    // Fallbacks work per field; a slice that is not a map at all throws.
    expect(() => decodeSlice("core", ["not", "a", "map"])).toThrow();
  });
});

describe("bridge messages", () => {
  it("accepts the listed operations with arguments of their kinds", () => {
    expect(readUpstream('{"type":"call","id":1,"op":"importInput","args":["vless://x"]}')).toEqual({
      type: "call",
      id: 1,
      op: "importInput",
      args: ["vless://x"],
    });
    // An options argument may be left out, and missing `args` come back as an empty list.
    expect(readUpstream({ type: "call", id: 2, op: "checkForUpdates" })).toMatchObject({ args: [] });
    expect(
      readUpstream({ type: "call", id: 3, op: "saveNetworkSettings", args: ["ru", 2080] }),
    ).not.toBeNull();
  });

  // "constructor" and "toString" are inherited by every plain object, so a bare property lookup in
  // the operations table would find them; only its own keys may count.
  it.each([
    ["an operation outside the list", { type: "call", id: 1, op: "dispose" }],
    ["a prototype member", { type: "call", id: 1, op: "constructor" }],
    ["an internal member", { type: "call", id: 1, op: "_saveState" }],
    ["an inherited name", { type: "call", id: 1, op: "toString" }],
    ["a wrong argument kind", { type: "call", id: 1, op: "importInput", args: [5] }],
    ["a missing argument", { type: "call", id: 1, op: "selectNode", args: [] }],
    ["extra arguments", { type: "call", id: 1, op: "disconnect", args: [1] }],
    ["a bad id", { type: "call", id: -1, op: "disconnect" }],
    ["not JSON", "{"],
    ["an unknown type", { type: "exec", cmd: "rm" }],
  ])("refuses %s", (_name, raw) => {
    expect(readUpstream(raw)).toBeNull();
  });

  it("reads the app's messages and drops malformed ones", () => {
    expect(readDownstream({ type: "error", id: 4, error: { code: "format", message: "m" } })).toMatchObject({
      id: 4,
    });
    expect(readDownstream({ type: "error", id: 4, error: "m" })).toBeNull();
    expect(
      readDownstream({ type: "hostCommand", id: 1, method: "openUrl", args: { url: "https://x" } }),
    ).not.toBeNull();
    // `connect` is a host method but not one of the WindowCommands, the only ones a page carries
    // out.
    expect(readDownstream({ type: "hostCommand", id: 1, method: "connect", args: {} })).toBeNull();
    expect(readDownstream({ type: "patch", slices: [] })).toBeNull();
  });
});
