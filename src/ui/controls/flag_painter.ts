// Painted country flags: fifteen simplified national flags, the service's own mark for its private
// network and a globe for everything else, each under a gloss and a thin rim. Flags do not depend on
// the light.
import { type Argb, argbToCss } from "../color.ts";
import { type Rect, deflate, traceRRect } from "../paint/geometry.ts";

/**
 * `flagNames` and `drawings` are Records over this union, so a new code compiles only once it has
 * both a name and a drawing. The emoji map has no such check: a code other than NET that is left
 * out of it is never returned by `flagCode` and is absent from `flagCodes`.
 */
export type FlagCode =
  | "FI"
  | "DE"
  | "PL"
  | "RU"
  | "NL"
  | "US"
  | "GB"
  | "TR"
  | "JP"
  | "SG"
  | "FR"
  | "SE"
  | "CH"
  | "CA"
  | "KZ"
  | "QVZ"
  | "NET";

const codes: ReadonlyMap<string, FlagCode> = new Map([
  ["🇫🇮", "FI"],
  ["🇩🇪", "DE"],
  ["🇵🇱", "PL"],
  ["🇷🇺", "RU"],
  ["🇳🇱", "NL"],
  ["🇺🇸", "US"],
  ["🇬🇧", "GB"],
  ["🇹🇷", "TR"],
  ["🇯🇵", "JP"],
  ["🇸🇬", "SG"],
  ["🇫🇷", "FR"],
  ["🇸🇪", "SE"],
  ["🇨🇭", "CH"],
  ["🇨🇦", "CA"],
  ["🇰🇿", "KZ"],
  ["🚀", "QVZ"],
]);

/** The code for a node's flag text, by exact comparison of the whole text; the globe for the rest. */
export function flagCode(flag: string): FlagCode {
  return codes.get(flag) ?? "NET";
}

/** What each drawing shows, for people who cannot see it. */
export const flagNames: Readonly<Record<FlagCode, string>> = {
  FI: "Финляндия",
  DE: "Германия",
  PL: "Польша",
  RU: "Россия",
  NL: "Нидерланды",
  US: "США",
  GB: "Великобритания",
  TR: "Турция",
  JP: "Япония",
  SG: "Сингапур",
  FR: "Франция",
  SE: "Швеция",
  CH: "Швейцария",
  CA: "Канада",
  KZ: "Казахстан",
  QVZ: "Частная сеть",
  NET: "Страна не определена",
};

/**
 * Follows the insertion order of the map, with NET added by hand because it is the fallback and
 * has no emoji. Two emoji mapped to one code would list that code twice.
 */
export const flagCodes: readonly FlagCode[] = [...codes.values(), "NET"];

const light: Argb = 0xfff8fafc;

type Ctx = CanvasRenderingContext2D;

function fill(ctx: Ctx, color: Argb, x: number, y: number, w: number, h: number): void {
  ctx.fillStyle = argbToCss(color);
  ctx.fillRect(x, y, w, h);
}

function disc(ctx: Ctx, color: Argb, x: number, y: number, radius: number): void {
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, 2 * Math.PI);
  ctx.fillStyle = argbToCss(color);
  ctx.fill();
}

function rows(ctx: Ctx, w: number, h: number, colors: readonly Argb[]): void {
  const band = h / colors.length;
  colors.forEach((c, i) => fill(ctx, c, 0, i * band, w, band));
}

function columns(ctx: Ctx, w: number, h: number, colors: readonly Argb[]): void {
  const band = w / colors.length;
  colors.forEach((c, i) => fill(ctx, c, i * band, 0, band, h));
}

function diagonal(ctx: Ctx, w: number, h: number, from: Argb, to: Argb): void {
  const gradient = ctx.createLinearGradient(0, 0, w, h);
  gradient.addColorStop(0, argbToCss(from));
  gradient.addColorStop(1, argbToCss(to));
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, w, h);
}

/** A bar across the flag from y0 to y1 and one down it from x0 to x1 (fractions of the size). */
function cross(ctx: Ctx, w: number, h: number, color: Argb, y0: number, y1: number, x0: number, x1: number) {
  fill(ctx, color, 0, y0 * h, w, (y1 - y0) * h);
  fill(ctx, color, x0 * w, 0, (x1 - x0) * w, h);
}

/**
 * Each drawing works from (0, 0) to (w, h) and covers that whole area before any detail goes on
 * top. Position, rounded corners and restoring the context's styles are left to `paint`.
 */
const drawings: Readonly<Record<FlagCode, (ctx: Ctx, w: number, h: number) => void>> = {
  FI: (ctx, w, h) => {
    fill(ctx, 0xfff6f9fc, 0, 0, w, h);
    cross(ctx, w, h, 0xff003580, 0.36, 0.64, 0.28, 0.5);
  },
  DE: (ctx, w, h) => rows(ctx, w, h, [0xff14161a, 0xffdd0000, 0xffffce00]),
  PL: (ctx, w, h) => rows(ctx, w, h, [light, 0xffdc143c]),
  RU: (ctx, w, h) => rows(ctx, w, h, [light, 0xff0039a6, 0xffd52b1e]),
  NL: (ctx, w, h) => rows(ctx, w, h, [0xffae1c28, light, 0xff21468b]),
  US: (ctx, w, h) => {
    fill(ctx, light, 0, 0, w, h);
    // The height is split into 13 stripes and each step of `i` moves down by two of them, so the
    // loop paints stripes 0, 2, … 12 and the background shows as the six between. At a height of
    // 26 the red ones start at 0, 4, … 24, each 2 high.
    for (let i = 0; i < 7; i++) fill(ctx, 0xffb22234, 0, (i * h) / 6.5, w, h / 13);
    fill(ctx, 0xff3c3b6e, 0, 0, 0.44 * w, 0.54 * h);
  },
  GB: (ctx, w, h) => {
    fill(ctx, 0xff012169, 0, 0, w, h);
    cross(ctx, w, h, light, 0.36, 0.64, 0.4, 0.6);
    cross(ctx, w, h, 0xffc8102e, 0.42, 0.58, 0.44, 0.56);
  },
  TR: (ctx, w, h) => {
    fill(ctx, 0xffe30a17, 0, 0, w, h);
    disc(ctx, 0xffffffff, 0.4 * w, h / 2, 0.24 * h);
    // The smaller disc in the background colour cuts a crescent out of the white one. Its right
    // edge, 0.45w + 0.19h, reaches the white disc's 0.4w + 0.24h only when w is at least h; on a
    // narrower flag a closed ring would remain.
    disc(ctx, 0xffe30a17, 0.45 * w, h / 2, 0.19 * h);
    disc(ctx, 0xffffffff, 0.6 * w, h / 2, 0.08 * h);
  },
  JP: (ctx, w, h) => {
    fill(ctx, light, 0, 0, w, h);
    disc(ctx, 0xffbc002d, 0.5 * w, h / 2, 0.27 * h);
  },
  SG: (ctx, w, h) => {
    rows(ctx, w, h, [0xffef3340, light]);
    disc(ctx, 0xffffffff, 0.24 * w, 0.25 * h, 0.14 * h);
    disc(ctx, 0xffef3340, 0.28 * w, 0.25 * h, 0.11 * h);
  },
  FR: (ctx, w, h) => columns(ctx, w, h, [0xff0055a4, light, 0xffef4135]),
  SE: (ctx, w, h) => {
    fill(ctx, 0xff006aa7, 0, 0, w, h);
    cross(ctx, w, h, 0xfffecc02, 0.4, 0.6, 0.3, 0.46);
  },
  CH: (ctx, w, h) => {
    fill(ctx, 0xffd52b1e, 0, 0, w, h);
    fill(ctx, light, (w - 0.46 * w) / 2, (h - 0.22 * h) / 2, 0.46 * w, 0.22 * h);
    fill(ctx, light, (w - 0.16 * w) / 2, (h - 0.62 * h) / 2, 0.16 * w, 0.62 * h);
  },
  CA: (ctx, w, h) => {
    fill(ctx, light, 0, 0, w, h);
    fill(ctx, 0xffd80621, 0, 0, 0.25 * w, h);
    fill(ctx, 0xffd80621, 0.75 * w, 0, 0.25 * w, h);
    disc(ctx, 0xffd80621, w / 2, h / 2, 0.2 * h);
  },
  KZ: (ctx, w, h) => {
    fill(ctx, 0xff00afca, 0, 0, w, h);
    disc(ctx, 0xfffec50c, w / 2, h / 2, 0.22 * h);
  },
  QVZ: (ctx, w, h) => {
    diagonal(ctx, w, h, 0xff0f2b46, 0xff0c8a6a);
    const bolt = [
      [0.56, 0.14],
      [0.34, 0.54],
      [0.5, 0.54],
      [0.44, 0.86],
      [0.68, 0.44],
      [0.52, 0.44],
    ] as const;
    ctx.beginPath();
    // On an empty path the first `lineTo` acts as a `moveTo`, so the outline needs no separate
    // start.
    for (const [x, y] of bolt) ctx.lineTo(x * w, y * h);
    ctx.closePath();
    ctx.fillStyle = argbToCss(0xff7cffd6);
    ctx.fill();
  },
  NET: (ctx, w, h) => {
    diagonal(ctx, w, h, 0xff1e2d3d, 0xff0d1722);
    const r = 0.34 * h;
    const cx = w / 2;
    const cy = h / 2;
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, 2 * Math.PI);
    // Starts a new subpath where the ellipse begins; otherwise `ellipse` would join it to the end
    // of the circle with a straight line. Circle, ellipse and equator share one stroke, so the
    // translucent colour does not build up where they cross.
    ctx.moveTo(cx + 0.525 * r, cy);
    ctx.ellipse(cx, cy, 0.525 * r, r, 0, 0, 2 * Math.PI);
    ctx.moveTo(cx - r, cy);
    ctx.lineTo(cx + r, cy);
    ctx.lineWidth = 1.2;
    ctx.strokeStyle = argbToCss(0xcc9cd8ff);
    ctx.stroke();
  },
};

export const _VectorFlagPainter = {
  /** Draws the flag for `code` into `r` (`r.w` wide, `r.h` high). */
  paint(ctx: Ctx, r: Rect, code: FlagCode): void {
    const radius = 0.24 * r.h;
    ctx.save();
    ctx.translate(r.x, r.y);
    const box = { x: 0, y: 0, w: r.w, h: r.h };
    // The outer save holds the translation and this inner one the clip, which only a restore can
    // lift. The rim is stroked after the inner restore, still translated but no longer clipped.
    ctx.save();
    ctx.beginPath();
    traceRRect(ctx, box, radius);
    ctx.clip();
    drawings[code](ctx, r.w, r.h);
    // The gloss: a gradient laid over the whole flag that fills only its top 45 %.
    const gloss = ctx.createLinearGradient(0, 0, 0, r.h);
    // The ramp spans the full height while the fill stops at 45 %, where alpha has fallen only
    // from 70 to about 38 of 255, so the gloss ends in an edge and not in a fade.
    gloss.addColorStop(0, argbToCss(0x46ffffff));
    gloss.addColorStop(1, argbToCss(0x00ffffff));
    ctx.fillStyle = gloss;
    ctx.fillRect(0, 0, r.w, 0.45 * r.h);
    ctx.restore();
    ctx.beginPath();
    // An inset of half the line width puts the stroke's outer side on the flag's edge, and the
    // radius shrinks by the same amount to keep the corners concentric.
    traceRRect(ctx, deflate(box, 0.45), radius - 0.45);
    ctx.lineWidth = 0.9;
    ctx.strokeStyle = argbToCss(0x48ffffff);
    ctx.stroke();
    ctx.restore();
  },

  /** The repaint test: only the code is drawn from. */
  shouldRepaint(old: FlagCode, next: FlagCode): boolean {
    return old !== next;
  },
};
