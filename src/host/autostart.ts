// The login entry: an XDG autostart desktop file that starts the app when the user logs in
// ($XDG_CONFIG_HOME/autostart/kovra.desktop, else ~/.config/autostart).
import { join } from "node:path";
import { mkdir, rm } from "node:fs/promises";
import { xdgHome } from "./data_dir.ts";
import { writePrivateFile } from "./private_files.ts";

export const autostartFileName = "kovra.desktop";

export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(xdgHome(env, "XDG_CONFIG_HOME", ".config"), "autostart");
}

/** Characters that make an Exec argument need quotes (the Desktop Entry standard's list). */
const reserved = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of an Exec line. Quoted where needed, with `"`, `` ` ``, `$` and `\` escaped inside the
 * quotes; `%` doubled, since a lone one starts a field code; then every backslash doubled again,
 * because the whole value is itself an escaped string of the key file.
 */
export function execArgument(value: string): string {
  const control = [...value].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
  if (value === "" || control) {
    throw new Error(`Команда запуска не годится для ярлыка: ${JSON.stringify(value)}`);
  }
  const percent = value.replace(/%/g, "%%");
  if (!reserved.test(value)) return percent;
  const quoted = `"${percent.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, "\\\\");
}

export function autostartEntryText(command: readonly string[]): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Kovra",
    "Comment=VPN-клиент Kovra",
    `Exec=${command.map(execArgument).join(" ")}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

/** Writes the entry (whole, or not at all) or removes it; removing one that is not there is fine. */
export async function setAutostartEntry(
  enabled: boolean,
  command: readonly string[] | null,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const dir = autostartDir(env);
  const path = join(dir, autostartFileName);
  if (!enabled) {
    await rm(path, { force: true });
    return;
  }
  if (command === null || command.length === 0) throw new Error("команда запуска приложения не известна");
  const text = autostartEntryText(command);
  await mkdir(dir, { recursive: true });
  await writePrivateFile(path, text);
}
