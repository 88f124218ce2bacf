// The referral link as a QR code: the small panel the referral sheet shows, and the share card rendered
// off screen as PNG bytes. Both draw the encoder's matrix with `_QrPainter`, a plain function of a canvas
// context so the card and the view share it.
import { useEffect, useMemo, useRef, type CSSProperties } from "react";
import { argbToCss, withAlpha, type Argb } from "../color.ts";
import { QrEncoderM, type QrMatrix } from "./qr_encoder.ts";

export type { Argb };

/** The colour with its alpha replaced by `opacity` (0..1). */
export const withOpacity = withAlpha;

/** What the panel reads of the light rig. */
export interface QrLightLook {
  readonly isLight: boolean;
  readonly accentGlow: Argb;
  readonly accentPrimary: Argb;
}

export interface QrRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface QrPainterInputs {
  readonly matrix: QrMatrix;
  /** Ordinary dark modules. */
  readonly moduleColor: Argb;
  /** Dark modules inside the three finder corners. */
  readonly finderColor: Argb;
}

/** The part of a 2D context the painter uses; screen and off-screen contexts both have it. */
export type QrPaintContext = Pick<CanvasRenderingContext2D, "fillStyle" | "beginPath" | "roundRect" | "fill">;

/**
 * Draws the matrix into the square of `rect.width` at the rect's top-left corner. Light modules are not
 * drawn, so the background shows through.
 */
export function _QrPainter(ctx: QrPaintContext, rect: QrRect, inputs: QrPainterInputs): void {
  const { matrix } = inputs;
  const n = matrix.length;
  if (n === 0) return;
  const cell = rect.width / n;
  // The extra quarter pixel closes hairline seams between neighbouring modules.
  const extent = cell + 0.25;
  const radius = 0.22 * cell;
  const inFinder = (i: number, j: number) => (i < 7 && (j < 7 || j >= n - 7)) || (i >= n - 7 && j < 7);
  // One path per colour: two fills instead of one per module.
  for (const finder of [false, true]) {
    ctx.beginPath();
    let any = false;
    matrix.forEach((row, i) =>
      row.forEach((dark, j) => {
        if (!dark || inFinder(i, j) !== finder) return;
        ctx.roundRect(rect.x + j * cell, rect.y + i * cell, extent, extent, radius);
        any = true;
      }),
    );
    if (!any) continue;
    ctx.fillStyle = argbToCss(finder ? inputs.finderColor : inputs.moduleColor);
    ctx.fill();
  }
}

/** True unless the old painter had the same matrix object and equal colours. */
_QrPainter.shouldRepaint = (old: QrPainterInputs, next: QrPainterInputs): boolean =>
  old.matrix !== next.matrix || old.moduleColor !== next.moduleColor || old.finderColor !== next.finderColor;

const PANEL_PADDING = 10;
const PANEL_BORDER = 1.1;
const PANEL_MODULE_COLOR: Argb = 0xff0a141e;
const PANEL_DARK_FINDER_COLOR: Argb = 0xff0d1b2a;

/** CSS blur of a box shadow for a given blur radius (sigma = 0.57735 × radius + 0.5, CSS blur = 2 sigma). */
const cssShadowBlur = (blurRadius: number) => 2 * (blurRadius * 0.57735 + 0.5);

export interface VeyraQrCodeProps {
  /** Text to encode. */
  readonly data: string;
  /** Side of the square panel in logical pixels. */
  readonly size: number;
  /** The current light rig. */
  readonly rig: QrLightLook;
}

function encodeOrError(data: string): QrMatrix | Error {
  try {
    return QrEncoderM.encode(data);
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/** The rounded light panel with the QR code of `data`. */
export function VeyraQrCode({ data, size, rig }: VeyraQrCodeProps) {
  // Encoded again only when the text changes, so the painter's identity check can skip repaints.
  const encoded = useMemo(() => encodeOrError(data), [data]);
  const glow = rig.accentGlow;
  const style: CSSProperties = {
    boxSizing: "border-box",
    width: size,
    height: size,
    padding: PANEL_PADDING,
    borderRadius: 18,
    background: argbToCss(rig.isLight ? withOpacity(0xffffffff, 0.92) : 0xf0f4f8fb),
    border: `${PANEL_BORDER}px solid ${argbToCss(withOpacity(glow, 0.35))}`,
    boxShadow: `0 6px ${cssShadowBlur(16)}px 0 ${argbToCss(withOpacity(glow, rig.isLight ? 0.14 : 0.18))}`,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
  };
  if (encoded instanceof Error) {
    return (
      <div style={style} role="alert">
        <span style={{ color: argbToCss(PANEL_MODULE_COLOR), fontSize: 12, textAlign: "center" }}>
          {encoded.message}
        </span>
      </div>
    );
  }
  const inner = Math.max(0, size - 2 * (PANEL_PADDING + PANEL_BORDER));
  return (
    <div style={style} role="img" aria-label="QR-код ссылки">
      <QrCanvas
        side={inner}
        inputs={{
          matrix: encoded,
          moduleColor: PANEL_MODULE_COLOR,
          finderColor: rig.isLight ? rig.accentPrimary : PANEL_DARK_FINDER_COLOR,
        }}
      />
    </div>
  );
}

function QrCanvas({ side, inputs }: { readonly side: number; readonly inputs: QrPainterInputs }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painted = useRef<{ inputs: QrPainterInputs; pixels: number } | null>(null);
  const { matrix, moduleColor, finderColor } = inputs;
  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null || side <= 0) return;
    const next = { matrix, moduleColor, finderColor };
    const ratio = window.devicePixelRatio || 1;
    const pixels = Math.max(1, Math.round(side * ratio));
    const last = painted.current;
    if (last !== null && last.pixels === pixels && !_QrPainter.shouldRepaint(last.inputs, next)) return;
    const ctx = canvas.getContext("2d");
    if (ctx === null) return;
    canvas.width = pixels;
    canvas.height = pixels;
    ctx.setTransform(pixels / side, 0, 0, pixels / side, 0, 0);
    _QrPainter(ctx, { x: 0, y: 0, width: side, height: side }, next);
    painted.current = { inputs: next, pixels };
  }, [side, matrix, moduleColor, finderColor]);
  return (
    <canvas ref={canvasRef} style={{ display: "block", width: side, height: side }} aria-hidden="true" />
  );
}

// ---- Share card ---------------------------------------------------------------------------------------

const CARD_WIDTH = 960;
const CARD_HEIGHT = 1140;
const TEXT_MAX_WIDTH = 820;
const FONT_FAMILY = 'Roboto, "Noto Sans", "DejaVu Sans", Arial, sans-serif';
const CARD_TITLE = "Kovra QVZ";
const CARD_CAPTION = "Наведите камеру или перейдите по ссылке";

type CardCanvas = OffscreenCanvas | HTMLCanvasElement;
type Card2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

interface TextLayout {
  readonly width: number;
  readonly height: number;
  readonly lineCount: number;
  /** Paints the text with the top of its box at `top`, its box starting at `left` (centred by default). */
  paint(top: number, left?: number): void;
}

const fontOf = (size: number, weight: number) => `${weight} ${size}px ${FONT_FAMILY}`;

/** Greedy line breaking at spaces; a word wider than the line is broken between characters. */
function breakLines(ctx: Card2D, text: string, maxWidth: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split("\n")) {
    let line = "";
    const pushWord = (word: string) => {
      const candidate = line === "" ? word : `${line} ${word}`;
      if (ctx.measureText(candidate).width <= maxWidth) {
        line = candidate;
        return;
      }
      if (line !== "") lines.push(line);
      line = "";
      if (ctx.measureText(word).width <= maxWidth) {
        line = word;
        return;
      }
      for (const ch of word) {
        if (line !== "" && ctx.measureText(line + ch).width > maxWidth) {
          lines.push(line);
          line = "";
        }
        line += ch;
      }
    };
    paragraph.split(" ").forEach(pushWord);
    lines.push(line);
  }
  return lines;
}

function buildText(
  ctx: Card2D,
  text: string,
  fontSize: number,
  fontWeight: number,
  color: Argb,
  { maxWidth = TEXT_MAX_WIDTH }: { maxWidth?: number } = {},
): TextLayout {
  const style = () => {
    ctx.font = fontOf(fontSize, fontWeight);
    ctx.letterSpacing = fontSize > 38 ? "-0.6px" : "0px";
    ctx.direction = "ltr";
    ctx.textAlign = "left";
    ctx.textBaseline = "alphabetic";
  };
  style();
  const lines = breakLines(ctx, text, maxWidth).map((line) => {
    const m = ctx.measureText(line);
    const ascent = m.fontBoundingBoxAscent || fontSize * 0.93;
    const descent = m.fontBoundingBoxDescent || fontSize * 0.24;
    return { line, width: m.width, ascent, height: ascent + descent };
  });
  const width = Math.min(maxWidth, Math.max(0, ...lines.map((l) => l.width)));
  const height = lines.reduce((sum, l) => sum + l.height, 0);
  return {
    width,
    height,
    lineCount: lines.length,
    paint(top, left = (CARD_WIDTH - width) / 2) {
      style();
      ctx.fillStyle = argbToCss(color);
      let y = top;
      for (const l of lines) {
        ctx.fillText(l.line, left + (width - l.width) / 2, y + l.ascent);
        y += l.height;
      }
    },
  };
}

function roundedRect(
  ctx: Card2D,
  left: number,
  top: number,
  right: number,
  bottom: number,
  radius: number,
): void {
  ctx.beginPath();
  ctx.roundRect(left, top, right - left, bottom - top, radius);
}

function gradientStops(gradient: CanvasGradient, colors: readonly Argb[]): CanvasGradient {
  colors.forEach((c, i) => gradient.addColorStop(i / (colors.length - 1), argbToCss(c)));
  return gradient;
}

function blurredFill(ctx: Card2D, color: Argb, sigma: number, shape: () => void): void {
  ctx.save();
  ctx.filter = `blur(${sigma}px)`;
  ctx.fillStyle = argbToCss(color);
  shape();
  ctx.fill();
  ctx.restore();
}

function createCardCanvas(): CardCanvas {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(CARD_WIDTH, CARD_HEIGHT);
  const canvas = document.createElement("canvas");
  canvas.width = CARD_WIDTH;
  canvas.height = CARD_HEIGHT;
  return canvas;
}

async function encodePng(canvas: CardCanvas): Promise<Uint8Array> {
  const blob =
    "toBlob" in canvas
      ? await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"))
      : await canvas.convertToBlob({ type: "image/png" });
  if (blob === null) throw new Error("Не удалось сохранить карточку в PNG");
  return new Uint8Array(await blob.arrayBuffer());
}

/** Waits (briefly, and never failing) for the card's fonts where the page declares them. */
async function loadCardFonts(): Promise<void> {
  if (typeof document === "undefined" || !("fonts" in document)) return;
  const faces = [fontOf(52, 800), fontOf(26, 700), fontOf(30, 700), fontOf(23, 500)];
  try {
    await Promise.all(faces.map((f) => document.fonts.load(f)));
  } catch {
    // The fallback families serve.
  }
}

/** The 960 × 1140 share card with the badge, the QR code of `link` and the link, as PNG bytes. */
async function renderShareCardPng(badge: string, link: string): Promise<Uint8Array> {
  // Refuses a link that does not fit before anything is drawn; the sheet then shares the text alone.
  const matrix = QrEncoderM.encode(link);
  await loadCardFonts();
  const canvas = createCardCanvas();
  try {
    const ctx = canvas.getContext("2d") as Card2D | null;
    if (ctx === null) throw new Error("Не удалось нарисовать карточку");

    ctx.fillStyle = gradientStops(
      ctx.createLinearGradient(0, 0, CARD_WIDTH, CARD_HEIGHT),
      [0xfff3faf7, 0xffe6f4ef, 0xffecf5fa],
    );
    ctx.fillRect(0, 0, CARD_WIDTH, CARD_HEIGHT);

    // Alignment (0, -0.82): x at the middle, y 0.82 of the half height above the middle.
    const glowX = CARD_WIDTH / 2;
    const glowY = CARD_HEIGHT / 2 - 0.82 * (CARD_HEIGHT / 2);
    const glowRadius = 0.95 * Math.min(CARD_WIDTH, CARD_HEIGHT);
    ctx.fillStyle = gradientStops(
      ctx.createRadialGradient(glowX, glowY, 0, glowX, glowY, glowRadius),
      [0x4210b981, 0x14059669, 0x0010b981],
    );
    ctx.fillRect(0, 0, CARD_WIDTH, CARD_HEIGHT);

    const card = [44, 44, 916, 1096] as const;
    blurredFill(ctx, 0x1e0b2938, 26, () =>
      roundedRect(ctx, card[0], card[1] + 14, card[2], card[3] + 14, 52),
    );
    roundedRect(ctx, ...card, 52);
    ctx.fillStyle = gradientStops(ctx.createLinearGradient(...card), [0xe8ffffff, 0xccffffff, 0xdcf2f9f7]);
    ctx.fill();
    ctx.lineWidth = 3.0;
    ctx.strokeStyle = argbToCss(0xf0ffffff);
    ctx.stroke();

    buildText(ctx, CARD_TITLE, 52, 800, 0xff0a1926).paint(86);

    const badgeText = buildText(ctx, badge, 26, 700, 0xff047857);
    const pillWidth = Math.min(820, Math.max(360, badgeText.width + 76));
    const pillLeft = (CARD_WIDTH - pillWidth) / 2;
    roundedRect(ctx, pillLeft, 160, pillLeft + pillWidth, 218, 29);
    ctx.fillStyle = argbToCss(0x1c059669);
    ctx.fill();
    ctx.lineWidth = 2.0;
    ctx.strokeStyle = argbToCss(0x55059669);
    ctx.stroke();
    badgeText.paint(160 + (58 - badgeText.height) / 2);

    const panel = [150, 256, 810, 916] as const;
    blurredFill(ctx, 0x22059669, 22, () =>
      roundedRect(ctx, panel[0], panel[1] + 10, panel[2], panel[3] + 10, 40),
    );
    roundedRect(ctx, ...panel, 40);
    ctx.fillStyle = argbToCss(0xffffffff);
    ctx.fill();
    ctx.lineWidth = 2.6;
    ctx.strokeStyle = argbToCss(0x40059669);
    ctx.stroke();

    _QrPainter(
      ctx,
      { x: 206, y: 312, width: 548, height: 548 },
      { matrix, moduleColor: 0xff09131d, finderColor: 0xff047857 },
    );

    const linkText = buildText(ctx, link, 30, 700, 0xff0f2536);
    linkText.paint(950);
    // A link that wraps pushes the caption down by its extra lines instead of running into it.
    const extraLinkLines = (linkText.height / linkText.lineCount) * (linkText.lineCount - 1);
    buildText(ctx, CARD_CAPTION, 23, 500, 0xff51687a).paint(1002 + extraLinkLines);

    return await encodePng(canvas);
  } finally {
    // Frees the backing store at once instead of waiting for the collector.
    canvas.width = 0;
    canvas.height = 0;
  }
}

VeyraQrCode.renderShareCardPng = renderShareCardPng;
