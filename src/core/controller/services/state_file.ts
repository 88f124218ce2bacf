// The state file: settings and subscriptions in one JSON file, written whole through a temporary file
// and a rename, with the previous version kept as a backup. Read once at start-up.
import { AppSettings, Subscription, VpnNode } from "../../models.ts";
import { decodeStrictUtf8, isJsonObject as isMap, type JsonObject } from "../../base/values.ts";
import { fileErrorText } from "../../base/file_errors.ts";
import { randomBytes } from "node:crypto";
import { FeatureService } from "../context.ts";
import type { FileStore } from "../../ports/files.ts";
import {
  extraFitsStorage,
  nodeFieldsFitStorage,
  storageLimits,
  subscriptionFitsStorage,
} from "../../records/storage_limits.ts";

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

/** The size in bytes of `encodeState` (the subscriptions' parts stay cached for the save). */
export function encodedStateSize(settings: AppSettings, subscriptions: readonly Subscription[]): number {
  const head = utf8.encode(`{"settings":${JSON.stringify(settings.toJson())},"subscriptions":[`).length;
  const parts = subscriptions.reduce((n, sub) => n + encodedSubscription(sub).length, 0);
  return head + parts + Math.max(0, subscriptions.length - 1) + 2;
}

/** The state file limit in whole megabytes, as the user reads it. */
export const stateFileLimitText = `${storageLimits.stateFileBytes / (1024 * 1024)} МБ`;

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

/** Why a save did not write: the failure as it came. */
export interface SaveFailure {
  error: unknown;
}

/**
 * Runs saves one after another. A save asked for while another is writing waits for it and then writes
 * the state of that moment; further requests meanwhile share that same queued save, so the latest state
 * is always written last and bursts of changes cost one extra write.
 */
export class StateSaver {
  private running: Promise<SaveFailure | null> | null = null;
  private queued: Promise<SaveFailure | null> | null = null;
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
      /** Runs before anything is written; a failure fails the save (a copy that must exist first). */
      prepare(): Promise<void>;
      /** A write failed; the state stays in memory and the next save tries again. */
      onFailure(error: unknown): void;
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

  /** Never fails: null once written (or when there is nowhere to write yet), else why not. */
  save(): Promise<SaveFailure | null> {
    if (this.queued !== null) return this.queued;
    if (this.running === null) return this.start();
    const queued = this.running.then(() => {
      this.queued = null;
      return this.start();
    });
    this.queued = queued;
    return queued;
  }

  private start(): Promise<SaveFailure | null> {
    const run = this.write().then(
      () => null,
      (error: unknown): SaveFailure => {
        // The previous file and backup stay as they were; the state stays in memory.
        this.source.onFailure(error);
        return { error };
      },
    );
    const tracked = run.then((outcome) => {
      if (this.running === tracked) this.running = null;
      return outcome;
    });
    this.running = tracked;
    return tracked;
  }

  private async write(): Promise<void> {
    if (this.loading !== null) await this.loading;
    const dataDir = this.source.dataDir();
    const path = stateFilePath(dataDir);
    if (path === null) return;
    // Encoded before the first wait on the files: the save holds the state of the moment it started.
    const { settings, subscriptions } = this.source.snapshot();
    const bytes = encodeState(settings, subscriptions);
    // What the reader would refuse is never written: every file a save leaves reads back.
    if (bytes.length > storageLimits.stateFileBytes) {
      throw new Error(`данные заняли бы больше ${stateFileLimitText}`);
    }
    const files = this.source.files;
    if (this.privateDir !== dataDir) {
      // A directory someone else owns or can write into is refused: it would hold the user's keys.
      await files.ensurePrivateDir(dataDir);
      this.privateDir = dataDir;
    }
    await this.source.prepare();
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

/**
 * This app's own temporary files beside the state file, left by a save that was killed: the unique
 * ones of a write or a backup copy, and the one fixed name of older versions (never the backup itself).
 */
const staleSibling = /^veyra2_state\.json(?:\.tmp|\.[0-9a-f]{12}\.(?:tmp|bak))$/;

/** The state file path in a data directory, or null while the directory is unknown. */
export function stateFilePath(dataDir: string): string | null {
  return dataDir === "" ? null : `${dataDir}/${stateFileName}`;
}

/** Russian plural of "сервер" after a number. */
function serversText(count: number): string {
  const tens = count % 100;
  const ones = count % 10;
  if (tens < 11 || tens > 14) {
    if (ones === 1) return `${count} сервер`;
    if (ones >= 2 && ones <= 4) return `${count} сервера`;
  }
  return `${count} серверов`;
}

/** What one state object gave, and how much of it did not read. */
interface ReadState {
  settings: AppSettings | null;
  subscriptions: Subscription[] | null;
  settingsUnread: boolean;
  unreadServers: number;
}

/** A node as stored, or null when it does not read or does not fit. */
function readNode(json: JsonObject): VpnNode | null {
  try {
    // The parsed tree is this reader's own: the extra map is judged where it is, then frozen there, and
    // the record keeps it without a copy.
    const extra = json["extra"];
    if (isMap(extra)) {
      if (!extraFitsStorage(extra)) return null;
      Object.freeze(extra);
    }
    const node = VpnNode.fromJson(json);
    return nodeFieldsFitStorage(node) ? node : null;
  } catch {
    return null;
  }
}

/**
 * One stored subscription with every node that reads; a node that does not is left out and counted.
 * A subscription whose own fields do not read is left out whole, counted by its nodes.
 */
function readSubscription(json: JsonObject): { subscription: Subscription | null; unread: number } {
  const rawNodes = json["nodes"];
  const nodeMaps = Array.isArray(rawNodes) ? rawNodes.filter(isMap) : [];
  let shell: Subscription;
  try {
    shell = Subscription.fromJson({ ...json, nodes: Array.isArray(rawNodes) ? [] : rawNodes });
  } catch {
    return { subscription: null, unread: Math.max(1, nodeMaps.length) };
  }
  if (!subscriptionFitsStorage(shell)) return { subscription: null, unread: Math.max(1, nodeMaps.length) };
  const nodes: VpnNode[] = [];
  for (const map of nodeMaps) {
    const node = readNode(map);
    if (node !== null) nodes.push(node);
  }
  // Frozen, the list is handed over as it is rather than copied.
  return {
    subscription: shell.copyWith({ nodes: Object.freeze(nodes) }),
    unread: nodeMaps.length - nodes.length,
  };
}

function readState(json: JsonObject): ReadState {
  const result: ReadState = { settings: null, subscriptions: null, settingsUnread: false, unreadServers: 0 };
  if (isMap(json["settings"])) {
    try {
      result.settings = AppSettings.fromJson(json["settings"]);
    } catch {
      result.settingsUnread = true;
    }
  }
  const subscriptions = json["subscriptions"];
  if (Array.isArray(subscriptions)) {
    result.subscriptions = [];
    for (const entry of subscriptions.filter(isMap)) {
      const { subscription, unread } = readSubscription(entry);
      if (subscription !== null) result.subscriptions.push(subscription);
      result.unreadServers += unread;
    }
  }
  return result;
}

/** What a load found; a part the file did not hold is absent. */
export interface LoadedState {
  settings?: AppSettings;
  subscriptions?: readonly Subscription[];
  /** What the user was told about what did not read (also shown as the toast). */
  note?: string;
}

/**
 * Owns the state file: saves settings and subscriptions, and reads them once at start-up for the caller
 * to hand to their owners. Calls no other service.
 */
export class StateFileService extends FeatureService {
  /** Whether the failure of the current run of failing saves was shown (once, until a save works). */
  private failureShown = false;
  /** Files that did not read whole and must be copied aside before anything is written. */
  private readonly keepAside: Array<{ from: string; to: string; kept: boolean }> = [];

  readonly saver = new StateSaver({
    files: this.ctx.files,
    snapshot: () => this.state,
    dataDir: () => this.state.core.dataDir,
    prepare: () => this.keepAsideNow(),
    onFailure: (error) => this.ctx.reportError(error, "saving the state file"),
  });

  get path(): string | null {
    return stateFilePath(this.state.core.dataDir);
  }

  /** Waits for the save running or queued now (a dispose must not leave a write half done). */
  async flush(): Promise<void> {
    await this.saver.idle();
  }

  /**
   * Queued behind a running save, never fails: null once saved, else the reason in Russian. A caller
   * that tells the user itself (`ownToast`) gets the reason only; for others a failure is shown once
   * per run of failures.
   */
  async save(options: { ownToast?: boolean } = {}): Promise<string | null> {
    const failure = await this.saver.save();
    if (failure === null) {
      this.failureShown = false;
      return null;
    }
    const reason = fileErrorText(failure.error);
    if (options.ownToast !== true && !this.failureShown) {
      this.failureShown = true;
      this.toast(`Не удалось сохранить состояние: ${reason}`, { isError: true });
    }
    return reason;
  }

  /** Whether the state file could hold these subscriptions (an import beyond it is refused). */
  fits(subscriptions: readonly Subscription[]): boolean {
    return encodedStateSize(this.state.settings, subscriptions) <= storageLimits.stateFileBytes;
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
      .catch((error: unknown): LoadedState => {
        this.ctx.reportError(error, "reading the state file");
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
    await this.removeStaleSiblings();
    const files = this.ctx.files;
    const notes: string[] = [];
    for (const candidate of [path, path + backupSuffix]) {
      if (!files.exists(candidate)) continue;
      // Until it reads as a state, the main file must not become the backup.
      if (candidate === path) this.saver.mainIsTrusted = false;
      let json: unknown;
      try {
        const bytes = await files.readBytes(candidate, storageLimits.stateFileBytes);
        json = JSON.parse(decodeStrictUtf8(bytes));
      } catch {
        json = null;
      }
      if (!isMap(json)) {
        // Unreadable, too large, not UTF-8, not JSON or not an object: kept as it is, and the next
        // candidate is tried.
        notes.push(await this.setAside(candidate, "сохранённое состояние"));
        continue;
      }
      const read = readState(json);
      if (candidate === path) this.saver.mainIsTrusted = true;
      if (read.settings !== null) loaded.settings = read.settings;
      if (read.subscriptions !== null) loaded.subscriptions = read.subscriptions;
      const lost = [
        ...(read.unreadServers > 0 ? [serversText(read.unreadServers)] : []),
        ...(read.settingsUnread ? ["настройки"] : []),
      ];
      if (lost.length > 0) notes.push(await this.setAside(candidate, lost.join(" и ")));
      break;
    }
    if (notes.length > 0) {
      loaded.note = notes.join(". ");
      this.toast(loaded.note, { isError: true });
    }
    return loaded;
  }

  /** Removes temporary files of saves that were killed before they finished. */
  private async removeStaleSiblings(): Promise<void> {
    const dir = this.state.core.dataDir;
    for (const name of await this.ctx.files.list(dir)) {
      if (staleSibling.test(name)) await this.ctx.files.remove(`${dir}/${name}`).catch(() => undefined);
    }
  }

  /** Copies a file that did not read whole aside, under a name of its own; what to tell the user. */
  private async setAside(from: string, what: string): Promise<string> {
    // Each start reads the file again until a save replaces it: a copy it already has is not made twice.
    const earlier = await this.earlierCopy(from);
    if (earlier !== null) return `Не удалось прочитать ${what}; копия сохранена: ${earlier}`;
    const stamp = new Date(this.ctx.clock.nowMs()).toISOString().replace(/[:.]/g, "-");
    const entry = { from, to: `${from}.unread-${stamp}`, kept: false };
    this.keepAside.push(entry);
    try {
      await this.keepAsideNow();
      return `Не удалось прочитать ${what}; копия сохранена: ${entry.to}`;
    } catch (error) {
      return `Не удалось прочитать ${what}, а копию сохранить не удалось (${fileErrorText(error)}): файл не будет перезаписан`;
    }
  }

  /** A copy set aside before with the same bytes as `from`, the newest first; null when none. */
  private async earlierCopy(from: string): Promise<string | null> {
    const dir = this.state.core.dataDir;
    const prefix = `${from.slice(dir.length + 1)}.unread-`;
    const names = (await this.ctx.files.list(dir)).filter((name) => name.startsWith(prefix));
    for (const name of names.sort().reverse()) {
      if (await this.ctx.files.sameContent(from, `${dir}/${name}`)) return `${dir}/${name}`;
    }
    return null;
  }

  /** Makes the copies still owed; fails while one cannot be made, so nothing is overwritten. */
  private async keepAsideNow(): Promise<void> {
    for (const entry of this.keepAside) {
      if (entry.kept) continue;
      if (this.ctx.files.exists(entry.from)) await this.ctx.files.copyNew(entry.from, entry.to);
      entry.kept = true;
    }
  }
}
