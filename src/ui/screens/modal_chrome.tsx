// The frame and buttons of the two sheets: a card of frosted, lit glass whose rim follows the shared
// light, its soft outer shadow, the action pills, and the dialog frame (blurred barrier, fade and scale,
// focus kept inside, Escape closes).
import { Loader2, type LucideIcon } from "lucide-react";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { type Argb, argbToCss, transparent, white, withAlpha } from "../color.ts";
import { OpticalLightScope, type OpticalLightRig, clamp } from "../optical_theme.tsx";
import { rect, type Rect } from "../paint/geometry.ts";
import { linearAligned, radialAligned, sweep, vertical, withStops } from "../paint/gradients.ts";
import { OpticalStage } from "../paint/stage_react.tsx";
import "./sheets.css";

/** How far the outer shadow reaches beyond the card. */
const shadowReach = 90;

/** Lamp strength of the card's coloured glow. */
function glowStrength(rig: OpticalLightRig): number {
  // Runs from 0.15 of the lamp level at `green` 0 to 0.65 of it at `green` 1, so a lit lamp
  // colours the card a little even without green. With the lamp at 0 the result is 0, and both
  // painters then skip their glow.
  return rig.lampLevel * (rig.green * 0.5 + 0.15);
}

/** The rig fields the painters read; a change of any other field does not repaint them. */
export function modalLookKey(rig: OpticalLightRig): string {
  // One string compares by value as an effect dependency, so a rig rebuilt with the same numbers
  // causes no repaint. If a painter comes to depend on something new, this key must reflect it, or
  // the canvas keeps its old picture until the size changes.
  return [rig.isLight, rig.green, rig.lampLevel, rig.page, rig.time, rig.tilt].join("|");
}

type Ctx = CanvasRenderingContext2D;

function roundedPath(ctx: Ctx, r: Rect, radius: number): Path2D {
  const path = new Path2D();
  path.roundRect(r.x, r.y, r.w, r.h, radius);
  return path;
}

/**
 * Paints only outside the card `card` (in canvas units, the card placed at `card.x, card.y`): the shadow
 * that falls away from the light and, with the lamp lit, a coloured glow.
 */
export function _ModalOuterShadowPainter(
  ctx: Ctx,
  card: Rect,
  radius: number,
  rig: OpticalLightRig,
  pixelRatio: number,
): void {
  const a = glowStrength(rig);
  ctx.save();
  const clip = new Path2D();
  // The outer rectangle and the card path overlap inside the card, and the even-odd rule cuts out
  // what is covered twice. The translucent glass therefore never has its own shadow painted
  // beneath it. For a card at 90, 90 the rectangle starts at 0, 0 and is 180 wider than the card,
  // which is the whole shadow canvas.
  clip.rect(card.x - shadowReach, card.y - shadowReach, card.w + 2 * shadowReach, card.h + 2 * shadowReach);
  clip.addPath(roundedPath(ctx, card, radius));
  ctx.clip(clip, "evenodd");

  // A canvas filter's lengths ignore the context's transform, unlike the shapes, so the blur is
  // scaled by hand: 26 becomes 52 bitmap pixels at a ratio of 2. Without this the shadow would
  // look sharper on denser screens.
  ctx.filter = `blur(${26 * pixelRatio}px)`;
  ctx.fillStyle = argbToCss(rig.isLight ? 0x2810283e : 0x9c000000);
  // The sideways shift is opposite in sign to the light: at `unifiedLightX` 0.5 the shadow moves 5
  // units left. The drop of 14 does not depend on the light.
  ctx.fill(roundedPath(ctx, rect(card.x - 10 * rig.unifiedLightX, card.y + 14, card.w, card.h), radius));
  // Below this strength the tint would hardly show, so the second blurred fill is saved.
  if (a > 0.01) {
    ctx.filter = `blur(${22 * pixelRatio}px)`;
    ctx.fillStyle = argbToCss(withAlpha(rig.accentGlow, (rig.isLight ? 0.16 : 0.18) * a));
    ctx.fill(roundedPath(ctx, rect(card.x, card.y + 6, card.w, card.h), radius));
  }
  // Drops the clip and the blur together; left in place, both would apply to whatever is drawn
  // next.
  ctx.restore();
}

/** The card's body: the frosted fill, the lamp's glow, sheen and shade, and the two rims. */
export function _LuminousGlassModalPainter(ctx: Ctx, size: Rect, radius: number, rig: OpticalLightRig): void {
  const light = rig.isLight;
  const a = glowStrength(rig);
  const { w, h } = size;
  const r = rect(0, 0, w, h);
  // Shared by the base fill, the glow and the clip below, so their edges coincide exactly.
  const body = roundedPath(ctx, r, radius);

  ctx.fillStyle = linearAligned(
    ctx,
    r,
    [-1, -1],
    [1, 1],
    withStops(
      light ? [0xaaffffff, 0x78edf6fc, 0x8ae5f2fa] : [0x8a182636, 0x660b131f, 0x7e0f1b29],
      [0, 0.52, 1],
    ),
  );
  ctx.fill(body);

  // At full lamp and full green, `a` is 0.65, so a dark card's glow starts at an alpha of 0.14 *
  // 0.65 = 0.091 and fades out by the last stop.
  if (a > 0.01) {
    const glow = rig.accentGlow;
    ctx.fillStyle = radialAligned(
      ctx,
      r,
      [0.18, -0.95],
      1.22,
      withStops(
        [withAlpha(glow, (light ? 0.11 : 0.14) * a), withAlpha(glow, (light ? 0.03 : 0.04) * a), transparent],
        [0, 0.52, 1],
      ),
    );
    ctx.fill(body);
  }

  // The sheen and the shade are plain rectangles; without this clip they would fill the card's
  // rounded corners.
  ctx.save();
  ctx.clip(body);
  // The sheen covers the top 30% and ends fully transparent, so its rectangle shows no lower edge.
  // On a card 400 high it runs from 0 to 120, and the shade below from 336 to 400.
  ctx.fillStyle = vertical(
    ctx,
    0,
    0.3 * h,
    withStops(
      light ? [0x14ffffff, 0x06ffffff, 0x00ffffff] : [0x0affffff, 0x03ffffff, 0x00ffffff],
      [0, 0.45, 1],
    ),
  );
  ctx.fillRect(0, 0, w, 0.3 * h);
  // The light shade begins as a transparent version of a pale blue, not transparent black: canvas
  // gradients interpolate colour and alpha separately, so black would leave a grey band.
  ctx.fillStyle = vertical(
    ctx,
    0.84 * h,
    h,
    withStops(light ? [0x00d8e8f4, 0x26c4d8e8] : [transparent, 0x3602050a], [0, 1]),
  );
  ctx.fillRect(0, 0.84 * h, w, 0.16 * h);
  ctx.restore();

  // Both rims sweep from this one angle, so their highlights turn together as the light moves.
  const theta = rig.unifiedLightAngle;
  // The first and last colours must stay equal, or a seam shows where the sweep closes. The accent
  // stops keep a base alpha when the lamp is off: in the dark look the bright one is 0.18 at `a` 0
  // and about 0.40 at 0.65.
  const outer: readonly Argb[] = light
    ? [
        0xf4ffffff,
        0xc8ffffff,
        withAlpha(rig.accentGlow, a * 0.24 + 0.08),
        0x2e344856,
        withAlpha(rig.accentGlow, a * 0.24 + 0.08),
        0xc8ffffff,
        0xf4ffffff,
      ]
    : [
        0xb8ffffff,
        withAlpha(rig.accentBright, a * 0.34 + 0.18),
        0x20ffffff,
        0x4a0a141e,
        0x20ffffff,
        withAlpha(rig.accentGlow, a * 0.28 + 0.14),
        0xb8ffffff,
      ];
  ctx.lineWidth = 1.65;
  ctx.strokeStyle = sweep(ctx, w / 2, h / 2, theta, withStops(outer, [0, 0.16, 0.33, 0.5, 0.67, 0.84, 1]));
  // A stroke straddles its path, so the 1.65 line inset by 0.85 covers 0.025 to 1.675 from the
  // edge and the canvas does not cut it off. The radius shrinks by the same inset to keep the
  // curves concentric.
  ctx.stroke(roundedPath(ctx, rect(0.85, 0.85, w - 1.7, h - 1.7), radius - 0.85));

  const inner: readonly Argb[] = light
    ? [0x78ffffff, 0x14ffffff, 0x18182b38, 0x14ffffff, 0x78ffffff]
    : [0x3effffff, 0x0affffff, 0x24000000, 0x0affffff, 0x3effffff];
  ctx.lineWidth = 1;
  ctx.strokeStyle = sweep(ctx, w / 2, h / 2, theta, withStops(inner, [0, 0.25, 0.5, 0.75, 1]));
  // This line covers 1.9 to 2.9 from the edge, just inside the outer rim. The clamp keeps small
  // cards from getting a negative radius, which `roundRect` rejects with an error; the default 26
  // gives 23.6.
  ctx.stroke(roundedPath(ctx, rect(2.4, 2.4, w - 4.8, h - 4.8), clamp(radius - 2.4, 4, 40)));
}

/** Sizes a canvas to its box at the screen's pixel ratio and paints it whenever `key` or the size changes. */
function usePaintedCanvas(
  key: string,
  paint: (ctx: Ctx, w: number, h: number, ratio: number) => void,
): React.RefObject<HTMLCanvasElement | null> {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // The painter is a new closure on each render. Keeping it in a ref lets the paint effect call
  // the newest one without depending on it, which would repaint on each render.
  const latest = useRef(paint);
  latest.current = paint;
  const [size, setSize] = useState<[number, number]>([0, 0]);
  // A layout effect, so the size is known and the canvas painted before the browser first shows
  // the card.
  useLayoutEffect(() => {
    const el = canvas.current;
    if (el === null) return;
    // `clientWidth` and `clientHeight` are layout sizes and ignore transforms, so the dialog's
    // opening scale does not shrink the bitmap.
    const measure = () => setSize([el.clientWidth, el.clientHeight]);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  useLayoutEffect(() => {
    const el = canvas.current;
    const [w, h] = size;
    // The size starts at 0 by 0, so the first pass stops here and the measured size triggers the
    // real one.
    if (el === null || w === 0 || h === 0) return;
    const ratio = window.devicePixelRatio || 1;
    // Setting the width or height clears the bitmap and resets the context's state, so the
    // transform must come afterwards. A box 400 wide at a ratio of 1.5 gets 600 pixels, while
    // painters go on drawing in CSS pixels.
    el.width = Math.round(w * ratio);
    el.height = Math.round(h * ratio);
    const ctx = el.getContext("2d");
    if (ctx === null) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, w, h);
    latest.current(ctx, w, h, ratio);
  }, [key, size]);
  return canvas;
}

export interface LuminousGlassModalCardProps {
  readonly children: ReactNode;
  readonly maxWidth: number;
  readonly radius?: number;
  readonly padding?: number;
}

export function _LuminousGlassModalCard(props: LuminousGlassModalCardProps) {
  const rig = OpticalLightScope.of();
  const radius = props.radius ?? 26;
  const key = modalLookKey(rig);
  // This canvas reaches 90 past the card on each side through its negative inset, so the card is
  // found by taking that margin off again: 580 wide gives a card of 400 at x = 90.
  const shadow = usePaintedCanvas(key, (ctx, w, h, ratio) =>
    _ModalOuterShadowPainter(
      ctx,
      rect(shadowReach, shadowReach, w - 2 * shadowReach, h - 2 * shadowReach),
      radius,
      rig,
      ratio,
    ),
  );
  const body = usePaintedCanvas(key, (ctx, w, h) =>
    _LuminousGlassModalPainter(ctx, rect(0, 0, w, h), radius, rig),
  );
  return (
    <div className="kv-modal-card" style={{ maxWidth: props.maxWidth }}>
      <canvas ref={shadow} className="kv-modal-shadow" aria-hidden="true" style={{ inset: -shadowReach }} />
      <div className="kv-modal-clip" style={{ borderRadius: radius, backdropFilter: "blur(24px)" }}>
        <canvas ref={body} className="kv-modal-body" aria-hidden="true" />
        <div className="kv-modal-content" style={{ padding: props.padding ?? 20 }}>
          {props.children}
        </div>
      </div>
    </div>
  );
}

export interface ModalActionPillProps {
  readonly label: string;
  readonly icon?: LucideIcon;
  readonly primary: boolean;
  readonly busy?: boolean;
  readonly onTap: () => void;
  readonly disabled?: boolean;
}

interface PillLook {
  start: Argb;
  end: Argb;
  border: Argb;
  content: Argb;
  shadow: string;
}

export function modalPillLook(rig: OpticalLightRig, primary: boolean): PillLook {
  const light = rig.isLight;
  if (primary) {
    // The primary pill switches colour at the halfway point instead of blending, so a rig in
    // transition jumps from red to green once.
    const green = rig.green >= 0.5;
    const start = green ? 0xff10b981 : light ? 0xffdc2626 : 0xffe11d2e;
    const end = green ? (light ? 0xff059669 : 0xff047857) : light ? 0xffb91c1c : 0xff9f1239;
    return {
      start: withAlpha(start, light ? 0.88 : 0.82),
      end: withAlpha(end, light ? 0.94 : 0.88),
      border: withAlpha(white, light ? 0.52 : 0.34),
      content: white,
      shadow: `0 5px 14px ${argbToCss(withAlpha(rig.accentGlow, light ? 0.26 : 0.3))}`,
    };
  }
  return {
    start: light ? 0xceffffff : 0x4c223346,
    end: light ? 0xa8f1f7fc : 0x3c14202e,
    border: light ? 0xe8ffffff : withAlpha(white, 0.24),
    content: light ? 0xd2122632 : 0xdadaeaf4,
    shadow: `0 4px 10px ${argbToCss(light ? 0x140e273d : 0x3a000000)}`,
  };
}

export function _ModalActionPill(props: ModalActionPillProps) {
  const rig = OpticalLightScope.of();
  const look = modalPillLook(rig, props.primary);
  const busy = props.busy ?? false;
  const Icon = props.icon;
  const content = argbToCss(look.content);
  return (
    <button
      type="button"
      className="kv-pill"
      aria-busy={busy}
      disabled={props.disabled}
      data-primary={props.primary}
      style={{
        background: `linear-gradient(to bottom right, ${argbToCss(look.start)}, ${argbToCss(look.end)})`,
        border: `1.15px solid ${argbToCss(look.border)}`,
        boxShadow: look.shadow,
        color: content,
        fontWeight: props.primary ? 700 : 600,
      }}
      onClick={() => {
        // A busy pill that is not also `disabled` remains focusable and clickable, so the repeated
        // tap is dropped here.
        if (!busy) props.onTap();
      }}
    >
      {busy ? (
        <Loader2 className="kv-pill-spinner" size={14} strokeWidth={2} aria-hidden="true" />
      ) : Icon ? (
        <Icon size={15.5} aria-hidden="true" />
      ) : null}
      <span className="kv-pill-label">{props.label}</span>
    </button>
  );
}

/**
 * Covers the controls the sheets use. A control of another kind, such as a `select`, must be added
 * here, or the wrap below would miscount the first or last element.
 */
const focusable =
  'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab go round the focusable elements of `root` instead of leaving it. */
export function keepTabInside(e: React.KeyboardEvent, root: HTMLElement | null): void {
  if (e.key !== "Tab" || root === null) return;
  // `offsetParent` is null for elements that are not displayed, which drops the import sheet's
  // hidden file input. Focusing such an element would do nothing and the wrap would fail.
  const items = [...root.querySelectorAll<HTMLElement>(focusable)].filter((n) => n.offsetParent !== null);
  if (items.length === 0) return;
  const first = items[0]!;
  const last = items[items.length - 1]!;
  // Only the two ends are handled; between them the browser moves the focus itself. If focus has
  // slipped out of the dialog, the next Tab brings it back to the first element, or Shift+Tab to
  // the last.
  const inside = root.contains(document.activeElement);
  if (e.shiftKey && (document.activeElement === first || !inside)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (document.activeElement === last || !inside)) {
    e.preventDefault();
    first.focus();
  }
}

export interface LuminousGlassDialogProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly rig: OpticalLightRig;
  /** The id of the element whose text names the dialog. */
  readonly labelledBy: string;
  readonly children: ReactNode;
  /** Extra space under the card (the on-screen keyboard). */
  readonly bottomInset?: number;
}

/**
 * Shared by the CSS transitions and the unmount timer, so the sheet leaves the page as its fade
 * ends.
 */
const transitionMs = 200;

/**
 * The sheet frame: a blurred, tinted layer that closes on a tap, the body above it, a 200 ms fade and
 * scale from 0.95 in and out. While open, focus stays inside and Escape closes; on closing, focus
 * returns to where it was.
 */
export function _showLuminousGlassDialog(props: LuminousGlassDialogProps) {
  const { open, onClose } = props;
  // `mounted` keeps the sheet in the page and outlasts `open` by the fade-out; `shown` drives
  // opacity and scale and turns true a frame after opening.
  const [mounted, setMounted] = useState(open);
  const [shown, setShown] = useState(false);
  const root = useRef<HTMLDivElement | null>(null);
  const returnTo = useRef<HTMLElement | null>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    if (open) {
      // Must be read before the focus effect below moves the focus; effects of one component run
      // in the order they are declared.
      returnTo.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      setMounted(true);
      // Waiting for a frame lets the sheet be laid out at opacity 0 first, so the transition has a
      // start to run from. Closing before that frame cancels it.
      const frame = requestAnimationFrame(() => setShown(true));
      return () => cancelAnimationFrame(frame);
    }
    setShown(false);
    // Reopening within the 200 ms runs the cleanup, which stops this timer, so the same body stays
    // mounted and fades back in.
    const timer = setTimeout(() => setMounted(false), transitionMs);
    const back = returnTo.current;
    returnTo.current = null;
    // The element may have been removed while the sheet was open. On a first render with `open`
    // false there is nothing stored, so no focus is moved.
    if (back?.isConnected) back.focus();
    return () => clearTimeout(timer);
  }, [open]);

  useEffect(() => {
    // On opening, the first run finds nothing rendered yet; the change of `mounted` runs the
    // effect again once the dialog exists.
    if (!open || !mounted) return;
    const el = root.current;
    if (el === null) return;
    // The sheet's own field when it has one, else the dialog itself (no ring on a button nobody chose).
    (el.querySelector<HTMLElement>("[data-autofocus]") ?? el).focus();
  }, [open, mounted]);

  if (!mounted) return null;

  const onKeyDown = (e: React.KeyboardEvent<HTMLDivElement>) => {
    if (e.key === "Escape") {
      // React events bubble through a portal to its React ancestors, so without this an outer key
      // handler would see the same Escape.
      e.stopPropagation();
      closeRef.current();
      return;
    }
    keepTabInside(e, root.current);
  };

  const t = shown ? 1 : 0;
  const rig = props.rig;
  // Rendering into `document.body` keeps the sheet clear of any clipping or transform on the page
  // elements around its caller.
  return createPortal(
    <OpticalLightScope rig={rig}>
      <div
        ref={root}
        className="kv-dialog"
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        aria-labelledby={props.labelledBy}
        onKeyDown={onKeyDown}
        data-shown={shown}
        style={{
          opacity: t,
          // The route's own barrier, half-transparent black, under the blurred and tinted layer.
          background: argbToCss(0x80000000),
          // The card follows the keyboard in 140 ms.
          transition: `opacity ${transitionMs}ms cubic-bezier(0.33, 1, 0.68, 1), padding-bottom 140ms cubic-bezier(0.33, 1, 0.68, 1)`,
          paddingBottom: props.bottomInset ?? 0,
        }}
      >
        <div
          className="kv-dialog-barrier"
          aria-hidden="true"
          style={{
            background: argbToCss(rig.isLight ? 0x28edf5fa : 0x4e030810),
            backdropFilter: "blur(15px)",
          }}
          onClick={() => closeRef.current()}
        />
        <div
          className="kv-dialog-scroll"
          style={{
            transform: `scale(${0.95 + 0.05 * t})`,
            transition: `transform ${transitionMs}ms cubic-bezier(0.33, 1, 0.68, 1)`,
          }}
          onClick={(e) => {
            // A click inside the card bubbles up here with a deeper target and is ignored; only
            // the empty space of this layer closes the sheet.
            if (e.target === e.currentTarget) closeRef.current();
          }}
        >
          <OpticalStage className="kv-dialog-stage">{props.children}</OpticalStage>
        </div>
      </div>
    </OpticalLightScope>,
    document.body,
  );
}
