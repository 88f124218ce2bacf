#!/usr/bin/env node
// The `kovra` command line: a thin dispatcher over the sub-commands in ./commands.
import { pathToFileURL } from "node:url";
import type { CliIo } from "./commands/command.ts";
import { commands } from "./commands/index.ts";
import { installNodePorts } from "../platform/node/index.ts";
import { loadDeploymentFile } from "../platform/node/deployment_file.ts";
import { printableText } from "./commands/terminal_text.ts";
import { errorText } from "../core/base/values.ts";
import { fileErrorText } from "../core/base/file_errors.ts";
import { clientVersion } from "../core/controller/pure/update_manifest.ts";

function mainUsage(): string {
  const width = Math.max(...commands.map((c) => c.name.length), 4);
  const lines = commands.map((c) => `  ${c.name.padEnd(width)}  ${c.summary}`);
  return [
    "Использование: kovra <команда> [параметры]",
    "",
    "Команды:",
    ...lines,
    "",
    "Параметры команды: kovra <команда> --help",
    "",
    "Общие параметры:",
    "  --deployment ФАЙЛ  сначала применить файл развёртывания JSON (адреса сервиса и ключи)",
  ].join("\n");
}

/** Takes the global `--deployment FILE` (or `--deployment=FILE`) out of the arguments, before any "--". */
function takeDeploymentOption(argv: string[]): { rest: string[]; file: string | null; missing: boolean } {
  const rest: string[] = [];
  let file: string | null = null;
  let missing = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--") {
      rest.push(...argv.slice(i));
      break;
    }
    if (arg === "--deployment") {
      const value = argv[i + 1];
      if (value === undefined || value.startsWith("--")) {
        missing = true;
      } else {
        file = value;
        i++;
      }
    } else if (arg.startsWith("--deployment=")) {
      file = arg.slice("--deployment=".length);
      if (file === "") missing = true;
    } else {
      rest.push(arg);
    }
  }
  return { rest, file, missing };
}

/** The same output with the control symbols of outside text escaped (see terminal_text.ts). */
function terminalIo(io: CliIo): CliIo {
  return {
    out: (text) => io.out(printableText(text)),
    err: (text) => io.err(printableText(text)),
    readStdin: () => io.readStdin(),
  };
}

export async function runCli(argv: string[], rawIo: CliIo): Promise<number> {
  const io = terminalIo(rawIo);
  const deployment = takeDeploymentOption(argv);
  if (deployment.missing) {
    io.err(`--deployment: укажите файл\n\n${mainUsage()}`);
    return 2;
  }
  const [name, ...rest] = deployment.rest;
  if (name === undefined || name === "--help" || name === "-h" || name === "help") {
    io.out(mainUsage());
    return 0;
  }
  if (name === "--version" || name === "-V" || name === "version") {
    io.out(`kovra ${clientVersion}`);
    return 0;
  }
  const command = commands.find((c) => c.name === name);
  if (command === undefined) {
    io.err(`Неизвестная команда: ${name}\n\n${mainUsage()}`);
    return 2;
  }
  if (rest.includes("--help") || rest.includes("-h")) {
    io.out(command.usage);
    return 0;
  }
  try {
    if (deployment.file !== null) loadDeploymentFile(deployment.file);
    return await command.run(rest, io);
  } catch (error) {
    io.err(failureText(error));
    return 1;
  }
}

/** A failure as one Russian line: a file error by what it means, not by its system code. */
function failureText(error: unknown): string {
  const { code, path } = (error ?? {}) as { code?: unknown; path?: unknown };
  if (typeof code === "string" && /^E[A-Z]+$/.test(code)) {
    const where = typeof path === "string" ? ` ${path}` : "";
    return `Ошибка при работе с файлом${where}: ${fileErrorText(error)}`;
  }
  return errorText(error);
}

export const processIo: CliIo = {
  out: (text) => process.stdout.write(text.endsWith("\n") ? text : `${text}\n`),
  err: (text) => process.stderr.write(text.endsWith("\n") ? text : `${text}\n`),
  readStdin: async () => {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString("utf8");
  },
};

/** Exit status of a command whose reader went away, as for a process ended by SIGPIPE. */
const closedPipeExitCode = 128 + 13;

/**
 * A failure of the process's own output. A reader that went away (`kovra parse big.txt | head`) ends
 * the command quietly; any other failure (a full disk) is said in one line, once, and ends it.
 */
function watchOutput(
  streams: readonly NodeJS.WritableStream[],
  report: (line: string) => void,
  exit: (code: number) => void,
): void {
  let failed = false;
  const onError = (error: NodeJS.ErrnoException): void => {
    if (failed) return;
    failed = true;
    if (error.code === "EPIPE") {
      exit(closedPipeExitCode);
      return;
    }
    const reason = fileErrorText(error);
    try {
      report(`Не удалось записать вывод: ${reason}\n`);
    } catch {
      // The error stream is what failed; there is nowhere left to say it.
    }
    exit(1);
  };
  for (const stream of streams) stream.on("error", onError);
}

/** Runs the command line of this process: its arguments, its streams, its exit status. */
export function runProcess(): void {
  watchOutput(
    [process.stdout, process.stderr],
    (line) => process.stderr.write(line),
    (code) => process.exit(code),
  );
  installNodePorts();
  runCli(process.argv.slice(2), processIo).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      processIo.err(String(error));
      process.exitCode = 1;
    },
  );
}

// Run directly from source (tsx src/app/cli.ts); the bundle runs through main.ts instead.
if (
  typeof __KOVRA_BUNDLE__ === "undefined" &&
  import.meta.url === pathToFileURL(process.argv[1] ?? "").href
) {
  runProcess();
}
