// The pages' alpha mask: the pages fade out under the header and above the dock.
import { clamp } from "../optical_theme.tsx";

export interface PageMaskStops {
  readonly s1: number;
  readonly s2: number;
  readonly s3: number;
  readonly s4: number;
}

/** The mask's stops for pages `height` high between the top and bottom safe insets. */
export function pageMaskStops(height: number, topInset: number, bottomInset: number): PageMaskStops {
  const H = clamp(height, 200, 4000);
  const s1 = clamp((topInset + 42) / H, 0.03, 0.16);
  const s2 = clamp((topInset + 66) / H, s1 + 0.02, 0.22);
  const s3 = clamp(1 - (bottomInset + 76) / H, 0.75, 0.95);
  const s4 = clamp(1 - (bottomInset + 16) / H, s3 + 0.02, 0.99);
  return { s1, s2, s3, s4 };
}

/** The mask as a CSS image: transparent, opaque, opaque, transparent at the four stops. */
export function pageMaskImage({ s1, s2, s3, s4 }: PageMaskStops): string {
  const pct = (v: number) => `${(v * 100).toFixed(3)}%`;
  return `linear-gradient(to bottom, transparent ${pct(s1)}, #000 ${pct(s2)}, #000 ${pct(s3)}, transparent ${pct(s4)})`;
}
