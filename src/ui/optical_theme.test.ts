/*
 * Pins the numbers behind the look: the light rig's geometry, tier brightness and accents, the
 * colour helpers, the formatters, the slider and dock positions, the tick filter and the pages'
 * mask. The cases call functions or build rigs and compare the results; no component is rendered.
 * Rig cases start from one lit, connected base and override single fields, so an expected value
 * can be traced to the field changed. The cases share no changing state and may run in any order.
 */
import { describe, expect, it } from "vitest";
import { argbToCss, lerpArgb, withAlpha } from "./color.ts";
import { dockPosition, sliderDragPosition } from "./controls/glass_sliders.tsx";
import {
  OpticalLightRig,
  formatBytes,
  formatSpeed,
  formatUptime,
  type OpticalLightRigProps,
} from "./optical_theme.tsx";
import { pageMaskImage, pageMaskStops } from "./shell/page_mask.ts";
import { acceptsTick, lampLevel, smoothTilt } from "./shell/ticker.ts";

const base: OpticalLightRigProps = {
  page: 0,
  time: 0,
  isLight: false,
  status: "connected",
  phase: "lit",
  green: 1,
  lampLevel: 1,
  wave: 1,
  tilt: 0,
};

/**
 * The spread copies base, so a change made for one case can't leak into the next.
 */
const rig = (change: Partial<OpticalLightRigProps> = {}) => new OpticalLightRig({ ...base, ...change });

describe("OpticalLightRig", () => {
  it.each([
    [0, 0.14, 0.595],
    [1, 0, 0.5],
    [2, -0.14, 0.405],
  ])("on page %d without tilt or sway puts the light at %d and the lamp at %d", (page, x, lamp) => {
    const r = rig({ page });
    expect(r.unifiedLightX).toBeCloseTo(x, 12);
    expect(r.lampNormX).toBeCloseTo(lamp, 12);
    // On page 1 the light is at 0, so the first angle is atan2(-1.28, 0), exactly -π/2. The second
    // is 36 degrees per unit of x: page 0 gives 0.14 * 36 = 5.04 degrees, then turned into
    // radians.
    expect(r.unifiedLightAngle).toBeCloseTo(Math.atan2(-1.28, x * 0.96), 12);
    expect(r.powerLightAngleRad).toBeCloseTo((x * 36 * Math.PI) / 180, 12);
  });

  it("sways with time and keeps the light within ±0.56 however strong the tilt", () => {
    // A quarter period at 0.8267 radians a second, about 1.9 s, where a sine peaks. The light is
    // then 0.063 and the lamp 0.06 away from rest.
    const t = Math.PI / 2 / 0.8267;
    expect(rig({ time: t }).unifiedLightX).toBeCloseTo(0.14 + 0.063, 12);
    expect(rig({ time: t }).lampNormX).toBeCloseTo(0.655, 12);
    // The comparison is exact because a limited value is the bound itself and carries no rounding
    // error.
    expect(rig({ tilt: 5 }).unifiedLightX).toBe(0.56);
    expect(rig({ tilt: -5, page: 2 }).unifiedLightX).toBe(-0.56);
    // The lamp is not limited.
    expect(rig({ tilt: 5 }).lampNormX).toBeCloseTo(0.595 + 0.475, 12);
  });

  it("lights the tiers one after another in a wave", () => {
    for (const tier of [0, 1, 2, 3, 4]) {
      expect(rig({ wave: 1, lampLevel: 0.7 }).tierIntensity(tier)).toBeCloseTo(0.7, 12);
      // Each tier begins 0.12 of the wave after the one before: at 0.48 tier 4 is still dark.
      expect(rig({ wave: 0.12 * tier }).tierIntensity(tier)).toBe(0);
      expect(rig({ lampLevel: 0 }).tierIntensity(tier)).toBe(0);
    }
    // Tier 1 starts at 0.12 and needs 0.52 of the wave to light fully. At 0.5 it has covered 0.38
    // / 0.52 = 0.731 of that, and the cubic ease-out makes it about 0.98.
    const reach = (0.5 - 0.12) / 0.52;
    expect(rig({ wave: 0.5 }).tierIntensity(1)).toBeCloseTo(1 - (1 - reach) ** 3, 12);
    expect(rig({ wave: 0.3 }).tierIntensity(1)).toBeGreaterThan(rig({ wave: 0.3 }).tierIntensity(2));
  });

  it("blends the accents from red to green and greys the primary accent out with the lamp", () => {
    for (const isLight of [false, true]) {
      // With the lamp at 0 the result must not depend on green, hence two different values of it
      // against one grey.
      const grey = isLight ? 0xff475569 : 0xff94a3b8;
      expect(rig({ isLight, lampLevel: 0, green: 0.3 }).accentPrimary).toBe(grey);
      expect(rig({ isLight, lampLevel: 0, green: 1 }).accentPrimary).toBe(grey);
    }
    expect(rig({ green: 0 }).accentPrimary).toBe(0xffff6660);
    expect(rig({ green: 1 }).accentPrimary).toBe(0xff56ffca);
    expect(rig({ isLight: true, green: 0 }).accentPrimary).toBe(0xffb91c1c);
    expect(rig({ isLight: true, green: 1 }).accentPrimary).toBe(0xff047857);
    expect(rig({ green: 0 }).accentGlow).toBe(0xfff52622);
    expect(rig({ isLight: true, green: 1 }).accentGlow).toBe(0xff18d698);
    // The midpoint is compared with lerpArgb's own result, so this checks which ends are blended;
    // the blending itself is pinned in the colours group.
    expect(rig({ green: 0.5 }).accentGlow).toBe(lerpArgb(0xfff52622, 0xff28ffb8, 0.5));
    expect(rig({ green: 0 }).accentBright).toBe(0xffffc8c4);
    expect(rig({ isLight: true, green: 1 }).accentBright).toBe(0xffbbfde6);
  });

  it("compares all nine fields", () => {
    expect(rig().sameAs(rig())).toBe(true);
    // Every entry alters a single field, so a comparison that skipped one would fail on its entry
    // alone. A new rig field needs an entry here as well.
    for (const change of [
      { page: 0.5 },
      { time: 1 },
      { isLight: true },
      { status: "connecting" as const },
      { phase: "unlit" as const },
      { green: 0.9 },
      { lampLevel: 0.9 },
      { wave: 0.9 },
      { tilt: 0.1 },
    ]) {
      expect(rig().sameAs(rig(change))).toBe(false);
    }
  });
});

describe("colours", () => {
  it("turns ARGB into CSS, blends per component with alpha, replaces alpha", () => {
    // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502.
    expect(argbToCss(0x80ff0000)).toBe("rgba(255,0,0,0.502)");
    // Half of 255 is 127.5, which rounds up to 0x80. The results must be unsigned: JavaScript's
    // bitwise operators yield signed numbers, and a negative one wouldn't equal these literals.
    expect(lerpArgb(0x00000000, 0xffffffff, 0.5)).toBe(0x80808080);
    expect(lerpArgb(0xff000000, 0xffffffff, 2)).toBe(0xffffffff);
    expect(withAlpha(0xff123456, 0)).toBe(0x00123456);
    expect(withAlpha(0x00123456, 1)).toBe(0xff123456);
  });
});

describe("formatters", () => {
  // The pairs stand on both sides of each change of unit. The unit follows the raw count, before
  // rounding, so one byte short of a megabyte still reads 1024 КБ. Hours don't wrap into days:
  // 363,600 seconds are 101 hours.
  it.each([
    [formatBytes, 0, "0 КБ"],
    [formatBytes, 1_048_575, "1024 КБ"],
    [formatBytes, 1_048_576, "1.0 МБ"],
    [formatBytes, 1_073_741_823, "1024.0 МБ"],
    [formatBytes, 1_073_741_824, "1.00 ГБ"],
    [formatSpeed, 1023, "1023 Б/с"],
    [formatSpeed, 1024, "1.0 КБ/с"],
    [formatSpeed, 1_048_576, "1.0 МБ/с"],
    [formatUptime, 59, "00:59"],
    [formatUptime, 3599, "59:59"],
    [formatUptime, 3600, "01:00:00"],
    [formatUptime, 363_600, "101:00:00"],
  ] as const)("%o(%d) is %s", (format, input, text) => {
    expect(format(input)).toBe(text);
  });
});

describe("slider and dock geometry", () => {
  it("puts the carriage centre under the finger, within the segments", () => {
    // Positions 52 and 252 are two segments of 100 apart. The last two inputs lie outside the 304
    // width and stop at the end segments.
    expect(sliderDragPosition(252, 304, 3)).toBe(2);
    expect(sliderDragPosition(52, 304, 3)).toBe(0);
    expect(sliderDragPosition(400, 304, 3)).toBe(2);
    expect(sliderDragPosition(-20, 304, 3)).toBe(0);
  });

  it("selects the tab nearest to the page position", () => {
    // A tie goes to the higher tab, so 1.5 selects 2. Outside 0 to 2 the position itself is
    // limited, not just the tab.
    expect(dockPosition(1.4)).toEqual({ p: 1.4, active: 1 });
    expect(dockPosition(1.5)).toEqual({ p: 1.5, active: 2 });
    expect(dockPosition(-0.3)).toEqual({ p: 0, active: 0 });
    expect(dockPosition(2.7)).toEqual({ p: 2, active: 2 });
  });
});

describe("shell ticker", () => {
  // The rows bracket the smallest accepted gap for each status. While connected, a page halfway
  // between two tabs takes a gap of 0.009 that a page almost at rest, 1.004, refuses.
  it.each([
    ["disconnected", 0, 0.015, false],
    ["disconnected", 0, 0.016, true],
    ["connecting", 0, 0.008, true],
    ["connecting", 0, 0.007, false],
    ["connected", 0.5, 0.009, true],
    ["connected", 1.004, 0.009, false],
  ] as const)("status %s on page %d accepts a tick after %d s: %s", (status, page, dt, accepted) => {
    expect(acceptsTick(2 + dt, 2, status, page)).toBe(accepted);
  });

  it("follows the host's tilt by 0.16 of the way on each accepted tick", () => {
    expect(smoothTilt(0, 1)).toBeCloseTo(0.16, 12);
    let tilt = 0;
    for (let i = 0; i < 40; i++) tilt = smoothTilt(tilt, -0.5);
    // Each tick leaves 0.84 of the distance, so after 40 ticks the tilt is about -0.4995: close to
    // the target, not on it.
    expect(tilt).toBeCloseTo(-0.5 * (1 - 0.84 ** 40), 12);
  });

  it("pulses the lamp between 0.5 and 1 while lit and connecting", () => {
    // Samples 0.05 s apart over almost ten seconds rarely hit the extremes exactly, hence only two
    // digits of precision below.
    const levels = Array.from({ length: 200 }, (_, i) => lampLevel("lit", "connecting", i * 0.05));
    expect(Math.min(...levels)).toBeCloseTo(0.5, 2);
    expect(Math.max(...levels)).toBeCloseTo(1, 2);
    expect(lampLevel("unlit", "connecting", 1)).toBe(0);
    expect(lampLevel("lit", "connected", 1)).toBe(1);
  });
});

describe("pages' mask", () => {
  it("fades the pages under the header and above the dock, within its limits", () => {
    // Stops are fractions of the height: 66 / 844 is 0.0782, which the gradient below prints as
    // 7.820%.
    const m = pageMaskStops(844, 24, 20);
    expect(m.s1).toBeCloseTo(66 / 844, 12);
    expect(m.s2).toBeCloseTo(90 / 844, 12);
    expect(m.s3).toBeCloseTo(1 - 96 / 844, 12);
    expect(m.s4).toBeCloseTo(1 - 36 / 844, 12);
    // A short window keeps the stops in order and within their ranges.
    const short = pageMaskStops(100, 80, 80);
    expect(short).toEqual({ s1: 0.16, s2: 0.22, s3: 0.75, s4: 0.77 });
    expect(pageMaskImage(m)).toBe(
      "linear-gradient(to bottom, transparent 7.820%, #000 10.664%, #000 88.626%, transparent 95.735%)",
    );
  });
});
