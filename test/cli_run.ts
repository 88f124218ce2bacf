// Runs the kovra command line in this process with recorded output, as the command tests read it, or
// as a process of its own (the app, a foreground connect) with the fake core's quick traffic.
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { runCli } from "../src/app/cli.ts";
import type { CliIo } from "../src/app/commands/command.ts";

export interface CliRun {
  code: number;
  /** Everything written to standard output, the writes joined by line feeds. */
  out: string;
  err: string;
}

/** `kovra` with these arguments; standard input reads as the given text. */
export async function runKovra(args: string[], stdin = ""): Promise<CliRun> {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = {
    out: (text) => out.push(text),
    err: (text) => err.push(text),
    readStdin: async () => stdin,
  };
  const code = await runCli(args, io);
  return { code, out: out.join("\n"), err: err.join("\n") };
}

const root = fileURLToPath(new URL("../", import.meta.url));
const cli = join(root, "src", "app", "cli.ts");
const tsxLoader = pathToFileURL(join(root, "node_modules", "tsx", "dist", "loader.mjs")).href;

export interface KovraProcess {
  child: ChildProcess;
  /** Standard output and error so far, as they came. */
  out: () => string;
  exited: Promise<number | null>;
}

/** `kovra` with these arguments as a process of its own (`detached`: in a process group of its own). */
export function spawnKovra(
  args: string[],
  env: NodeJS.ProcessEnv = {},
  options: { detached?: boolean } = {},
): KovraProcess {
  // tsx's loader in the one process, not its command: that wraps the app in a parent of its own which,
  // when the child is slow to acknowledge a signal (60 ms), kills it outright.
  const child = spawn(process.execPath, ["--import", tsxLoader, cli, ...args], {
    env: { ...process.env, FAKE_SINGBOX_TRAFFIC_MS: "100", ...env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: options.detached === true,
  });
  let out = "";
  child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  child.stderr?.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, out: () => out, exited };
}
