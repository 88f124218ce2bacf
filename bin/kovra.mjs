#!/usr/bin/env node
// The `kovra` command of a checkout: runs the built app (dist/app/kovra.mjs) in this process, building it
// first when it is missing or older than the sources. A checkout this user cannot write is run from the
// build it has, or built into the user's cache folder; either is said.
import { existsSync, accessSync, constants } from "node:fs";
import { createHash } from "node:crypto";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { buildApp, buildPaths, repoRoot, staleParts } from "../scripts/build.mjs";

function writable(dir) {
  let probe = dir;
  while (!existsSync(probe) && dirname(probe) !== probe) probe = dirname(probe);
  try {
    accessSync(probe, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

// The same folder the app's UI build falls back to (src/app/desktop/ui_build.ts).
function cachedBuildDir() {
  const cacheHome = process.env.XDG_CACHE_HOME || join(homedir(), ".cache");
  const key = createHash("sha256").update(repoRoot).digest("hex").slice(0, 12);
  return join(cacheHome, "kovra", `build-${key}`);
}

async function bundleToRun() {
  const own = buildPaths();
  if (!staleParts(own.outDir).app) return own.bundle;
  if (writable(own.outDir)) return buildApp(own.outDir);
  if (existsSync(own.bundle)) {
    process.stderr.write(
      `Сборка старше исходников, но ${own.outDir} недоступна для записи: запускаю имеющуюся сборку\n`,
    );
    return own.bundle;
  }
  const cache = cachedBuildDir();
  if (!staleParts(cache).app) return buildPaths(cache).bundle;
  process.stderr.write(`${own.outDir} недоступна для записи: собираю в ${cache}\n`);
  return buildApp(cache);
}

try {
  const bundle = await bundleToRun();
  await import(pathToFileURL(bundle).href);
} catch (error) {
  process.stderr.write(
    `Не удалось запустить Kovra: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exitCode = 1;
}
