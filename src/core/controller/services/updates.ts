// Update check and install: ask the service's mirrors for the latest build, offer it, and hand the
// download to the host, which installs the package only when its SHA-256 equals the digest we pass.
// Owns the `update` slice, its `isCheckingUpdates` and `isInstallingUpdate` flags included.
import { decodeStrictUtf8, errorText, isJsonObject as isMap, memberText } from "../../base/values.ts";
import type { UpdateState } from "../../protocol/state.ts";
import { FeatureService } from "../context.ts";
import type { DeviceInfo } from "../device_info.ts";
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
} from "../pure/update_manifest.ts";

export const updateConnectTimeoutMs = 6000;
export const updateResponseTimeoutMs = 7000;
const checkFailedText = "Не удалось проверить обновления";
const handedOverText = "Пакет обновления проверен";
const downloadFailedText = "Не удалось скачать обновление";
const cancelledText = "Загрузка обновления отменена";

/**
 * The endpoint on every mirror, in the order they are tried, naming this platform and how this copy was
 * installed, so the service offers a package this desktop can install.
 */
export function updateRequestUrls(
  mirrorHosts: readonly string[],
  device: Pick<DeviceInfo, "updatePlatform" | "packageKind"> = {},
): string[] {
  const platform = encodeURIComponent(device.updatePlatform ?? "android");
  const kind = device.packageKind !== undefined ? `&package=${encodeURIComponent(device.packageKind)}` : "";
  return mirrorHosts.map(
    (host) => `https://${host}/api/apps/kovra/latest?platform=${platform}${kind}&version=${clientVersion}`,
  );
}

/**
 * What one mirror gave: nothing usable from this mirror ("next", which still counts as an answer when
 * `answered` is set), a 200 that is not a JSON object ("stop"), or a manifest.
 */
type MirrorOutcome =
  { kind: "next"; answered: boolean } | { kind: "stop" } | { kind: "manifest"; manifest: UpdateManifest };

export class UpdateService extends FeatureService {
  private get update(): UpdateState {
    return this.state.update;
  }

  private patch(changes: Partial<UpdateState>): void {
    this.ctx.store.patch("update", changes);
  }

  /**
   * Turns one mirror's reply into an outcome instead of throwing, so the caller's loop can go on.
   * A failed request, a status other than 200 or a body that does not decode counts as no answer;
   * a 200 whose text is not JSON, or whose object gives no manifest, counts as an answer.
   */
  private async askMirror(url: string): Promise<MirrorOutcome> {
    let text: string;
    try {
      const response = await this.ctx.http.request({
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
    // JSON that parses to something else, such as `42`, ends the whole check, while text that does
    // not parse only moves on to the next mirror.
    if (!isMap(json)) return { kind: "stop" };
    const manifest = readUpdateManifest(json);
    return manifest === null ? { kind: "next", answered: true } : { kind: "manifest", manifest };
  }

  private applyManifest(manifest: UpdateManifest, silent: boolean): void {
    const { retiredDownloadHost, webHost } = this.ctx.deployment;
    const url = rewriteRetiredHost(manifest.url, retiredDownloadHost, webHost);
    if (offersUpdate({ ...manifest, url })) {
      const statusText = updateAvailableText(manifest.version, manifest.build);
      this.ctx.store.batch(() => {
        this.patch({
          updateVersion: manifest.version,
          updateBuild: manifest.build,
          updateUrl: url,
          updateSha256: manifest.sha256,
          updateNotes: manifest.notes,
          updateMandatory: manifest.mandatory,
          updateSize: manifest.size,
          updateStage: "available",
          updateStatusText: statusText,
          ...((manifest.mandatory || manifest.build !== this.update.dismissedUpdateBuild) && {
            updatePromptVisible: true,
          }),
        });
        // An offer is news even at start-up.
        this.toast(statusText);
      });
      return;
    }
    this.patch({
      updateVersion: null,
      updateUrl: null,
      updateSha256: null,
      updateBuild: 0,
      updateSize: 0,
      updateNotes: "",
      updateMandatory: false,
      updatePromptVisible: false,
      updateStage: "up_to_date",
    });
    if (!silent) this.toast(upToDateText);
  }

  async checkForUpdates(options: { silent?: boolean } = {}): Promise<void> {
    if (this.update.isCheckingUpdates) return;
    const silent = options.silent ?? false;
    this.patch({ isCheckingUpdates: true });
    try {
      let answered = false;
      for (const url of updateRequestUrls(this.ctx.deployment.mirrorHosts, this.ctx.device)) {
        const outcome = await this.askMirror(url);
        if (outcome.kind === "stop") return;
        if (outcome.kind === "manifest") {
          this.applyManifest(outcome.manifest, silent);
          return;
        }
        answered ||= outcome.answered;
      }
      if (!answered && !silent) this.toast(checkFailedText, { isError: true });
    } finally {
      this.patch({ isCheckingUpdates: false });
    }
  }

  async installAvailableUpdate(): Promise<void> {
    const url = this.update.updateUrl;
    if (url === null || url === "" || this.update.isInstallingUpdate) return;
    this.ctx.store.batch(() => {
      this.patch({
        isInstallingUpdate: true,
        updateStage: "downloading",
        updateProgress: 0,
        updatePackagePath: null,
        updateStatusText: `Загрузка обновления Kovra ${this.update.updateVersion ?? ""}…`,
      });
    });
    const failed = (statusText: string, packagePath: string | null = null): void =>
      this.ctx.store.batch(() => {
        this.patch({ updateStage: "error", updateStatusText: statusText, updatePackagePath: packagePath });
        this.toast(statusText, { isError: true });
      });
    try {
      // The host installs nothing unless the package's SHA-256 equals this digest ("" never matches).
      const answer = await this.ctx.host.invokeMethod("downloadAndInstallApk", {
        url,
        sha256: this.update.updateSha256 ?? "",
        size: this.update.updateSize,
      });
      const said = isMap(answer) ? memberText(answer, "text", "").trim() : "";
      if (isMap(answer) && answer["ok"] === true) {
        const text = said === "" ? handedOverText : said;
        this.ctx.store.batch(() => {
          this.patch({
            updateStage: "done",
            updateProgress: 100,
            updateStatusText: text,
            updatePromptVisible: false,
          });
          this.toast(text);
        });
      } else if (isMap(answer) && answer["cancelled"] === true) {
        this.ctx.store.batch(() => {
          this.patch({ updateStage: "available", updateProgress: 0, updateStatusText: cancelledText });
          this.toast(cancelledText);
        });
      } else {
        const reason = isMap(answer) ? memberText(answer, "error", "") : "";
        const path = isMap(answer) ? memberText(answer, "path", "") : "";
        // A blank reason would show an empty error toast.
        failed(reason.trim() === "" ? downloadFailedText : reason, path === "" ? null : path);
      }
    } catch (error) {
      failed(`Ошибка обновления: ${errorText(error)}`);
    } finally {
      this.patch({ isInstallingUpdate: false });
    }
  }

  /** The host's word on how far the download got. */
  onDownloadProgress(percent: number): void {
    if (!this.update.isInstallingUpdate) return;
    this.patch({ updateProgress: Math.round(percent) });
  }

  /** Stops the download in progress; the offer stays. */
  async cancelUpdate(): Promise<void> {
    if (!this.update.isInstallingUpdate) return;
    await this.ctx.host.invokeMethod("cancelUpdateDownload");
  }

  /** Shows the folder with the verified package a failed hand-over left. */
  async openUpdateFolder(): Promise<void> {
    try {
      await this.ctx.host.invokeMethod("showUpdateFolder");
    } catch (error) {
      this.toast(`Не удалось открыть папку: ${errorText(error)}`, { isError: true });
    }
  }

  /**
   * Remembers the dismissed build, which applyManifest compares with the next manifest; a
   * mandatory update keeps its prompt.
   */
  dismissUpdatePrompt(): void {
    if (this.update.updateMandatory) return;
    this.patch({ dismissedUpdateBuild: this.update.updateBuild, updatePromptVisible: false });
  }
}
