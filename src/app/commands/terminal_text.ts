// Text from outside (server names, subscription titles, links quoted in messages) reaches a terminal
// through these: a control symbol in it could move the cursor, rewrite lines or retitle the window.
// Control symbols are written as \uXXXX escapes, the same form JSON uses, so a JSON text stays valid
// JSON with the same values.
import type { PingVia } from "../../core/models.ts";

// C0 controls, DEL and C1 controls.
// eslint-disable-next-line no-control-regex
const controls = /[\u0000-\u001f\u007f-\u009f]/g;
// eslint-disable-next-line no-control-regex
const controlsButLayout = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

function escape(symbol: string): string {
  return `\\u${symbol.charCodeAt(0).toString(16).padStart(4, "0")}`;
}

/** One field of a printed line (a name, a title): every control symbol escaped, line breaks too. */
export function printable(text: string): string {
  return text.replace(controls, escape);
}

/** A whole printed text: control symbols escaped except the line feeds and tabs that lay it out. */
export function printableText(text: string): string {
  return text.replace(controlsButLayout, escape);
}

/** A latency as the command lines show it, with where it came from when not the server's own port. */
export function latencyText(ms: number | null, via: PingVia | null, none = "нет ответа"): string {
  if (ms === null) return none;
  return `${ms} мс${via === "otherPort" ? " (другой порт)" : via === "icmp" ? " (ICMP)" : ""}`;
}
