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
  /** Copies a file, replacing the target; the copy is left owner-only (0600). */
  copy(from: string, to: string): Promise<void>;
  /** Renames a file, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  /** Creates the directory (and its parents) if needed and makes it owner-only (0700). */
  ensurePrivateDir(path: string): Promise<void>;
}
