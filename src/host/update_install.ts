// What "install" means for a verified update package on this desktop, by how Kovra was installed:
//   deb     the system's installer: `pkexec apt-get install FILE`, else the desktop's software centre
//           (the file opened with xdg-open);
//   tar     the new tarball unpacked beside the current version, then a restart into it;
//   source  a checkout installs nothing: the file is kept and its folder shown.
// Every outcome carries the text that says what really happened, and a failed hand-over keeps the path
// of the verified file so the user can install it by hand.
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, readdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

export type PackageKind = "deb" | "tar" | "source";

export interface InstallOutcome {
  ok: boolean;
  /** What happened, for the user. */
  text: string;
  /** The verified package, kept for a hand-over the user finishes themselves. */
  path: string;
  /** "restarting": this app is about to end and the new version to start. */
  stage: "installed" | "installer_opened" | "restarting" | "saved" | "failed";
}

export interface InstallTools {
  /** Runs a command to its end (argument array, no shell): its exit code and output. */
  run: (file: string, args: readonly string[]) => Promise<{ code: number | null; output: string }>;
  /** A program on PATH, or null. */
  find: (name: string) => string | null;
  /** Opens a file with the desktop's handler (its software centre for a .deb); rejects when there is none. */
  open: (path: string) => Promise<void>;
  /** Shows a folder to the user. */
  showFolder: (dir: string) => Promise<void>;
  /** Starts the given launcher with this run's arguments and ends this app. */
  restart: (launcher: string) => void;
}

/** How this copy was installed: the install.json a package puts beside its bundle, else a checkout. */
export function readInstall(libDir: string | null): { kind: PackageKind; root: string | null } {
  if (libDir === null) return { kind: "source", root: null };
  try {
    const info = JSON.parse(readFileSync(join(libDir, "install.json"), "utf8")) as { package?: unknown };
    // lib/kovra → the tree's top (/usr for the .deb, the unpacked folder for the tarball).
    const root = dirname(dirname(libDir));
    if (info.package === "deb" || info.package === "tar") return { kind: info.package, root };
  } catch {
    // No package file: run from a checkout.
  }
  return { kind: "source", root: null };
}

const declined = new Set([126, 127]);

async function handOverDeb(path: string, tools: InstallTools): Promise<InstallOutcome> {
  const pkexec = tools.find("pkexec");
  const apt = tools.find("apt-get");
  let why = "";
  if (pkexec !== null && apt !== null) {
    const result = await tools.run(pkexec, [apt, "install", "-y", path]).catch((error: unknown) => ({
      code: null,
      output: error instanceof Error ? error.message : String(error),
    }));
    if (result.code === 0) {
      return { ok: true, stage: "installed", path, text: "Обновление установлено — перезапустите Kovra" };
    }
    why = declined.has(result.code ?? -1)
      ? "установка не разрешена"
      : lastLine(result.output) || `apt-get завершился с кодом ${result.code}`;
  }
  try {
    await tools.open(path);
    return { ok: true, stage: "installer_opened", path, text: "Пакет проверен, открываю установщик…" };
  } catch (error) {
    const opener = error instanceof Error ? error.message : String(error);
    return failed(path, why !== "" ? `${why}; ${opener}` : opener);
  }
}

async function unpackBeside(path: string, root: string, tools: InstallTools): Promise<InstallOutcome> {
  const parent = dirname(root);
  let staging: string;
  try {
    staging = await mkdtemp(join(parent, ".kovra-update-"));
  } catch (error) {
    return failed(
      path,
      `нет прав на запись в ${parent} (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  try {
    const tar = tools.find("tar") ?? "tar";
    const result = await tools.run(tar, ["-xzf", path, "-C", staging, "--no-same-owner"]);
    if (result.code !== 0) return failed(path, `архив не распакован: ${lastLine(result.output)}`);
    const entries = await readdir(staging);
    const top = entries.length === 1 ? entries[0]! : null;
    const launcher = top !== null ? join(staging, top, "bin", "kovra") : "";
    if (top === null || !existsSync(launcher) || !existsSync(join(staging, top, "lib", "kovra", "node"))) {
      return failed(path, "в архиве нет Kovra");
    }
    const target = join(parent, top);
    if (target === root) return failed(path, "эта версия уже установлена");
    // A folder of the same name left by an earlier attempt is replaced whole.
    await rm(target, { recursive: true, force: true });
    await rename(join(staging, top), target);
    try {
      tools.restart(join(target, "bin", "kovra"));
    } catch {
      return {
        ok: true,
        stage: "installed",
        path,
        text: `Новая версия распакована в ${target} — перезапустите Kovra`,
      };
    }
    return {
      ok: true,
      stage: "restarting",
      path,
      text: `Новая версия распакована в ${target}, перезапускаю Kovra…`,
    };
  } catch (error) {
    return failed(path, error instanceof Error ? error.message : String(error));
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/** Hands a package whose SHA-256 was already checked to this desktop's way of installing it. */
export async function installVerifiedPackage(
  path: string,
  install: { kind: PackageKind; root: string | null },
  tools: InstallTools,
): Promise<InstallOutcome> {
  if (install.kind === "deb") {
    if (!path.endsWith(".deb")) return failed(path, `${basename(path)} — не пакет .deb`);
    return handOverDeb(path, tools);
  }
  if (install.kind === "tar" && install.root !== null) {
    if (!/\.(tar\.gz|tgz)$/.test(path)) return failed(path, `${basename(path)} — не архив .tar.gz`);
    return unpackBeside(path, install.root, tools);
  }
  // The package is kept even when its folder does not open.
  await tools.showFolder(dirname(path)).catch(() => undefined);
  return { ok: true, stage: "saved", path, text: `Пакет проверен и сохранён: ${path}` };
}

function failed(path: string, why: string): InstallOutcome {
  return { ok: false, stage: "failed", path, text: `Обновление не установлено: ${why}` };
}

function lastLine(output: string): string {
  return (
    output
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "")
      .pop() ?? ""
  );
}
