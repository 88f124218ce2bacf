// The desktop host's window commands carried out by the page over the bridge.
import type { BrowserHostSink } from "../../bridge/server/index.ts";
import type { UiSink } from "../../host/index.ts";

export function uiSinkOver(browser: BrowserHostSink): UiSink {
  return async (command) => {
    switch (command.kind) {
      case "openUrl":
        return browser.invoke("openUrl", { url: command.url });
      case "shareText":
        return browser.invoke("shareText", { text: command.text, title: command.title });
      case "shareWithImage":
        return browser.invoke("shareWithImage", {
          text: command.text,
          title: command.title,
          imageBytes: command.imageBytes,
          fileName: command.fileName,
        });
      case "setSystemUiStyle":
        return browser.invoke("setSystemUiStyle", { isLight: command.isLight });
      case "writeClipboard":
        return browser.invoke("copyText", { text: command.text });
      case "readClipboard":
        // A page reads the clipboard itself, where the user allows it; the app never does.
        return null;
    }
  };
}
