// The shell's rules with frames driven by hand: the green and wave animations, the ticker's acceptance
// and tilt smoothing, the servers tab's ping, the look sent to the host, and the update popup's clean-up.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Observable, type RemoteController } from "../../bridge/client/index.ts";
import type { LightPhase, VeyraThemeChoice, VpnStatus } from "../../core/models.ts";
import { easeOutCubic } from "../optical_theme.tsx";
import { _VeyraShellState } from "./shell_state.ts";

/**
 * Drives the real shell state, with its animations, ticker and scroller, against a fake controller
 * and hand-made browser globals. Requested frames queue up in `frames`; `frame(at)` sets the clock
 * and runs the queue, so a test decides the time of each step. Order matters: a run starts at the
 * clock's time when the controller notifies, which is the time of the frame before it. Each test
 * disposes its state, and the clean-up then drains the queue.
 */
let frames: ((now: number) => void)[] = [];
let now = 0;
const scope = globalThis as unknown as Record<string, unknown>;

beforeEach(() => {
  frames = [];
  now = 0;
  scope["requestAnimationFrame"] = (cb: (now: number) => void) => frames.push(cb);
  // Cancelling does nothing, so a cancelled callback still runs at the next frame. In the servers
  // test the first move's step therefore runs beside the last one's, both writing the same
  // positions.
  scope["cancelAnimationFrame"] = () => undefined;
  // `start()` leaves the ticker unmuted because the page reads as visible. No visibility event can
  // arrive, so a test calls `onLifecycle` itself.
  scope["document"] = { visibilityState: "visible", addEventListener() {}, removeEventListener() {} };
  // Animations and page moves take their start from this clock, so it must agree with the times
  // passed to the frames.
  scope["performance"] = { now: () => now };
});

afterEach(() => {
  // The page's one scheduler goes idle only after a frame with nothing to do.
  for (let i = 0; i < 3 && frames.length > 0; i++) frame(now + 16);
  // The globals go only after the drain, since a callback run there may ask for another frame.
  for (const key of ["requestAnimationFrame", "cancelAnimationFrame", "document"]) delete scope[key];
  scope["performance"] = performance;
});

/** Runs the frame at time `at` (ms). */
function frame(at: number): void {
  now = at;
  // The queue is emptied before it runs: a callback that asks for another frame gets it at the
  // next call, where looping over the live array might never end.
  for (const cb of frames.splice(0)) cb(at);
}

class FakeController {
  telemetry: { status: VpnStatus } = { status: "disconnected" };
  lightPhase: LightPhase = "lit";
  settings: { themeChoice: VeyraThemeChoice } = { themeChoice: "system" };
  updatePromptVisible = false;
  updateMandatory = false;
  isInstallingUpdate = false;
  allNodes: { pingMs: number | null }[] = [];
  tiltX = new Observable(0, () => undefined, "tilt");
  calls: string[] = [];
  failLook = false;
  private listeners = new Set<() => void>();
  addListener(l: () => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  notify() {
    for (const l of this.listeners) l();
  }
  pingAllNodes() {
    this.calls.push("ping");
    return Promise.resolve();
  }
  setSystemUiStyle(isLight: boolean) {
    // Recorded before the outcome is known, so failed attempts count in `calls` too.
    this.calls.push(`look ${isLight}`);
    return this.failLook ? Promise.reject(new Error("no link")) : Promise.resolve();
  }
  dismissUpdatePrompt() {
    this.calls.push("dismiss");
    return Promise.resolve();
  }
}

/**
 * Set the fake's status and phase before calling this: `start()` takes the first green and wave
 * values from them without a run.
 */
function started(
  c: FakeController,
  hooks: Partial<{ systemIsLight: () => boolean; popup: () => Promise<void> }> = {},
) {
  let rebuilds = 0;
  const s = new _VeyraShellState(c as unknown as RemoteController, {
    rebuild: () => rebuilds++,
    systemIsLight: hooks.systemIsLight ?? (() => false),
    showUpdatePopup: hooks.popup ?? (() => Promise.resolve()),
  });
  s.start();
  return { s, rebuilds: () => rebuilds };
}

describe("the shell's state", () => {
  it("runs the green towards the status and the wave on each change of the light phase", () => {
    const c = new FakeController();
    const { s } = started(c);
    frame(0);
    expect([s._greenAnim?.value, s._waveAnim?.value]).toEqual([0, 1]);
    c.telemetry = { status: "connecting" };
    c.notify();
    // Half of the 340 ms run that the notification started at 0.
    frame(170);
    expect(s._greenAnim?.value).toBeCloseTo(easeOutCubic(0.5), 6);
    frame(340);
    expect(s._greenAnim?.value).toBe(1);
    // The same status again starts nothing.
    c.notify();
    frame(400);
    expect(s._greenAnim?.isAnimating).toBe(false);
    c.telemetry = { status: "disconnected" };
    c.notify();
    frame(740);
    expect(s._greenAnim?.value).toBe(0);

    // Going out takes 200 ms from 740, so 840 is its middle: the curve gives 1 - 0.5² = 0.75 and
    // the wave has fallen from 1 to 0.25.
    c.lightPhase = "unlit";
    c.notify();
    frame(840);
    expect(s._waveAnim?.value).toBeCloseTo(1 - (1 - (1 - 0.5) ** 2), 6);
    frame(1040);
    expect(s._waveAnim?.value).toBe(0);
    c.lightPhase = "lit";
    c.notify();
    // Lighting restarts the wave from 0 at 1040, linear over 420 ms: 210 / 420 = 0.5.
    frame(1250);
    expect(s._waveAnim?.value).toBeCloseTo(0.5, 6);
    s.dispose();
  });

  it("accepts ticks 8 ms apart while connecting, 16 ms otherwise, smoothing the tilt", () => {
    const c = new FakeController();
    c.telemetry = { status: "connecting" };
    c.tiltX.value = 1;
    const { s } = started(c);
    frame(100); // the ticker's zero
    // 5 ms after the zero is under the 8 ms minimum, so neither value moves; the next frame, at 9
    // ms, is accepted.
    frame(105);
    expect([s._time, s._tilt]).toEqual([0, 0]);
    frame(109);
    expect(s._time).toBeCloseTo(0.009, 9);
    expect(s._tilt).toBeCloseTo(0.16, 9);
    c.telemetry = { status: "connected" };
    // 20 - 9 = 11 ms would do while connecting but not once connected; at 125 the gap is 16 ms and
    // the tilt reaches 0.2944.
    frame(120);
    expect(s._time).toBeCloseTo(0.009, 9);
    frame(125);
    expect(s._time).toBeCloseTo(0.025, 9);
    expect(s._tilt).toBeCloseTo(0.16 + 0.84 * 0.16, 9);
    // Muted (the page hidden): no tick runs.
    s.onLifecycle("hidden");
    frame(200);
    expect(s._time).toBeCloseTo(0.025, 9);
    s.dispose();
  });

  it("pings on opening the servers page only when a node has no latency", () => {
    const c = new FakeController();
    const { s } = started(c);
    // Just what the scroller reads: 1170 / 390 makes three pages, so page 1 lies at 390.
    const el = {
      scrollLeft: 0,
      clientWidth: 390,
      scrollWidth: 1170,
      style: { scrollSnapType: "" },
      addEventListener() {},
      removeEventListener() {},
    };
    // Without an attached element `_goToTab` returns before it looks at the nodes.
    s._pageCtrl?.attach(el as unknown as HTMLElement);
    c.allNodes = [{ pingMs: 40 }, { pingMs: null }];
    s._goToTab(1);
    c.allNodes = [{ pingMs: 40 }];
    s._goToTab(0);
    s._goToTab(1);
    expect(c.calls).toEqual(["ping"]);
    frame(0);
    frame(340);
    expect(el.scrollLeft).toBe(390);
    s.dispose();
  });

  it("tells the host the look once per change, and again after a failed attempt", async () => {
    const c = new FakeController();
    let light = false;
    const { s } = started(c, { systemIsLight: () => light });
    s.sendLook(s._resolveIsLight());
    s.sendLook(s._resolveIsLight());
    light = true;
    s.sendLook(s._resolveIsLight());
    c.settings = { themeChoice: "dark" };
    c.failLook = true;
    s.sendLook(s._resolveIsLight());
    // One microtask lets the rejection clear the remembered look; without it the next call would
    // find the look unchanged and send nothing.
    await Promise.resolve();
    c.failLook = false;
    s.sendLook(s._resolveIsLight());
    expect(c.calls).toEqual(["look false", "look true", "look false", "look false"]);
    s.dispose();
  });

  it("dismisses a closed optional prompt, and keeps a mandatory one for the next notification", async () => {
    const c = new FakeController();
    let opened = 0;
    const { s } = started(c, {
      popup: () => {
        opened++;
        return Promise.resolve();
      },
    });
    c.updatePromptVisible = true;
    c.notify();
    c.notify(); // open at most once
    frame(0);
    await Promise.resolve();
    await Promise.resolve();
    expect([opened, s._updatePopupOpen, c.calls]).toEqual([1, false, ["dismiss"]]);

    // The fake's dismissal is only recorded, so the prompt is still visible and the next
    // notification opens a second popup. Closing a mandatory one adds no call.
    c.updateMandatory = true;
    c.calls = [];
    c.notify();
    frame(16);
    await Promise.resolve();
    await Promise.resolve();
    expect([opened, c.calls]).toEqual([2, []]);
    c.notify();
    frame(32);
    await Promise.resolve();
    expect(opened).toBe(3);
    s.dispose();
  });
});
