/*
 * Runs the parser in a separate Node process through tsx, where no setup of the test run applies,
 * and reads the result back as JSON from its standard output.
 */
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const parser = fileURLToPath(new URL("../universal_parser.ts", import.meta.url));
const tsx = fileURLToPath(new URL("../../../node_modules/tsx/dist/cli.mjs", import.meta.url));

describe("pure work in a process that installed nothing", () => {
  it("parses a text and builds its ids and timestamps with the core's own clock", () => {
    // JSON.stringify quotes the path, so backslashes in it survive as a string literal.
    const script = `
      const { UniversalParser } = await import(${JSON.stringify(parser)});
      const sub = UniversalParser.parseText("trojan://pw@de.example:443#DE");
      console.log(JSON.stringify({ n: sub.nodes.length, name: sub.nodes[0].name, at: sub.updatedAt }));`;
    const out = execFileSync(process.execPath, [tsx, "--input-type=module", "-e", script], {
      encoding: "utf8",
    });
    const seen = JSON.parse(out) as { n: number; name: string; at: number };
    expect(seen.n).toBe(1);
    expect(seen.name).toContain("DE");
    // updatedAt is in seconds, hence the division; the minute leaves room for process start.
    expect(Math.abs(seen.at - Date.now() / 1000)).toBeLessThan(60);
  });
});
