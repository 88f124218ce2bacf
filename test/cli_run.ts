// Runs the kovra command line in this process with recorded output, as the command tests read it.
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
