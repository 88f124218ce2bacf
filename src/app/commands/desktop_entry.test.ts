/*
 * Checks the launcher text by reading it back: a small Exec decoder undoes the escapes, the quotes
 * and the field codes, so the cases compare argument lists and not the quoted line itself. The
 * install case runs the command against a temporary home and compares the copied icon with its
 * source byte for byte. Folders made on the way go into a shared list, which is emptied after each
 * test together with the environment override.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runKovra } from "../../../test/cli_run.ts";
import { desktopEntryText, iconAsset } from "./desktop_entry.ts";

// A launcher's reading of an Exec value, as the Desktop Entry format defines it: the string escapes
// first, then the quoting, then the field codes (`%%` is a literal percent sign, `%u` the link).
function execArguments(value: string): string[] {
  const escapes: Record<string, string> = { s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" };
  // The string escapes come off before the quotes are read, so a backslash in a quoted argument
  // stands four times in the file: this step makes two of them, and the loop below makes one.
  const line = value.replace(/\\(.)/g, (whole, c: string) => escapes[c] ?? whole);
  const args: string[] = [];
  let i = 0;
  while (i < line.length) {
    if (line[i] === " ") {
      i++;
    } else if (line[i] === '"') {
      let raw = "";
      for (i++; line[i] !== '"'; i++) {
        if (i >= line.length) throw new Error("unterminated quote");
        if (line[i] === "\\") {
          // A backslash that ends the line passes this check, since every string includes "", and
          // is then reported as an unterminated quote.
          if (!'"`$\\'.includes(line[i + 1] ?? "")) throw new Error(`bad escape in ${line}`);
          i++;
        }
        raw += line[i];
      }
      i++;
      // Dropping the `%%` pairs first leaves just the single percent signs: `100%%u` becomes
      // `100u` and passes, while `100%u` throws.
      if (/%[^%]/.test(raw.replace(/%%/g, ""))) throw new Error(`a field code inside quotes: ${raw}`);
      args.push(raw.replace(/%%/g, "%"));
    } else {
      let raw = "";
      while (i < line.length && line[i] !== " ") raw += line[i++];
      if (/^%[a-zA-Z]$/.test(raw)) args.push(raw);
      else if (/%[^%]/.test(raw.replace(/%%/g, ""))) throw new Error(`a field code inside ${raw}`);
      else args.push(raw.replace(/%%/g, "%"));
    }
  }
  return args;
}

function field(text: string, key: string): string {
  const line = text.split("\n").find((l) => l.startsWith(`${key}=`));
  if (line === undefined) throw new Error(`no ${key}`);
  return line.slice(key.length + 1);
}

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  delete process.env["XDG_DATA_HOME"];
});

describe("kovra desktop-entry", () => {
  it("writes paths so that a launcher reads them back whole, with the link as the only field code", () => {
    const root = '/home/ann/100%u kovra/"q"/$HOME/back\\slash/tick`';
    const node = "/opt/node 20/bin/node%f";
    const text = desktopEntryText([node, `${root}/bin/kovra.mjs`], `${root}/icon.png`);
    expect(execArguments(field(text, "Exec"))).toEqual([node, `${root}/bin/kovra.mjs`, "start", "%u"]);
    // Icon is a plain string and not a command line, so its percent signs and quotes stay as they
    // are and just the backslash doubles.
    expect(field(text, "Icon")).toBe('/home/ann/100%u kovra/"q"/$HOME/back\\\\slash/tick`/icon.png');
    // An argument that needs no quotes still doubles its percent signs.
    const plain = desktopEntryText(["/opt/100%f/bin/kovra"], "/i.png");
    expect(execArguments(field(plain, "Exec"))).toEqual(["/opt/100%f/bin/kovra", "start", "%u"]);
  });

  it("installs the icon it names, into the user's icon folder", async () => {
    const home = mkdtempSync(join(tmpdir(), "kovra-entry-"));
    dirs.push(home);
    process.env["XDG_DATA_HOME"] = join(home, "share");
    const apps = join(home, "apps");
    const run = await runKovra(["desktop-entry", "--dir", apps, "--no-default"]);
    expect(run.code).toBe(0);
    const icon = field(readFileSync(join(apps, "kovra.desktop"), "utf8"), "Icon");
    expect(icon).toBe(join(home, "share", "icons", "hicolor", "256x256", "apps", "kovra.png"));
    expect(existsSync(icon)).toBe(true);
    expect(readFileSync(icon).equals(readFileSync(iconAsset))).toBe(true);
  });
});
