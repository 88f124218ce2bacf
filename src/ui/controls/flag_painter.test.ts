/*
 * Checks how a flag emoji is mapped to a code and which canvas operations the flag painter issues
 * for a code. Painting goes into a recording context, and the tests read its list of operations by
 * position: the clip first, the gloss and the rim last, the flag's own drawing between them. An
 * extra operation at either end of the painter therefore shifts what these tests look at.
 */
import { describe, expect, it } from "vitest";
import { argbToCss } from "../color.ts";
import { rect } from "../paint/geometry.ts";
import { RecordingContext } from "../paint/recording_context.fake.ts";
import { CountryFlagBadge } from "./country_flag.tsx";
import { _VectorFlagPainter, flagCodes, flagNames } from "./flag_painter.ts";

describe("CountryFlagBadge._code", () => {
  it.each([
    ["🇫🇮", "FI"],
    ["🇰🇿", "KZ"],
    ["🇬🇧", "GB"],
    ["🚀", "QVZ"],
    ["🌐", "NET"],
    // A country without a drawing, and texts that only contain a known flag.
    ["🇧🇷", "NET"],
    ["🇫🇮 ", "NET"],
    ["🇫🇮🇫🇮", "NET"],
    ["FI", "NET"],
    ["", "NET"],
  ])("maps %j to %s", (flag, code) => {
    expect(CountryFlagBadge._code(flag)).toBe(code);
  });

  it("has a drawing and a name for each of the seventeen codes", () => {
    expect(new Set(flagCodes).size).toBe(17);
    // Object keys are unique, so a code listed twice fails here even if the set above still holds
    // seventeen.
    expect(Object.keys(flagNames).sort()).toEqual([...flagCodes].sort());
  });
});

describe("_VectorFlagPainter", () => {
  it("clips the flag to corners of 0.24 × height, glosses its top 45 % and strokes the rim outside the clip", () => {
    const recorder = new RecordingContext();
    _VectorFlagPainter.paint(recorder.ctx, rect(0, 0, 24, 24 * 0.72), "JP");
    const ops = recorder.ops;
    const clip = ops[0]!;
    expect(clip.op).toBe("clip");
    expect(clip.path).toEqual([
      { kind: "roundRect", x: 0, y: 0, w: 24, h: 17.28, r: expect.closeTo(4.1472, 9) },
    ]);

    // The height is 24 × 0.72 = 17.28, and 45 % of it is 7.776.
    const gloss = ops.at(-2)!;
    expect(gloss).toMatchObject({ op: "fillRect", rect: [0, 0, 24, expect.closeTo(7.776, 9)] });
    // The gradient runs over the whole height, so the gloss stops at 45 % part-way through its fade.
    expect(gloss.style).toMatchObject({
      type: "linear",
      args: [0, 0, 0, expect.closeTo(17.28, 9)],
      stops: [
        [0, argbToCss(0x46ffffff)],
        [1, argbToCss(0x00ffffff)],
      ],
    });
    expect(gloss.depth).toBe(clip.depth);

    // The rim is inset by half its line width, 0.45, so the stroke's outer edge lies on the flag's
    // edge: 24 - 0.9 = 23.1 wide, with the corner radius reduced by the same 0.45.
    const rim = ops.at(-1)!;
    expect(rim).toMatchObject({ op: "stroke", lineWidth: 0.9, style: argbToCss(0x48ffffff) });
    expect(rim.path).toEqual([
      {
        kind: "roundRect",
        x: 0.45,
        y: 0.45,
        w: expect.closeTo(23.1, 9),
        h: expect.closeTo(16.38, 9),
        r: expect.closeTo(4.1472 - 0.45, 9),
      },
    ]);
    expect(rim.depth).toBeLessThan(clip.depth);
  });

  it("draws every code inside the clip, starting with a background over the whole flag", () => {
    for (const code of flagCodes) {
      const recorder = new RecordingContext();
      _VectorFlagPainter.paint(recorder.ctx, rect(0, 0, 26, 26 * 0.72), code);
      // Drops the clip in front and the gloss and rim behind.
      const drawing = recorder.ops.slice(1, -2);
      expect(drawing.length, code).toBeGreaterThan(0);
      expect(drawing.every((op) => op.depth === recorder.ops[0]!.depth)).toBe(true);
      // Bands together, or one background, cover the whole flag.
      const covered = drawing
        .filter((op) => op.op === "fillRect")
        .reduce((area, op) => area + op.rect![2]! * op.rect![3]!, 0);
      // Overlapping fills count twice, so the sum may exceed the flag's 486.72; the tolerance
      // absorbs rounding in the summed bands.
      expect(covered, code).toBeGreaterThanOrEqual(26 * 26 * 0.72 - 1e-9);
    }
  });
});
