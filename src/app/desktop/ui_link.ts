// The desktop host's window commands carried out by the page over the bridge, under the same names.
import type { BrowserHostSink } from "../../bridge/server/index.ts";
import type { UiSink } from "../../host/index.ts";

export function uiSinkOver(browser: BrowserHostSink): UiSink {
  return async (command) => {
    // A page reads the clipboard itself, where the user allows it; the app never does.
    if (command.kind === "readClipboard") return null;
    const { kind, ...args } = command;
    return browser.invoke(kind, args);
  };
}
