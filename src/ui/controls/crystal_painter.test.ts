/*
 * Checks the crystal power button's painting by its recorded drawing calls instead of by pixels.
 * Each test builds a light rig from one base, paints it into a recording context and compares the
 * operations' order, radii, gradient angles, colours and matrices. Blurred layers are drawn into
 * bitmaps that are recording contexts too, so an image operation can be traced back to the layer
 * it shows, and the blurs and tints done so far can be counted. That count only means something
 * while several paints share one layer cache; otherwise each paint gets a fresh one.
 */
import { describe, expect, it } from "vitest";
import { argbToCss, withAlpha } from "../color.ts";
import { OpticalLightRig, type OpticalLightRigProps } from "../optical_theme.tsx";
import { rect } from "../paint/geometry.ts";
import { type DrawOp, type Segment, RecordingContext } from "../paint/recording_context.fake.ts";
import {
  type BlurredLayer,
  CrystalLayerCache,
  _CrystalPowerPainter,
  crystalLayers,
  crystalLight,
} from "./crystal_painter.ts";

/**
 * The dark look, connecting and fully lit, at time 0 without tilt. Tests name only what they
 * change, so altering a value here shifts the expectations of nearly all of them.
 */
const base: OpticalLightRigProps = {
  page: 0,
  time: 0,
  isLight: false,
  status: "connecting",
  phase: "lit",
  green: 1,
  lampLevel: 1,
  wave: 1,
  tilt: 0,
};

const rig = (change: Partial<OpticalLightRigProps> = {}) => new OpticalLightRig({ ...base, ...change });

/** A layer cache whose bitmaps are recording contexts, with a note of which layer each one holds. */
function recordingLayers() {
  // Keyed by object identity: the image handed to the cache is the one that later turns up in a
  // drawImage operation, which leads back to its recorder.
  const bitmaps = new Map<object, RecordingContext>();
  const cache = new CrystalLayerCache((width, height) => {
    const recorder = new RecordingContext();
    const image = { width, height };
    bitmaps.set(image, recorder);
    return { image: image as unknown as CanvasImageSource, ctx: recorder.ctx };
  });
  // A layer is recognised by the radius of the first arc drawn into its bitmap, so these four
  // radii must stay distinct. An unlisted radius is reported as "radius …", which shows the new
  // number in the failing test.
  const radii: Record<string, BlurredLayer> = {
    "95.325": "castShadow",
    "60.5": "specularArc",
    "62.5": "glowArc",
    "20.5": "glyphGlow",
  };
  /** The layer an image shows, through the mask a tinted copy was made from. */
  const layerOf = (image: unknown): string => {
    const ops = bitmaps.get(image as object)?.ops ?? [];
    for (const op of ops) {
      // An image drawn before any arc is followed into its own recording, so a tinted copy gets
      // the name of its mask. Operations with neither are passed over.
      if (op.op === "drawImage") return layerOf(op.image);
      const r = firstArc(op.path)?.r;
      if (r !== undefined) return radii[String(r)] ?? `radius ${r}`;
    }
    return "?";
  };
  return { cache, bitmaps, layerOf };
}

function firstArc(path: readonly Segment[]) {
  return path.find((s): s is Extract<Segment, { kind: "arc" }> => s.kind === "arc");
}

/**
 * The box is 224 square, which puts the centre at (112, 112); later position checks subtract that
 * 112. Pass the same `layers` again to test what the cache keeps between paints.
 */
function paint(r: OpticalLightRig, pixelRatio = 2, layers = recordingLayers()) {
  const recorder = new RecordingContext();
  _CrystalPowerPainter.paint(recorder.ctx, rect(0, 0, 224, 224), r, pixelRatio, layers.cache);
  // Shortens an operation to its kind, first radius and sort of style, for example "fill 102.5
  // conic". Colour values and gradient stops are left out, so they need checks of their own.
  const label = (op: DrawOp) => {
    if (op.op === "drawImage") return `image ${layers.layerOf(op.image)}`;
    const style = op.style === null ? "" : typeof op.style === "string" ? " colour" : ` ${op.style.type}`;
    return `${op.op} ${firstArc(op.path)?.r ?? "-"}${style}`;
  };
  return { ops: recorder.ops, labels: recorder.ops.map(label), layers };
}

/**
 * For a conic gradient the first argument is the start angle. A plain colour, a null style or a
 * missing operation gives undefined.
 */
const conicStart = (op: DrawOp | undefined) =>
  op?.style !== null && typeof op?.style === "object" ? op.style.args[0] : undefined;

describe("_CrystalPowerPainter", () => {
  it("paints the eight layers in order, the comet and both glows included while lit and connecting", () => {
    expect(paint(rig()).labels).toEqual([
      "image castShadow",
      "fill 102.5 conic",
      "clip 102.5",
      "fill 102.5 radial",
      "stroke 101 conic",
      "clip 68",
      "fill 68 radial",
      "image specularArc",
      "fill 46.24 radial",
      "image glowArc",
      "stroke 69.2 conic",
      "stroke 70.5 conic",
      "image glyphGlow",
      "stroke 20.5 colour",
      "stroke 20.5 colour",
      "stroke 20.5 colour",
    ]);
    const { ops } = paint(rig());
    // Only the first fill and the clip after it use the even-odd rule, under which a circle inside
    // another cuts a hole; the other four keep the default.
    expect(ops.filter((op) => op.op === "fill" || op.op === "clip").map((op) => op.rule)).toEqual([
      "evenodd",
      "evenodd",
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("leaves out the glows and the comet with the lamp unlit, and greys the tints and the symbol", () => {
    const unlit = rig({ lampLevel: 0, phase: "unlit" });
    expect(crystalLight(unlit)).toMatchObject({ I: 0, L: 0, comet: null });
    const { ops, labels } = paint(unlit);
    expect(labels).not.toContain("image glowArc");
    expect(labels).not.toContain("image glyphGlow");
    expect(labels).not.toContain("stroke 70.5 conic");
    // The rim is found by its radius, 101. The expected alpha goes through the 8-bit channel: 0.16
    // × 255 rounds to 41, and 41 / 255 is written as 0.161.
    const rim = ops.find((op) => op.op === "stroke" && firstArc(op.path)?.r === 101)!;
    expect(typeof rim.style === "object" && rim.style?.stops[1]).toEqual([
      0.17,
      argbToCss(withAlpha(0xff8ea4b8, 0.16)),
    ]);
    // The symbol itself is stroked after its shadow and light edge, so the last operation carries
    // its colour.
    expect(ops.at(-1)?.style).toBe(argbToCss(0xff94a3b8));
    // The light look has no symbol glow even when lit.
    expect(paint(rig({ isLight: true })).labels).not.toContain("image glyphGlow");
  });

  it("turns every highlight with the light angle and moves the cast shadow away from it", () => {
    // On the servers page without tilt or sway the light stands straight above.
    const straight = paint(rig({ page: 1 }));
    // `toBe` tells 0 from −0, so the angle must be exactly positive zero here.
    expect(crystalLight(rig({ page: 1 })).theta).toBe(0);
    const ring = (ops: DrawOp[]) => ops.find((op) => op.op === "fill" && op.style !== null);
    // Canvas measures conic angles clockwise from the positive x axis, so −π/2 points straight up.
    expect(conicStart(ring(straight.ops))).toBeCloseTo(-Math.PI / 2, 12);

    const leaning = rig({ tilt: 1 });
    const theta = leaning.powerLightAngleRad;
    // Makes sure the tilt really turns the light; with an angle near zero the checks below would
    // pass even if nothing followed it.
    expect(theta).toBeGreaterThan(0.3);
    const { ops } = paint(leaning);
    expect(conicStart(ring(ops))).toBeCloseTo(theta - Math.PI / 2, 12);
    const coreRim = ops.find((op) => op.op === "stroke" && firstArc(op.path)?.r === 69.2);
    // The core's rim starts half a turn from the ring's gradient, at θ + π/2 instead of θ − π/2.
    expect(conicStart(coreRim)).toBeCloseTo(theta + Math.PI / 2, 12);
    // The specular arc is placed in a frame turned by θ: [cos, sin, −sin, cos].
    const specular = ops[paint(leaning).labels.indexOf("image specularArc")]!;
    // The matrix's first two entries are cos and sin times any scale; atan2 cancels the scale and
    // leaves the angle.
    expect(Math.atan2(specular.matrix[1], specular.matrix[0])).toBeCloseTo(theta, 12);
    // The shadow's bitmap is centred on (−22 sin θ, 40) from the centre: left of it for θ > 0.
    const [x, y, w, h] = ops[0]!.rect!;
    // Middle of the image plus the translation, less the box's centre. At θ = 0.3 the shadow would
    // sit about 6.5 to the left.
    expect(x! + w! / 2 + ops[0]!.matrix[4] - 112).toBeCloseTo(-22 * Math.sin(theta), 6);
    expect(y! + h! / 2 + ops[0]!.matrix[5] - 112).toBeCloseTo(40, 6);
  });

  it("runs the comet from the rig's time at 3.8 radians a second, only while connecting", () => {
    const comet = (t: number, status: OpticalLightRigProps["status"] = "connecting") =>
      paint(rig({ time: t, status })).ops.find((op) => op.op === "stroke" && firstArc(op.path)?.r === 70.5);
    for (const t of [0.5, 2]) {
      const op = comet(t)!;
      // These numbers are compared exactly, not rounded. The angle grows without wrapping: t = 0.5
      // starts at 1.9 and t = 2 at 7.6, already past a full turn. The sweep stays 0.72π, or
      // 129.6°.
      expect(firstArc(op.path)).toMatchObject({ from: 3.8 * t, to: 3.8 * t + 0.72 * Math.PI });
      // The gradient starts where the arc does, so its stops travel with the comet.
      expect(conicStart(op)).toBeCloseTo(3.8 * t, 12);
      expect(op).toMatchObject({ lineWidth: 3.2, lineCap: "round" });
    }
    expect(comet(1, "connected")).toBeUndefined();
    expect(comet(1, "disconnected")).toBeUndefined();
    // A lamp barely lit (I at most 0.05) shows no comet either.
    expect(crystalLight(rig({ wave: 0.125 })).I).toBeLessThan(0.05);
    expect(paint(rig({ wave: 0.125 })).labels).not.toContain("stroke 70.5 conic");
  });
});

describe("power symbol", () => {
  it("is an open circle with a 76° gap straight up and a bar down into it", () => {
    const recorder = new RecordingContext();
    _CrystalPowerPainter._strokeGlyph(recorder.ctx, [10, 20], { color: 0xff000000, width: 4.2 });
    const [op] = recorder.ops;
    // The move between arc and line starts a new subpath; without it the bar would be joined to
    // the end of the arc.
    const [arc, move, line] = op!.path as [Segment, Segment, Segment];
    const deg = Math.PI / 180;
    // The arc's centre lies 1.5 below the given centre: 20 becomes 21.5. The bar runs from 23
    // above the given centre to 1.5 above it.
    expect(arc).toMatchObject({ kind: "arc", x: 10, y: 21.5, r: 20.5 });
    if (arc.kind !== "arc") throw new Error("not an arc");
    // The arc runs clockwise from −52° to 232°. The gap from there to 308° is 76° wide and its
    // middle is 270°, which is up because canvas y grows downwards.
    expect(arc.from).toBeCloseTo(-52 * deg, 12);
    expect(arc.to - arc.from).toBeCloseTo(284 * deg, 12);
    const gap = 2 * Math.PI - (arc.to - arc.from);
    expect(gap).toBeCloseTo(76 * deg, 12);
    expect(arc.to + gap / 2).toBeCloseTo(270 * deg, 12);
    expect([move, line]).toEqual([
      { kind: "move", x: 10, y: -3 },
      { kind: "line", x: 10, y: 18.5 },
    ]);
    expect(op).toMatchObject({ op: "stroke", lineWidth: 4.2, lineCap: "round" });
  });

  it("is carved: a shadow above, a light edge below and the symbol in the accent between", () => {
    for (const isLight of [true, false]) {
      const r = rig({ isLight });
      const recorder = new RecordingContext();
      const light = crystalLight(r);
      // A cache that can make no bitmaps keeps the glow image out of the recording, leaving just
      // the three strokes in either look.
      _CrystalPowerPainter._drawCarvedPowerGlyph(
        recorder.ctx,
        [0, 0],
        light,
        new CrystalLayerCache(() => null),
        1,
      );
      // Taking off the 1.5 by which the arc is lowered leaves each stroke's own vertical shift.
      const strokes = recorder.ops.map((op) => [firstArc(op.path)!.y - 1.5, op.style, op.lineWidth]);
      expect(strokes).toEqual([
        [-1.1, argbToCss(isLight ? 0x360a1a22 : 0xcc000000), 4.2],
        [1.0, argbToCss(isLight ? 0xe8ffffff : 0x38ffffff), 4.2],
        [0, argbToCss(r.accentPrimary), 4.2],
      ]);
    }
  });
});

describe("blurred layers", () => {
  /** The bounds of a recorded path, each point grown by `by`. */
  function extent(path: readonly Segment[], by: number) {
    const points: [number, number][] = [];
    for (const s of path) {
      if (s.kind === "arc")
        for (let i = 0; i <= 256; i++) {
          // The 257 samples lie at most about 1.4° apart, so the measured edge of a circle of
          // radius 95 is within 0.01 of the true one.
          const a = s.from + ((s.to - s.from) * i) / 256;
          points.push([s.x + s.r * Math.cos(a), s.y + s.r * Math.sin(a)]);
        }
      if (s.kind === "move" || s.kind === "line") points.push([s.x, s.y]);
    }
    const xs = points.map(([x]) => x);
    const ys = points.map(([, y]) => y);
    return {
      x0: Math.min(...xs) - by,
      x1: Math.max(...xs) + by,
      y0: Math.min(...ys) - by,
      y1: Math.max(...ys) + by,
    };
  }

  it.each(Object.keys(crystalLayers) as BlurredLayer[])(
    "%s fits its bitmap with three sigma to spare",
    (name) => {
      const layer = crystalLayers[name];
      const recorder = new RecordingContext();
      layer.draw(recorder.ctx, 0xff000000);
      const op = recorder.ops[0]!;
      // A stroke reaches half its line width beyond the path, a fill not at all. Past three sigma
      // a Gaussian blur has practically faded out, so nothing visible is cut off at the bitmap's
      // edge.
      const e = extent(op.path, (op.op === "stroke" ? op.lineWidth / 2 : 0) + 3 * layer.sigma);
      const box = layer.box;
      expect(e.x0).toBeGreaterThanOrEqual(box.x);
      expect(e.y0).toBeGreaterThanOrEqual(box.y);
      expect(e.x1).toBeLessThanOrEqual(box.x + box.w);
      expect(e.y1).toBeLessThanOrEqual(box.y + box.h);
    },
  );

  it("blurs each layer once per look and backing scale, with the sigma in backing pixels", () => {
    const layers = recordingLayers();
    /** [blurs, tints] done so far, each as the layer it was for. */
    const work = () => {
      // Goes through every bitmap made so far, so the counts add up over all paints and never
      // restart.
      const all = [...layers.bitmaps].flatMap(([image, recorder]) =>
        recorder.ops.map((op) => ({ op, layer: layers.layerOf(image) })),
      );
      return {
        blurs: all.filter(({ op }) => op.shadow.blur > 0),
        tints: all.filter(({ op }) => op.composite === "source-in").map(({ layer }) => layer),
      };
    };
    paint(rig(), 3, layers);
    const first = work();
    // Canvas blurs with a sigma of half `shadowBlur`, and the pixel ratio is 3: a sigma of 22 is
    // set as a blur of 132, and 132 / 3 / 2 gives 22 again.
    expect(Object.fromEntries(first.blurs.map(({ op, layer }) => [layer, op.shadow.blur / 3 / 2]))).toEqual({
      castShadow: 22,
      specularArc: 5.5,
      glowArc: 6,
      glyphGlow: 9,
    });
    expect(first.tints).toEqual(["glowArc", "glyphGlow"]);
    const canvases = layers.bitmaps.size;

    // The light moving, the lamp pulsing and the comet running blur and tint nothing again.
    paint(rig({ time: 1.3, tilt: 0.4, lampLevel: 0.7 }), 3, layers);
    expect(work().blurs).toHaveLength(4);
    expect(work().tints).toHaveLength(2);
    // Each step of the look turning green tints the masks again, in the same canvases.
    for (const green of [0.9, 0.8, 0.7, 0.6, 0.5]) paint(rig({ green }), 3, layers);
    expect(work().blurs).toHaveLength(4);
    // Two tints from the first paint, then both glows for each of the five greens: 12.
    expect(work().tints).toHaveLength(2 + 2 * 5);
    expect(layers.bitmaps.size).toBe(canvases);
    // Another backing scale or look blurs afresh (the masks are the same in both looks).
    paint(rig({ green: 0.5 }), 1, layers);
    expect(work().blurs).toHaveLength(8);
    paint(rig({ green: 0.5, isLight: true }), 1, layers);
    // Only the cast shadow and the specular arc are blurred anew for the light look, taking 8 to
    // 10.
    expect(work().blurs).toHaveLength(10);
  });
});

describe("repainting", () => {
  // The last entry of each row says whether a repaint is due. The comet's tick of 0.008 s turns it
  // by 0.03 radians, about 2 pixels at radius 70.5, so it counts; the sway rows use "connected" to
  // keep the comet out.
  it.each([
    [
      "a sway too small to see",
      rig({ status: "connected", time: 0 }),
      rig({ status: "connected", time: 0.01 }),
      false,
    ],
    [
      "the sway over a second",
      rig({ status: "connected", time: 0 }),
      rig({ status: "connected", time: 1 }),
      true,
    ],
    ["the comet's next tick", rig({ time: 1 }), rig({ time: 1.008 }), true],
    ["the status alone, the comet going", rig({ time: 1 }), rig({ time: 1, status: "connected" }), true],
    ["the phase alone", rig({ status: "connected" }), rig({ status: "connected", phase: "unlit" }), false],
    ["the look", rig(), rig({ isLight: true }), true],
    ["the green turning", rig({ green: 0.5 }), rig({ green: 0.52 }), true],
  ])("on %s", (_name, before, after, repaint) => {
    expect(_CrystalPowerPainter.shouldRepaint(before, after)).toBe(repaint);
  });
});
