// "downloadAndInstallApk" on the desktop: the package is downloaded into the data directory and kept
// only when its SHA-256 equals the digest the update manifest gave; an empty or malformed digest
// refuses the download outright. Nothing downloaded is ever run: "install" here means the verified
// file is kept and its folder is shown to the user.
import { createHash } from "node:crypto";
import { join } from "node:path";
import type { HttpClient } from "../core/ports/http.ts";
import { ensurePrivateDir, writePrivateFile } from "./private_files.ts";
import { errorText } from "../core/base/values.ts";

export const updatesDirName = "updates";
const fallbackFileName = "kovra-update.apk";

export interface DownloadOutcome {
  ok: boolean;
  error: string;
  /** Where the verified package was kept. */
  path?: string;
}

export interface DownloadRequest {
  url: unknown;
  sha256: unknown;
  dataDir: string;
  http: HttpClient;
  /** Shows the folder that holds the package; its failure does not undo the download. */
  showFolder: (dir: string) => Promise<void>;
}

const hexDigest = /^[0-9a-f]{64}$/;

/** The URL's last path segment as a harmless file name. */
export function packageFileName(url: URL): string {
  const last = decodeURIComponent(url.pathname.split("/").pop() ?? "").replace(/[^A-Za-z0-9._-]/g, "_");
  const name = last.replace(/^\.+/, "");
  return name === "" ? fallbackFileName : name;
}

function refused(error: string): DownloadOutcome {
  return { ok: false, error };
}

export async function downloadVerifiedPackage(request: DownloadRequest): Promise<DownloadOutcome> {
  const digest = typeof request.sha256 === "string" ? request.sha256.trim().toLowerCase() : "";
  if (digest === "") return refused("Обновление не установлено: нет контрольной суммы SHA-256");
  if (!hexDigest.test(digest))
    return refused("Обновление не установлено: неверная контрольная сумма SHA-256");
  let url: URL;
  try {
    url = new URL(typeof request.url === "string" ? request.url : "");
    if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error("scheme");
  } catch {
    return refused("Обновление не установлено: неверная ссылка на пакет");
  }

  let body: Uint8Array;
  try {
    const response = await request.http.request({
      method: "GET",
      url: url.href,
      connectTimeoutMs: 15_000,
      responseTimeoutMs: 30_000,
      bodyTimeoutMs: 10 * 60_000,
      maxRedirects: 5,
    });
    if (response.status !== 200) return refused(`Не удалось скачать обновление: HTTP ${response.status}`);
    body = response.body;
  } catch (error) {
    return refused(`Не удалось скачать обновление: ${errorText(error)}`);
  }

  const actual = createHash("sha256").update(body).digest("hex");
  if (body.length === 0 || actual !== digest) {
    return refused("Контрольная сумма SHA-256 не совпадает — загруженный файл отклонён");
  }

  const dir = join(request.dataDir, updatesDirName);
  const path = join(dir, packageFileName(url));
  try {
    await ensurePrivateDir(dir);
    await writePrivateFile(path, body);
  } catch (error) {
    return refused(`Не удалось сохранить обновление: ${errorText(error)}`);
  }
  try {
    await request.showFolder(dir);
  } catch {
    // The package is there; the folder just did not open.
  }
  return { ok: true, error: "", path };
}
