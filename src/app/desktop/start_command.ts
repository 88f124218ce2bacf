// The command line that starts this app again, for the login entry: this copy's own command, with the
// choices of this run that name where things are (data, core, deployment), made absolute.
import { resolve } from "node:path";
import { appCommand } from "./ui_build.ts";
import type { DesktopOptions } from "./options.ts";

export function appStartCommand(
  options: Pick<DesktopOptions, "dataDir" | "corePath" | "deploymentFile">,
  base: readonly string[] = appCommand(),
): string[] {
  const command = [...base, "start"];
  if (options.dataDir !== null) command.push("--data-dir", resolve(options.dataDir));
  // A bare name is looked up on PATH at each start, as it was for this run.
  if (options.corePath !== null)
    command.push("--core", options.corePath.includes("/") ? resolve(options.corePath) : options.corePath);
  if (options.deploymentFile !== null) command.push("--deployment", resolve(options.deploymentFile));
  return command;
}
