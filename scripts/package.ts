// `npm run package`: the x86-64 Linux packages, each carrying its own Node.js runtime, so neither needs
// Node.js, npm or this checkout:
//   dist/package/kovra_VERSION_amd64.deb         (/usr/bin/kovra, /usr/lib/kovra, launcher, icons)
//   dist/package/kovra-VERSION-linux-x64.tar.gz  (the same tree: bin/, lib/kovra/, share/)
// The .deb is made with Debian's dpkg-deb.
//   npm run package
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { buildApp, buildPaths, buildUi, repoRoot } from "./build.mjs";
import { desktopEntryText } from "../src/app/commands/desktop_entry.ts";

/** The sizes of the icons the launcher's theme gets, each rendered from the app icon (npm run icon). */
export const iconSizes = [32, 48, 64, 128, 256, 512];

const version = (JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as { version: string })
  .version;
const outRoot = join(repoRoot, "dist", "package");

if (process.platform !== "linux" || process.arch !== "x64") {
  console.error(`Пакеты собираются на x86-64 Linux, а это ${process.platform}-${process.arch}`);
  process.exit(1);
}

/** The installed tree below a prefix (/usr in the .deb, the top folder in the tarball). */
function stageTree(prefix: string, kind: "deb" | "tar", build: { bundle: string; ui: string }): void {
  const lib = join(prefix, "lib", "kovra");
  mkdirSync(join(lib, "app"), { recursive: true });
  copyFileSync(build.bundle, join(lib, "app", "kovra.mjs"));
  cpSync(build.ui, join(lib, "ui"), { recursive: true });
  // The runtime this build was made and tested with.
  copyFileSync(process.execPath, join(lib, "node"));
  chmodSync(join(lib, "node"), 0o755);
  writeFileSync(join(lib, "install.json"), `${JSON.stringify({ package: kind, version }, null, 2)}\n`);

  mkdirSync(join(prefix, "bin"), { recursive: true });
  const launcher = join(prefix, "bin", "kovra");
  // Finds its own tree, so a package runs wherever it is unpacked (or linked from).
  const lines = [
    "#!/bin/sh",
    'self=$(readlink -f "$0")',
    'lib="${self%/*}/../lib/kovra"',
    'KOVRA_LAUNCHER="$self" exec "$lib/node" "$lib/app/kovra.mjs" "$@"',
  ];
  writeFileSync(launcher, `${lines.join("\n")}\n`);
  chmodSync(launcher, 0o755);

  // `kovra desktop-entry` installs this icon for a tarball; the .deb's launcher uses the icon theme.
  copyFileSync(join(repoRoot, "src", "ui", "assets", "icons", "kovra_button_256.png"), join(lib, "icon.png"));
  if (kind === "tar") return;
  const applications = join(prefix, "share", "applications");
  mkdirSync(applications, { recursive: true });
  writeFileSync(join(applications, "kovra.desktop"), desktopEntryText(["/usr/bin/kovra"], "kovra"));
  for (const size of iconSizes) {
    const dir = join(prefix, "share", "icons", "hicolor", `${size}x${size}`, "apps");
    mkdirSync(dir, { recursive: true });
    copyFileSync(
      join(repoRoot, "src", "ui", "assets", "icons", "hicolor", `kovra_${size}.png`),
      join(dir, "kovra.png"),
    );
  }
}

function installedSizeKb(dir: string): number {
  const out = execFileSync("du", ["-sk", "--exclude=DEBIAN", dir], { encoding: "utf8" });
  return Number(out.split(/\s/)[0]);
}

rmSync(outRoot, { recursive: true, force: true });
mkdirSync(outRoot, { recursive: true });
const started = performance.now();
// A package build records no checkout: the installed app never rebuilds itself.
const buildDir = join(outRoot, "build");
await buildUi(buildDir);
await buildApp(buildDir, { sourceRoot: null });
const build = buildPaths(buildDir);

const debRoot = join(outRoot, "deb");
stageTree(join(debRoot, "usr"), "deb", build);
mkdirSync(join(debRoot, "DEBIAN"), { recursive: true });
writeFileSync(
  join(debRoot, "DEBIAN", "control"),
  [
    "Package: kovra",
    `Version: ${version}`,
    "Section: net",
    "Priority: optional",
    "Architecture: amd64",
    "Maintainer: Kovra <support@kovra.example>",
    `Installed-Size: ${installedSizeKb(debRoot)}`,
    "Depends: libc6 (>= 2.28), libstdc++6 (>= 8), libgcc-s1",
    "Recommends: sing-box, chromium | x-www-browser",
    "Suggests: desktop-file-utils",
    "Description: VPN client: keys, subscriptions and a sing-box tunnel",
    " Kovra imports server keys and subscriptions, keeps them with the user's",
    " settings, builds the sing-box configuration for the chosen server, measures",
    " latency and drives the tunnel as a local proxy or a TUN device.",
    " It carries its own Node.js runtime.",
    "",
  ].join("\n"),
);
const deb = join(outRoot, `kovra_${version}_amd64.deb`);
execFileSync("dpkg-deb", ["--root-owner-group", "-Zxz", "-z6", "--build", debRoot, deb], {
  stdio: "inherit",
});

const tarTop = `kovra-${version}-linux-x64`;
const tarRoot = join(outRoot, "tar");
stageTree(join(tarRoot, tarTop), "tar", build);
const tarball = join(outRoot, `${tarTop}.tar.gz`);
execFileSync("tar", ["--owner=0", "--group=0", "-czf", tarball, "-C", tarRoot, tarTop]);

for (const dir of [debRoot, tarRoot, buildDir])
  if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
console.log(`${deb}\n${tarball}\nГотово за ${Math.round((performance.now() - started) / 1000)} с`);
