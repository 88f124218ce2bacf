// Single-use codes that a page trades once for the session token. The window is opened on a code, never
// on the token itself: a command line is readable by every local user and an address stays in the
// browser's history, but a code that has been traded opens nothing.
import { createHash, randomBytes } from "node:crypto";

/** Codes not yet traded; the oldest is dropped beyond this, so nobody can pile them up. */
export const maxOpenCodes = 32;

function keyOf(code: string): string {
  // Looked up by digest, so the map's lookup time says nothing about a guessed code.
  return createHash("sha256").update(code).digest("base64url");
}

export class LaunchCodes {
  private readonly open = new Map<string, (() => void) | null>();

  /** A fresh code; `onTraded` hears when a page has traded it. */
  issue(onTraded?: () => void): string {
    const code = randomBytes(24).toString("base64url");
    this.open.set(keyOf(code), onTraded ?? null);
    while (this.open.size > maxOpenCodes) this.open.delete(this.open.keys().next().value!);
    return code;
  }

  /** True once per issued code. */
  trade(code: string): boolean {
    const key = keyOf(code);
    if (!this.open.has(key)) return false;
    const onTraded = this.open.get(key) ?? null;
    this.open.delete(key);
    onTraded?.();
    return true;
  }

  /** Forgets a code that was not traded (its launch file is gone). */
  withdraw(code: string): void {
    this.open.delete(keyOf(code));
  }
}
