/*
 * Checks the application listing against real files: the tests write small .desktop trees under
 * the system's temporary folder, run the listing over them and compare names and executables. The
 * roots made on the way are collected in one shared array, which a hook empties after each test.
 * The Exec parsing and the directory lookup are pure functions here, so they are tested on plain
 * strings and a hand-made environment.
 */
import { afterEach, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Clock } from "../core/ports/clock.ts";
import { applicationDirs, executableName, listDesktopApps, maxDesktopFileBytes } from "./installed_apps.ts";

const roots: string[] = [];
// splice(0) empties the array as it hands the roots over, so a later test does not remove them
// again.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Keys are paths relative to the new root; parent folders are made as needed, so nested entries
 * need no setup.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "kovra-apps-"));
  roots.push(root);
  for (const [path, body] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), body);
  }
  return root;
}

/**
 * Lines may open a further group, as the Editor entry does; keys after that header must not
 * replace the entry's own.
 */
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
    // The order of the folders decides the winner: both firefox.desktop files have the same id, so
    // the user's is kept, while second-firefox.desktop has its own id but falls out because the
    // executable firefox is already taken.
    const apps = await listDesktopApps([join(root, "user"), join(root, "system")]);
    // Russian collation: Cyrillic names first.
    expect(apps).toEqual([
      { name: "Телеграм", packageName: "Telegram" },
      { name: "Editor", packageName: "editor" },
      { name: "Kate", packageName: "kate" },
      { name: "My Firefox", packageName: "firefox" },
    ]);
  });

  // In the env row the index moves past A=1 and B=2 to 3, the program. An empty Exec gives an
  // empty name, by which the listing drops an entry.
  it.each([
    ["firefox %u", "firefox"],
    ['"/opt/My App/app" --flag', "app"],
    ["env A=1 B=2 program arg", "program"],
    ["/usr/bin/flatpak run --branch=stable --command=spotify com.spotify.Client @@u %U @@", "spotify"],
    ["", ""],
  ])("takes the program of Exec=%s", (exec, name) => {
    expect(executableName(exec)).toBe(name);
  });

  it("looks in the XDG data home, then the XDG data directories", () => {
    expect(applicationDirs({ HOME: "/home/u", XDG_DATA_DIRS: "/a:/b" })).toEqual([
      "/home/u/.local/share/applications",
      "/a/applications",
      "/b/applications",
    ]);
    // With XDG_DATA_DIRS unset, the two /usr folders are the fallback.
    expect(applicationDirs({ HOME: "/home/u", XDG_DATA_HOME: "/x" })).toEqual([
      "/x/applications",
      "/usr/local/share/applications",
      "/usr/share/applications",
    ]);
  });

  it("reads only regular files of modest size, so a FIFO or a device at a .desktop name hangs nothing", async () => {
    // The comment value alone fills the cap, so the rest of the entry pushes the file over it.
    const root = tree({
      "apps/a-big.desktop": entry(["Name=Big", "Exec=big", `Comment=${"x".repeat(maxDesktopFileBytes)}`]),
      "elsewhere/real.desktop": entry(["Name=Linked", "Exec=linked"]),
      "apps/z-last.desktop": entry(["Name=Last", "Exec=last"]),
    });
    const apps = join(root, "apps");
    // More FIFOs than the file pool has threads: a blocking open on each would stall all file work.
    for (let i = 0; i < 6; i++) execFileSync("mkfifo", [join(apps, `fifo${i}.desktop`)]);
    // Reading this device would never reach an end; it is turned away because it is not a regular
    // file.
    symlinkSync("/dev/zero", join(apps, "zero.desktop"));
    // Opening follows the link, so the check sees the regular target and the entry is listed.
    symlinkSync(join(root, "elsewhere/real.desktop"), join(apps, "linked.desktop"));
    await expect(listDesktopApps([apps])).resolves.toEqual([
      { name: "Last", packageName: "last" },
      { name: "Linked", packageName: "linked" },
    ]);
  });

  it("gives up after its time limit and offers what it read by then", async () => {
    const root = tree({
      "apps/a.desktop": entry(["Name=A", "Exec=a"]),
      "apps/b.desktop": entry(["Name=B", "Exec=b"]),
    });
    // Each look at the stopwatch finds another second gone.
    let elapsed = 0;
    const clock = { stopwatch: () => ({ elapsedMs: () => (elapsed += 1000) }) } as unknown as Clock;
    // The first check sees 1000 ms and lets one file through; the second sees 2000, past 1500, and
    // stops.
    const apps = await listDesktopApps([join(root, "apps")], { clock, timeLimitMs: 1500 });
    // Only the count is checked, since the order in which a folder's files are read is not fixed.
    expect(apps).toHaveLength(1);
  });

  it("answers an empty list where there are no application directories", async () => {
    expect(await listDesktopApps(["/nonexistent/applications"])).toEqual([]);
  });
});
