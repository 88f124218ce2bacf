// A link from a command-line process to the running app: the same RemoteController the window uses,
// over the app's bridge, with the token the app published in its data directory's lock.
import WebSocket from "ws";
import { RemoteController } from "../../bridge/client/index.ts";
import type { JsonObject } from "../../core/base/values.ts";
import { sessionPath } from "../../core/protocol/index.ts";

export interface AppAddress {
  port: number;
  token: string;
}

/** The address the running app published, or null when it published none (yet). */
export function appAddressOf(info: JsonObject): AppAddress | null {
  const { port, token } = info;
  return typeof port === "number" && typeof token === "string" ? { port, token } : null;
}

/**
 * A page address of the running app with a fresh single-use code; with `window`, the app also opens
 * its window (it writes the launch file and removes it once used). A `link` is offered there first, as
 * a link from outside is: shown in the import sheet, fetched only once the user adds it.
 */
export async function requestPage(
  address: AppAddress,
  window: boolean,
  link: string | null = null,
): Promise<{ url: string; opened: boolean }> {
  const response = await fetch(`http://127.0.0.1:${address.port}${sessionPath}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ token: address.token, window, ...(link !== null && { link }) }),
    signal: AbortSignal.timeout(5000),
  }).catch(() => null);
  const answer: unknown = response?.status === 200 ? await response.json().catch(() => null) : null;
  const { url, opened } = (answer ?? {}) as { url?: unknown; opened?: unknown };
  if (typeof url !== "string") throw new Error("Запущенная Kovra не отвечает");
  return { url, opened: opened === true };
}

/** Opens the socket as the app's own page does: the bridge lets in only its own origin. */
class AppSocket extends WebSocket {
  constructor(url: string) {
    super(url, { origin: new URL(url.replace(/^ws/, "http")).origin });
  }
}

/** A controller mirror of the running app, synced; close it when done. */
export async function connectToApp(address: AppAddress, timeoutMs = 5000): Promise<RemoteController> {
  const remote = new RemoteController({
    url: `ws://127.0.0.1:${address.port}/bridge?t=${encodeURIComponent(address.token)}`,
    WebSocket: AppSocket,
    onError: () => undefined,
  });
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      remote.ready(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error("Запущенная Kovra не отвечает")), timeoutMs);
      }),
    ]);
    return remote;
  } catch (error) {
    remote.close();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
