// Browser harness for the UI: builds src/ui into a temporary folder, serves it from 127.0.0.1 and
// drives Debian's Chromium through playwright-core. Used by the browser tests and the UI benchmark.
import { once } from "node:events";
import { readFile, mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type LaunchOptions, type Page } from "playwright-core";

export const chromiumPath = "/usr/bin/chromium";
const repoRoot = fileURLToPath(new URL("..", import.meta.url));

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".jpg": "image/jpeg",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".frag": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
};

/** Where the test run's one build of the UI is (set by the global setup), for the browser tests. */
export const sharedUiDirVariable = "KOVRA_TEST_UI_DIR";

/**
 * The UI built with the project's Vite configuration: the test run's shared build when there is one
 * (nothing to remove then), else a fresh build in a temporary folder (benchmarks).
 */
export async function buildUi(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const shared = process.env[sharedUiDirVariable];
  if (shared !== undefined && shared !== "") return { dir: shared, remove: async () => undefined };
  const dir = await mkdtemp(join(tmpdir(), "kovra-ui-"));
  const { build } = await import("vite");
  await build({
    configFile: join(repoRoot, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: dir, emptyOutDir: true },
  });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Serves `dir` on 127.0.0.1 (a free port); "/gallery" is the gallery page. */
export async function serveUi(dir: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const server: Server = createServer((request, response) => {
    void (async () => {
      const path = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
      const relative =
        path === "/gallery" || path === "/gallery/" ? "gallery/index.html" : path.replace(/^\/+/, "");
      const file = normalize(join(dir, relative));
      if (!file.startsWith(dir + sep)) {
        response.writeHead(403).end();
        return;
      }
      try {
        const body = await readFile(file);
        response.writeHead(200, {
          "content-type": contentTypes[extname(file)] ?? "application/octet-stream",
        });
        response.end(body);
      } catch {
        response.writeHead(404).end();
      }
    })();
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface LaunchChoice {
  /** Extra Chromium flags (a screen's pixel ratio, say). */
  readonly args?: readonly string[];
  /** Leave out Playwright's own default flags (they emulate a GPU-less renderer differently). */
  readonly plainDefaults?: boolean;
}

export async function launchChromium(choice: LaunchChoice = {}): Promise<Browser> {
  const asRoot = process.getuid?.() === 0;
  const args = [
    "--headless",
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // WebGL runs on the software rasteriser here; this flag keeps it without the deprecation warning.
    "--enable-unsafe-swiftshader",
    ...(asRoot ? ["--no-sandbox"] : []),
    ...(choice.args ?? []),
  ];
  const options: LaunchOptions = {
    executablePath: chromiumPath,
    headless: true,
    args,
    chromiumSandbox: !asRoot,
  };
  if (choice.plainDefaults === true) {
    // Without Playwright's defaults the browser still needs its control pipe and a profile of its own.
    const profile = await mkdtemp(join(tmpdir(), "kovra-chromium-"));
    options.ignoreDefaultArgs = true;
    options.args = [...args, "--remote-debugging-pipe", `--user-data-dir=${profile}`, "--no-startup-window"];
    const browser = await chromium.launch(options);
    // The browser may still be writing its profile as it goes; a leftover temp folder is harmless.
    browser.on("disconnected", () => {
      rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).catch(() => undefined);
    });
    return browser;
  }
  return chromium.launch(options);
}

/**
 * Waits until the page's fonts are loaded. A function, not a string: a string predicate is evaluated
 * with eval in the page, which the app's Content-Security-Policy rightly refuses.
 */
export async function fontsLoaded(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      (globalThis as unknown as { document: { fonts: { status: string } } }).document.fonts.status ===
      "loaded",
  );
}
