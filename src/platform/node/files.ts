// Whole-file storage on the local disk. Files are created owner-only and flushed before a write
// resolves, so a rename that follows never publishes a half-written file.
import { constants, existsSync } from "node:fs";
import {
  chmod,
  copyFile,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  type FileHandle,
} from "node:fs/promises";
import { FileTooLargeError, type FileStore } from "../../core/ports/files.ts";
import { ensureOwnDir } from "./own_dir.ts";

const privateFile = 0o600;

/**
 * The rest of an open file, read straight into one buffer of the size it had (a read in chunks and a copy
 * cost more on a large file); a file that grew since is read on, and refused once past `maxBytes`.
 */
export async function readUpTo(
  handle: FileHandle,
  size: number,
  maxBytes: number,
  path: string,
): Promise<Uint8Array> {
  // One byte more than the size is asked for, so the end is seen without another read.
  let buffer = Buffer.allocUnsafeSlow(Math.min(size, maxBytes) + 1);
  let length = 0;
  for (;;) {
    if (length === buffer.length) {
      if (length > maxBytes) throw new FileTooLargeError(`${path}: больше ${maxBytes} байт`);
      const grown = Buffer.allocUnsafeSlow(Math.min(buffer.length * 2, maxBytes + 1));
      buffer.copy(grown, 0, 0, length);
      buffer = grown;
    }
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  return new Uint8Array(buffer.buffer, buffer.byteOffset, length);
}

export class NodeFileStore implements FileStore {
  async readBytes(path: string, maxBytes?: number): Promise<Uint8Array> {
    if (maxBytes === undefined) return new Uint8Array(await readFile(path));
    const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw new FileTooLargeError(`${path}: не обычный файл`);
      if (info.size > maxBytes) throw new FileTooLargeError(`${path}: больше ${maxBytes} байт`);
      return await readUpTo(handle, info.size, maxBytes, path);
    } finally {
      await handle.close();
    }
  }

  async list(dir: string): Promise<string[]> {
    try {
      return await readdir(dir);
    } catch {
      return [];
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await writeThrough(await open(path, "w", privateFile), bytes);
  }

  async writeNew(path: string, bytes: Uint8Array): Promise<void> {
    // "wx" is O_CREAT | O_EXCL: it fails on anything at the path, a dangling link included.
    await writeThrough(await open(path, "wx", privateFile), bytes);
  }

  exists(path: string): boolean {
    // existsSync answers false for any path it cannot check; it does not throw.
    return existsSync(path);
  }

  async copy(from: string, to: string): Promise<void> {
    await mustBeRegular(from);
    await copyFile(from, to);
    await chmod(to, privateFile);
  }

  async copyNew(from: string, to: string): Promise<void> {
    await mustBeRegular(from);
    await copyFile(from, to, constants.COPYFILE_EXCL);
    await chmod(to, privateFile);
  }

  async sameContent(a: string, b: string): Promise<boolean> {
    try {
      const [first, second] = await Promise.all([stat(a), stat(b)]);
      if (!first.isFile() || !second.isFile() || first.size !== second.size) return false;
      const [left, right] = await Promise.all([open(a, "r"), open(b, "r")]);
      try {
        const chunk = 1024 * 1024;
        const l = Buffer.alloc(chunk);
        const r = Buffer.alloc(chunk);
        for (let at = 0; at < first.size; at += chunk) {
          const [x, y] = await Promise.all([left.read(l, 0, chunk, at), right.read(r, 0, chunk, at)]);
          if (x.bytesRead !== y.bytesRead || !l.subarray(0, x.bytesRead).equals(r.subarray(0, y.bytesRead)))
            return false;
          if (x.bytesRead === 0) break;
        }
        return true;
      } finally {
        await Promise.all([left.close(), right.close()]);
      }
    } catch {
      return false;
    }
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async ensurePrivateDir(path: string): Promise<void> {
    await ensureOwnDir(path);
  }
}

/** Copying a FIFO (or a device) would wait for a writer forever: only regular files are copied. */
async function mustBeRegular(path: string): Promise<void> {
  if (!(await stat(path)).isFile()) throw new FileTooLargeError(`${path}: не обычный файл`);
}

async function writeThrough(handle: FileHandle, bytes: Uint8Array): Promise<void> {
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
