// A node's country as a small painted flag. Flags do not depend on the light, so each (flag, size,
// pixel ratio) is painted once for the page and shown as an image: a list of thousands of rows mounts
// and unmounts badges while it scrolls without painting anything.
import { type CSSProperties, useEffect, useState } from "react";
import { rect } from "../paint/geometry.ts";
import { type FlagCode, _VectorFlagPainter, flagCode, flagNames } from "./flag_painter.ts";

export { _VectorFlagPainter } from "./flag_painter.ts";

export interface CountryFlagBadgeProps {
  /** The node's flag text (an emoji from the import). */
  readonly flag: string;
  /** The badge's width in logical pixels; it is 0.72 of that high. */
  readonly size: number;
  /** True where the text beside the badge already says where the node is (it is then hidden). */
  readonly decorative?: boolean;
  readonly className?: string;
  readonly style?: CSSProperties;
}

const painted = new Map<string, string>();

/** The flag as an image address, painted on first use for this size and pixel ratio. */
export function flagImage(code: FlagCode, size: number, pixelRatio: number): string {
  const key = `${code}|${size}|${pixelRatio}`;
  let url = painted.get(key);
  if (url === undefined) {
    const w = size;
    const h = size * 0.72;
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(w * pixelRatio));
    canvas.height = Math.max(1, Math.round(h * pixelRatio));
    const ctx = canvas.getContext("2d");
    if (ctx !== null) {
      ctx.setTransform(canvas.width / w, 0, 0, canvas.height / h, 0, 0);
      _VectorFlagPainter.paint(ctx, rect(0, 0, w, h), code);
    }
    url = canvas.toDataURL("image/png");
    painted.set(key, url);
  }
  return url;
}

/** The window's pixel ratio, following changes (zoom, another screen). */
function usePixelRatio(): number {
  const [ratio, setRatio] = useState(() => globalThis.devicePixelRatio || 1);
  useEffect(() => {
    const query = matchMedia(`(resolution: ${ratio}dppx)`);
    const changed = () => setRatio(globalThis.devicePixelRatio || 1);
    query.addEventListener("change", changed);
    return () => query.removeEventListener("change", changed);
  }, [ratio]);
  return ratio;
}

export function CountryFlagBadge(props: CountryFlagBadgeProps) {
  const code = CountryFlagBadge._code(props.flag);
  const ratio = usePixelRatio();
  const height = props.size * 0.72;
  const decorative = props.decorative ?? false;
  return (
    <img
      src={flagImage(code, props.size, ratio)}
      alt={decorative ? "" : flagNames[code]}
      aria-hidden={decorative ? true : undefined}
      draggable={false}
      className={props.className}
      style={{
        display: "block",
        flex: "none",
        width: `${props.size}px`,
        height: `${height}px`,
        ...props.style,
      }}
    />
  );
}

CountryFlagBadge._code = flagCode;
