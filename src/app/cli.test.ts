// The installed command as a user runs it: a real process through the bin entry, exit codes included.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const bin = fileURLToPath(new URL("../../bin/kovra.mjs", import.meta.url));
const dir = mkdtempSync(join(tmpdir(), "kovra-cli-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function kovra(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [bin, ...args], { timeout: 30_000 }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === "number" ? error.code : 1;
      resolve({ code, stdout, stderr });
    });
  });
}

describe("the kovra command", () => {
  it("prints the nodes of a share link and succeeds", async () => {
    const run = await kovra("parse", "trojan://secret@example.com:443?sni=example.com#Test%20node");
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/trojan\s+example\.com:443/);
  });

  it("lists its commands without arguments", async () => {
    const run = await kovra();
    expect(run.code).toBe(0);
    for (const name of ["parse", "config", "fetch", "envelope"]) expect(run.stdout).toContain(name);
  });

  it("fails with the user's message on input it cannot import", async () => {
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
    expect(run.stdout).toBe("");
  });
});
