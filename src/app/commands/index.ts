import type { CliCommand } from "./command.ts";
import { configCommand } from "./config.ts";
import { envelopeCommand } from "./envelope.ts";
import { fetchCommand } from "./fetch.ts";
import { parseCommand } from "./parse.ts";

// Each command module adds itself here, one line each.
export const commands: CliCommand[] = [configCommand, parseCommand, envelopeCommand, fetchCommand];
