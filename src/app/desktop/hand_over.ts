// A second start of the app on the same data directory: its link goes to the running app (which
// imports it as a deep link), or, without a link, the running app's window is opened again.
import type { JsonObject } from "../../core/base/values.ts";
import type { CliIo } from "../commands/command.ts";
import { appAddressOf, appUrl, connectToApp } from "./app_link.ts";
import { browserProfileDir, openBrowser } from "./open_browser.ts";
import type { DesktopOptions } from "./options.ts";

export async function handOver(
  info: JsonObject,
  options: DesktopOptions,
  dataDir: string,
  io: CliIo,
): Promise<void> {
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
  const url = appUrl(address);
  io.out(`Kovra уже запущена: ${url}`);
  if (options.open) openBrowser(url, browserProfileDir(dataDir));
}
