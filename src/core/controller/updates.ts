// Update check and install: ask the service's mirrors for the latest build, offer it, and hand the
// download to the host, which installs the package only when its SHA-256 equals the digest we pass.
import { currentDeployment } from "../deployment.ts";
import type { VpnController } from "../vpn_controller.ts";
import {
  clientVersion,
  followedRedirects,
  offersUpdate,
  readUpdateManifest,
  rewriteRetiredHost,
  serviceUserAgent,
  updateAvailableText,
  upToDateText,
  type UpdateManifest,
} from "./pure/update_manifest.ts";
import { decodeStrictUtf8, errorText, isMap, memberText } from "./values.ts";

export const updateConnectTimeoutMs = 6000;
export const updateResponseTimeoutMs = 7000;
const checkFailedText = "Не удалось проверить обновления";
const installerOpenedText = "Установщик Kovra открыт";
const downloadFailedText = "Не удалось скачать APK";

/** The endpoint on every mirror, in the order they are tried. */
export function updateRequestUrls(mirrorHosts: readonly string[]): string[] {
  return mirrorHosts.map(
    (host) => `https://${host}/api/apps/kovra/latest?platform=android&version=${clientVersion}`,
  );
}

/**
 * What one mirror gave: nothing usable from this mirror ("next", which still counts as an answer when
 * `answered` is set), a 200 that is not a JSON object ("stop"), or a manifest.
 */
type MirrorOutcome =
  { kind: "next"; answered: boolean } | { kind: "stop" } | { kind: "manifest"; manifest: UpdateManifest };

async function askMirror(c: VpnController, url: string): Promise<MirrorOutcome> {
  let text: string;
  try {
    const response = await c._http.request({
      method: "GET",
      url,
      headers: [["User-Agent", serviceUserAgent]],
      connectTimeoutMs: updateConnectTimeoutMs,
      responseTimeoutMs: updateResponseTimeoutMs,
      bodyTimeoutMs: updateResponseTimeoutMs,
      maxRedirects: followedRedirects,
    });
    if (response.status !== 200) return { kind: "next", answered: false };
    text = decodeStrictUtf8(response.body);
  } catch {
    return { kind: "next", answered: false };
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { kind: "next", answered: true };
  }
  if (!isMap(json)) return { kind: "stop" };
  const manifest = readUpdateManifest(json);
  return manifest === null ? { kind: "next", answered: true } : { kind: "manifest", manifest };
}

function applyManifest(c: VpnController, manifest: UpdateManifest, silent: boolean): void {
  const { retiredDownloadHost, webHost } = currentDeployment();
  const url = rewriteRetiredHost(manifest.url, retiredDownloadHost, webHost);
  if (offersUpdate({ ...manifest, url })) {
    c.updateVersion = manifest.version;
    c.updateBuild = manifest.build;
    c.updateUrl = url;
    c.updateSha256 = manifest.sha256;
    c.updateNotes = manifest.notes;
    c.updateMandatory = manifest.mandatory;
    c.updateSize = manifest.size;
    c.updateStage = "available";
    c.updateStatusText = updateAvailableText(manifest.version, manifest.build);
    if (manifest.mandatory || manifest.build !== c.dismissedUpdateBuild) c.updatePromptVisible = true;
    // An offer is news even at start-up.
    c.showToast(c.updateStatusText);
    return;
  }
  c.updateVersion = null;
  c.updateUrl = null;
  c.updateSha256 = null;
  c.updateBuild = 0;
  c.updateSize = 0;
  c.updateNotes = "";
  c.updateMandatory = false;
  c.updatePromptVisible = false;
  c.updateStage = "up_to_date";
  if (!silent) c.showToast(upToDateText);
}

export async function checkForUpdates(c: VpnController, options: { silent?: boolean } = {}): Promise<void> {
  if (c.isCheckingUpdates) return;
  const silent = options.silent ?? false;
  c.isCheckingUpdates = true;
  c._notify();
  try {
    let answered = false;
    for (const url of updateRequestUrls(currentDeployment().mirrorHosts)) {
      const outcome = await askMirror(c, url);
      if (outcome.kind === "stop") return;
      if (outcome.kind === "manifest") {
        applyManifest(c, outcome.manifest, silent);
        return;
      }
      answered ||= outcome.answered;
    }
    if (!answered && !silent) c.showToast(checkFailedText, { isError: true });
  } finally {
    c.isCheckingUpdates = false;
    c._notify();
  }
}

export async function installAvailableUpdate(c: VpnController): Promise<void> {
  const url = c.updateUrl;
  if (url === null || url === "" || c.isInstallingUpdate) return;
  c.isInstallingUpdate = true;
  c.updateStage = "downloading";
  c.updateProgress = 0;
  c.updateStatusText = `Загрузка обновления Kovra ${c.updateVersion ?? ""}…`;
  c._notify();
  try {
    // The host installs nothing unless the package's SHA-256 equals this digest ("" never matches).
    const answer = await c._host.invokeMethod("downloadAndInstallApk", { url, sha256: c.updateSha256 ?? "" });
    if (isMap(answer) && answer["ok"] === true) {
      c.updateStage = "done";
      c.updateProgress = 100;
      c.updateStatusText = installerOpenedText;
      c.updatePromptVisible = false;
      c.showToast(installerOpenedText);
    } else {
      const reason = isMap(answer) ? memberText(answer, "error", "") : "";
      c.updateStage = "error";
      // A blank reason would show an empty error toast.
      c.updateStatusText = reason.trim() === "" ? downloadFailedText : reason;
      c.showToast(c.updateStatusText, { isError: true });
    }
  } catch (error) {
    c.updateStage = "error";
    c.updateStatusText = `Ошибка обновления: ${errorText(error)}`;
    c.showToast(c.updateStatusText, { isError: true });
  } finally {
    c.isInstallingUpdate = false;
    c._notify();
  }
}

export function dismissUpdatePrompt(c: VpnController): void {
  if (c.updateMandatory) return;
  c.dismissedUpdateBuild = c.updateBuild;
  c.updatePromptVisible = false;
  c._notify();
}
