// Builds the UI once for the whole test run; every browser test serves that one build (each file used
// to build its own, the same output five times over).
import { buildUi, sharedUiDirVariable } from "./ui_harness.ts";

export default async function setup(): Promise<() => Promise<void>> {
  const ui = await buildUi();
  process.env[sharedUiDirVariable] = ui.dir;
  return ui.remove;
}
