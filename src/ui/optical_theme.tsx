// The shared light model of the optical look (OpticalLightRig and its scope), the etched text and the
// formatters of traffic, speed and uptime.
import { createContext, memo, useContext, useRef, type CSSProperties, type ReactNode } from "react";
import type { LightPhase, VpnStatus } from "../core/models.ts";
import { type Argb, argbToCss, lerpArgb, white, withAlpha } from "./color.ts";
import { cssShadow } from "./paint/shadow.ts";

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export function easeOutCubic(x: number): number {
  return 1 - (1 - x) ** 3;
}

export interface OpticalLightRigProps {
  readonly page: number;
  readonly time: number;
  readonly isLight: boolean;
  readonly status: VpnStatus;
  readonly phase: LightPhase;
  readonly green: number;
  readonly lampLevel: number;
  readonly wave: number;
  readonly tilt: number;
}

/** One immutable snapshot of everything the painted glass reads; derived values are computed on demand. */
export class OpticalLightRig implements OpticalLightRigProps {
  readonly page: number;
  readonly time: number;
  readonly isLight: boolean;
  readonly status: VpnStatus;
  readonly phase: LightPhase;
  readonly green: number;
  readonly lampLevel: number;
  readonly wave: number;
  readonly tilt: number;

  constructor(props: OpticalLightRigProps) {
    this.page = props.page;
    this.time = props.time;
    this.isLight = props.isLight;
    this.status = props.status;
    this.phase = props.phase;
    this.green = props.green;
    this.lampLevel = props.lampLevel;
    this.wave = props.wave;
    this.tilt = props.tilt;
    Object.freeze(this);
  }

  /** The slow sway of the light, shared by the light position and the lamp. */
  private get _sway(): number {
    return Math.sin(this.time * 0.8267) * 0.06;
  }

  get unifiedLightX(): number {
    return clamp((1 - this.page) * 0.14 + this.tilt * 0.34 + this._sway * 1.05, -0.56, 0.56);
  }

  get unifiedLightAngle(): number {
    return Math.atan2(-1.28, this.unifiedLightX * 0.96);
  }

  get powerLightAngleRad(): number {
    return (this.unifiedLightX * 36 * Math.PI) / 180;
  }

  get lampNormX(): number {
    return (1 - this.page) * 0.095 + 0.5 + this.tilt * 0.095 + this._sway;
  }

  tierIntensity(tier: number): number {
    const reach = clamp((this.wave - tier * 0.12) / 0.52, 0, 1);
    return clamp(this.lampLevel * easeOutCubic(reach), 0, 1);
  }

  get accentGlow(): Argb {
    return this.isLight
      ? lerpArgb(0xffe11d2e, 0xff18d698, this.green)
      : lerpArgb(0xfff52622, 0xff28ffb8, this.green);
  }

  get accentPrimary(): Argb {
    return accentLabelColor(this.isLight, this.green, this.lampLevel);
  }

  get accentBright(): Argb {
    return this.isLight
      ? lerpArgb(0xffffd4d0, 0xffbbfde6, this.green)
      : lerpArgb(0xffffc8c4, 0xffd8fff2, this.green);
  }

  /** True when every one of the nine fields equals the other rig's. */
  sameAs(other: OpticalLightRigProps): boolean {
    return (
      this.page === other.page &&
      this.time === other.time &&
      this.isLight === other.isLight &&
      this.status === other.status &&
      this.phase === other.phase &&
      this.green === other.green &&
      this.lampLevel === other.lampLevel &&
      this.wave === other.wave &&
      this.tilt === other.tilt
    );
  }
}

/** Red blended to green by `green`, then the look's grey blended to that by `lampLevel`. */
export function accentLabelColor(isLight: boolean, green: number, lampLevel: number): Argb {
  const lit = isLight ? lerpArgb(0xffb91c1c, 0xff047857, green) : lerpArgb(0xffff6660, 0xff56ffca, green);
  return lerpArgb(isLight ? 0xff475569 : 0xff94a3b8, lit, lampLevel);
}

const LightContext = createContext<OpticalLightRig | null>(null);
// The look alone, for controls that read nothing else of the rig (etched text): they are not
// rebuilt when only the light moves.
const LookContext = createContext<boolean | null>(null);

/**
 * Hands one rig to the controls below. Dependants re-render only when one of the nine fields changed:
 * an equal rig keeps the value that was handed down before, so the context does not change.
 */
export function OpticalLightScope({ rig, children }: { rig: OpticalLightRig; children?: ReactNode }) {
  const held = useRef(rig);
  if (held.current !== rig && !held.current.sameAs(rig)) held.current = rig;
  return (
    <LightContext.Provider value={held.current}>
      <LookContext.Provider value={held.current.isLight}>{children}</LookContext.Provider>
    </LightContext.Provider>
  );
}

/** The rig of the nearest scope above; asking where there is none is a programming error. */
function useOpticalLightRig(): OpticalLightRig {
  const rig = useContext(LightContext);
  if (rig === null) throw new Error("OpticalLightScope.of: no OpticalLightScope above this control");
  return rig;
}

OpticalLightScope.of = useOpticalLightRig;

/** Only the look (light or dark) of the nearest scope. */
function useOpticalLook(): boolean {
  const isLight = useContext(LookContext);
  if (isLight === null)
    throw new Error("OpticalLightScope.isLightOf: no OpticalLightScope above this control");
  return isLight;
}

OpticalLightScope.isLightOf = useOpticalLook;

// Etched text.

export function etchedColor(isLight: boolean, muted: boolean): Argb {
  if (muted) return isLight ? 0xa61a303e : 0xa2baceec;
  return isLight ? 0xd2122632 : 0xdadaeaf4;
}

/** The two text shadows that engrave text into the glass. */
export function etchedShadow(isLight: boolean): string {
  return isLight
    ? `${cssShadow(0xf5ffffff, 0, 0.9, 0.4)}, ${cssShadow(0x360a1a22, 0, -0.7, 0.5)}`
    : `${cssShadow(0xe0000000, 0, -0.95, 0.6)}, ${cssShadow(withAlpha(white, 0.24), 0, 0.85, 0.6)}`;
}

/** The two small shadows of an icon set into the glass, as a CSS filter. */
export function etchedIconFilter(isLight: boolean): string {
  const [a, b] = isLight
    ? [cssShadow(0xe8ffffff, 0, 0.9, 0.4), cssShadow(0x280a1a22, 0, -0.7, 0.4)]
    : [cssShadow(0xcc000000, 0, -0.9, 0.6), cssShadow(0x30ffffff, 0, 0.8, 0.5)];
  return `drop-shadow(${a}) drop-shadow(${b})`;
}

export interface EtchedTextProps {
  readonly text: string;
  readonly size: number;
  readonly weight?: CSSProperties["fontWeight"];
  readonly muted?: boolean;
  readonly color?: Argb | null;
  readonly maxLines?: number | null;
  readonly overflow?: "ellipsis";
  readonly textAlign?: CSSProperties["textAlign"] | null;
  readonly letterSpacing?: number;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly id?: string;
}

export const EtchedText = memo(function EtchedText(props: EtchedTextProps) {
  const isLight = OpticalLightScope.isLightOf();
  const color = props.color ?? etchedColor(isLight, props.muted ?? false);
  const maxLines = props.maxLines ?? null;
  const style: CSSProperties = {
    display: "block",
    color: argbToCss(color),
    fontSize: `${props.size}px`,
    fontWeight: props.weight ?? 400,
    letterSpacing: `${props.letterSpacing ?? 0.22}px`,
    lineHeight: 1.28,
    fontVariantNumeric: "tabular-nums",
    fontFeatureSettings: '"tnum" 1',
    textShadow: etchedShadow(isLight),
    ...(props.textAlign ? { textAlign: props.textAlign } : {}),
    ...(maxLines === null ? {} : clampedLines(maxLines, props.overflow ?? "ellipsis")),
    ...props.style,
  };
  return (
    <span className={props.className} style={style} id={props.id}>
      {props.text}
    </span>
  );
});

function clampedLines(maxLines: number, overflow: "ellipsis"): CSSProperties {
  if (maxLines <= 1) {
    return {
      display: "block",
      whiteSpace: "nowrap",
      overflow: "hidden",
      textOverflow: overflow,
      minWidth: 0,
    };
  }
  return {
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    WebkitLineClamp: maxLines,
    overflow: "hidden",
    textOverflow: overflow,
    minWidth: 0,
  };
}

// Formatters.

export function formatBytes(n: number): string {
  if (n < 1_048_576) return `${(n / 1024).toFixed(0)} КБ`;
  if (n >= 1_073_741_824) return `${(n / 1_073_741_824).toFixed(2)} ГБ`;
  return `${(n / 1_048_576).toFixed(1)} МБ`;
}

export function formatSpeed(n: number): string {
  if (n < 1024) return `${Math.trunc(n)} Б/с`;
  if (n >= 1_048_576) return `${(n / 1_048_576).toFixed(1)} МБ/с`;
  return `${(n / 1024).toFixed(1)} КБ/с`;
}

export function formatUptime(seconds: number): string {
  const s = Math.trunc(seconds);
  const two = (v: number) => String(v).padStart(2, "0");
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  const sec = s % 60;
  return h < 1 ? `${two(m)}:${two(sec)}` : `${two(h)}:${two(m)}:${two(sec)}`;
}
