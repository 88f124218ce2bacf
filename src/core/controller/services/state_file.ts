// The state file: settings and subscriptions in one JSON file, written whole through a temporary file
// and a rename, with the previous version kept as a backup. Read once at start-up.
import { AppSettings, Subscription } from "../../models.ts";
import { decodeStrictUtf8, errorText, isJsonObject as isMap } from "../../base/values.ts";
import { randomBytes } from "node:crypto";
import { FeatureService } from "../context.ts";
import type { FileStore } from "../../ports/files.ts";

/** The state file's name inside the data directory. */
export const stateFileName = "veyra2_state.json";
export const tmpSuffix = ".tmp";
export const backupSuffix = ".bak";

// Subscriptions are immutable, so each one's encoded bytes can be kept for as long as the record
// lives: a save after a change to one subscription (or to the settings only) encodes just that part.
const encodedSubscriptions = new WeakMap<Subscription, Uint8Array>();
const utf8 = new TextEncoder();

function encodedSubscription(sub: Subscription): Uint8Array {
  let bytes = encodedSubscriptions.get(sub);
  if (bytes === undefined) {
    bytes = utf8.encode(JSON.stringify(sub.toJson()));
    encodedSubscriptions.set(sub, bytes);
  }
  return bytes;
}

/** The UTF-8 bytes of `encodeStateJson`, assembled from the cached parts. */
export function encodeState(settings: AppSettings, subscriptions: readonly Subscription[]): Uint8Array {
  const head = utf8.encode(`{"settings":${JSON.stringify(settings.toJson())},"subscriptions":[`);
  const comma = 0x2c;
  const parts = subscriptions.map(encodedSubscription);
  const size = head.length + parts.reduce((n, p) => n + p.length, 0) + Math.max(0, parts.length - 1) + 2;
  const out = new Uint8Array(size);
  out.set(head, 0);
  let offset = head.length;
  parts.forEach((part, i) => {
    if (i > 0) out[offset++] = comma;
    out.set(part, offset);
    offset += part.length;
  });
  out[offset++] = 0x5d; // ]
  out[offset] = 0x7d; // }
  return out;
}

/**
 * Runs saves one after another. A save asked for while another is writing waits for it and then writes
 * the state of that moment; further requests meanwhile share that same queued save, so the latest state
 * is always written last and bursts of changes cost one extra write.
 */
export class StateSaver {
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  private loading: Promise<void> | null = null;
  /** The directory last made private, so it is done once per data directory. */
  private privateDir: string | null = null;

  constructor(
    private readonly source: {
      readonly files: FileStore;
      /** The state to write, at the moment a write starts. */
      snapshot(): { settings: AppSettings; subscriptions: readonly Subscription[] };
      /** The data directory; "" while it is unknown (nothing is written then). */
      dataDir(): string;
      /** A write failed; the state stays in memory and the next save tries again. */
      onFailure(error: unknown): void;
      /** A write succeeded. */
      onSuccess(): void;
    },
  ) {}

  /**
   * Whether the main file may become the backup: false once it failed to read at start-up (the load
   * fell back to the backup, which must not be overwritten with the corrupt file), true again once a
   * save has written it.
   */
  mainIsTrusted = true;

  /** The load of the state file while it runs, else null. */
  get pendingLoad(): Promise<void> | null {
    return this.loading;
  }

  /**
   * Saves wait for a load in progress: one written before it would put the state from before the
   * load (defaults, no subscriptions) over the file still being read.
   */
  holdWhile(load: Promise<void>): void {
    this.loading = load;
    void load.then(() => {
      if (this.loading === load) this.loading = null;
    });
  }

  /** Resolves once no save is running or queued. */
  async idle(): Promise<void> {
    while (this.queued !== null || this.running !== null) await (this.queued ?? this.running);
  }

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
      .then(
        (wrote) => {
          if (wrote) this.source.onSuccess();
        },
        (error: unknown) => {
          // The previous file and backup stay as they were; the state stays in memory.
          this.source.onFailure(error);
        },
      )
      .then(() => {
        if (this.running === run) this.running = null;
      });
    this.running = run;
    return run;
  }

  /** Writes the state; false when there is nowhere to write it yet. */
  private async write(): Promise<boolean> {
    if (this.loading !== null) await this.loading;
    const dataDir = this.source.dataDir();
    const path = stateFilePath(dataDir);
    if (path === null) return false;
    // Encoded before the first wait on the files: the save holds the state of the moment it started.
    const { settings, subscriptions } = this.source.snapshot();
    const bytes = encodeState(settings, subscriptions);
    const files = this.source.files;
    if (this.privateDir !== dataDir) {
      // A directory others can read or that someone else owns is refused: it would hold the user's keys.
      await files.ensurePrivateDir(dataDir);
      this.privateDir = dataDir;
    }
    // Every write goes through a temporary file of its own, created exclusively: another process on
    // the same directory cannot truncate it, and a link planted at the path is never followed.
    const tmp = uniqueSibling(path, tmpSuffix);
    try {
      await files.writeNew(tmp, bytes);
      if (this.mainIsTrusted && files.exists(path)) await this.backUp(path);
      await files.rename(tmp, path);
    } catch (error) {
      await files.remove(tmp).catch(() => undefined);
      throw error;
    }
    this.mainIsTrusted = true;
    return true;
  }

  /** The current main file becomes the backup, through a copy of its own and a rename (never a link). */
  private async backUp(path: string): Promise<void> {
    const files = this.source.files;
    const copy = uniqueSibling(path, backupSuffix);
    try {
      await files.copyNew(path, copy);
      await files.rename(copy, path + backupSuffix);
    } catch {
      // Without a fresh backup the save is still worth making.
      await files.remove(copy).catch(() => undefined);
    }
  }
}

/** A new name beside `path` ending in `suffix` ("veyra2_state.json.1a2b3c4d5e6f.tmp"). */
function uniqueSibling(path: string, suffix: string): string {
  return `${path}.${randomBytes(6).toString("hex")}${suffix}`;
}

/** The state file path in a data directory, or null while the directory is unknown. */
export function stateFilePath(dataDir: string): string | null {
  return dataDir === "" ? null : `${dataDir}/${stateFileName}`;
}

/** What a load found; a part the file did not hold is absent. */
export interface LoadedState {
  settings?: AppSettings;
  subscriptions?: readonly Subscription[];
}

/**
 * Owns the state file: saves settings and subscriptions, and reads them once at start-up for the caller
 * to hand to their owners. Calls no other service.
 */
export class StateFileService extends FeatureService {
  /** Whether the failure of the current run of failing saves was shown (once, until a save works). */
  private failureShown = false;

  readonly saver = new StateSaver({
    files: this.ctx.files,
    snapshot: () => this.state,
    dataDir: () => this.state.core.dataDir,
    onFailure: (error) => {
      this.ctx.reportError(error, "saving the state file");
      if (this.failureShown) return;
      this.failureShown = true;
      this.toast(`Не удалось сохранить состояние: ${errorText(error)}`, { isError: true });
    },
    onSuccess: () => {
      this.failureShown = false;
    },
  });

  get path(): string | null {
    return stateFilePath(this.state.core.dataDir);
  }

  /** Waits for the save running or queued now (a dispose must not leave a write half done). */
  async flush(): Promise<void> {
    await this.saver.idle();
  }

  /** Queued behind a running save, never fails. */
  save(): Promise<void> {
    return this.saver.save();
  }

  /** A load while it runs: work that must not be overtaken by it (a launch link's import) waits for it. */
  get pendingLoad(): Promise<void> | null {
    return this.saver.pendingLoad;
  }

  /**
   * Reads the state file, falling back to the backup, and hands what it found to `adopt` (before any
   * save waiting for the load can run). Never fails; saves asked for meanwhile run after it.
   */
  load(adopt: (loaded: LoadedState) => void): Promise<void> {
    const load = this.read()
      .catch((): LoadedState => {
        // Without a files port there is nothing to read; the defaults stay.
        return {};
      })
      .then(adopt);
    this.saver.holdWhile(load);
    return load;
  }

  private async read(): Promise<LoadedState> {
    const loaded: LoadedState = {};
    const path = this.path;
    if (path === null) return loaded;
    const files = this.ctx.files;
    for (const candidate of [path, path + backupSuffix]) {
      try {
        if (!files.exists(candidate)) continue;
        // Until it reads as a state, the main file must not become the backup.
        if (candidate === path) this.saver.mainIsTrusted = false;
        const bytes = await files.readBytes(candidate);
        const json: unknown = JSON.parse(decodeStrictUtf8(bytes));
        if (!isMap(json)) continue;
        // Settings are applied before the subscriptions are read: when those fail, the backup is tried
        // with the main file's settings already in place.
        if (isMap(json["settings"])) loaded.settings = AppSettings.fromJson(json["settings"]);
        const subscriptions = json["subscriptions"];
        if (Array.isArray(subscriptions)) {
          loaded.subscriptions = subscriptions.filter(isMap).map((s) => Subscription.fromJson(s));
        }
        return loaded;
      } catch {
        // Unreadable, not UTF-8, not JSON, or a record that does not read: try the next candidate.
      }
    }
    return loaded;
  }
}
