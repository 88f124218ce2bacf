// The core's output as log entries: each line split into time, level and message, kept in a bounded
// ring. The core writes "+0000 2026-01-02 15:04:05 INFO inbound/mixed[mixed-in]: …" once logging is
// set up, and "FATAL[0000] …" for what fails before that.

export interface CoreLogEntry {
  time: string;
  /** Lower case; "error" for FATAL and PANIC too, which the screens colour the same way. */
  level: string;
  msg: string;
}

export const logCapacity = 500;

// Colour codes, should a core print them to a pipe.
// eslint-disable-next-line no-control-regex
const ansiEscape = /\u001b\[[0-9;]*m/g;
const timestamped =
  /^[+-]\d{4} \d{4}-\d{2}-\d{2} (\d{2}:\d{2}:\d{2})(?:\.\d+)? (TRACE|DEBUG|INFO|WARN|WARNING|ERROR|FATAL|PANIC) (.*)$/;
const early = /^(TRACE|DEBUG|INFO|WARN|WARNING|ERROR|FATAL|PANIC)\[\d+\] ?(.*)$/;

function levelName(raw: string): string {
  const lower = raw.toLowerCase();
  if (lower === "fatal" || lower === "panic") return "error";
  if (lower === "warning") return "warn";
  return lower;
}

/** "15:04:05" of a wall time, in this machine's zone (as the core prints its own). */
export function clockTimeText(wallMs: number): string {
  const d = new Date(wallMs);
  const two = (n: number): string => String(n).padStart(2, "0");
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export interface ParsedCoreLine extends CoreLogEntry {
  /** The core's own level word ("FATAL", "INFO", …); "" for a line in neither format. */
  coreLevel: string;
}

/** One output line as an entry; a line in neither format keeps its text with `nowText` as its time. */
export function parseCoreLogLine(line: string, nowText: string): ParsedCoreLine {
  const text = line.replace(ansiEscape, "").trimEnd();
  const stamped = timestamped.exec(text);
  if (stamped !== null) {
    const coreLevel = stamped[2] ?? "";
    return { time: stamped[1] ?? nowText, level: levelName(coreLevel), msg: stamped[3] ?? "", coreLevel };
  }
  const bare = early.exec(text);
  if (bare !== null) {
    const coreLevel = bare[1] ?? "";
    return { time: nowText, level: levelName(coreLevel), msg: bare[2] ?? "", coreLevel };
  }
  return { time: nowText, level: "core", msg: text, coreLevel: "" };
}

/** The last `capacity` entries, oldest first. */
export class CoreLogRing {
  private entries: CoreLogEntry[] = [];

  constructor(private readonly capacity = logCapacity) {}

  push(entry: CoreLogEntry): void {
    this.entries.push(entry);
    if (this.entries.length > this.capacity) this.entries.splice(0, this.entries.length - this.capacity);
  }

  clear(): void {
    this.entries = [];
  }

  /** Plain maps, as the "getLogs" answer carries them. */
  toMaps(): Array<{ time: string; level: string; msg: string }> {
    return this.entries.map((e) => ({ time: e.time, level: e.level, msg: e.msg }));
  }

  get size(): number {
    return this.entries.length;
  }
}

/**
 * Remembers the core's most telling failure line: the last FATAL (or PANIC), else the last ERROR.
 * Connection errors are logged as ERROR all the time, so a fatal line wins over any later one.
 */
export class FailureLine {
  private fatal: string | null = null;
  private error: string | null = null;

  note(line: ParsedCoreLine): void {
    if (line.msg === "") return;
    if (line.coreLevel === "FATAL" || line.coreLevel === "PANIC") this.fatal = line.msg;
    else if (line.coreLevel === "ERROR") this.error = line.msg;
  }

  get text(): string | null {
    return this.fatal ?? this.error;
  }
}
