// Files the host keeps in the data directory hold keys and secrets: owner-only, and written whole
// (a temporary sibling, flushed, then renamed over the target) so nobody reads half a file.
import { randomBytes } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";

export { ensureOwnDir as ensurePrivateDir } from "../platform/node/own_dir.ts";

export async function writePrivateFile(path: string, content: string | Uint8Array): Promise<void> {
  const temporary = `${path}.${randomBytes(4).toString("hex")}.tmp`;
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
