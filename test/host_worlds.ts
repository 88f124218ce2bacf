// Host worlds that close after each test (a vitest hook, so apart from the harness that child
// processes import too).
import { afterEach } from "vitest";
import { makeHostWorld, type HostWorld } from "./host_harness.ts";

const worlds: HostWorld[] = [];
afterEach(async () => {
  for (const w of worlds.splice(0)) await w.close();
});

/** A host world closed after the test. */
export async function world(options: Parameters<typeof makeHostWorld>[0] = {}): Promise<HostWorld> {
  const w = await makeHostWorld(options);
  worlds.push(w);
  return w;
}
