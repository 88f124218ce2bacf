// Where the app's files are, and the built UI the bridge serves. In a checkout `npm start` builds the UI
// when it is missing or older than its sources; an installed package carries its build and no sources.
import { accessSync, constants, existsSync, readdirSync, statSync } from "node:fs";
import { createHash } from "node:crypto";
import { createRequire } from "node:module";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { build as viteBuild } from "vite";

const bundled = typeof __KOVRA_BUNDLE__ !== "undefined";

/**
 * The checkout the app runs from, or null for an installed package. The bundle records the checkout it
 * was built from; run from source, it is three folders above this file.
 */
export const sourceRoot: string | null = bundled
  ? typeof __KOVRA_SOURCE_ROOT__ === "string" && existsSync(join(__KOVRA_SOURCE_ROOT__, "src", "ui"))
    ? __KOVRA_SOURCE_ROOT__
    : null
  : fileURLToPath(new URL("../../../", import.meta.url));

/** The checkout, or the package's own folder. */
const repoRoot = sourceRoot ?? fileURLToPath(new URL("../", import.meta.url));

/** The app's own icon (256 px): the checkout's asset, or the copy a package keeps beside its bundle. */
export const appIconFile =
  sourceRoot !== null
    ? join(sourceRoot, "src", "ui", "assets", "icons", "kovra_button_256.png")
    : fileURLToPath(new URL("../icon.png", import.meta.url));

/**
 * The command that starts this copy of the app: a package's own launcher (it names itself in
 * KOVRA_LAUNCHER), else the checkout's `bin/kovra.mjs`, which runs the build and remakes it when stale.
 */
export function appCommand(env: NodeJS.ProcessEnv = process.env): string[] {
  const launcher = env["KOVRA_LAUNCHER"];
  if (launcher !== undefined && launcher.startsWith("/")) return [launcher];
  if (sourceRoot !== null) return [process.execPath, join(sourceRoot, "bin", "kovra.mjs")];
  return [process.execPath, fileURLToPath(import.meta.url)];
}

/** The UI beside the bundle (dist/app → dist/ui, /usr/lib/kovra/app → /usr/lib/kovra/ui), else dist/ui. */
export const uiBuildDir = bundled
  ? fileURLToPath(new URL("../ui/", import.meta.url))
  : join(repoRoot, "dist", "ui");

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

/** Whether the UI in `dir` must be built: no build yet, or a source (or the build config) newer than it. */
export function uiIsStale(dir = uiBuildDir): boolean {
  const index = join(dir, "index.html");
  if (!existsSync(index)) return true;
  if (sourceRoot === null) return false;
  const built = statSync(index).mtimeMs;
  const config = join(sourceRoot, "vite.config.ts");
  const sources = join(sourceRoot, "src", "ui");
  return (
    (existsSync(sources) && newestMtime(sources) > built) ||
    (existsSync(config) && statSync(config).mtimeMs > built)
  );
}

function writable(dir: string): boolean {
  let probe = dir;
  while (!existsSync(probe) && dirname(probe) !== probe) probe = dirname(probe);
  try {
    accessSync(probe, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** A build folder of this user's own, one per checkout, for a checkout this user cannot write. */
export function cachedBuildDir(root: string): string {
  const cacheHome = process.env["XDG_CACHE_HOME"] || join(homedir(), ".cache");
  const key = createHash("sha256").update(root).digest("hex").slice(0, 12);
  return join(cacheHome, "kovra", `build-${key}`);
}

/** Builds the UI with Vite when it is stale; resolves to the directory to serve. */
export async function ensureUiBuilt(log: (line: string) => void): Promise<string> {
  if (!uiIsStale()) return uiBuildDir;
  if (sourceRoot === null) throw new Error(`Интерфейс не собран: нет ${join(uiBuildDir, "index.html")}`);
  let outDir = uiBuildDir;
  if (!writable(uiBuildDir)) {
    const hasBuild = existsSync(join(uiBuildDir, "index.html"));
    if (hasBuild) {
      log(
        `Сборка интерфейса старше исходников, но ${uiBuildDir} недоступна для записи: открываю имеющуюся сборку`,
      );
      return uiBuildDir;
    }
    outDir = join(cachedBuildDir(sourceRoot), "ui");
    if (!uiIsStale(outDir)) return outDir;
    log(`${uiBuildDir} недоступна для записи: собираю интерфейс в ${outDir}`);
  } else {
    log("Сборка интерфейса…");
  }
  // Vite's usual loader writes the bundled config into the checkout's node_modules: where this user
  // cannot, the config is loaded in memory (run from source, tsx's loader reads it) and Vite's cache is
  // this user's. The in-memory loader warns, in English, that it is deprecated: nothing to act on here.
  const readOnly = writable(join(sourceRoot, "node_modules", ".vite-temp"))
    ? null
    : {
        configLoader: bundled ? ("runner" as const) : ("native" as const),
        cacheDir: join(cachedBuildDir(sourceRoot), "vite"),
        logLevel: "error" as const,
      };
  // Resolved from the checkout, so a bundle built into a cache folder still finds the checkout's Vite.
  const require = createRequire(join(sourceRoot, "package.json"));
  const vite = (await import(pathToFileURL(require.resolve("vite")).href)) as { build: typeof viteBuild };
  await vite.build({
    configFile: join(sourceRoot, "vite.config.ts"),
    logLevel: "warn",
    ...readOnly,
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}
