import type { CliCommand } from "./command.ts";
import { configCommand } from "./config.ts";
import { envelopeCommand } from "./envelope.ts";
import { fetchCommand } from "./fetch.ts";
import { parseCommand } from "./parse.ts";
import { pingCommand } from "./ping.ts";
import { startCommand } from "./start.ts";
import { desktopEntryCommand } from "./desktop_entry.ts";
import { settingsCommand } from "./settings.ts";
import {
  connectCommand,
  diagnosticsCommand,
  disconnectCommand,
  importCommand,
  listCommand,
  selectCommand,
  statusCommand,
} from "./state_commands.ts";

// Every command, in the order `kovra --help` lists them.
export const commands: CliCommand[] = [
  startCommand,
  importCommand,
  listCommand,
  pingCommand,
  selectCommand,
  connectCommand,
  disconnectCommand,
  statusCommand,
  settingsCommand,
  diagnosticsCommand,
  configCommand,
  parseCommand,
  envelopeCommand,
  fetchCommand,
  desktopEntryCommand,
];
