/*
 * Covers the size cap on whole-file reads at two levels: readBytes, which compares the file's size
 * with the cap before reading, and readUpTo, which is given a size smaller than the real one to
 * imitate growth. Each test has its own temporary folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileTooLargeError } from "../../core/ports/files.ts";
import { NodeFileStore, readUpTo } from "./files.ts";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kovra-files-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const content = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));

describe("reading a whole file under a size cap", () => {
  it("reads a file of exactly the cap and refuses one byte more", async () => {
    const path = join(root, "state.json");
    writeFileSync(path, content);
    const files = new NodeFileStore();
    expect(Buffer.from(await files.readBytes(path, content.length)).equals(content)).toBe(true);
    await expect(files.readBytes(path, content.length - 1)).rejects.toBeInstanceOf(FileTooLargeError);
  });

  // A file that grew after its size was taken: the size given is less than what is there.
  it.each([
    ["read on to its end while within the cap", 10_000, true],
    ["exactly at the cap", content.length, true],
    ["refused once past the cap", content.length - 1, false],
  ])("a file that grew is %s", async (_, maxBytes, reads) => {
    const path = join(root, "grown.json");
    writeFileSync(path, content);
    const handle = await open(path, "r");
    try {
      // A size of 100 starts with a 101-byte buffer that doubles up to maxBytes + 1. With a cap of
      // 4999 the last buffer of 5000 fills and the read is refused; with 5000 one byte stays free
      // and the end is seen.
      const read = readUpTo(handle, 100, maxBytes, path);
      if (reads) expect(Buffer.from(await read).equals(content)).toBe(true);
      else await expect(read).rejects.toBeInstanceOf(FileTooLargeError);
    } finally {
      await handle.close();
    }
  });
});
