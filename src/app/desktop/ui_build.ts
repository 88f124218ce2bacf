// The built UI the bridge serves. `npm start` builds it when it is missing or older than its sources,
// so a fresh clone needs no separate build step.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = fileURLToPath(new URL("../../../", import.meta.url));
export const uiSourceDir = join(repoRoot, "src", "ui");
export const uiBuildDir = join(repoRoot, "dist", "ui");

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(path));
    else if (!entry.name.endsWith(".test.ts") && !entry.name.endsWith(".test.tsx"))
      newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** Whether the UI must be built: no build yet, or a source (or the build config) newer than it. */
export function uiIsStale(): boolean {
  const index = join(uiBuildDir, "index.html");
  if (!existsSync(index)) return true;
  if (!existsSync(uiSourceDir)) return false;
  const built = statSync(index).mtimeMs;
  const config = join(repoRoot, "vite.config.ts");
  return newestMtime(uiSourceDir) > built || (existsSync(config) && statSync(config).mtimeMs > built);
}

/** Builds the UI with Vite when it is stale; resolves to the directory to serve. */
export async function ensureUiBuilt(log: (line: string) => void): Promise<string> {
  if (!uiIsStale()) return uiBuildDir;
  log("Сборка интерфейса…");
  const vite = await import("vite");
  await vite.build({ configFile: join(repoRoot, "vite.config.ts"), logLevel: "warn" });
  return uiBuildDir;
}
