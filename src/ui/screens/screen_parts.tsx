// Small pieces shared by the home and servers pages: accent dots, pills, icon styling and the way the
// pages start controller operations.
import type { CSSProperties, ReactNode } from "react";
import { type Argb, argbToCss, lerpArgb, withAlpha } from "../color.ts";
import { OpticalGlassPanel, type OpticalGlassPanelProps } from "../controls/optical_glass.tsx";
import { etchedColor, etchedIconFilter } from "../optical_theme.tsx";
import { cssShadow } from "../paint/shadow.ts";

/** The neutral the pills start from before the light blends them towards the accent. */
export const pillNeutral: Argb = 0xff94a3b8;

/**
 * Starts a controller operation without waiting for it: its progress and failures reach the user
 * through the controller's own flags and toasts, and a lost link through the shell.
 */
export function fire(operation: () => Promise<unknown>): void {
  try {
    operation().catch(() => undefined);
  } catch {
    // A mirror that is closed refuses at once; the shell already says so.
  }
}

export function iconStyle(isLight: boolean, color: Argb | null, muted = false): CSSProperties {
  return {
    color: argbToCss(color ?? etchedColor(isLight, muted)),
    filter: etchedIconFilter(isLight),
    flex: "none",
  };
}

/** A round dot in `color`, glowing in `glow` by `level` (0: no glow). */
export function GlowDot({
  color,
  glow,
  level,
  size = 8,
}: {
  color: Argb;
  glow: Argb;
  level: number;
  size?: number;
}) {
  const shadow = level > 0.01 ? cssShadow(withAlpha(glow, 0.75 * level), 0, 0, 4 + 6 * level) : "none";
  return (
    <span
      aria-hidden="true"
      className="kv-dot"
      style={{ width: size, height: size, background: argbToCss(color), boxShadow: shadow }}
    />
  );
}

/** The fill of a pill lit by the light wave: the neutral blended towards the glow by t. */
export function litFill(glow: Argb, t: number, opacity: number): Argb {
  return withAlpha(lerpArgb(pillNeutral, glow, t), opacity);
}

/** A faint neutral fill for pills that show no figure. */
export function faintFill(isLight: boolean): Argb {
  return isLight ? 0x140f2028 : 0x14ffffff;
}

/**
 * A plate that is a button while `enabled` and a disabled button (no action) otherwise, so that a busy
 * control keeps its place and its name.
 */
export function ActionPlate(
  props: Omit<OpticalGlassPanelProps, "onTap"> & {
    enabled: boolean;
    onTap: () => void;
    children: ReactNode;
  },
) {
  const { enabled, ...rest } = props;
  if (enabled) return <OpticalGlassPanel {...rest} />;
  const { onTap: _none, label, className, style, ...plate } = rest;
  return (
    <div
      role="button"
      aria-disabled="true"
      aria-label={label}
      className={`kv-disabled ${className ?? ""}`}
      style={style}
    >
      <OpticalGlassPanel {...plate} />
    </div>
  );
}
