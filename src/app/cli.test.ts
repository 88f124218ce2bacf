// The installed command as a user runs it: a real process through the bin entry, exit codes included.
import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const bin = fileURLToPath(new URL("../../bin/kovra.mjs", import.meta.url));
/**
 * Created while the module loads, not in a hook, because the output tests below write their input
 * file into it as soon as their describe body runs.
 */
const dir = mkdtempSync(join(tmpdir(), "kovra-cli-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function kovra(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [bin, ...args], { timeout: 30_000 }, (error, stdout, stderr) => {
      // The promise resolves on failure too, so tests can assert on the exit code. A numeric
      // `error.code` is the process's exit status; a failed start gives a string and a kill by the
      // 30 second timeout gives null, and both count as 1.
      const code = error === null ? 0 : typeof error.code === "number" ? error.code : 1;
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Runs `kovra` writing to the given standard output: a file descriptor, or a pipe that this side closes
 * after the first chunk. What it wrote to standard error and how it ended.
 */
async function kovraWithOutput(
  stdout: number | "closed after the first chunk",
  ...args: string[]
): Promise<{ code: number | null; stderr: string }> {
  // Given a descriptor, the child writes straight to it and `child.stdout` is null here, which is
  // why the listener below uses optional chaining.
  const child = spawn(process.execPath, [bin, ...args], {
    stdio: ["ignore", typeof stdout === "number" ? stdout : "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // Destroying this end closes the pipe's only reader, so the child's next write fails with EPIPE.
  child.stdout?.once("data", () => child.stdout?.destroy());
  // Waits for "close" rather than "exit": "exit" can come while standard error still holds unread
  // data, and the returned text would be cut short. The code is null if a signal ended the child.
  const [code] = (await once(child, "close")) as [number | null];
  return { code, stderr };
}

describe("the kovra command", () => {
  it("prints the nodes of a share link and succeeds", async () => {
    const run = await kovra("parse", "trojan://secret@example.com:443?sni=example.com#Test%20node");
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/trojan\s+example\.com:443/);
  });

  it("lists, after the nodes, the lines it could not read by number and scheme, quoting none", async () => {
    // One readable line, then two that fail differently: a vmess payload that decodes to broken
    // JSON, and a socks5 link with credentials and a date-like host. The fragments `hidden`,
    // `2026` and `user` mark what must not be echoed.
    const text = [
      "trojan://secret@example.com:443#A",
      `vmess://${Buffer.from('{"id":"hidden-uuid", oops').toString("base64")}`,
      "socks5://user:pw@2026-05-01:1080",
    ].join("\n");
    const run = await kovra("parse", text);
    expect(run.code).toBe(0);
    // Splitting at the heading also proves that it was printed: without it `unread` is undefined
    // and the match below fails.
    const [nodes, unread] = run.stdout.split("2 строки не распознаны:");
    expect(nodes).toMatch(/trojan\s+example\.com:443/);
    expect(unread).toMatch(/строка 2: vmess \([^)]+\)\n\s+строка 3: socks5 \([^)]+\)/);
    expect(unread).not.toMatch(/hidden|2026|user/);

    // With --json the output stays the record alone.
    const json = await kovra("parse", "--json", text);
    // Parsing the whole of standard output fails if the unread-lines report slips into it; that
    // report has to arrive on standard error.
    expect(JSON.parse(json.stdout)).toMatchObject({ nodes: [{ host: "example.com" }] });
    expect(json.stderr).toContain("2 строки не распознаны:");
  });

  it("lists its commands without arguments", async () => {
    const run = await kovra();
    expect(run.code).toBe(0);
    for (const name of ["parse", "config", "fetch", "envelope"]) expect(run.stdout).toContain(name);
  });

  it("fails with the user's message on input it cannot import", async () => {
    // The argument has no path prefix and no known file extension, so it is taken as import text
    // and fails in the import, not as a missing file.
    const run = await kovra("parse", "no keys here");
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/^Ошибка импорта: /);
  });

  it("refuses a malformed deployment file before running the command, naming file and field", async () => {
    const file = join(dir, "deployment.json");
    writeFileSync(file, JSON.stringify({ mirrorHosts: "not a list" }));
    const run = await kovra("--deployment", file, "parse", "trojan://a@example.com:443");
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain(file);
    expect(run.stderr).toContain("mirrorHosts");
    // Empty output shows that the share link, valid in itself, was never parsed: the deployment
    // file is loaded first and its failure ends the run.
    expect(run.stdout).toBe("");
  });

  it("works on an existing --data-dir without changing its mode, and refuses one others can write", async () => {
    const open = join(dir, "data-0755");
    const shared = join(dir, "data-0777");
    for (const [path, mode] of [
      [open, 0o755],
      [shared, 0o777],
    ] as const) {
      mkdirSync(path);
      // The mode is set separately because `mkdirSync` applies the umask: with 022, a requested
      // 0o777 would become 0o755 and the refusal would not be exercised.
      chmodSync(path, mode);
    }
    const listed = await kovra("list", "--data-dir", open);
    expect(listed).toMatchObject({ code: 0, stdout: expect.stringContaining("Подписок нет") });
    expect(statSync(open).mode & 0o777).toBe(0o755);

    const refused = await kovra("list", "--data-dir", shared);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(`${shared} открыта для записи другим пользователям`);
    expect(statSync(shared).mode & 0o777).toBe(0o777);
    // The refusal has to come before anything is written into the shared directory.
    expect(readdirSync(shared)).toEqual([]);
  });

  describe("when its output fails", () => {
    // 20,000 links make nearly 1 MB of input, so the listing is still being written when the
    // reader closes the pipe after its first chunk.
    const big = join(dir, "big.txt");
    writeFileSync(
      big,
      Array.from({ length: 20_000 }, (_, i) => `trojan://pw${i}@h${i}.example.com:443#node${i}`).join("\n"),
    );

    it("ends quietly when the reader goes away, as `kovra parse big.txt | head` does", async () => {
      const run = await kovraWithOutput("closed after the first chunk", "parse", big);
      // 141 is 128 + 13, the status a shell reports for a process ended by SIGPIPE.
      expect(run).toEqual({ code: 141, stderr: "" });
    });

    // Writes to `/dev/full` fail with ENOSPC, which imitates a full disk; systems without that
    // device skip the test.
    it.skipIf(!existsSync("/dev/full"))("says a full disk in one line", async () => {
      const full = openSync("/dev/full", "w");
      try {
        const run = await kovraWithOutput(full, "parse", big);
        expect(run).toEqual({ code: 1, stderr: "Не удалось записать вывод: нет места на диске\n" });
      } finally {
        closeSync(full);
      }
    });
  });
});
