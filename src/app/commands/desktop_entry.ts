// `kovra desktop-entry`: a freedesktop launcher for the app that is also the handler of the service's
// link schemes, so a "kovra://…" link clicked in a browser reaches the app (a running one through its
// one-instance hand-over).
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { deepLinkSchemes, ownDeepLinkSchemes } from "../../core/import/subscription_fetch.ts";
import { execArgument } from "../../host/autostart.ts";
import { xdgHome } from "../../host/data_dir.ts";
import { appCommand, appIconFile } from "../desktop/ui_build.ts";
import type { CliCommand } from "./command.ts";

/**
 * Serves both as the file's name on disk and as the name passed to xdg-mime, which looks the
 * launcher up by it, so the two must stay equal.
 */
export const desktopFileName = "kovra.desktop";

/** The app icon the launcher shows, installed beside the user's other application icons. */
export const iconAsset = appIconFile;

const stringEscapes: Readonly<Record<string, string>> = {
  "\\": "\\\\",
  "\n": "\\n",
  "\t": "\\t",
  "\r": "\\r",
};

/** A value of the string type: backslashes and control characters as the format's escapes. */
export function stringValue(value: string): string {
  return value.replace(/[\\\n\t\r]/g, (c) => stringEscapes[c]!);
}

/** The launcher: `command` (this copy's, see appCommand) started with "start" and the clicked link. */
export function desktopEntryText(command: readonly string[], iconPath: string): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Kovra",
    "GenericName=VPN",
    "Comment=VPN-клиент: ключи, подписки и туннель sing-box",
    `Exec=${[...command, "start"].map(execArgument).join(" ")} %u`,
    `Icon=${stringValue(iconPath)}`,
    "Terminal=false",
    "Categories=Network;",
    `MimeType=${deepLinkSchemes.map((s) => `x-scheme-handler/${s};`).join("")}`,
    "StartupNotify=false",
    "",
  ].join("\n");
}

function dataHome(): string {
  return xdgHome(process.env, "XDG_DATA_HOME", ".local", "share");
}

/** Where the icon goes: the user's own hicolor theme, the size it is drawn at. */
export function iconInstallPath(): string {
  return join(dataHome(), "icons", "hicolor", "256x256", "apps", "kovra.png");
}

const usage = `Использование: kovra desktop-entry [--dir ПАПКА] [--no-default]

Записывает ярлык Kovra (${desktopFileName}) в папку приложений пользователя, ставит его значок в папку
значков пользователя ($XDG_DATA_HOME/icons) и назначает Kovra обработчиком её собственных ссылок
(${ownDeepLinkSchemes.map((s) => `${s}://`).join(", ")}), чтобы ссылка, нажатая в браузере, открывалась
в Kovra. Ссылки других клиентов Kovra тоже предлагает открывать, но не забирает их себе.

Параметры:
  --dir ПАПКА   папка для ярлыка (по умолчанию $XDG_DATA_HOME/applications)
  --no-default  только записать ярлык, не назначая Kovra обработчиком ссылок
  -h, --help    эта справка`;

export const desktopEntryCommand: CliCommand = {
  name: "desktop-entry",
  summary: "установить ярлык приложения, который открывает ссылки Kovra",
  usage,
  async run(argv, io) {
    let dir = join(dataHome(), "applications");
    let setDefault = true;
    for (let i = 0; i < argv.length; i++) {
      const arg = argv[i]!;
      if (arg === "--dir" && argv[i + 1] !== undefined) dir = argv[++i]!;
      else if (arg === "--no-default") setDefault = false;
      else {
        io.err(`Неизвестный параметр: ${arg}\n\n${usage}`);
        return 2;
      }
    }
    const icon = iconInstallPath();
    mkdirSync(dirname(icon), { recursive: true });
    copyFileSync(iconAsset, icon);
    mkdirSync(dir, { recursive: true });
    const path = join(dir, desktopFileName);
    writeFileSync(path, desktopEntryText(appCommand(), icon), { mode: 0o644 });
    io.out(`Ярлык записан: ${path}`);
    if (!setDefault) return 0;
    const mimes = ownDeepLinkSchemes.map((s) => `x-scheme-handler/${s}`);
    const result = spawnSync("xdg-mime", ["default", desktopFileName, ...mimes], { stdio: "ignore" });
    if (result.error !== undefined || result.status !== 0) {
      io.err("xdg-mime не найден или не сработал: ссылки kovra:// пока не откроются в Kovra сами");
      return 0;
    }
    spawnSync("update-desktop-database", [dir], { stdio: "ignore" });
    io.out(`Kovra открывает ссылки ${ownDeepLinkSchemes.map((s) => `${s}://`).join(", ")}`);
    return 0;
  },
};
