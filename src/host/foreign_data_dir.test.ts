// As root, a data directory a user owns is that user's to change under us: nothing runs from it.
import { chownSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { DesktopHost } from "./desktop_host.ts";

/**
 * Checks that a root run refuses a data directory it does not own, on both ways in: `open`, and a
 * command sent to a host built directly. The paths collected here are removed after each test.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it.runIf(process.getuid?.() === 0)("refuses, as root, a data directory owned by another user", async () => {
  const root = mkdtempSync(join(tmpdir(), "kovra-foreign-"));
  dirs.push(root);
  const dataDir = join(root, "kovra");
  mkdirSync(dataDir, { mode: 0o755 });
  chownSync(dataDir, 4242, 4242);
  await expect(DesktopHost.open({ dataDir, corePath: "/bin/true" })).rejects.toThrow(
    `Папка данных ${dataDir} принадлежит другому пользователю`,
  );
  // The constructor does not throw: start-up stores its error and `ready` still resolves, so
  // `connect` must make the refusal itself.
  const host = new DesktopHost({ dataDir, corePath: "/bin/true", onError: () => undefined });
  const connect = {
    configJson: "{}",
    routingMode: "all",
    appPackages: [],
    serverLabel: "A",
    proxyPort: 2086,
    desktopMode: "proxy",
    systemProxy: false,
  } as const;
  // `connect` throws the stored error before it parses `configJson`, so the bare `{}` is never
  // judged.
  await expect(host.invokeMethod("connect", { ...connect, appPackages: [] })).rejects.toThrow(
    /другому пользователю/,
  );
  await host.dispose();
  expect(readdirSync(dataDir)).toEqual([]);
});
