// Whole files on the local disk. Everything the client keeps there holds keys, so files are written
// readable by the owner only and directories are made private.

export interface FileStore {
  /** The whole file's bytes; rejects when it cannot be read. */
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Writes the whole content, creating the file or truncating it, and flushes it to disk before
   * resolving. The file is left readable and writable by its owner only (0600).
   */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Synchronous existence check; false on any error. */
  exists(path: string): boolean;
  /**
   * Creates a new file with the content and flushes it, failing when anything (a file or a link) is
   * already at the path: a planted link is never followed. Left owner-only (0600).
   */
  writeNew(path: string, bytes: Uint8Array): Promise<void>;
  /** Copies a file, replacing the target; the copy is left owner-only (0600). */
  copy(from: string, to: string): Promise<void>;
  /** Copies a file to a new path, failing when anything is already there (never through a link). */
  copyNew(from: string, to: string): Promise<void>;
  /** Removes a file; resolves when there is none. */
  remove(path: string): Promise<void>;
  /** Renames a file, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Creates the directory (and its parents) owner-only (0700) if needed; an existing one keeps its
   * mode. Rejects with the user's text when it belongs to someone else or others can write into it.
   */
  ensurePrivateDir(path: string): Promise<void>;
}
