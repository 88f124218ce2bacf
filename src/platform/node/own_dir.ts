// The folders Kovra keeps keys in. One it creates is made owner-only; one that already exists is the
// user's own choice and its mode is left alone (`--data-dir /tmp` must not change /tmp), but it is
// refused when it belongs to someone else or when other users can write into it: they could replace
// the state file or the document the core runs.
import { chmod, mkdir, stat } from "node:fs/promises";

export async function ensureOwnDir(path: string, what = "Папка данных"): Promise<void> {
  const created = await mkdir(path, { recursive: true, mode: 0o700 }).catch((error: unknown) => {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST" || code === "ENOTDIR") throw new Error(`${what} ${path} — не папка`);
    throw error;
  });
  const info = await stat(path);
  if (!info.isDirectory()) throw new Error(`${what} ${path} — не папка`);
  const uid = process.getuid?.();
  if (uid === undefined) return;
  if (info.uid !== uid) throw new Error(`${what} ${path} принадлежит другому пользователю`);
  if (created !== undefined) {
    // The umask may have taken bits from the mode mkdir was given; this folder is ours to set.
    await chmod(path, 0o700);
    return;
  }
  if ((info.mode & 0o022) !== 0) {
    throw new Error(`${what} ${path} открыта для записи другим пользователям — выберите свою папку`);
  }
}
