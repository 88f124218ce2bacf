/** One sub-command of the `kovra` command line. */
export interface CliCommand {
  name: string;
  /** One line for `kovra --help`. */
  summary: string;
  /** Full usage text for `kovra <name> --help`. */
  usage: string;
  /** Runs with the arguments after the command name; resolves to the exit code. */
  run(argv: string[], io: CliIo): Promise<number>;
}

export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  readStdin(): Promise<string>;
}
