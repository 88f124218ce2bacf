// `--system-proxy` on a desktop with gsettings (GNOME and the desktops that read its proxy settings):
// while connected the system proxy points at the mixed inbound; on disconnect and on exit the earlier
// setting comes back. The earlier values are also kept in the data directory, so that after a crash
// the next start puts them back instead of leaving the system pointing at a dead port.
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { writePrivateFile } from "./private_files.ts";

export const savedProxyFileName = "system-proxy.saved.json";

/** Runs gsettings with an argument array; answers the exit code and what it printed. */
export type SettingsRunner = (args: readonly string[]) => Promise<{ code: number | null; output: string }>;

const keys: ReadonlyArray<readonly [schema: string, key: string]> = [
  ["org.gnome.system.proxy", "mode"],
  ["org.gnome.system.proxy.http", "host"],
  ["org.gnome.system.proxy.http", "port"],
  ["org.gnome.system.proxy.https", "host"],
  ["org.gnome.system.proxy.https", "port"],
  ["org.gnome.system.proxy.socks", "host"],
  ["org.gnome.system.proxy.socks", "port"],
];

interface SavedValue {
  schema: string;
  key: string;
  value: string;
}

export class SystemProxy {
  private readonly savedPath: string;
  /** Changes run one after another, in the order asked: a restore never overtakes a later point. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    dataDir: string,
    private readonly run: SettingsRunner,
  ) {
    this.savedPath = join(dataDir, savedProxyFileName);
  }

  /** Points the system proxy at 127.0.0.1:port, keeping the current values to restore. */
  point(port: number): Promise<void> {
    return this.enqueue(() => this.pointNow(port));
  }

  /** Puts back what `point` found, if anything is saved; answers whether something was restored. */
  restore(): Promise<boolean> {
    return this.enqueue(() => this.restoreNow());
  }

  /** Resolves when every change asked for so far is done. */
  async settled(): Promise<void> {
    await this.queue.catch(() => {});
  }

  private enqueue<T>(change: () => Promise<T>): Promise<T> {
    const next = this.queue.catch(() => {}).then(change);
    this.queue = next;
    return next;
  }

  private async pointNow(port: number): Promise<void> {
    // Values saved earlier and not yet restored are the user's own; ours must not replace them.
    if ((await this.readSaved()) === null) {
      const saved: SavedValue[] = [];
      for (const [schema, key] of keys) {
        const got = await this.run(["get", schema, key]);
        if (got.code !== 0) throw new Error(`gsettings get ${schema} ${key}: ${got.output.trim()}`);
        saved.push({ schema, key, value: got.output.trim() });
      }
      await writePrivateFile(this.savedPath, JSON.stringify(saved));
    }
    for (const schema of [
      "org.gnome.system.proxy.http",
      "org.gnome.system.proxy.https",
      "org.gnome.system.proxy.socks",
    ]) {
      await this.set(schema, "host", "'127.0.0.1'");
      await this.set(schema, "port", String(port));
    }
    await this.set("org.gnome.system.proxy", "mode", "'manual'");
  }

  private async restoreNow(): Promise<boolean> {
    const saved = await this.readSaved();
    if (saved === null) return false;
    // Mode last, so the system never uses a half-restored proxy.
    const ordered = [...saved.filter((v) => v.key !== "mode"), ...saved.filter((v) => v.key === "mode")];
    for (const { schema, key, value } of ordered) await this.set(schema, key, value);
    await rm(this.savedPath, { force: true });
    return true;
  }

  private async set(schema: string, key: string, value: string): Promise<void> {
    const result = await this.run(["set", schema, key, value]);
    if (result.code !== 0) throw new Error(`gsettings set ${schema} ${key}: ${result.output.trim()}`);
  }

  private async readSaved(): Promise<SavedValue[] | null> {
    try {
      const parsed: unknown = JSON.parse(await readFile(this.savedPath, "utf8"));
      if (!Array.isArray(parsed)) return null;
      const values = parsed.filter(
        (v): v is SavedValue =>
          typeof v === "object" &&
          v !== null &&
          keys.some(([schema, key]) => v.schema === schema && v.key === key) &&
          typeof v.value === "string",
      );
      return values.length > 0 ? values : null;
    } catch {
      return null;
    }
  }
}
