// The built UI as plain files: read only, never a path outside the UI's folder, the page itself for the
// routes the UI handles on its own, and a short page of its own when the UI has not been built.
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";

const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".frag": "text/plain; charset=utf-8",
  ".vert": "text/plain; charset=utf-8",
  ".glsl": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
};

export function contentTypeOf(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** Headers every answer carries. */
export const commonHeaders: Readonly<Record<string, string>> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Resource-Policy": "same-origin",
};

/** A page's policy: everything from this origin only, the socket included; no frames, no plugins. */
export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // React writes style attributes; the stylesheets themselves come from this origin.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

const notBuiltPage = `<!doctype html>
<html lang="ru">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kovra</title>
<style>body{font:16px/1.5 system-ui,sans-serif;margin:3rem auto;max-width:32rem;padding:0 1rem}</style>
</head>
<body>
<h1>Интерфейс не собран</h1>
<p>Приложение работает, но файлы интерфейса не найдены. Соберите их командой <code>npm run build:ui</code>
и обновите страницу (или запустите приложение через <code>npm start</code>, который собирает интерфейс сам).</p>
</body>
</html>
`;

export interface StaticSite {
  /** The built UI's folder; null or a missing folder serves the "not built" page. */
  readonly uiDir: string | null;
  readonly port: number;
}

interface Found {
  path: string;
  size: number;
  mtimeMs: number;
}

async function fileAt(path: string): Promise<Found | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? { path, size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep);
}

/**
 * The file a URL path names inside `root`, following links only while they stay inside; a folder
 * serves its index.html. null: nothing to serve there.
 */
async function lookUp(root: string, urlPath: string): Promise<Found | null> {
  const candidate = resolve(root, `.${urlPath}`);
  if (!inside(root, candidate)) return null;
  let real: string;
  try {
    real = await realpath(candidate);
  } catch {
    return null;
  }
  if (!inside(root, real)) return null;
  const found = await fileAt(real);
  if (found !== null) return found;
  const index = await fileAt(join(real, "index.html"));
  if (index === null) return null;
  const realIndex = await realpath(index.path);
  return inside(root, realIndex) ? index : null;
}

function send(
  response: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: string,
  head: boolean,
): void {
  const bytes = Buffer.from(body, "utf8");
  response.writeHead(status, { ...commonHeaders, ...headers, "Content-Length": String(bytes.length) });
  response.end(head ? undefined : bytes);
}

function plain(response: ServerResponse, status: number, text: string, head: boolean): void {
  send(
    response,
    status,
    { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" },
    text,
    head,
  );
}

/** The URL's path decoded, or null for one that cannot name a file (bad escapes, NUL, backslashes). */
function decodedPath(url: string | undefined): string | null {
  let path: string;
  try {
    path = decodeURIComponent(new URL(url ?? "/", "http://127.0.0.1").pathname);
  } catch {
    return null;
  }
  return path.includes("\0") || path.includes("\\") ? null : path;
}

/** Answers one GET or HEAD request from the built UI. */
export async function serveStatic(
  site: StaticSite,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const head = request.method === "HEAD";
  if (request.method !== "GET" && !head) {
    response.setHeader("Allow", "GET, HEAD");
    plain(response, 405, "Method Not Allowed", false);
    return;
  }
  const urlPath = decodedPath(request.url);
  if (urlPath === null) {
    plain(response, 400, "Bad Request", head);
    return;
  }
  const pageHeaders = (): Record<string, string> => ({
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Security-Policy": contentSecurityPolicy(site.port),
  });

  const root = site.uiDir === null ? null : await realpath(resolve(site.uiDir)).catch(() => null);
  const index = root === null ? null : await fileAt(join(root, "index.html"));
  if (root === null || index === null) {
    send(response, 503, pageHeaders(), notBuiltPage, head);
    return;
  }

  let found = await lookUp(root, urlPath);
  if (found === null) {
    // A route of the UI's own (no file extension) gets the page; a missing file is missing.
    const last = urlPath.slice(urlPath.lastIndexOf("/") + 1);
    if (extname(last) !== "") {
      plain(response, 404, "Not Found", head);
      return;
    }
    found = index;
  }

  const isPage = extname(found.path).toLowerCase() === ".html";
  const etag = `W/"${found.size.toString(16)}-${Math.trunc(found.mtimeMs).toString(16)}"`;
  const headers: Record<string, string> = isPage
    ? pageHeaders()
    : { "Content-Type": contentTypeOf(found.path), "Cache-Control": "no-cache", ETag: etag };
  if (!isPage && request.headers["if-none-match"] === etag) {
    response.writeHead(304, { ...commonHeaders, ...headers });
    response.end();
    return;
  }
  response.writeHead(200, { ...commonHeaders, ...headers, "Content-Length": String(found.size) });
  if (head) {
    response.end();
    return;
  }
  const stream = createReadStream(found.path);
  stream.on("error", () => response.destroy());
  stream.pipe(response);
}
