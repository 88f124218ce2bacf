// The desktop clipboard lives in the browser UI, which the bridge forwards to; in the Node process the
// text is kept here so that a copy is never lost and can be handed on.
import type { Clipboard } from "../../core/ports/clipboard.ts";

export class MemoryClipboard implements Clipboard {
  private text: string | null = null;

  async readText(): Promise<string | null> {
    return this.text;
  }

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}
