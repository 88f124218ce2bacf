// The shell's state: the page scroller, the green and wave animations, the frame ticker and the values
// of the light rig they feed. It only computes and asks its view to rebuild; the view renders it.
import type { RemoteController } from "../../bridge/client/index.ts";
import type { LightPhase, VeyraThemeChoice, VpnStatus } from "../../core/models.ts";
import { OpticalLightRig, clamp, easeOutCubic } from "../optical_theme.tsx";
import { paintScheduler } from "../paint/paint_scheduler.ts";
import { AnimationValue } from "./animation.ts";
import { PageScroller } from "./page_scroller.ts";
import { acceptsTick, lampLevel, smoothTilt } from "./ticker.ts";

const easeOut = (x: number) => 1 - (1 - x) * (1 - x);

/** Calls its step once per frame with the elapsed microseconds, except while muted. */
export class FrameTicker {
  private _startedAt: number | null = null;
  private _stop: (() => void) | null = null;
  private _muted = false;
  private _running = false;

  constructor(private readonly _onTick: (elapsedMicros: number, now: number) => void) {}

  get isTicking(): boolean {
    return this._stop !== null;
  }

  start(): void {
    this._running = true;
    this._sync();
  }

  set muted(value: boolean) {
    this._muted = value;
    this._sync();
  }

  dispose(): void {
    this._running = false;
    this._sync();
  }

  private _sync(): void {
    const want = this._running && !this._muted;
    if (want && this._stop === null) {
      this._stop = paintScheduler.onFrame((now) => {
        this._startedAt ??= now;
        this._onTick((now - this._startedAt) * 1000, now);
      });
    } else if (!want && this._stop !== null) {
      this._stop();
      this._stop = null;
    }
  }
}

/** How the look is chosen: the user's choice, or the system's when the choice is "system". */
export function resolveIsLight(choice: VeyraThemeChoice, systemIsLight: boolean): boolean {
  if (choice === "light") return true;
  if (choice === "dark") return false;
  return systemIsLight;
}

export interface ShellHooks {
  /** Asks the view to render again (batched to the next frame while the ticker runs). */
  rebuild(): void;
  /** Whether the platform's look is light (prefers-color-scheme). */
  systemIsLight(): boolean;
  /** Shows the update popup; resolves when it closed. */
  showUpdatePopup(): Promise<void>;
}

export class _VeyraShellState {
  _pageCtrl: PageScroller | null = null;
  _greenAnim: AnimationValue | null = null;
  _waveAnim: AnimationValue | null = null;
  _ticker: FrameTicker | null = null;
  _page = 0;
  _time = 0;
  _tilt = 0;
  _lastStatus: VpnStatus;
  _lastPhase: LightPhase;
  _lastIsLight: boolean | null = null;
  _updatePopupOpen = false;

  /** The shell is mounted (false after disposal). */
  private _shown = false;
  private _inFrame = false;
  private _dirty = false;
  private readonly _cleanups: (() => void)[] = [];

  constructor(
    readonly controller: RemoteController,
    private readonly _hooks: ShellHooks,
  ) {
    this._lastStatus = controller.telemetry.status;
    this._lastPhase = controller.lightPhase;
  }

  get shown(): boolean {
    return this._shown;
  }

  start(): void {
    if (this._pageCtrl !== null) throw new Error("the shell has started already");
    this._shown = true;
    // 1. The application's lifecycle: a hidden page is not resumed.
    const onVisibility = () =>
      this.onLifecycle(document.visibilityState === "visible" ? "resumed" : "hidden");
    document.addEventListener("visibilitychange", onVisibility);
    this._cleanups.push(() => document.removeEventListener("visibilitychange", onVisibility));
    // 2. The page scroller.
    this._pageCtrl = new PageScroller(clamp(Math.round(this._page), 0, 2));
    this._cleanups.push(this._pageCtrl.addListener(() => this._onPageScroll()));
    // 3. The animations.
    const c = this.controller;
    this._greenAnim = new AnimationValue(340, c.telemetry.status === "disconnected" ? 0 : 1);
    this._waveAnim = new AnimationValue(420, c.lightPhase === "lit" ? 1 : 0);
    this._cleanups.push(this._greenAnim.addListener(() => this.rebuild()));
    this._cleanups.push(this._waveAnim.addListener(() => this.rebuild()));
    // 4. The controller.
    this._lastStatus = c.telemetry.status;
    this._lastPhase = c.lightPhase;
    this._cleanups.push(c.addListener(() => this._onControllerUpdate()));
    this._cleanups.push(c.tiltX.addListener(() => this.rebuild()));
    // 5. The ticker.
    this._ticker = new FrameTicker((micros, now) => this._frame(micros, now));
    this._ticker.start();
    if (document.visibilityState !== "visible") this._ticker.muted = true;
  }

  dispose(): void {
    this._shown = false;
    for (const cleanup of this._cleanups.splice(0)) cleanup();
    this._ticker?.dispose();
    this._pageCtrl?.dispose();
    this._greenAnim?.dispose();
    this._waveAnim?.dispose();
    // A disposed state may be started again (React's strict mode mounts twice while developing).
    this._ticker = null;
    this._pageCtrl = null;
    this._greenAnim = null;
    this._waveAnim = null;
  }

  /** Mutes the ticker in every state but resumed. */
  onLifecycle(state: "resumed" | "hidden"): void {
    if (this._ticker !== null) this._ticker.muted = state !== "resumed";
  }

  rebuild(): void {
    if (!this._shown) return;
    if (this._inFrame || this._ticker?.isTicking === true) this._dirty = true;
    else this._hooks.rebuild();
  }

  /** One frame: the animations step, then the tick step; one rebuild for all of it. */
  private _frame(elapsedMicros: number, now: number): void {
    this._inFrame = true;
    try {
      this._greenAnim?.step(now);
      this._waveAnim?.step(now);
      this._tick(elapsedMicros);
    } finally {
      this._inFrame = false;
    }
    if (this._dirty) {
      this._dirty = false;
      this._hooks.rebuild();
    }
  }

  _tick(elapsedMicros: number): void {
    const t = elapsedMicros / 1_000_000;
    if (!acceptsTick(t, this._time, this.controller.telemetry.status, this._page)) return;
    this._tilt = smoothTilt(this._tilt, this.controller.tiltX.value);
    this._time = t;
    this.rebuild();
  }

  _onPageScroll(): void {
    const page = this._pageCtrl?.page ?? null;
    if (page === null || Math.abs(page - this._page) <= 0.0005) return;
    this._page = page;
    this.rebuild();
  }

  _onControllerUpdate(): void {
    const c = this.controller;
    const status = c.telemetry.status;
    if (status !== this._lastStatus) {
      this._lastStatus = status;
      this._greenAnim?.animateTo(status === "connected" || status === "connecting" ? 1 : 0, easeOutCubic);
    }
    if (c.lightPhase !== this._lastPhase) {
      this._lastPhase = c.lightPhase;
      if (c.lightPhase === "unlit") this._waveAnim?.animateTo(0, easeOut, 200);
      else this._waveAnim?.forwardFromZero();
    }
    if (c.updatePromptVisible && !this._updatePopupOpen && this._shown) {
      this._updatePopupOpen = true;
      requestAnimationFrame(() => {
        if (this._shown)
          this._showKovraUpdatePopup().catch((error: unknown) =>
            console.error("[shell] update popup:", error),
          );
        else this._updatePopupOpen = false;
      });
    }
    this.rebuild();
  }

  _resolveIsLight(): boolean {
    return resolveIsLight(this.controller.settings.themeChoice, this._hooks.systemIsLight());
  }

  _goToTab(index: number): void {
    const pager = this._pageCtrl;
    if (pager === null || !pager.isAttached) return;
    pager.animateToPage(index, 340, easeOutCubic);
    if (index === 1 && this.controller.allNodes.some((n) => n.pingMs === null)) {
      // Without the app the ping cannot start; the servers page shows what it has.
      this.controller.pingAllNodes().catch(() => undefined);
    }
  }

  async _showKovraUpdatePopup(): Promise<void> {
    try {
      await this._hooks.showUpdatePopup();
    } finally {
      this._updatePopupOpen = false;
      const c = this.controller;
      if (c.updatePromptVisible && !c.updateMandatory) c.dismissUpdatePrompt().catch(() => undefined);
    }
  }

  /** Tells the host the look when it changed since the last time it was told. */
  sendLook(isLight: boolean): void {
    if (isLight === this._lastIsLight) return;
    this._lastIsLight = isLight;
    this.controller.setSystemUiStyle(isLight).catch(() => {
      // Not told (no link yet): tell it at the next build that finds the link.
      if (this._lastIsLight === isLight) this._lastIsLight = null;
    });
  }

  /** The light rig of this build. */
  rig(isLight: boolean): OpticalLightRig {
    const c = this.controller;
    const status = c.telemetry.status;
    const phase = c.lightPhase;
    return new OpticalLightRig({
      page: this._page,
      time: this._time,
      isLight,
      status,
      phase,
      green: this._greenAnim?.value ?? (status === "disconnected" ? 0 : 1),
      lampLevel: lampLevel(phase, status, this._time),
      wave: this._waveAnim?.value ?? (phase === "lit" ? 1 : 0),
      tilt: this._tilt,
    });
  }
}
