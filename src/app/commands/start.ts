// `kovra start` (what `npm start` runs): the desktop application.
import { runDesktop } from "../desktop/desktop_app.ts";
import { desktopUsage } from "../desktop/options.ts";
import type { CliCommand } from "./command.ts";

export const startCommand: CliCommand = {
  name: "start",
  summary: "запустить приложение: управление туннелем и его окно",
  usage: desktopUsage,
  run: (argv, io) => runDesktop(argv, io),
};
