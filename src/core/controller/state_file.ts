// The state file: settings and subscriptions in one JSON file, written whole through a temporary file
// and a rename, with the previous version kept as a backup. Read once at start-up.
import { AppSettings, Subscription, encodeStateJson, type JsonMap } from "../models.ts";
import type { VpnController } from "../vpn_controller.ts";

export const tmpSuffix = ".tmp";
export const backupSuffix = ".bak";

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Runs saves one after another. A save asked for while another is writing waits for it and then writes
 * the state of that moment; further requests meanwhile share that same queued save, so the latest state
 * is always written last and bursts of changes cost one extra write.
 */
export class StateSaver {
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  /** The directory last made private, so it is done once per data directory. */
  private privateDir: string | null = null;

  constructor(private readonly c: VpnController) {}

  save(): Promise<void> {
    if (this.queued !== null) return this.queued;
    if (this.running === null) return this.start();
    const queued = this.running.then(() => {
      this.queued = null;
      return this.start();
    });
    this.queued = queued;
    return queued;
  }

  private start(): Promise<void> {
    const run = this.write()
      .catch(() => {
        // A failed save leaves the previous file and backup as they were; the memory state stays.
      })
      .then(() => {
        if (this.running === run) this.running = null;
      });
    this.running = run;
    return run;
  }

  private async write(): Promise<void> {
    const path = this.c._stateFile;
    if (path === null) return;
    // Encoded before the first wait: the save holds the state of the moment it started.
    const text = encodeStateJson(this.c.settings, this.c.subscriptions);
    const files = this.c._files;
    if (this.privateDir !== this.c.dataDir) {
      try {
        await files.ensurePrivateDir(this.c.dataDir);
        this.privateDir = this.c.dataDir;
      } catch {
        // The host owns the directory; the write below tells whether it is usable.
      }
    }
    await files.writeText(path + tmpSuffix, text);
    if (files.exists(path)) {
      try {
        await files.copy(path, path + backupSuffix);
      } catch {
        // Without a fresh backup the save is still worth making.
      }
    }
    await files.rename(path + tmpSuffix, path);
  }
}

/** Reads the state file, falling back to the backup; replaces settings and subscriptions in place. */
export async function loadState(c: VpnController): Promise<void> {
  const path = c._stateFile;
  if (path === null) return;
  const files = c._files;
  for (const candidate of [path, path + backupSuffix]) {
    try {
      if (!files.exists(candidate)) continue;
      const bytes = await files.readBytes(candidate);
      const json: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
      if (!isMap(json)) continue;
      // Settings are applied before the subscriptions are read: when those fail, the backup is tried
      // with the main file's settings already in place.
      if (isMap(json["settings"])) c.settings = AppSettings.fromJson(json["settings"]);
      const subscriptions = json["subscriptions"];
      if (Array.isArray(subscriptions)) {
        c.subscriptions = subscriptions.filter(isMap).map((s) => Subscription.fromJson(s));
      }
      return;
    } catch {
      // Unreadable, not UTF-8, not JSON, or a record that does not read: try the next candidate.
    }
  }
}
