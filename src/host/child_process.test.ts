import { describe, expect, it } from "vitest";
import { ManualClock } from "../core/ports/clock.fake.ts";
import { CommandTimeoutError, Subprocess, ProcessExitError, runToEnd } from "./child_process.ts";

const node = process.execPath;

describe("Subprocess", () => {
  it("rejects once, with the end and the output's tail, when the process fails by itself", async () => {
    const lines: string[] = [];
    const child = Subprocess.start(
      node,
      [
        "-e",
        "for (let i = 0; i < 30; i++) console.error('line ' + i); process.stdout.write('last'); process.exit(3)",
      ],
      { clock: new ManualClock(), onLine: (line) => lines.push(line) },
    );
    const error = (await child.finished.catch((e: unknown) => e)) as ProcessExitError;
    expect(error).toBeInstanceOf(ProcessExitError);
    expect(error.end).toEqual({ code: 3, signal: null });
    expect(error.outputTail.split("\n")).toHaveLength(20);
    expect(error.outputTail).toMatch(/line 29\nlast$/);
    expect(lines).toHaveLength(31);
    // stop() after the end waits for nothing and changes nothing.
    await child.stop();
    expect(child.running).toBe(false);
  });

  it("rejects as not startable when the file is missing", async () => {
    const child = Subprocess.start("/nonexistent/sing-box", ["run"], { clock: new ManualClock() });
    const error = (await child.finished.catch((e: unknown) => e)) as ProcessExitError;
    expect(error.notStartable).toBe(true);
    expect(error.message).toContain("/nonexistent/sing-box could not be started");
  });

  it("resolves, not rejects, the end of a process it stopped", async () => {
    const child = Subprocess.start(node, ["-e", "setInterval(() => {}, 1000)"], {
      clock: new ManualClock(),
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    await child.stop();
    await expect(child.finished).resolves.toEqual({ code: null, signal: "SIGTERM" });
  });

  it("stops a short command at its time-out", async () => {
    const clock = new ManualClock();
    const running = runToEnd(node, ["-e", "setInterval(() => {}, 1000)"], { clock, timeoutMs: 5000 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    clock.advance(5000);
    await expect(running).rejects.toBeInstanceOf(CommandTimeoutError);
  });
});
