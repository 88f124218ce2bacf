// The settings page's pure rules: the picker's filter, the port field and the update link.
import {
  clampLocalPort,
  defaultLocalPort,
  maxLocalPort,
  minLocalPort,
} from "../../../core/protocol/index.ts";

/** How many matching applications the picker shows at most. */
export const pickerLimit = 60;

/** The applications matching the search text, in their order: by trimmed lower-case name or package. */
export function filterApps<T extends { name: string; packageName: string }>(
  apps: readonly T[],
  search: string,
): T[] {
  const q = search.trim().toLowerCase();
  if (q === "") return [...apps];
  return apps.filter((a) => a.name.toLowerCase().includes(q) || a.packageName.toLowerCase().includes(q));
}

/** What the save button stores for the port field's text, and why it differs from the text, if it does. */
export interface PortEntry {
  readonly port: number;
  /** null: the port is what was typed. */
  readonly note: string | null;
}

const portRange = `допустимо от ${minLocalPort} до ${maxLocalPort}`;

/** The port field's text as the port to save: a whole decimal number within the range, else said why not. */
export function portEntry(text: string): PortEntry {
  const t = text.trim();
  if (t === "")
    return {
      port: defaultLocalPort,
      note: `Порт не указан — сохранён ${defaultLocalPort}, порт по умолчанию`,
    };
  if (!/^\d+$/.test(t)) {
    const shown = t.length > 16 ? `${t.slice(0, 16)}…` : t;
    return {
      port: defaultLocalPort,
      note: `«${shown}» — не номер порта: сохранён ${defaultLocalPort}, порт по умолчанию`,
    };
  }
  const typed = Number.parseInt(t, 10);
  const port = clampLocalPort(typed);
  if (port === typed) return { port, note: null };
  const why =
    typed < minLocalPort
      ? `порты ниже ${minLocalPort} требуют прав администратора`
      : `портов больше ${maxLocalPort} не бывает`;
  return { port, note: `Сохранён порт ${port}: ${why} (${portRange})` };
}

/** The update link's text for the controller's update controller. */
export function updateLinkText(s: {
  isInstallingUpdate: boolean;
  isCheckingUpdates: boolean;
  updateVersion: string | null;
}): string {
  if (s.isInstallingUpdate) return "Загрузка...";
  if (s.isCheckingUpdates) return "Проверка...";
  if (s.updateVersion !== null && s.updateVersion !== "") return `Установить Kovra ${s.updateVersion}`;
  return "Проверить обновления";
}
