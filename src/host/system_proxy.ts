// The desktop's own proxy setting, pointed at the local mixed proxy while a proxy-mode tunnel is up:
// GNOME and the desktops that read its settings through gsettings, and KDE Plasma's kioslaverc. The
// user's earlier values come back on disconnect, on exit, and at the next start after a crash.
//
// The record of those values is kept per user, not per data directory: two apps on two data
// directories share one desktop, so each registers as a holder, and the last live holder to leave is
// the one that puts the user's values back (a leaving app hands the desktop to a holder still running
// instead of pointing it at its own dead port, or at the other's).
import { mkdir, readFile, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { isJsonObject } from "../core/base/values.ts";
import type { Clock } from "../core/ports/clock.ts";
import { runToEnd } from "./child_process.ts";
import { appDirName, xdgHome } from "./data_dir.ts";
import { isProcessAlive } from "./process_info.ts";
import { findOnPath } from "./singbox/core_binary.ts";
import { writePrivateFile } from "./private_files.ts";

export const proxyRecordFileName = "system-proxy.json";

/** Runs one command with an argument array; answers its exit code and what it printed. */
export type CommandRunner = (
  file: string,
  args: readonly string[],
) => Promise<{ code: number | null; output: string }>;

/** One desktop's proxy settings: read what is set, point them at a port, put values back. */
export interface ProxyBackend {
  /** "GNOME" or "KDE": the key of its saved values. */
  readonly name: string;
  read(): Promise<Record<string, string>>;
  point(port: number, ignoreHosts: readonly string[]): Promise<void>;
  restore(values: Record<string, string>): Promise<void>;
}

/** Hosts that never go through the local proxy, before the user's bypass list. */
export const localIgnoreHosts = ["localhost", "127.0.0.0/8", "::1"];

/** No desktop proxy setting could be made here; `message` says what to set by hand. */
export class NoDesktopProxyError extends Error {
  override name = "NoDesktopProxyError";
}

export function manualProxyText(port: number, reason: string): string {
  return (
    `Системный прокси не настроен: ${reason}. ` +
    `Укажите прокси вручную в настройках системы или браузера: 127.0.0.1:${port} (HTTP и SOCKS5)`
  );
}

function checked(what: string, result: { code: number | null; output: string }): string {
  if (result.code !== 0) throw new Error(`${what}: ${result.output.trim() || `код ${result.code ?? "—"}`}`);
  return result.output.trim();
}

/** A text in GVariant's quoted form. */
function gvariantText(text: string): string {
  return `'${text.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;
}

const gnomeKeys: ReadonlyArray<readonly [schema: string, key: string]> = [
  ["org.gnome.system.proxy", "mode"],
  ["org.gnome.system.proxy", "ignore-hosts"],
  ["org.gnome.system.proxy.http", "host"],
  ["org.gnome.system.proxy.http", "port"],
  ["org.gnome.system.proxy.https", "host"],
  ["org.gnome.system.proxy.https", "port"],
  ["org.gnome.system.proxy.socks", "host"],
  ["org.gnome.system.proxy.socks", "port"],
];

export function gnomeBackend(gsettings: string, run: CommandRunner): ProxyBackend {
  const set = async (schema: string, key: string, value: string): Promise<void> => {
    checked(`gsettings set ${schema} ${key}`, await run(gsettings, ["set", schema, key, value]));
  };
  return {
    name: "GNOME",
    async read() {
      const values: Record<string, string> = {};
      for (const [schema, key] of gnomeKeys) {
        values[`${schema} ${key}`] = checked(
          `gsettings get ${schema} ${key}`,
          await run(gsettings, ["get", schema, key]),
        );
      }
      return values;
    },
    async point(port, ignoreHosts) {
      for (const kind of ["http", "https", "socks"]) {
        await set(`org.gnome.system.proxy.${kind}`, "host", "'127.0.0.1'");
        await set(`org.gnome.system.proxy.${kind}`, "port", String(port));
      }
      await set("org.gnome.system.proxy", "ignore-hosts", `[${ignoreHosts.map(gvariantText).join(", ")}]`);
      // Mode last, so the desktop never uses a half-made setting.
      await set("org.gnome.system.proxy", "mode", "'manual'");
    },
    async restore(values) {
      const mode = "org.gnome.system.proxy mode";
      for (const [name, value] of Object.entries(values)) {
        if (name === mode) continue;
        const [schema = "", key = ""] = name.split(" ");
        if (gnomeKeys.some(([s, k]) => s === schema && k === key)) await set(schema, key, value);
      }
      const earlierMode = values[mode];
      if (earlierMode !== undefined) await set("org.gnome.system.proxy", "mode", earlierMode);
    },
  };
}

const kdeKeys = ["ProxyType", "httpProxy", "httpsProxy", "socksProxy", "NoProxyFor"];
const kdeFile = ["--file", "kioslaverc", "--group", "Proxy Settings"];

export interface KdeTools {
  kwriteconfig: string;
  kreadconfig: string;
  /** Sends the signal that makes running programs read the setting again; without it they read it later. */
  dbusSend: string | null;
}

export function kdeBackend(tools: KdeTools, run: CommandRunner): ProxyBackend {
  const write = async (key: string, value: string | null): Promise<void> => {
    const args = [...kdeFile, "--key", key, ...(value === null ? ["--delete"] : [value])];
    checked(`kwriteconfig ${key}`, await run(tools.kwriteconfig, args));
  };
  const reload = async (): Promise<void> => {
    if (tools.dbusSend === null) return;
    await run(tools.dbusSend, [
      "--type=signal",
      "/KIO/Scheduler",
      "org.kde.KIO.Scheduler.reparseSlaveConfiguration",
      "string:",
    ]);
  };
  return {
    name: "KDE",
    async read() {
      const values: Record<string, string> = {};
      for (const key of kdeKeys) {
        values[key] = checked(`kreadconfig ${key}`, await run(tools.kreadconfig, [...kdeFile, "--key", key]));
      }
      return values;
    },
    async point(port, ignoreHosts) {
      await write("httpProxy", `http://127.0.0.1 ${port}`);
      await write("httpsProxy", `http://127.0.0.1 ${port}`);
      await write("socksProxy", `socks://127.0.0.1 ${port}`);
      // KDE matches a suffix written with a leading dot.
      const hosts = ignoreHosts.map((h) => (localIgnoreHosts.includes(h) ? h : `.${h}`));
      await write("NoProxyFor", hosts.join(","));
      await write("ProxyType", "1");
      await reload();
    },
    async restore(values) {
      for (const key of [...kdeKeys.filter((k) => k !== "ProxyType"), "ProxyType"]) {
        const value = values[key];
        // kreadconfig prints nothing for a key that was not set: it goes again.
        if (value !== undefined) await write(key, value === "" ? null : value);
      }
      await reload();
    },
  };
}

/** The desktops whose proxy setting can be made here, found by their tools on PATH. */
export function findProxyBackends(env: NodeJS.ProcessEnv, clock: Clock, run?: CommandRunner): ProxyBackend[] {
  const path = env["PATH"] ?? "";
  const runner: CommandRunner =
    run ??
    (async (file, args) => {
      const result = await runToEnd(file, args, { clock, timeoutMs: 5000, env });
      return { code: result.code, output: result.lines.join("\n") };
    });
  const backends: ProxyBackend[] = [];
  const gsettings = findOnPath("gsettings", path);
  if (gsettings !== null) backends.push(gnomeBackend(gsettings, runner));
  const desktop = `${env["XDG_CURRENT_DESKTOP"] ?? ""}:${env["DESKTOP_SESSION"] ?? ""}`;
  if (/kde|plasma/i.test(desktop) || env["KDE_FULL_SESSION"] === "true") {
    for (const version of ["6", "5"]) {
      const kwriteconfig = findOnPath(`kwriteconfig${version}`, path);
      const kreadconfig = findOnPath(`kreadconfig${version}`, path);
      if (kwriteconfig === null || kreadconfig === null) continue;
      const tools = { kwriteconfig, kreadconfig, dbusSend: findOnPath("dbus-send", path) };
      backends.push(kdeBackend(tools, runner));
      break;
    }
  }
  return backends;
}

/** The per-user record: ~/.local/state/kovra/system-proxy.json (XDG_STATE_HOME when set). */
export function proxyRecordPath(env: NodeJS.ProcessEnv): string {
  return join(xdgHome(env, "XDG_STATE_HOME", ".local", "state"), appDirName, proxyRecordFileName);
}

interface Holder {
  dataDir: string;
  pid: number;
  port: number;
  ignoreHosts: string[];
}

interface ProxyRecord {
  /** The user's values, by backend name, as found before the first holder pointed the desktop. */
  saved: Record<string, Record<string, string>>;
  holders: Holder[];
}

function readHolder(value: unknown): Holder | null {
  if (!isJsonObject(value)) return null;
  const { dataDir, pid, port, ignoreHosts } = value;
  if (typeof dataDir !== "string" || typeof pid !== "number" || typeof port !== "number") return null;
  const hosts = Array.isArray(ignoreHosts)
    ? ignoreHosts.filter((h): h is string => typeof h === "string")
    : [];
  return { dataDir, pid, port, ignoreHosts: hosts };
}

function readSaved(value: unknown): Record<string, Record<string, string>> {
  const saved: Record<string, Record<string, string>> = {};
  if (!isJsonObject(value)) return saved;
  for (const [backend, values] of Object.entries(value)) {
    if (!isJsonObject(values)) continue;
    saved[backend] = Object.fromEntries(
      Object.entries(values).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
    );
  }
  return saved;
}

export interface SystemProxyOptions {
  backends: readonly ProxyBackend[];
  /** This app's data directory: its identity among the holders. */
  dataDir: string;
  recordPath: string;
  pid?: number;
  isAlive?: (pid: number) => boolean;
}

export class SystemProxy {
  /** Changes run one after another, in the order asked: a restore never overtakes a later point. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly pid: number;
  private readonly isAlive: (pid: number) => boolean;

  constructor(private readonly options: SystemProxyOptions) {
    this.pid = options.pid ?? process.pid;
    this.isAlive = options.isAlive ?? isProcessAlive;
  }

  get canSet(): boolean {
    return this.options.backends.length > 0;
  }

  /** Points the desktop's proxy at 127.0.0.1:port, keeping the user's values to put back. */
  point(port: number, bypass: readonly string[]): Promise<void> {
    return this.enqueue(async () => {
      if (!this.canSet) throw new NoDesktopProxyError("нет gsettings и kwriteconfig");
      const record = await this.liveRecord();
      for (const backend of this.options.backends) {
        // Values saved earlier and not yet put back are the user's own; ours must not replace them.
        record.saved[backend.name] ??= await backend.read();
      }
      const ignoreHosts = [...localIgnoreHosts, ...bypass.filter((h) => !localIgnoreHosts.includes(h))];
      record.holders.push({ dataDir: this.options.dataDir, pid: this.pid, port, ignoreHosts });
      await this.write(record);
      for (const backend of this.options.backends) await backend.point(port, ignoreHosts);
    });
  }

  /**
   * This app lets go of the desktop's proxy (a disconnect, an exit, or a start after this data
   * directory's app crashed): another live holder gets it, else the user's values come back.
   * Answers whether anything was changed.
   */
  release(): Promise<boolean> {
    return this.enqueue(async () => {
      const record = await this.readRecord();
      // Without a desktop tool to put the values back the record stays for a run that has one.
      if (record === null || !this.canSet) return false;
      const pointedAt = record.holders.at(-1);
      const live = await this.liveRecord(record);
      const next = live.holders.at(-1);
      if (next !== undefined) {
        await this.write(live);
        if (next === pointedAt) return false;
        for (const backend of this.options.backends) await backend.point(next.port, next.ignoreHosts);
        return true;
      }
      for (const backend of this.options.backends) {
        const saved = live.saved[backend.name];
        if (saved !== undefined) await backend.restore(saved);
      }
      await rm(this.options.recordPath, { force: true });
      return true;
    });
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

  /** The record without this app's entry and without holders whose app is gone. */
  private async liveRecord(known?: ProxyRecord | null): Promise<ProxyRecord> {
    const record = known ?? (await this.readRecord()) ?? { saved: {}, holders: [] };
    record.holders = record.holders.filter((h) => h.dataDir !== this.options.dataDir && this.isAlive(h.pid));
    return record;
  }

  private async readRecord(): Promise<ProxyRecord | null> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(this.options.recordPath, "utf8"));
    } catch {
      return null;
    }
    if (!isJsonObject(parsed)) return null;
    const holders = Array.isArray(parsed["holders"]) ? parsed["holders"].map(readHolder) : [];
    return { saved: readSaved(parsed["saved"]), holders: holders.filter((h): h is Holder => h !== null) };
  }

  private async write(record: ProxyRecord): Promise<void> {
    await mkdir(dirname(this.options.recordPath), { recursive: true, mode: 0o700 });
    await writePrivateFile(this.options.recordPath, `${JSON.stringify(record)}\n`);
  }
}
