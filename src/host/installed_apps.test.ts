/*
 * Checks how desktop entries become the list of programs a user can route. Entry files are written
 * into a throwaway directory tree and read back through the same functions the host uses, so the
 * file system part is real. Program names and XDG directories are also checked on plain strings
 * and a made-up environment. The trees share one list of roots, emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { applicationDirs, executableName, listDesktopApps } from "./installed_apps.ts";

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a root is removed once and the
  // next test starts with none.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "kovra-apps-"));
  roots.push(root);
  for (const [path, body] of Object.entries(files)) {
    // Paths such as system/kde4/kate.desktop need their parent directories made first.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), body);
  }
  return root;
}

const entry = (lines: string[]): string => ["[Desktop Entry]", "Type=Application", ...lines, ""].join("\n");

describe("the desktop's applications", () => {
  it("lists menu entries by name and executable, the user's own entries first, each program once", async () => {
    const root = tree({
      "user/firefox.desktop": entry(["Name=My Firefox", "Exec=/opt/firefox/firefox %u"]),
      "system/firefox.desktop": entry(["Name=Firefox", "Exec=firefox %u"]),
      "system/telegram.desktop": entry([
        "Name=Telegram",
        "Name[ru]=Телеграм",
        'Exec="/opt/Tele gram/Telegram" -- %u',
      ]),
      "system/kde4/kate.desktop": entry(["Name=Kate", "Exec=env LANG=C QT_X=1 kate -b %U"]),
      "system/hidden.desktop": entry(["Name=Hidden", "Exec=hidden", "NoDisplay=true"]),
      "system/gone.desktop": entry(["Name=Gone", "Exec=gone", "Hidden=true"]),
      "system/link.desktop": ["[Desktop Entry]", "Type=Link", "Name=Site", "URL=https://example.test"].join(
        "\n",
      ),
      "system/second-firefox.desktop": entry(["Name=Firefox Nightly", "Exec=firefox -P nightly"]),
      "system/actions.desktop": entry([
        "Name=Editor",
        "Exec=editor",
        "[Desktop Action new]",
        "Name=Should not win",
        "Exec=other",
      ]),
      "system/notes.txt": "Name=not a desktop file",
    });
    // Two rules leave one Firefox: system/firefox.desktop has the id the user's copy already took,
    // while second-firefox.desktop has a new id but the same executable.
    const apps = await listDesktopApps([join(root, "user"), join(root, "system")]);
    // Russian collation: Cyrillic names first.
    expect(apps).toEqual([
      { name: "Телеграм", packageName: "Telegram" },
      { name: "Editor", packageName: "editor" },
      { name: "Kate", packageName: "kate" },
      { name: "My Firefox", packageName: "firefox" },
    ]);
  });

  it.each([
    ["firefox %u", "firefox"],
    ['"/opt/My App/app" --flag', "app"],
    ["env A=1 B=2 program arg", "program"],
    ["/usr/bin/flatpak run --branch=stable --command=spotify com.spotify.Client @@u %U @@", "spotify"],
    ["", ""],
  ])("takes the program of Exec=%s", (exec, name) => {
    // An empty Exec gives an empty name, which listDesktopApps takes as a reason to skip the
    // entry.
    expect(executableName(exec)).toBe(name);
  });

  it("looks in the XDG data home, then the XDG data directories", () => {
    expect(applicationDirs({ HOME: "/home/u", XDG_DATA_DIRS: "/a:/b" })).toEqual([
      "/home/u/.local/share/applications",
      "/a/applications",
      "/b/applications",
    ]);
    // With XDG_DATA_HOME set, HOME plays no part; the unset XDG_DATA_DIRS falls back to the two
    // /usr directories.
    expect(applicationDirs({ HOME: "/home/u", XDG_DATA_HOME: "/x" })).toEqual([
      "/x/applications",
      "/usr/local/share/applications",
      "/usr/share/applications",
    ]);
  });

  it("answers an empty list where there are no application directories", async () => {
    expect(await listDesktopApps(["/nonexistent/applications"])).toEqual([]);
  });
});
