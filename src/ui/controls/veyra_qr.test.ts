/*
 * Checks the QR painter and the share card by replacing the 2D context with recorders, so
 * positions, colours and order are compared as data and no pixels are rendered. The painter cases
 * turn recorded rectangles back into row and column and compare them with the encoder's matrix.
 * The card cases install a fake OffscreenCanvas before each render, then read the shared log of
 * calls and assignments. Expected numbers follow the fixed text metrics of that fake, so a change
 * to its widths or heights shifts the pill and caption results.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { QrEncoderM, type QrMatrix } from "./qr_encoder.ts";
import { argbToCss } from "../color.ts";
import { _QrPainter, VeyraQrCode, type QrPaintContext, type QrRect } from "./veyra_qr.tsx";

interface Cell {
  x: number;
  y: number;
  w: number;
  h: number;
  r: number;
  fill: string;
}

/** Records the rounded rectangles of each path with the colour the path was filled with. */
function recordingContext(): { ctx: QrPaintContext; cells: Cell[]; fills: number } {
  let path: Omit<Cell, "fill">[] = [];
  const cells: Cell[] = [];
  const state = { fills: 0 };
  const ctx = {
    fillStyle: "" as QrPaintContext["fillStyle"],
    beginPath() {
      path = [];
    },
    roundRect(x: number, y: number, w: number, h: number, r: number) {
      path.push({ x, y, w, h, r });
    },
    fill() {
      state.fills++;
      // The colour is read here because the painter sets fillStyle only after building the path;
      // read in roundRect, it would still be the previous colour. A path that is never filled
      // leaves no cells.
      for (const p of path) cells.push({ ...p, fill: String(ctx.fillStyle) });
    },
  } as unknown as QrPaintContext;
  return {
    ctx,
    cells,
    // A getter, because a plain property would keep the zero copied when the object was built.
    get fills() {
      return state.fills;
    },
  };
}

const MODULE = 0xff09131d;
const FINDER = 0xff047857;

function paint(matrix: QrMatrix, rect: QrRect) {
  const rec = recordingContext();
  _QrPainter(rec.ctx, rect, { matrix, moduleColor: MODULE, finderColor: FINDER });
  return rec;
}

describe("_QrPainter", () => {
  it.each([
    ["version 1", "https://k.ex/a", 21],
    ["version 6", `https://kovra.example/r/${"Q".repeat(80)}`, 41],
  ])(
    "paints every dark module of %s once, on the module grid of the same 548 square",
    (_name, text, side) => {
      const matrix = QrEncoderM.encode(text);
      expect(matrix.length).toBe(side);
      const rect = { x: 206, y: 312, width: 548, height: 548 };
      const { cells, fills } = paint(matrix, rect);
      // One fill per colour, however many modules there are.
      expect(fills).toBe(2);

      const cell = 548 / side;
      // Starts all false and must end equal to the matrix, so a dark module left out fails as
      // surely as one drawn twice.
      const seen = matrix.map((row) => row.map(() => false));
      for (const c of cells) {
        // Inverts x = rect.x + j * cell. Rounding only finds the nearest column; the closeness
        // checks below then prove that the rectangle sits on the grid.
        const j = Math.round((c.x - rect.x) / cell);
        const i = Math.round((c.y - rect.y) / cell);
        expect(c.x).toBeCloseTo(rect.x + j * cell, 9);
        expect(c.y).toBeCloseTo(rect.y + i * cell, 9);
        expect([c.w, c.h]).toEqual([cell + 0.25, cell + 0.25]);
        expect(c.r).toBeCloseTo(0.22 * cell, 9);
        expect(matrix[i]?.[j], `(${i}, ${j}) is dark`).toBe(true);
        expect(seen[i]![j], `(${i}, ${j}) once`).toBe(false);
        seen[i]![j] = true;
      }
      expect(seen).toEqual(matrix);

      // The corner modules of the finders are dark, so the code spans the square exactly.
      expect(Math.min(...cells.map((c) => c.x))).toBe(rect.x);
      expect(Math.min(...cells.map((c) => c.y))).toBe(rect.y);
      // The last module starts one cell before the edge and is a quarter pixel larger than a cell,
      // so the right edge is 206 + 548 + 0.25 = 754.25.
      expect(Math.max(...cells.map((c) => c.x + c.w))).toBeCloseTo(rect.x + 548 + 0.25, 9);
      expect(Math.max(...cells.map((c) => c.y + c.h))).toBeCloseTo(rect.y + 548 + 0.25, 9);
    },
  );

  it("gives the finder corners the finder colour and everything else, the alignment pattern too, the module colour", () => {
    const matrix = QrEncoderM.encode("Ж".repeat(50));
    const n = matrix.length;
    const cell = 410 / n;
    const { cells } = paint(matrix, { x: 0, y: 0, width: 410, height: 410 });
    // Gives undefined for a light module, so the three spot checks below also prove that those
    // modules were drawn.
    const colourAt = (i: number, j: number) =>
      cells.find((c) => Math.round(c.y / cell) === i && Math.round(c.x / cell) === j)?.fill;
    // The bottom-right corner has no finder. With n = 41, row 34 is the first of the lower
    // finder's rows, yet (34, 34) fails j < 7 and takes the module colour.
    const finder = (i: number, j: number) => (i < 7 && (j < 7 || j >= n - 7)) || (i >= n - 7 && j < 7);
    for (const c of cells) {
      const i = Math.round(c.y / cell);
      const j = Math.round(c.x / cell);
      expect(c.fill, `(${i}, ${j})`).toBe(argbToCss(finder(i, j) ? FINDER : MODULE));
    }
    expect(colourAt(0, 0)).toBe(argbToCss(FINDER));
    expect(colourAt(n - 1, 6)).toBe(argbToCss(FINDER));
    expect(colourAt(34, 34)).toBe(argbToCss(MODULE)); // the alignment pattern's centre
  });

  it("draws nothing for an empty matrix", () => {
    expect(paint([], { x: 0, y: 0, width: 100, height: 100 }).cells).toEqual([]);
  });

  it("asks for a repaint unless the matrix object and both colours are the same", () => {
    const matrix = QrEncoderM.encode("abc");
    const old = { matrix, moduleColor: MODULE, finderColor: FINDER };
    expect(_QrPainter.shouldRepaint(old, { ...old })).toBe(false);
    // Equal text still yields a different matrix object, and the comparison is by identity, not by
    // content.
    expect(_QrPainter.shouldRepaint(old, { ...old, matrix: QrEncoderM.encode("abc") })).toBe(true);
    expect(_QrPainter.shouldRepaint(old, { ...old, finderColor: 0xff0d1b2a })).toBe(true);
    expect(_QrPainter.shouldRepaint(old, { ...old, moduleColor: 0xff000000 })).toBe(true);
  });
});

/** A 2D context that logs every call and assignment; text is 0.5 × size wide per character. */
function loggingCardContext() {
  const log: string[] = [];
  // Rounding to three decimals and converting back to a number removes floating-point noise and
  // trailing zeros, so expected strings can say 102.6.
  const show = (args: unknown[]) => args.map((a) => (typeof a === "number" ? +a.toFixed(3) : a)).join(",");
  let font = "";
  const target: Record<string, unknown> = {
    measureText(text: string) {
      // Takes the pixel size out of the font string, so a 26px font gives 13 per character and a
      // line height of 0.9 + 0.3 times the size, 31.2.
      const size = Number(/(\d+)px/.exec(font)?.[1] ?? 10);
      return {
        width: [...text].length * size * 0.5,
        fontBoundingBoxAscent: size * 0.9,
        fontBoundingBoxDescent: size * 0.3,
      };
    },
    // Gradient calls are found on the target and so are not logged themselves; their kind string
    // appears when the gradient is assigned to fillStyle.
    createLinearGradient: (...args: number[]) => ({ kind: `linear(${show(args)})`, addColorStop() {} }),
    createRadialGradient: (...args: number[]) => ({ kind: `radial(${show(args)})`, addColorStop() {} }),
  };
  const ctx = new Proxy(target, {
    get(t, key: string) {
      if (key in t) return t[key];
      return (...args: unknown[]) => log.push(`${key}(${show(args)})`);
    },
    // Assignments are logged but not stored; only the font is kept, for measureText. The trap must
    // return true, since a false result throws in strict mode.
    set(t, key: string, value: unknown) {
      if (key === "font") font = String(value);
      const shown = typeof value === "object" && value !== null && "kind" in value ? value.kind : value;
      log.push(`${key}=${String(shown)}`);
      return true;
    },
  });
  return { ctx, log };
}

describe("VeyraQrCode.renderShareCardPng", () => {
  afterEach(() => vi.unstubAllGlobals());

  function stubCanvas(png: Uint8Array | null) {
    const { ctx, log } = loggingCardContext();
    const sizes: [number, number][] = [];
    class FakeOffscreenCanvas {
      constructor(
        public width: number,
        public height: number,
      ) {
        // Records construction only, so the reset to 0 × 0 after rendering does not show up here.
        sizes.push([width, height]);
      }
      getContext() {
        return ctx;
      }
      /**
       * The class has no toBlob, which is what sends the PNG step down its convertToBlob branch.
       */
      convertToBlob() {
        return png === null
          ? Promise.reject(new Error("encoder broke"))
          : Promise.resolve(new Blob([png.slice()]));
      }
    }
    vi.stubGlobal("OffscreenCanvas", FakeOffscreenCanvas);
    return { log, sizes };
  }

  it("draws the card in order on a 960 × 1140 canvas and yields the encoded bytes", async () => {
    const { log, sizes } = stubCanvas(new Uint8Array([137, 80, 78, 71]));
    const bytes = await VeyraQrCode.renderShareCardPng("+7 дней за друга", "https://kovra.example/r/Q7");
    expect(sizes).toEqual([[960, 1140]]);
    expect(bytes).toEqual(new Uint8Array([137, 80, 78, 71]));

    // Keeps only the drawing steps that show order and cuts each after its first argument, so
    // roundRect(44,58,872,1052,52) becomes roundRect(44). Plain fill() calls are dropped.
    const steps = log
      .filter((l) => /^(fillRect|roundRect|fillText|filter=blur|stroke\()/.test(l))
      .map((l) => l.replace(/,[^)]*/, ""));
    // Everything between the QR panel's outline and the next text is the code's modules.
    const panelStroke = steps.indexOf("stroke()", steps.indexOf("roundRect(150)"));
    const linkText = steps.findIndex((s, i) => i > panelStroke && s.startsWith("fillText"));
    expect(steps.slice(panelStroke + 1, linkText).every((s) => s.startsWith("roundRect("))).toBe(true);
    // Collapses the modules into one entry, so the expected list does not depend on how many dark
    // modules the link produces.
    const outline = [...steps.slice(0, panelStroke + 1), "QR", ...steps.slice(linkText)];
    expect(outline).toEqual([
      "fillRect(0)", // background
      "fillRect(0)", // glow
      "filter=blur(26px)",
      "roundRect(44)", // card shadow
      "roundRect(44)", // card
      "stroke()",
      "fillText(Kovra QVZ)",
      expect.stringMatching(/^roundRect\(/), // pill
      "stroke()",
      "fillText(+7 дней за друга)",
      "filter=blur(22px)",
      "roundRect(150)", // QR panel shadow
      "roundRect(150)", // QR panel
      "stroke()",
      "QR",
      "fillText(https://kovra.example/r/Q7)",
      "fillText(Наведите камеру или перейдите по ссылке)",
    ]);
    // The shadow is the card moved down 14: top 44 + 14 = 58, width 916 - 44 = 872, height 1096 -
    // 44 = 1052.
    expect(log).toContain("roundRect(44,58,872,1052,52)");
    expect(log).toContain("roundRect(150,266,660,660,40)");
    // Centre y is 570 - 0.82 × 570 = 102.6 and the radius is 0.95 × 960 = 912.
    expect(log).toContain("fillStyle=radial(480,102.6,0,480,102.6,912)");
    expect(log).toContain("letterSpacing=-0.6px");
  });

  // Pill width is text width plus 76, held between 360 and 820: "+1" needs 102 and gets 360, 57
  // letters give 741 + 76 = 817, and 80 letters reach the upper limit.
  it.each([
    ["a short badge", "+1", 360],
    ["a badge of 741 px", "б".repeat(57), 57 * 13 + 76],
    ["a badge wider than 744 px", "б".repeat(80), 820],
  ])("clamps the pill for %s", async (_name, badge, width) => {
    const { log } = stubCanvas(new Uint8Array([1]));
    await VeyraQrCode.renderShareCardPng(badge, "https://kovra.example/r/Q7");
    expect(log).toContain(`roundRect(${(960 - width) / 2},160,${width},58,29)`);
  });

  it("moves the caption below a link that wraps", async () => {
    const { log } = stubCanvas(new Uint8Array([1]));
    // 90 characters at 15 px each wrap into two lines of at most 820 px, each 36 px high.
    const link = `https://kovra.example/r/${"x".repeat(66)}`;
    await VeyraQrCode.renderShareCardPng("+1", link);
    const caption = log.find((l) => l.startsWith("fillText(Наведите")) ?? "";
    const captionY = Number(/,([\d.]+)\)$/.exec(caption)?.[1]);
    // Two link lines total 72, so the caption's top moves down by 36; its baseline lies a further
    // 23 × 0.9 = 20.7 below, at 1058.7.
    expect(captionY).toBeCloseTo(1002 + 36 + 23 * 0.9, 3);
  });

  it("passes an encoder failure on and refuses a link too long for a code before drawing", async () => {
    stubCanvas(null);
    await expect(VeyraQrCode.renderShareCardPng("+1", "https://kovra.example/r/Q7")).rejects.toThrow(
      "encoder broke",
    );
    // A second stub brings a fresh sizes list, so the canvas built by the failed render above is
    // not counted.
    const { sizes } = stubCanvas(new Uint8Array([1]));
    await expect(
      VeyraQrCode.renderShareCardPng("+1", `https://kovra.example/${"x".repeat(2400)}`),
    ).rejects.toThrow(/слишком длинная/);
    // Encoding the link comes before creating the canvas, so a refusal leaves the list empty.
    expect(sizes).toEqual([]);
  });
});
