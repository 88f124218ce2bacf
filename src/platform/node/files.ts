// Whole-file storage on the local disk. Files are created owner-only and flushed before a write
// resolves, so a rename that follows never publishes a half-written file.
import { existsSync } from "node:fs";
import { chmod, copyFile, mkdir, open, readFile, rename } from "node:fs/promises";
import type { FileStore } from "../../core/ports/files.ts";

const privateFile = 0o600;
const privateDir = 0o700;

export class NodeFileStore implements FileStore {
  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await open(path, "w", privateFile);
    try {
      // An existing file keeps its mode on open; tighten it before any content lands.
      await handle.chmod(privateFile);
      let offset = 0;
      while (offset < bytes.length) {
        const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset, offset);
        offset += bytesWritten;
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  exists(path: string): boolean {
    // existsSync answers false for any path it cannot check; it does not throw.
    return existsSync(path);
  }

  async copy(from: string, to: string): Promise<void> {
    await copyFile(from, to);
    await chmod(to, privateFile);
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async ensurePrivateDir(path: string): Promise<void> {
    await mkdir(path, { recursive: true, mode: privateDir });
    await chmod(path, privateDir);
  }
}
