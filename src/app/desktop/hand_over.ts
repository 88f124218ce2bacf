// A second start of the app on the same data directory: its link goes to the running app (which
// imports it as a deep link), or, without a link, the running app opens its window again.
import type { JsonObject } from "../../core/base/values.ts";
import type { CliIo } from "../commands/command.ts";
import { appAddressOf, connectToApp, requestPage } from "./app_link.ts";
import type { DesktopOptions } from "./options.ts";
import { ensureUiBuilt } from "./ui_build.ts";

export async function handOver(info: JsonObject, options: DesktopOptions, io: CliIo): Promise<void> {
  const address = appAddressOf(info);
  if (address === null) throw new Error("Kovra уже запускается с этой папкой данных: подождите и повторите");
  if (options.link !== null) {
    const app = await connectToApp(address);
    try {
      await app.importInput(options.link);
    } finally {
      app.close();
    }
    io.out("Ссылка передана запущенной Kovra");
    return;
  }
  if (options.open && options.uiDir === null) {
    // The running Kovra may be a `kovra connect`, which serves this checkout's build without making it.
    await ensureUiBuilt((line) => io.out(line)).catch((error: unknown) =>
      io.err(`Интерфейс не собран: ${error instanceof Error ? error.message : String(error)}`),
    );
  }
  const { url, opened } = await requestPage(address, options.open);
  io.out(`Kovra уже запущена: ${url}`);
  if (options.open && !opened) io.out("Окно не открылось: откройте этот адрес сами");
}
