// The painters' decisions, read from a recording 2D context (Node has no canvas): what is drawn, with
// which colours, and what is left out.
import { describe, expect, it } from "vitest";
import { argbToCss } from "../color.ts";
import { OpticalLightRig, type OpticalLightRigProps } from "../optical_theme.tsx";
import { _OpticalGlassPainter } from "./glass_painter.ts";
import { _OpticalRoomPainter } from "./room_painter.ts";
import { _GlassCarriagePainter } from "./slider_painters.ts";
import { RecordingContext } from "../paint/recording_context.fake.ts";

/**
 * Calls are kept in drawing order. A fill or stroke made with a plain colour string gets an empty
 * `stops`, since a string has none.
 */
interface Call {
  readonly name: string;
  readonly stops?: string[];
}

/** A 2D context that records the calls that draw and the colour stops of the gradients they use. */
function recordingContext(): { ctx: CanvasRenderingContext2D; calls: Call[] } {
  const calls: Call[] = [];
  const gradient = () => {
    const stops: string[] = [];
    // The gradient hands out the very array it pushes to, so stops added after it becomes the
    // style still show in the recorded calls. Offsets are dropped.
    return { stops, addColorStop: (_offset: number, color: string) => stops.push(color) };
  };
  // Fill and stroke share this one slot, so a call is recorded with whichever style was set last.
  // That holds as long as a painter sets its style right before it draws.
  let style: { stops: string[] } | null = null;
  const target = {
    set fillStyle(v: { stops: string[] }) {
      style = v;
    },
    set strokeStyle(v: { stops: string[] }) {
      style = v;
    },
    createLinearGradient: gradient,
    createRadialGradient: gradient,
    createConicGradient: gradient,
  };
  const ctx = new Proxy(target, {
    get(t, key: string) {
      if (key in t) return (t as Record<string, unknown>)[key];
      // Any name the target lacks reads as a function that returns undefined, so `save`, `clip`
      // and path calls pass silently. A painter that needs a result from another context method
      // needs that method on the target.
      return () => {
        // `ellipse` only adds to a path, but it is listed because it marks the lit oval, whose
        // `fill` is then recorded as well.
        if (["fill", "stroke", "fillRect", "ellipse"].includes(key))
          calls.push({ name: key, stops: style?.stops ?? [] });
      };
    },
    set(t, key: string, value: unknown) {
      (t as Record<string, unknown>)[key] = value;
      // Modules are strict code, where a set trap that returns a falsy value makes the assignment
      // throw.
      return true;
    },
  });
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls };
}

const lit: OpticalLightRigProps = {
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
const rig = (change: Partial<OpticalLightRigProps> = {}) => new OpticalLightRig({ ...lit, ...change });
const box = (w: number, h: number) => ({ x: 0, y: 0, w, h });
const accentCss = [0xff28ffb8, 0xffd8fff2].map(argbToCss);
/**
 * Colours are compared without their last component, the alpha, because the painters fade the
 * accent. A mix with grey or white does not match; in the glass plate the unmixed accent appears
 * in the glow line.
 */
const usesAccent = (calls: Call[]) =>
  calls.some((c) =>
    c.stops?.some((s) => accentCss.some((a) => s.startsWith(a.slice(0, a.lastIndexOf(","))))),
  );

describe("glass plate painter", () => {
  it("draws the lit oval and glow line only while its tier is lit", () => {
    const on = recordingContext();
    _OpticalGlassPainter.paintPlate(on.ctx, box(300, 80), rig(), { radius: 17, tier: 1, tinted: false });
    expect(on.calls.filter((c) => c.name === "ellipse")).toHaveLength(1);
    const off = recordingContext();
    _OpticalGlassPainter.paintPlate(off.ctx, box(300, 80), rig({ lampLevel: 0 }), {
      radius: 17,
      tier: 1,
      tinted: true,
    });
    expect(off.calls.filter((c) => c.name === "ellipse")).toHaveLength(0);
    // d = 0: the rims and the tinted body carry no accent colour at all.
    expect(usesAccent(off.calls)).toBe(false);
    expect(usesAccent(on.calls)).toBe(true);
  });

  it("lays its shadow under the plate also in a bitmap of a fractional width", () => {
    // A 300.5-wide bitmap at ratio 1 is 301 backing pixels: its scale is 301 / 300.5, not 1.
    const scale = 301 / 300.5;
    // This recorder keeps the matrix and shadow offset of each fill, which the check below adds
    // up. A canvas does not apply its transform to shadow offsets, so they are already in backing
    // pixels.
    const r = new RecordingContext();
    r.ctx.setTransform(scale, 0, 0, 1, 0, 0);
    _OpticalGlassPainter.paintShadow(r.ctx, { x: 40, y: 40, w: 220.5, h: 30 }, true, 17, 1);
    const fills = r.ops.filter((op) => op.op === "fill");
    // Without this, a painter that fills nothing would pass, as the loop would have nothing to
    // check.
    expect(fills.length).toBeGreaterThan(0);
    for (const op of fills) {
      const first = op.path[0] as { x: number };
      const shadowX = op.matrix[0] * first.x + op.matrix[4] + op.shadow.dx;
      // Where the shape itself would be in backing pixels (the occluder is inset by 2.5).
      expect(Math.abs(shadowX - scale * (40 + 2.5))).toBeLessThan(0.5);
    }
  });

  it("leaves out the inner rim of a plate 12 or less across inside it", () => {
    const strokes = (h: number) => {
      const r = recordingContext();
      _OpticalGlassPainter.paintPlate(r.ctx, box(200, h), rig(), { radius: 8, tier: 1, tinted: false });
      return r.calls.filter((c) => c.name === "stroke").length;
    };
    // The inner rim is inset by 2.65 on each side: 17.3 - 5.3 leaves 12, which is dropped, while
    // 17.4 leaves 12.1.
    expect(strokes(17.3)).toBe(1);
    expect(strokes(17.4)).toBe(2);
  });
});

describe("carriage painter", () => {
  it("draws no inner rim in a carriage 14 high", () => {
    const strokes = (h: number) => {
      const r = recordingContext();
      _GlassCarriagePainter.paint(r.ctx, box(100, h), rig(), { radius: 6, tier: 1 });
      return r.calls.filter((c) => c.name === "stroke").length;
    };
    expect(strokes(14)).toBe(1);
    expect(strokes(40)).toBe(2);
  });
});

describe("room painter", () => {
  it("paints the lamp's glow only while the lamp is lit", () => {
    const fills = (lampLevel: number) => {
      const r = recordingContext();
      _OpticalRoomPainter.paint(r.ctx, 390, 844, rig({ lampLevel }), null);
      return r.calls.filter((c) => c.name === "fillRect").length;
    };
    expect(fills(0)).toBe(1);
    // A level just above zero still counts as unlit here; the glow starts somewhere between 0.01
    // and 1.
    expect(fills(0.01)).toBe(1);
    expect(fills(1)).toBe(2);
  });

  it("does not repaint for the wave, the status or the phase", () => {
    const look = (change: Partial<OpticalLightRigProps>) => _OpticalRoomPainter.look(rig(change), 390);
    expect(look({ wave: 0.2, status: "connecting", phase: "unlit" })).toEqual(look({}));
    // A look that never changed would pass the line above, so a change of page has to show.
    expect(look({ page: 1 })).not.toEqual(look({}));
  });
});
