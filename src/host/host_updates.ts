// The host's side of an update: one download at a time (cancellable), its progress as host events, and
// the hand-over of the verified package to this desktop's installer.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { JsonObject } from "../core/base/values.ts";
import type { Clock } from "../core/ports/clock.ts";
import type { HttpClient } from "../core/ports/http.ts";
import { runToEnd } from "./child_process.ts";
import { findOnPath } from "./singbox/core_binary.ts";
import { downloadVerifiedPackage, updatesDirName } from "./update_download.ts";
import {
  installVerifiedPackage,
  readInstall,
  type InstallTools,
  type PackageKind,
} from "./update_install.ts";

export interface HostUpdatesOptions {
  dataDir: string;
  clock: Clock;
  env: NodeJS.ProcessEnv;
  http: () => HttpClient;
  emit: (event: JsonObject) => void;
  /** Shows a folder (xdg-open, else the window). */
  showFolder: (dir: string) => Promise<void>;
  /** Ends this app and starts the given launcher; without it a tarball install asks for a restart. */
  restartInto?: ((launcher: string) => void) | undefined;
  /** How this copy was installed; default read from beside the running bundle. */
  install?: { kind: PackageKind; root: string | null };
  /** The installer's programs; default the real ones on PATH. */
  tools?: InstallTools;
}

/** The package's lib/kovra folder when this is a packaged build, else null. */
function packagedLibDir(): string | null {
  if (typeof __KOVRA_BUNDLE__ === "undefined") return null;
  // The bundle is lib/kovra/app/kovra.mjs.
  return dirname(dirname(fileURLToPath(import.meta.url)));
}

/** How this copy of the app was installed ("deb", "tar" or "source"), for the update request. */
export function installedPackageKind(): PackageKind {
  return readInstall(packagedLibDir()).kind;
}

export class HostUpdates {
  private abort: AbortController | null = null;
  private readonly install: { kind: PackageKind; root: string | null };

  constructor(private readonly options: HostUpdatesOptions) {
    this.install = options.install ?? readInstall(packagedLibDir());
  }

  get folder(): string {
    return join(this.options.dataDir, updatesDirName);
  }

  async downloadAndInstall(args: Record<string, unknown>): Promise<JsonObject> {
    if (this.abort !== null) return { ok: false, error: "Обновление уже загружается" };
    const abort = new AbortController();
    this.abort = abort;
    let lastPercent = -1;
    try {
      const size = typeof args["size"] === "number" ? args["size"] : 0;
      const download = await downloadVerifiedPackage({
        url: args["url"],
        sha256: args["sha256"],
        size,
        dataDir: this.options.dataDir,
        http: this.options.http(),
        signal: abort.signal,
        onProgress: (received, total) => {
          const percent = total > 0 ? Math.min(100, Math.floor((received * 100) / total)) : 0;
          if (percent === lastPercent) return;
          lastPercent = percent;
          this.options.emit({ type: "updateProgress", percent });
        },
      });
      if (!download.ok) return { ok: false, error: download.error, cancelled: download.cancelled === true };
      const outcome = await installVerifiedPackage(download.path, this.install, this.tools());
      return {
        ok: outcome.ok,
        error: outcome.ok ? "" : outcome.text,
        text: outcome.text,
        stage: outcome.stage,
        path: outcome.path,
      };
    } finally {
      this.abort = null;
    }
  }

  /** Stops a download in progress; nothing when none runs. */
  cancel(): void {
    this.abort?.abort();
  }

  showFolder(): Promise<void> {
    return this.options.showFolder(this.folder);
  }

  private tools(): InstallTools {
    if (this.options.tools !== undefined) return this.options.tools;
    const { clock, env } = this.options;
    const path = env["PATH"] ?? "";
    const run = async (
      file: string,
      args: readonly string[],
    ): Promise<{ code: number | null; output: string }> => {
      // Long enough for a password prompt and apt's own work.
      const result = await runToEnd(file, args, { clock, timeoutMs: 15 * 60_000, env });
      return { code: result.code, output: result.lines.join("\n") };
    };
    return {
      run,
      find: (name) => findOnPath(name, path),
      open: async (target) => {
        const opener = findOnPath("xdg-open", path);
        if (opener === null) throw new Error("нет xdg-open, чтобы открыть установщик");
        const child = spawn(opener, [target], { shell: false, stdio: "ignore", detached: true, env });
        await new Promise<void>((resolve, reject) => {
          child.once("error", reject);
          child.once("spawn", resolve);
        });
        child.unref();
      },
      showFolder: (dir) => this.options.showFolder(dir),
      restart: (launcher) => {
        if (this.options.restartInto === undefined)
          throw new Error("перезапустите Kovra, чтобы открыть новую версию");
        this.options.restartInto(launcher);
      },
    };
  }
}
