// `kovra desktop-entry`: a freedesktop launcher for the app that is also the handler of the service's
// link schemes, so a "kovra://…" link clicked in a browser reaches the app (a running one through its
// one-instance hand-over).
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { deepLinkSchemes, ownDeepLinkSchemes } from "../../core/import/subscription_fetch.ts";
import { repoRoot } from "../desktop/ui_build.ts";
import type { CliCommand } from "./command.ts";

/**
 * Serves both as the file's name on disk and as the name passed to xdg-mime, which looks the
 * launcher up by it, so the two must stay equal.
 */
export const desktopFileName = "kovra.desktop";

/** A value of a desktop entry's Exec line: quoted, with the characters the format reserves escaped. */
function execArg(value: string): string {
  // The quotes keep a path with spaces as one argument. Escaping is done in a single pass, so a
  // backslash added in front of "$" is not escaped again: a$b becomes "a\$b".
  return `"${value.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
}

/**
 * Builds the text without touching the disk. Both paths are written into the entry as given, so
 * after Node or the program's folder moves, the command has to be run again. The launcher starts
 * the TypeScript entry point through the tsx found under the root.
 */
export function desktopEntryText(nodePath: string, root: string): string {
  const tsx = join(root, "node_modules", "tsx", "dist", "cli.mjs");
  const cli = join(root, "src", "app", "cli.ts");
  // "%u" is added after the quoting because the desktop puts the clicked link in its place, and
  // the format does not allow such codes inside a quoted argument. Each scheme ends with its own
  // semicolon, and the empty last element gives the file its final line break.
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Kovra",
    "GenericName=VPN",
    "Comment=VPN-клиент: ключи, подписки и туннель sing-box",
    `Exec=${[nodePath, tsx, cli, "start"].map(execArg).join(" ")} %u`,
    `Icon=${join(root, "src", "ui", "assets", "icon.png")}`,
    "Terminal=false",
    "Categories=Network;",
    `MimeType=${deepLinkSchemes.map((s) => `x-scheme-handler/${s};`).join("")}`,
    "StartupNotify=false",
    "",
  ].join("\n");
}

/**
 * An empty XDG_DATA_HOME counts as unset; otherwise join would yield the relative path
 * "applications".
 */
function applicationsDir(): string {
  const dataHome = process.env["XDG_DATA_HOME"];
  return join(
    dataHome !== undefined && dataHome !== "" ? dataHome : join(homedir(), ".local", "share"),
    "applications",
  );
}

const usage = `Usage: kovra desktop-entry [--dir DIR] [--no-default]

Writes a desktop launcher for Kovra (${desktopFileName}) into the user's applications folder and makes
Kovra the handler of its own links (${ownDeepLinkSchemes.map((s) => `${s}://`).join(", ")}), so that a
link clicked in a browser opens in Kovra. Links of other clients' schemes are offered to Kovra too,
without taking them over.

Options:
  --dir DIR     the folder to write the launcher into (default: $XDG_DATA_HOME/applications)
  --no-default  write the launcher only, without registering it as the links' handler
  -h, --help    this text`;

export const desktopEntryCommand: CliCommand = {
  name: "desktop-entry",
  summary: "install a desktop launcher that opens Kovra's links",
  usage,
  async run(argv, io) {
    let dir = applicationsDir();
    let setDefault = true;
    // The value after --dir is consumed with ++i, so it is not examined as an option. A --dir in
    // last place fails the first test and ends as an unknown parameter. Nothing is written until
    // all arguments have passed.
    for (let i = 0; i < argv.length; i++) {
      const arg = argv[i]!;
      if (arg === "--dir" && argv[i + 1] !== undefined) dir = argv[++i]!;
      else if (arg === "--no-default") setDefault = false;
      else {
        io.err(`Неизвестный параметр: ${arg}\n\n${usage}`);
        return 2;
      }
    }
    mkdirSync(dir, { recursive: true });
    const path = join(dir, desktopFileName);
    // Replaces an earlier launcher. The mode takes effect when the file is created; an existing
    // file keeps its own.
    writeFileSync(path, desktopEntryText(process.execPath, repoRoot), { mode: 0o644 });
    io.out(`Ярлык записан: ${path}`);
    if (!setDefault) return 0;
    // The entry lists all of deepLinkSchemes, but the default handler is requested for the
    // service's own schemes alone, leaving other clients' links with their present handler.
    const mimes = ownDeepLinkSchemes.map((s) => `x-scheme-handler/${s}`);
    const result = spawnSync("xdg-mime", ["default", desktopFileName, ...mimes], { stdio: "ignore" });
    // error is set when xdg-mime could not be started, a non-zero status when it ran and failed.
    // Both still give 0, because the launcher itself has been written.
    if (result.error !== undefined || result.status !== 0) {
      io.err("xdg-mime не найден или не сработал: ссылки kovra:// пока не откроются в Kovra сами");
      return 0;
    }
    // Refreshes the folder's cache of link handlers. Its result is ignored, so a system without
    // this tool still gets the success message.
    spawnSync("update-desktop-database", [dir], { stdio: "ignore" });
    io.out(`Kovra открывает ссылки ${ownDeepLinkSchemes.map((s) => `${s}://`).join(", ")}`);
    return 0;
  },
};
