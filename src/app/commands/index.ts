import type { CliCommand } from "./command.ts";
import { configCommand } from "./config.ts";
import { envelopeCommand } from "./envelope.ts";
import { fetchCommand } from "./fetch.ts";
import { parseCommand } from "./parse.ts";
import { pingCommand } from "./ping.ts";

// Every command, in the order `kovra --help` lists them.
export const commands: CliCommand[] = [
  configCommand,
  parseCommand,
  pingCommand,
  envelopeCommand,
  fetchCommand,
];
