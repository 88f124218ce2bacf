// The download of an update package: streamed into a private temporary file in the data directory with
// its SHA-256 computed on the way, never held whole in memory, capped by the size the manifest gave, with
// progress and cancel. The file gets its real name only once its digest equals the manifest's; an empty
// or malformed digest, or a link that is not a plain web address, refuses the download before it starts.
import { createHash, randomBytes } from "node:crypto";
import { open, readdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import type { HttpClient } from "../core/ports/http.ts";
import { HttpError } from "../core/ports/http.ts";
import { errorText, webUrlOf } from "../core/base/values.ts";
import { ensurePrivateDir } from "./private_files.ts";

export const updatesDirName = "updates";
const fallbackFileName = "kovra-update";
/** Without a size in the manifest, a package larger than this is not what the service publishes. */
export const defaultMaxPackageBytes = 512 * 1024 * 1024;

export type DownloadOutcome = { ok: true; path: string } | { ok: false; error: string; cancelled?: boolean };

export interface DownloadRequest {
  url: unknown;
  sha256: unknown;
  /** The manifest's size in bytes; 0 when it gave none. */
  size: number;
  dataDir: string;
  http: HttpClient;
  signal?: AbortSignal;
  /** Bytes received so far and the expected total (0 when unknown). */
  onProgress?: (received: number, total: number) => void;
}

const hexDigest = /^[0-9a-f]{64}$/;

/** The URL's last path segment as a harmless file name; null when it is not valid percent-encoding. */
export function packageFileName(url: URL): string | null {
  let last: string;
  try {
    last = decodeURIComponent(url.pathname.split("/").pop() ?? "");
  } catch {
    return null;
  }
  const name = last.replace(/[^A-Za-z0-9._-]/g, "_").replace(/^\.+/, "");
  return name === "" ? fallbackFileName : name;
}

function refused(error: string): DownloadOutcome {
  return { ok: false, error };
}

/** The checks that need no network: digest, link, file name. */
function readRequest(request: DownloadRequest): { digest: string; url: URL; name: string } | string {
  const digest = typeof request.sha256 === "string" ? request.sha256.trim().toLowerCase() : "";
  if (digest === "") return "Обновление не установлено: нет контрольной суммы SHA-256";
  if (!hexDigest.test(digest)) return "Обновление не установлено: неверная контрольная сумма SHA-256";
  const url = webUrlOf(typeof request.url === "string" ? request.url : "");
  const name = url !== null ? packageFileName(url) : null;
  if (url === null || name === null) return "Обновление не установлено: неверная ссылка на пакет";
  return { digest, url, name };
}

export async function downloadVerifiedPackage(request: DownloadRequest): Promise<DownloadOutcome> {
  const checked = readRequest(request);
  if (typeof checked === "string") return refused(checked);
  const { digest, url, name } = checked;
  const total = Number.isSafeInteger(request.size) && request.size > 0 ? request.size : 0;

  const dir = join(request.dataDir, updatesDirName);
  const path = join(dir, name);
  const temporary = join(dir, `.${name}.${randomBytes(4).toString("hex")}.part`);
  try {
    await ensurePrivateDir(dir);
    // What a download cut short by a crash left behind.
    for (const entry of await readdir(dir)) {
      if (entry.startsWith(".") && entry.endsWith(".part")) await rm(join(dir, entry), { force: true });
    }
  } catch (error) {
    return refused(`Не удалось сохранить обновление: ${errorText(error)}`);
  }
  const hash = createHash("sha256");
  let received = 0;
  let handle: Awaited<ReturnType<typeof open>> | null = null;
  try {
    handle = await open(temporary, "wx", 0o600);
    const file = handle;
    request.onProgress?.(0, total);
    const response = await request.http.request({
      method: "GET",
      url: url.href,
      connectTimeoutMs: 15_000,
      responseTimeoutMs: 30_000,
      bodyTimeoutMs: 30 * 60_000,
      maxRedirects: 5,
      maxBodyBytes: total > 0 ? total : defaultMaxPackageBytes,
      ...(request.signal !== undefined && { signal: request.signal }),
      sink: async (chunk) => {
        hash.update(chunk);
        received += chunk.byteLength;
        await file.write(chunk);
        request.onProgress?.(received, total);
      },
    });
    if (response.status !== 200)
      throw new DownloadRefused(`Не удалось скачать обновление: HTTP ${response.status}`);
    await file.sync();
    await file.close();
    handle = null;
    if (received === 0 || hash.digest("hex") !== digest) {
      throw new DownloadRefused("Контрольная сумма SHA-256 не совпадает — загруженный файл отклонён");
    }
    await rename(temporary, path);
    return { ok: true, path };
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await rm(temporary, { force: true });
    if (error instanceof DownloadRefused) return refused(error.message);
    if (error instanceof HttpError && error.kind === "aborted")
      return { ok: false, error: "Загрузка обновления отменена", cancelled: true };
    if (error instanceof HttpError && error.kind === "body_too_large")
      return refused("Пакет обновления больше, чем указано в описании обновления — загрузка отменена");
    return refused(`Не удалось скачать обновление: ${errorText(error)}`);
  }
}

class DownloadRefused extends Error {}
