// Host commands that only the window can carry out (opening a link, the share sheet, the clipboard,
// the colour of the system bars) go to the UI through a sink that the bridge installs. Without one,
// they fail with a message that says so.
import type { Clipboard } from "../core/ports/clipboard.ts";
import { KovraError } from "../core/protocol/errors.ts";
import type { WindowCommands, WindowMethod } from "../core/protocol/host.ts";

/** A window command as the sink takes it: the command's name as `kind`, beside its arguments. */
export type UiCommand =
  { [M in WindowMethod]: { kind: M } & WindowCommands[M] }[WindowMethod] | { kind: "readClipboard" };

/**
 * Carries one command out in the window and resolves when it is done; "readClipboard" resolves with
 * the text (or null). Rejects when the window cannot do it, e.g. a browser without a share sheet
 * rejects "shareText" (the host then copies the text instead) and "shareWithImage" (the controller
 * then shares the text; the window may offer the image as a download first).
 */
export type UiSink = (command: UiCommand) => Promise<unknown>;

/** No window is attached to take a command. */
export class NoUiError extends KovraError {
  override name = "NoUiError";
  constructor(what: string) {
    super("no_window", `Окно приложения не подключено: ${what} невозможно`);
  }
}

const whatFor: Record<UiCommand["kind"], string> = {
  openUrl: "открыть ссылку",
  shareText: "поделиться",
  shareWithImage: "поделиться",
  setSystemUiStyle: "сменить оформление",
  writeClipboard: "скопировать текст",
  readClipboard: "прочитать буфер обмена",
};

/** Holds the current sink (the bridge attaches and detaches it) and forwards commands to it. */
export class UiForwarder {
  constructor(private sink: UiSink | null = null) {}

  attach(sink: UiSink | null): void {
    this.sink = sink;
  }

  get attached(): boolean {
    return this.sink !== null;
  }

  async send(command: UiCommand): Promise<unknown> {
    const sink = this.sink;
    if (sink === null) throw new NoUiError(whatFor[command.kind]);
    return sink(command);
  }

  /** The share sheet, else the text on the clipboard (a desktop browser rarely has a share sheet). */
  async shareText(text: string, title: string): Promise<void> {
    try {
      await this.send({ kind: "shareText", text, title });
    } catch (error) {
      if (error instanceof NoUiError) throw error;
      await this.send({ kind: "writeClipboard", text });
    }
  }

  /** The clipboard port for the controller, through the window. */
  readonly clipboard: Clipboard = {
    readText: async () => {
      const text = await this.send({ kind: "readClipboard" });
      return typeof text === "string" ? text : null;
    },
    writeText: async (text) => {
      await this.send({ kind: "writeClipboard", text });
    },
  };
}
