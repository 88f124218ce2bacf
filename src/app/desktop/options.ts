// The desktop application's command line: `npm start -- [options] [link]`.
import type { DesktopConnectionMode } from "../../core/models.ts";

export interface DesktopOptions {
  /** Loopback port of the bridge; 0 picks a free one. */
  port: number;
  /** The data directory; null: the per-user default. */
  dataDir: string | null;
  /** The sing-box binary; null: `sing-box` on PATH. */
  corePath: string | null;
  deploymentFile: string | null;
  /** `--proxy` / `--tun`: the tunnel's form for this run; null: the user's setting. */
  desktopMode: DesktopConnectionMode | null;
  /** `--system-proxy` / `--no-system-proxy` for this run; null: the user's setting. */
  systemProxy: boolean | null;
  /** Open the UI in a browser window. */
  open: boolean;
  /** Keep running after the last window closed even while no tunnel is up. */
  keepRunning: boolean;
  /** A link to import (a deep link the desktop handed over). */
  link: string | null;
  /** Serve a UI built elsewhere instead of building this checkout's. */
  uiDir: string | null;
}

export const desktopUsage = `Использование: npm start -- [параметры] [ссылка]
               kovra start [параметры] [ссылка]

Запускает Kovra: приложение на локальном порту и его окно в браузере.

Параметры:
  --port N           локальный порт приложения (по умолчанию любой свободный)
  --data-dir ПАПКА   где хранить настройки и ключи (по умолчанию $XDG_DATA_HOME/kovra)
  --core ПУТЬ        ядро sing-box (по умолчанию sing-box из PATH)
  --deployment ФАЙЛ  файл развёртывания JSON (адреса сервиса и ключи)
  --proxy, --tun     вид туннеля на этот запуск, что бы ни было в настройках: локальный прокси или
                     устройство TUN для всей системы (нужны права root, CAP_NET_ADMIN или ядро с setcap)
  --system-proxy, --no-system-proxy
                     направлять (или нет) системный прокси на локальный, пока туннель подключён,
                     на этот запуск
  --no-open          не открывать окно, только вывести адрес
  --keep-running     не завершаться, когда окно закрыто, а туннель не подключён
  --ui-dir ПАПКА     отдавать интерфейс, собранный в этой папке, а не собирать его здесь
  ссылка             ключ или ссылка на подписку для импорта (передаётся запущенной Kovra, если она есть)`;

export class UsageError extends Error {
  override name = "UsageError";
}

export function parseDesktopArgs(argv: readonly string[]): DesktopOptions {
  const options: DesktopOptions = {
    port: 0,
    dataDir: null,
    corePath: null,
    deploymentFile: null,
    desktopMode: null,
    systemProxy: null,
    open: true,
    keepRunning: false,
    link: null,
    uiDir: null,
  };
  const value = (i: number, flag: string): string => {
    const next = argv[i + 1];
    if (next === undefined || next.startsWith("--")) throw new UsageError(`${flag}: укажите значение`);
    return next;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] =
      arg.startsWith("--") && arg.includes("=")
        ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)]
        : [arg, null];
    const take = (): string => {
      if (inline !== null) return inline;
      const v = value(i, flag);
      i++;
      return v;
    };
    switch (flag) {
      case "--port": {
        const text = take();
        const port = Number(text);
        if (!/^\d+$/.test(text) || port > 65535) throw new UsageError(`--port: «${text}» — не номер порта`);
        options.port = port;
        break;
      }
      case "--data-dir":
        options.dataDir = take();
        break;
      case "--core":
        options.corePath = take();
        break;
      case "--deployment":
        options.deploymentFile = take();
        break;
      case "--tun":
      case "--proxy":
        options.desktopMode = flag === "--tun" ? "tun" : "proxy";
        break;
      case "--system-proxy":
      case "--no-system-proxy":
        options.systemProxy = flag === "--system-proxy";
        break;
      case "--no-open":
        options.open = false;
        break;
      case "--keep-running":
        options.keepRunning = true;
        break;
      case "--ui-dir":
        options.uiDir = take();
        break;
      default:
        if (arg.startsWith("--")) throw new UsageError(`Неизвестный параметр: ${arg}`);
        if (options.link !== null) throw new UsageError("Укажите не больше одной ссылки");
        options.link = arg;
    }
  }
  return options;
}
