// The command line speaks one language: every help text reads as Russian prose, flags and names aside.
import { describe, expect, it } from "vitest";
import { runCli } from "./cli.ts";
import { commands } from "./commands/index.ts";

async function helpOf(args: string[]): Promise<string> {
  let out = "";
  const code = await runCli(args, {
    out: (text) => (out += `${text}\n`),
    err: () => undefined,
    readStdin: async () => "",
  });
  expect(code).toBe(0);
  return out;
}

// What stays Latin on purpose: flags, paths, links, variables, JSON, command and setting names.
const notProse =
  /(?<![\w-])-{1,2}[a-z][\w-]*|\b(?:kovra|npm)(?: [a-z][\w-]*){0,2}|\$\w+|[\w.+-]*:\/\/\S*|\S*[/.]\S+|"[^"]*"|`[^`]*`|\b\w*[a-z][A-Z]\w*\b|\b[A-Z_]{2,}\b/g;

/** A line that is mostly English words once the names above are taken out, or null. */
function englishLine(line: string): string | null {
  const prose = line.replace(notProse, " ");
  const latin = prose.match(/\b[A-Za-z]{2,}\b/g) ?? [];
  const cyrillic = prose.match(/[А-Яа-яЁё]{2,}/g) ?? [];
  return latin.length >= 4 && latin.length > cyrillic.length ? line : null;
}

describe("the command line's help", () => {
  it("is Russian for kovra itself and for every command", async () => {
    const texts = [await helpOf([]), ...(await Promise.all(commands.map((c) => helpOf([c.name, "--help"]))))];
    for (const text of texts) {
      expect(text).toMatch(/^Использование: /);
      expect(text.split("\n").filter((line) => englishLine(line) !== null)).toEqual([]);
    }
  });

  it("tells an English line from a Russian one that names flags and paths", () => {
    expect(englishLine("Reads an import text and prints the subscription it yields")).not.toBeNull();
    expect(englishLine("  --data-dir DIR  the data directory of the stored servers")).not.toBeNull();
    expect(englishLine("  --data-dir ПАПКА  папка данных (по умолчанию $XDG_DATA_HOME/kovra)")).toBeNull();
    expect(englishLine("  themeChoice       system | dark | light")).toBeNull();
  });
});
