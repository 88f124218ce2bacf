// The production build: the app and the `kovra` command bundled into one plain JavaScript file, and the
// browser UI built with Vite. Plain JavaScript itself, so that bin/kovra.mjs can run it without tsx.
//   npm run build               -> dist/app/kovra.mjs and dist/ui/
//   node scripts/build.mjs DIR  -> DIR/app/kovra.mjs and DIR/ui/
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const repoRoot = fileURLToPath(new URL("../", import.meta.url));

/** Where a build lives: the bundle in app/, the UI in ui/ beside it (the package keeps the same shape). */
export function buildPaths(outDir = join(repoRoot, "dist")) {
  return { outDir, bundle: join(outDir, "app", "kovra.mjs"), ui: join(outDir, "ui") };
}

const skipped = (name) => name.endsWith(".test.ts") || name.endsWith(".test.tsx") || name === "node_modules";

function newestMtime(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (skipped(entry.name)) continue;
    newest = Math.max(newest, newestMtime(join(path, entry.name)));
  }
  return newest;
}

/** The newest modification time of what the bundle is made of (0 when no sources are here, as in a package). */
export function appSourcesMtime(root = repoRoot) {
  const parts = [join(root, "src"), join(root, "package.json"), join(root, "scripts", "build.mjs")];
  let newest = 0;
  for (const part of parts) if (existsSync(part)) newest = Math.max(newest, newestMtime(part));
  return newest;
}

export function uiSourcesMtime(root = repoRoot) {
  const parts = [
    join(root, "src", "ui"),
    join(root, "src", "core", "protocol"),
    join(root, "vite.config.ts"),
  ];
  let newest = 0;
  for (const part of parts) if (existsSync(part)) newest = Math.max(newest, newestMtime(part));
  return newest;
}

const builtAt = (file) => (existsSync(file) ? statSync(file).mtimeMs : -1);

/** What of a build is missing or older than its sources. */
export function staleParts(outDir, root = repoRoot) {
  const paths = buildPaths(outDir);
  const app = builtAt(paths.bundle) < appSourcesMtime(root);
  const ui = builtAt(join(paths.ui, "index.html")) < uiSourcesMtime(root);
  return { app, ui };
}

/**
 * Bundles src/app/main.ts with everything it imports; Vite stays outside (only a checkout builds the UI).
 * `sourceRoot` is the checkout the bundle may rebuild its UI from (null for a package). The file is
 * written whole and renamed into place, so a command starting meanwhile never reads half of it.
 */
export async function buildApp(outDir, { root = repoRoot, sourceRoot = root } = {}) {
  const { build } = await import("esbuild");
  const { bundle } = buildPaths(outDir);
  mkdirSync(dirname(bundle), { recursive: true });
  const result = await build({
    entryPoints: [join(root, "src", "app", "main.ts")],
    write: false,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["vite", "@vitejs/plugin-react", "esbuild"],
    // Bundled CommonJS packages (ws) call require(); an ESM bundle has none of its own.
    banner: {
      js: "#!/usr/bin/env node\nimport { createRequire as __kovraRequire } from 'node:module'; const require = __kovraRequire(import.meta.url);",
    },
    define: { __KOVRA_BUNDLE__: "true", __KOVRA_SOURCE_ROOT__: JSON.stringify(sourceRoot) },
    legalComments: "none",
    logLevel: "warning",
  });
  const temporary = `${bundle}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  writeFileSync(temporary, result.outputFiles[0].contents, { mode: 0o755 });
  renameSync(temporary, bundle);
  return bundle;
}

export async function buildUi(outDir, root = repoRoot) {
  const vite = await import("vite");
  await vite.build({
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: buildPaths(outDir).ui, emptyOutDir: true },
  });
  return buildPaths(outDir).ui;
}

/** Builds what is stale (or everything with `force`). */
export async function buildAll(outDir = buildPaths().outDir, { force = false, log = () => {} } = {}) {
  const stale = force ? { app: true, ui: true } : staleParts(outDir);
  if (stale.ui) {
    log("Сборка интерфейса…");
    await buildUi(outDir);
  }
  if (stale.app) await buildApp(outDir);
  return buildPaths(outDir);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const outDir = process.argv[2] ? resolve(process.argv[2]) : buildPaths().outDir;
  const started = performance.now();
  await buildAll(outDir, { force: true, log: (line) => console.log(line) });
  console.log(`Собрано в ${outDir} за ${Math.round(performance.now() - started)} мс`);
}
