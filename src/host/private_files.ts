// Files the host keeps in the data directory hold keys and secrets: owner-only, and written whole
// (a temporary sibling, flushed, then renamed over the target) so nobody reads half a file.
import { randomBytes } from "node:crypto";
import { open, readdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";

export { ensureOwnDir as ensurePrivateDir } from "../platform/node/own_dir.ts";

const temporaryName = /^(.+)\.[0-9a-f]{8}\.tmp$/;

function temporarySuffix(): string {
  return `.${randomBytes(4).toString("hex")}.tmp`;
}

/**
 * Removes the temporary files a write of one of `names` left in `dir` when the app was killed in the
 * middle (a partial copy of a document with keys). Only for the holder of the directory's lock, who is
 * the only one writing these files.
 */
export async function removeStaleTemporaries(dir: string, names: readonly string[]): Promise<void> {
  for (const entry of await readdir(dir)) {
    const target = temporaryName.exec(entry)?.[1];
    if (target !== undefined && names.includes(target)) await rm(join(dir, entry), { force: true });
  }
}

export async function writePrivateFile(path: string, content: string | Uint8Array): Promise<void> {
  const temporary = `${path}${temporarySuffix()}`;
  try {
    const handle = await open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
