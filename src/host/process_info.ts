// What this machine says about another process: whether it lives, when it started and how it was
// started. A pid alone is not an identity (pids are reused), so callers compare the start time too.
import { readFileSync } from "node:fs";

/** True while a process with this pid exists and has not ended (a zombie counts as ended). */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: it exists but belongs to another user.
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  return statFields(pid)?.[0] !== "Z";
}

/** The fields of /proc/PID/stat after the command name, the state first; null without /proc. */
function statFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may hold blanks and parentheses: fields follow the last ")".
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}

/**
 * The process's start time in clock ticks since boot (field 22 of /proc/PID/stat), as text; null
 * where there is no /proc or the process is gone.
 */
export function processStartTime(pid: number): string | null {
  // Field 3 (the state) is the first after the name, so field 22 is at index 19.
  return statFields(pid)?.[19] ?? null;
}

/** The process's argument list from /proc/PID/cmdline; null where that cannot be read. */
export function processCommandLine(pid: number): string[] | null {
  try {
    const raw = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    return raw.split("\0").filter((arg) => arg !== "");
  } catch {
    return null;
  }
}
