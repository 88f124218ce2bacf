// A second start of the app on the same data directory: the running app opens its window again, and a
// link of this start waits there in the import sheet.
import type { JsonObject } from "../../core/base/values.ts";
import type { CliIo } from "../commands/command.ts";
import { appAddressOf, requestPage } from "./app_link.ts";
import type { DesktopOptions } from "./options.ts";
import { ensureUiBuilt } from "./ui_build.ts";

export async function handOver(info: JsonObject, options: DesktopOptions, io: CliIo): Promise<void> {
  const address = appAddressOf(info);
  if (address === null) throw new Error("Kovra уже запускается с этой папкой данных: подождите и повторите");
  if (options.open && options.uiDir === null) {
    // The running Kovra may be a `kovra connect`, which serves this checkout's build without making it.
    await ensureUiBuilt((line) => io.out(line)).catch((error: unknown) =>
      io.err(`Интерфейс не собран: ${error instanceof Error ? error.message : String(error)}`),
    );
  }
  // A link from outside is only offered: any web page can open one, so nothing is fetched before the
  // user adds it in the window's import sheet.
  const { url, opened } = await requestPage(address, options.open, options.link);
  if (options.link !== null) io.out("Ссылка передана запущенной Kovra: добавьте её в окне Kovra");
  io.out(`Kovra уже запущена: ${url}`);
  if (options.open && !opened) io.out("Окно не открылось: откройте этот адрес сами");
}
