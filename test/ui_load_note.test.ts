// A state file with a record that did not read, and a window that opens only after the start-up toast
// is gone: the page still tells the user, once.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AppSettings, encodeStateJson, Subscription, VpnNode } from "../src/core/models.ts";
import { toastDurationMs } from "../src/core/controller/services/toast.ts";
import { eventually, startBridge, type Bridge } from "./bridge_pages.ts";
import { buildUi, launchChromium } from "./ui_harness.ts";

let browser: Browser;
let bridge: Bridge;
const cleanUp: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  const ui = await buildUi();
  // Each resource registers its release as soon as it exists, so a later start that throws still
  // leaves the earlier ones to be undone.
  cleanUp.push(ui.remove);
  bridge = await startBridge({ uiDir: ui.dir });
  cleanUp.push(() => bridge.close());
  browser = await launchChromium();
  cleanUp.push(() => browser.close());
}, 90_000);

afterAll(async () => {
  // Run backwards, the browser closes before the bridge it talks to, and the built page is removed
  // last.
  for (const step of cleanUp.reverse()) await step();
});

it("shows what did not read when the window opens after the start-up toast has gone", async () => {
  const c = bridge.h.c;
  const node = (id: string) => new VpnNode({ id, name: id, host: "198.51.100.1" });
  const state = JSON.parse(
    encodeStateJson(new AppSettings(), [new Subscription({ id: "s", nodes: [node("good"), node("bad")] })]),
  ) as { subscriptions: Array<{ nodes: Array<{ port: unknown }> }> };
  // A port written as a string is what makes this one record unreadable. The first node keeps its
  // numeric port, so exactly one server is reported.
  state.subscriptions[0]!.nodes[1]!.port = "443";
  mkdirSync(c.dataDir, { recursive: true });
  writeFileSync(join(c.dataDir, "veyra2_state.json"), JSON.stringify(state), { mode: 0o600 });

  await c._loadState();
  // The harness clock is moved by hand, so the toast's whole lifetime passes at once and the page
  // can no longer learn of the problem from it.
  bridge.h.clock.advance(toastDurationMs);
  expect(c.toastMessage).toBeNull();

  const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
  await page.goto(`${bridge.server.origin}/?t=${encodeURIComponent(bridge.server.token)}`);
  const alert = page.getByRole("alert").filter({ hasText: "Не удалось прочитать" });
  await expect.poll(() => alert.textContent()).toMatch(/^Не удалось прочитать 1 сервер; копия сохранена: /);
  // The note is cleared once the page has shown it, which is what keeps a later window from
  // repeating it.
  await eventually(() => c.loadNote === null);
  expect(c.allNodes.map((n) => n.id)).toEqual(["good"]);
});
