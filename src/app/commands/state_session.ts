// The user's state for the commands that work on it (import, list, ping, select, connect, status,
// diagnostics). With the app running on the data directory, they go through the app itself (the same
// bridge its window uses), so there is only ever one writer; without it, the command holds the data
// directory's lock and runs its own controller with the desktop host; a command that keeps running (a
// foreground `kovra connect`) serves that controller on the app's bridge, so other commands, and a
// window that `npm start` opens on it, find it as they find the app.
import type { RemoteController } from "../../bridge/client/index.ts";
import { BridgeServer } from "../../bridge/server/index.ts";
import type { DesktopConnectionMode } from "../../core/models.ts";
import { VpnController } from "../../core/vpn_controller.ts";
import { DataDirLock, DataDirLockedError, DesktopHost, resolveDataDir } from "../../host/index.ts";
import { nodeDeviceInfo } from "../../platform/node/device_info.ts";
import { appAddressOf, connectToApp } from "../desktop/app_link.ts";
import { WindowOpener } from "../desktop/open_browser.ts";
import { appStartCommand } from "../desktop/start_command.ts";
import { uiBuildDir } from "../desktop/ui_build.ts";
import { uiSinkOver } from "../desktop/ui_link.ts";
import type { CliIo } from "./command.ts";
import { printable } from "./terminal_text.ts";

/** The names both controllers share: the app's mirror and a controller of the command's own. */
export type StateController = Pick<
  VpnController,
  | "settings"
  | "subscriptions"
  | "allNodes"
  | "activeNode"
  | "telemetry"
  | "proxyPort"
  | "tunnelLatencyMs"
  | "toastMessage"
  | "toastIsError"
  | "connectionNotice"
  | "coreInfo"
  | "dataDir"
  | "isPinging"
  | "addListener"
  | "importInput"
  | "pingAllNodes"
  | "selectNode"
  | "connect"
  | "disconnect"
  | "setThemeChoice"
  | "setCongestionMode"
  | "setAppRoutingMode"
  | "saveNetworkSettings"
  | "setDesktopMode"
  | "setSystemProxy"
  | "setAutostart"
  | "setMinimizeToTray"
> & { buildRedactedDiagnostics(): string | Promise<string> };

export interface StateSession {
  readonly controller: StateController;
  /** The running app carries the command out (and keeps any tunnel it starts). */
  readonly viaApp: boolean;
  /** What the command's own controller had to tell when it read the state (a record kept aside). */
  readonly startupNote: string | null;
  /**
   * Serves the command's own controller on a loopback bridge published in the data directory's lock,
   * as the app does (nothing to do through the app).
   */
  serve(): Promise<void>;
  close(): Promise<void>;
}

export interface StateOptions {
  dataDir: string | null;
  corePath: string | null;
  /** `--proxy` / `--tun`: the tunnel's form for a tunnel this command runs itself; null: the setting. */
  desktopMode?: DesktopConnectionMode | null;
  /** `--system-proxy` / `--no-system-proxy` for a tunnel this command runs itself; null: the setting. */
  systemProxy?: boolean | null;
}

/** Takes `--data-dir DIR`, `--core PATH` and the tunnel's one-run flags out of the arguments. */
export function takeStateOptions(argv: readonly string[]): { options: StateOptions; rest: string[] } {
  const options: StateOptions = { dataDir: null, corePath: null, desktopMode: null, systemProxy: null };
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--tun" || arg === "--proxy") {
      options.desktopMode = arg === "--tun" ? "tun" : "proxy";
      continue;
    }
    if (arg === "--system-proxy" || arg === "--no-system-proxy") {
      options.systemProxy = arg === "--system-proxy";
      continue;
    }
    const key = arg === "--data-dir" ? "dataDir" : arg === "--core" ? "corePath" : null;
    if (key === null) {
      rest.push(arg);
      continue;
    }
    const value = argv[i + 1];
    if (value === undefined) throw new Error(`${arg}: укажите значение`);
    options[key] = value;
    i++;
  }
  return { options, rest };
}

export async function openState(options: StateOptions): Promise<StateSession> {
  const dataDir = resolveDataDir(options.dataDir ?? undefined);
  for (let attempt = 0; attempt < 3; attempt++) {
    const owner = await DataDirLock.owner(dataDir);
    const address = owner === null ? null : appAddressOf(owner.info);
    if (address !== null) return viaApp(await connectToApp(address));
    try {
      return await ownController(dataDir, options, await DataDirLock.acquire(dataDir));
    } catch (error) {
      // The app started meanwhile (or is starting): go through it once it has published its address.
      if (!(error instanceof DataDirLockedError)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
  }
  throw new Error(`Папка данных ${dataDir} занята другой Kovra, которая не отвечает`);
}

function viaApp(remote: RemoteController): StateSession {
  return {
    controller: remote,
    viaApp: true,
    // The running app told its own window at its start.
    startupNote: null,
    serve: async () => undefined,
    close: async () => remote.close(),
  };
}

async function ownController(
  dataDir: string,
  options: StateOptions,
  lock: DataDirLock,
): Promise<StateSession> {
  let host: DesktopHost | null = null;
  try {
    host = await DesktopHost.open({
      dataDir,
      ...(options.corePath !== null && { corePath: options.corePath }),
      // `kovra settings set autostartWindows true` writes the same login entry the app would.
      autostartCommand: appStartCommand({ ...options, deploymentFile: null }),
      ...(options.desktopMode != null && { desktopMode: options.desktopMode }),
      ...(options.systemProxy != null && { systemProxy: options.systemProxy }),
    });
    const own = host;
    const controller = new VpnController({
      host,
      device: nodeDeviceInfo({ tunnelMode: () => own.tunnelModeText }),
      ...(options.desktopMode != null && { desktopMode: options.desktopMode }),
      startupSync: false,
      onError: () => undefined,
    });
    await controller.init();
    const startupNote = controller.toastIsError ? controller.toastMessage : null;
    let bridge: BridgeServer | null = null;
    const windows = new WindowOpener({ dataDir });
    // The core runs in a process group of its own: an exit that skips the close must still end it.
    const killCore = (): void => own.killCoreNow();
    process.on("exit", killCore);
    return {
      controller,
      viaApp: false,
      startupNote,
      serve: async () => {
        if (bridge !== null) return;
        // This checkout's build, when there is one; a start that opens a window here builds it first.
        bridge = await BridgeServer.start({
          controller,
          uiDir: uiBuildDir,
          openWindow: (pages) => windows.open(pages) === "opened",
          onDeepLink: (link) => own.deliverDeepLink(link),
          onError: () => undefined,
        });
        own.attachUi(uiSinkOver(bridge.browserHost));
        await lock.update({ port: bridge.port, token: bridge.token });
      },
      close: async () => {
        process.off("exit", killCore);
        windows.dispose();
        await bridge?.close();
        await controller.dispose();
        await own.dispose();
        await lock.release();
      },
    };
  } catch (error) {
    await host?.dispose().catch(() => undefined);
    await lock.release();
    throw error;
  }
}

/**
 * Runs `work` on the user's state and closes the session whatever happens; what reading the state had
 * to tell goes to `io`'s standard error first.
 */
export async function withState<T>(
  options: StateOptions,
  io: Pick<CliIo, "err">,
  work: (session: StateSession) => Promise<T>,
): Promise<T> {
  const session = await openState(options);
  if (session.startupNote !== null) io.err(printable(session.startupNote));
  try {
    return await work(session);
  } finally {
    await session.close();
  }
}
