// A child process, started with an argument array (never a shell): the core, and the short commands
// the host runs (the core's version and check, gsettings, kwriteconfig). Its `error` and `close` are
// handled once: `finished` settles a single time, and `stop()` waits for that same settlement, so a
// process is never reported twice or left behind by its owner.
import { spawn, type ChildProcess } from "node:child_process";
import type { Clock, TimerHandle } from "../core/ports/clock.ts";

/** How long a stopped process gets to exit after SIGTERM before it is killed. */
export const stopGraceMs = 3000;
/** Lines of output kept for the error of a process that ended on its own. */
const tailLines = 20;

export interface ProcessEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A process that ended by itself with a failure (non-zero code or a signal), or never started. */
export class ProcessExitError extends Error {
  override name = "ProcessExitError";
  constructor(
    readonly file: string,
    readonly end: ProcessEnd | null,
    /** The last lines the process printed (stdout and stderr, in arrival order). */
    readonly outputTail: string,
    options?: { cause?: unknown },
  ) {
    const how =
      end === null
        ? `could not be started: ${String((options?.cause as Error | undefined)?.message ?? options?.cause)}`
        : end.signal !== null
          ? `was ended by ${end.signal}`
          : `exited with code ${end.code}`;
    super(`${file} ${how}`, options);
  }

  /** The start failed because the file is missing or not executable. */
  get notStartable(): boolean {
    return this.end === null;
  }
}

/** A short command that was still running at its time-out (it has been stopped). */
export class CommandTimeoutError extends Error {
  override name = "CommandTimeoutError";
  constructor(
    readonly file: string,
    readonly timeoutMs: number,
  ) {
    super(`${file} did not finish within ${timeoutMs} ms`);
  }
}

export interface ChildProcessOptions {
  clock: Clock;
  /** Each complete line of output, stdout and stderr alike. */
  onLine?: (line: string, stream: "stdout" | "stderr") => void;
  env?: NodeJS.ProcessEnv;
  /**
   * Starts the process in a process group of its own, so that a terminal's Ctrl-C reaches only its
   * owner, which then stops it on purpose (for the core: a stop is not a death to recover from).
   */
  ownProcessGroup?: boolean;
}

export class Subprocess {
  /**
   * Settles once: resolves when the process ended after `stop()` or exited with code 0; rejects with
   * a ProcessExitError when it failed to start or ended by itself with a failure.
   */
  readonly finished: Promise<ProcessEnd>;
  private readonly child: ChildProcess;
  private readonly tail: string[] = [];
  private stopping = false;
  private ended = false;

  private constructor(
    readonly file: string,
    readonly args: readonly string[],
    private readonly options: ChildProcessOptions,
  ) {
    this.child = spawn(file, [...args], {
      shell: false,
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
      env: options.env ?? process.env,
      detached: options.ownProcessGroup === true,
    });
    const flushOut = this.readLines(this.child.stdout, "stdout");
    const flushErr = this.readLines(this.child.stderr, "stderr");
    this.finished = new Promise<ProcessEnd>((resolve, reject) => {
      const settle = (end: ProcessEnd | null, cause?: unknown): void => {
        if (this.ended) return;
        this.ended = true;
        flushOut();
        flushErr();
        if (end !== null && (this.stopping || (end.code === 0 && end.signal === null))) {
          resolve(end);
        } else {
          reject(new ProcessExitError(file, end, this.tail.join("\n"), { cause }));
        }
      };
      this.child.once("error", (error) => settle(null, error));
      this.child.once("close", (code, signal) => settle({ code, signal }));
    });
    // Owners read `finished` when they care; a failure nobody awaited must not crash the app.
    this.finished.catch(() => {});
  }

  static start(file: string, args: readonly string[], options: ChildProcessOptions): Subprocess {
    return new Subprocess(file, args, options);
  }

  get pid(): number | null {
    return this.child.pid ?? null;
  }

  get running(): boolean {
    return !this.ended;
  }

  /** Terminates the process, kills it when it is still there after the grace, and waits for its end. */
  async stop(graceMs = stopGraceMs): Promise<void> {
    if (this.ended) return;
    this.stopping = true;
    this.signal("SIGTERM");
    const clock = this.options.clock;
    const timer: TimerHandle = clock.setTimeout(() => this.signal("SIGKILL"), graceMs);
    try {
      await this.finished;
    } catch {
      // Stopped on purpose: how it ended is no failure.
    } finally {
      clock.clearTimeout(timer);
    }
  }

  /** Kills at once, synchronously; for the process's own exit, when nothing can be awaited. */
  killNow(): void {
    if (this.ended) return;
    this.stopping = true;
    this.signal("SIGKILL");
  }

  private signal(signal: NodeJS.Signals): void {
    try {
      this.child.kill(signal);
    } catch {
      // Already gone.
    }
  }

  /** Splits a stream into lines; the returned function hands over a last unterminated line. */
  private readLines(stream: NodeJS.ReadableStream | null, name: "stdout" | "stderr"): () => void {
    let partial = "";
    const emit = (line: string): void => {
      const clean = line.replace(/\r$/, "");
      if (clean === "") return;
      this.tail.push(clean);
      if (this.tail.length > tailLines) this.tail.shift();
      this.options.onLine?.(clean, name);
    };
    stream?.setEncoding("utf8");
    stream?.on("data", (chunk: string) => {
      const parts = (partial + chunk).split("\n");
      partial = parts.pop() ?? "";
      for (const line of parts) emit(line);
    });
    stream?.on("error", () => {});
    return () => {
      if (partial !== "") emit(partial);
      partial = "";
    };
  }
}

export interface CommandResult {
  code: number | null;
  lines: string[];
}

/**
 * Runs a short command to its end and answers its exit code and output lines; a failure to start
 * rejects with a ProcessExitError, and a command still running after `timeoutMs` is stopped and
 * rejects as well.
 */
export async function runToEnd(
  file: string,
  args: readonly string[],
  options: { clock: Clock; timeoutMs: number; env?: NodeJS.ProcessEnv },
): Promise<CommandResult> {
  const lines: string[] = [];
  const child = Subprocess.start(file, args, {
    clock: options.clock,
    onLine: (line) => lines.push(line),
    ...(options.env !== undefined && { env: options.env }),
  });
  let timedOut = false;
  const timer = options.clock.setTimeout(() => {
    timedOut = true;
    void child.stop();
  }, options.timeoutMs);
  try {
    const end = await child.finished;
    if (timedOut) throw new CommandTimeoutError(file, options.timeoutMs);
    return { code: end.code, lines };
  } catch (error) {
    if (error instanceof ProcessExitError && !error.notStartable && !timedOut) {
      return { code: error.end?.code ?? null, lines };
    }
    throw error;
  } finally {
    options.clock.clearTimeout(timer);
  }
}
