// Runs every bench/*.bench.ts in turn, each in its own process so that one's heap and timers do not
// colour the next, and prints their output. Benchmarks print figures; they judge nothing.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const benchDir = dirname(fileURLToPath(import.meta.url));
const tsxCli = createRequire(import.meta.url).resolve("tsx/cli");
const only = process.argv.slice(2);

const scripts = readdirSync(benchDir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

let failed = 0;
for (const script of scripts) {
  console.log(`\n=== ${script}`);
  // --expose-gc (passed on by tsx to the node it starts) lets a benchmark measure the heap it retains.
  const result = spawnSync(process.execPath, [tsxCli, "--expose-gc", join(benchDir, script)], {
    stdio: "inherit",
    cwd: join(benchDir, ".."),
  });
  if (result.status !== 0) {
    failed++;
    console.log(
      `${script} did not finish cleanly (${result.error?.message ?? `exit ${result.status ?? result.signal}`})`,
    );
  }
}
process.exitCode = failed === 0 ? 0 : 1;
