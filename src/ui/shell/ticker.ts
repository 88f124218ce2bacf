// The shell's frame ticker rules: which frames make a new light rig, and how the tilt follows.
import type { VpnStatus } from "../../core/models.ts";

/** Seconds between accepted ticks: 8 ms while connecting or between two pages, else 16 ms. */
export function minTickInterval(status: VpnStatus, page: number): number {
  const betweenPages = Math.abs(page - Math.round(page)) > 0.005;
  return status === "connecting" || betweenPages ? 0.008 : 0.016;
}

/** True when a tick at `t` seconds makes a new rig after the last accepted one at `lastTime`. */
export function acceptsTick(t: number, lastTime: number, status: VpnStatus, page: number): boolean {
  return Math.abs(t - lastTime) >= minTickInterval(status, page);
}

/** One accepted tick's step of the tilt's exponential smoothing towards the host's tilt. */
export function smoothTilt(tilt: number, target: number): number {
  return tilt + (target - tilt) * 0.16;
}

/** The lamp: out while unlit, pulsing between 0.5 and 1 while lit and connecting, else lit. */
export function lampLevel(phase: "lit" | "unlit", status: VpnStatus, time: number): number {
  if (phase === "unlit") return 0;
  if (status === "connecting") return (Math.sin(time * 4.5) * 0.5 + 0.5) * 0.5 + 0.5;
  return 1;
}
