// Whole files on the local disk. Everything the client keeps there holds keys, so files are written
// readable by the owner only and directories are made private.

export interface FileStore {
  /**
   * The whole file's bytes; rejects when it cannot be read, and with a `FileTooLargeError` when it is
   * not a regular file of at most `maxBytes` (when given).
   */
  readBytes(path: string, maxBytes?: number): Promise<Uint8Array>;
  /** The names in a directory; empty when it cannot be listed. */
  list(dir: string): Promise<string[]>;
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
  /** Whether two regular files hold the same bytes; false when either cannot be read. */
  sameContent(a: string, b: string): Promise<boolean>;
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

/** A file larger than its reader takes (or no regular file at all). */
export class FileTooLargeError extends Error {
  override name = "FileTooLargeError";
}
