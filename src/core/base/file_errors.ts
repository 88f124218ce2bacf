// What a failed file operation means to the user, in Russian: the system's error codes
// ("ENOSPC: no space left on device, write") are not for the user to decode.

const reasons: Readonly<Record<string, string>> = {
  ENOSPC: "нет места на диске",
  EDQUOT: "превышена дисковая квота",
  EFBIG: "файл слишком большой",
  EIO: "ошибка ввода-вывода",
  EROFS: "диск доступен только для чтения",
  EACCES: "нет прав на запись",
  EPERM: "нет прав на запись",
  ENOENT: "папка не найдена",
  ENOTDIR: "путь ведёт не в папку",
  EMFILE: "открыто слишком много файлов",
};

/** The failure's reason for the user; a failure of our own already carries its Russian text. */
export function fileErrorText(error: unknown): string {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof code === "string" && /^E[A-Z]+$/.test(code))
    return reasons[code] ?? `ошибка файловой системы (${code})`;
  if (error instanceof Error && error.message !== "") return error.message;
  return String(error);
}
