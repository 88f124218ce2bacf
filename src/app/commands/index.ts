import type { CliCommand } from "./command.ts";

// Each command module adds itself here, one line each.
export const commands: CliCommand[] = [];
