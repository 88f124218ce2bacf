// The state file: settings and subscriptions in one JSON file, written whole through a temporary file
// and a rename, with the previous version kept as a backup. Read once at start-up.
import { AppSettings, Subscription } from "../models.ts";
import type { VpnController } from "../vpn_controller.ts";
import { decodeStrictUtf8, isMap } from "./values.ts";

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

  constructor(private readonly c: VpnController) {}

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
    if (this.loading !== null) await this.loading;
    const path = this.c._stateFile;
    if (path === null) return;
    // Encoded before the first wait on the files: the save holds the state of the moment it started.
    const bytes = encodeState(this.c.settings, this.c.subscriptions);
    const files = this.c._files;
    if (this.privateDir !== this.c.dataDir) {
      try {
        await files.ensurePrivateDir(this.c.dataDir);
        this.privateDir = this.c.dataDir;
      } catch {
        // The host owns the directory; the write below tells whether it is usable.
      }
    }
    await files.writeBytes(path + tmpSuffix, bytes);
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

/**
 * Reads the state file, falling back to the backup; replaces settings and subscriptions in place.
 * Never fails; saves asked for meanwhile run after it.
 */
export function loadState(c: VpnController): Promise<void> {
  const load = readState(c).catch(() => {
    // Without a files port there is nothing to read; the defaults stay.
  });
  c._saver.holdWhile(load);
  return load;
}

async function readState(c: VpnController): Promise<void> {
  const path = c._stateFile;
  if (path === null) return;
  const files = c._files;
  for (const candidate of [path, path + backupSuffix]) {
    try {
      if (!files.exists(candidate)) continue;
      const bytes = await files.readBytes(candidate);
      const json: unknown = JSON.parse(decodeStrictUtf8(bytes));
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
