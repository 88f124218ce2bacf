// The settings page's pure rules: the picker's filter, the port field and the update link.
import { defaultLocalPort } from "../../../core/protocol/index.ts";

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

/** The port field's text as a port: a whole decimal number, else the default. */
export function portFromField(text: string): number {
  const t = text.trim();
  return /^\d+$/.test(t) ? Number.parseInt(t, 10) : defaultLocalPort;
}

/** The update link's text for the controller's update controller. */
export function updateLinkText(s: {
  isInstallingUpdate: boolean;
  isCheckingUpdates: boolean;
  updateVersion: string | null;
}): string {
  if (s.isInstallingUpdate) return "Загрузка...";
  if (s.isCheckingUpdates) return "Проверка...";
  if (s.updateVersion !== null && s.updateVersion !== "") return `Установить Veyra ${s.updateVersion}`;
  return "Проверить обновления";
}
