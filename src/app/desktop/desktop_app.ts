// The desktop application: the controller with the desktop host (sing-box as a subprocess), the
// bridge that serves the UI on a loopback port, and the browser window. One app per data directory:
// a second start hands its link (or just the window) to the running one and exits.
import { spawn } from "node:child_process";
import { errorText } from "../../core/base/values.ts";
import { installedPackageKind } from "../../host/host_updates.ts";
import { BridgeServer } from "../../bridge/server/index.ts";
import { loadDeploymentFile } from "../../platform/node/deployment_file.ts";
import { installNodePorts } from "../../platform/node/index.ts";
import { nodeDeviceInfo } from "../../platform/node/device_info.ts";
import {
  DataDirLock,
  DataDirLockedError,
  DesktopHost,
  resolveDataDir,
  stopHostWithProcess,
} from "../../host/index.ts";
import { DisposableStore } from "../../core/base/disposables.ts";
import { VpnController } from "../../core/vpn_controller.ts";
import { VpnStatus } from "../../core/models.ts";
import type { Clock } from "../../core/ports/clock.ts";
import type { CliIo } from "../commands/command.ts";
import { handOver } from "./hand_over.ts";
import { WindowOpener, type WindowResult } from "./open_browser.ts";
import { desktopUsage, parseDesktopArgs, UsageError, type DesktopOptions } from "./options.ts";
import { ensureUiBuilt } from "./ui_build.ts";
import { appStartCommand } from "./start_command.ts";
import { uiSinkOver } from "./ui_link.ts";

/** What the user is told when no window could be opened. */
export function windowFailureText(result: WindowResult): string | null {
  switch (result) {
    case "opened":
      return null;
    case "root":
      return "Kovra запущена от root, а окно от имени root не открывается: откройте адрес выше в браузере своего пользователя (или запускайте через sudo — окно откроется от вашего имени)";
    case "no-browser":
      return "Браузер не найден: откройте этот адрес сами";
  }
}

/** A running app, for tests and for the process's own shutdown. */
export interface DesktopApp {
  /** An address of the app's page with a single-use code, as printed. */
  readonly url: string;
  readonly dataDir: string;
  readonly controller: VpnController;
  readonly host: DesktopHost;
  readonly bridge: BridgeServer;
  /** Resolves when the app has stopped (its window gone for good, a signal, or `stop`). */
  readonly stopped: Promise<void>;
  stop(): Promise<void>;
  /** The launcher of a newly unpacked version to start once this app has stopped; null when none. */
  readonly restartWith: string | null;
}

/** What tests put in place of the real thing. */
export interface DesktopWiring {
  /** The bridge's clock (the grace after the last window closed). */
  readonly clock?: Clock;
  /** The host's environment (where the login entry goes). */
  readonly env?: NodeJS.ProcessEnv;
}

export async function startDesktopApp(
  options: DesktopOptions,
  io: CliIo,
  wiring: DesktopWiring = {},
): Promise<DesktopApp | null> {
  if (options.deploymentFile !== null) loadDeploymentFile(options.deploymentFile);
  installNodePorts();
  const dataDir = resolveDataDir(options.dataDir ?? undefined);

  let lock: DataDirLock;
  try {
    lock = await DataDirLock.acquire(dataDir);
  } catch (error) {
    if (!(error instanceof DataDirLockedError)) throw error;
    await handOver(error.owner.info, options, io);
    return null;
  }

  let restartWith: string | null = null;
  let stopApp: () => Promise<void> = async () => {};
  // Released in reverse: the bridge, the controller, the host (its core), then the lock.
  const resources = new DisposableStore();
  resources.add(() => lock.release());
  try {
    const host = await DesktopHost.open({
      dataDir,
      ...(options.corePath !== null && { corePath: options.corePath }),
      ...(options.desktopMode !== null && { desktopMode: options.desktopMode }),
      ...(options.systemProxy !== null && { systemProxy: options.systemProxy }),
      initialDeepLink: options.link,
      autostartCommand: appStartCommand(options),
      // A tarball update unpacked its new version: this app ends, then the new one starts.
      restartInto: (launcher) => {
        restartWith = launcher;
        void stopApp();
      },
      onError: (error, context) => io.err(`[host] ${context}: ${String(error)}`),
      ...(wiring.env !== undefined && { env: wiring.env }),
    });
    const desktopHost = host;
    resources.add(() => desktopHost.dispose());
    const controller = new VpnController({
      host,
      clipboard: host.clipboard,
      device: nodeDeviceInfo({
        tunnelMode: () => desktopHost.tunnelModeText,
        packageKind: installedPackageKind(),
      }),
      // `--proxy`/`--tun` override the settings' mode for this run (the host holds to it as well).
      ...(options.desktopMode !== null && { desktopMode: options.desktopMode }),
      onError: (error, context) => io.err(`[controller] ${context}: ${String(error)}`),
    });
    resources.add(() => controller.dispose());
    const uiDir = options.uiDir ?? (await ensureUiBuilt((line) => io.out(line)));
    const windows = new WindowOpener({
      dataDir,
      onError: (error) => io.err(`[window] ${String(error)}`),
    });
    const bridge = await BridgeServer.start({
      controller,
      uiDir,
      port: options.port,
      openWindow: (pages) => windows.open(pages) === "opened",
      onTilt: (x) => desktopHost.deliverTilt(x),
      onDeepLink: (link) => desktopHost.deliverDeepLink(link),
      ...(wiring.clock !== undefined && { clock: wiring.clock }),
      onError: (error, context) => io.err(`[bridge] ${context}: ${String(error)}`),
    });
    resources.add(() => bridge.close());
    host.attachUi(uiSinkOver(bridge.browserHost));
    await lock.update({ port: bridge.port, token: bridge.token });

    let stopping: Promise<void> | null = null;
    let markStopped: () => void = () => {};
    const stopped = new Promise<void>((resolve) => (markStopped = resolve));
    const stop = (): Promise<void> =>
      (stopping ??= (async () => {
        untie();
        await resources.dispose();
        markStopped();
      })());
    stopApp = stop;
    // Signals stop the core first (the host), then the rest; any other exit kills the core at once.
    const untie = stopHostWithProcess(
      { dispose: stop, killCoreNow: () => desktopHost.killCoreNow() },
      { beforeExit: () => lock.releaseSync() },
    );

    controller._detach(controller.init(), "start-up");
    // The window closed for good: the app goes too, unless a tunnel is up (it keeps carrying traffic
    // and the next start finds this app) or the user asked it to stay (`--keep-running`, or the
    // setting «Работать в фоне после закрытия окна»).
    bridge.onLastPageGone(() => {
      const status = controller.telemetry.status;
      if (options.keepRunning || status !== VpnStatus.disconnected) return;
      if (controller.settings.minimizeToTray) {
        io.out("Окно закрыто — Kovra работает в фоне; запустите её снова, чтобы открыть окно");
        return;
      }
      io.out("Окно закрыто — Kovra завершает работу");
      void stop();
    });

    // The printed address carries a code of its own: the terminal is the user's, and a code opens one
    // page once.
    const { url } = bridge.pageUrl();
    io.out(`Kovra работает: ${url}`);
    if (options.open) {
      const failure = windowFailureText(windows.open(bridge));
      if (failure !== null) io.out(failure);
    }
    return {
      url,
      dataDir,
      controller,
      host,
      bridge,
      stopped,
      stop,
      get restartWith() {
        return restartWith;
      },
    };
  } catch (error) {
    await resources.dispose();
    throw error;
  }
}

/** `npm start`: runs the app until it stops; resolves to the exit code. */
export async function runDesktop(argv: readonly string[], io: CliIo): Promise<number> {
  if (argv.includes("--help") || argv.includes("-h")) {
    io.out(desktopUsage);
    return 0;
  }
  let options: DesktopOptions;
  try {
    options = parseDesktopArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`${error.message}\n\n${desktopUsage}`);
    return 2;
  }
  const app = await startDesktopApp(options, io);
  if (app !== null) await app.stopped;
  if (app?.restartWith != null) {
    // Only once this app let go of its data directory, or the new one would hand its start to it.
    io.out(`Запускаю новую версию: ${app.restartWith}`);
    const child = spawn(app.restartWith, ["start", ...argv], { detached: true, stdio: "inherit" });
    child.on("error", (error) => io.err(`Не удалось запустить новую версию: ${errorText(error)}`));
    child.unref();
  }
  return 0;
}
