// `kovra settings`: the user's settings under their state-file keys, and `kovra settings set KEY VALUE`
// to change one, through the same controller operations the settings page calls (through the running
// app when there is one). A key or value that does not fit is refused before anything is opened.
import {
  AppRoutingModeValues,
  CongestionModeValues,
  DesktopConnectionModeValues,
  VeyraThemeChoiceValues,
  type AppSettings,
} from "../../core/models.ts";
import { maxLocalPort, minLocalPort } from "../../core/protocol/constants.ts";
import type { CliCommand, CliIo } from "./command.ts";
import { takeStateOptions, withState, type StateController } from "./state_session.ts";
import { printable } from "./terminal_text.ts";

/**
 * One row of the settings table. What `parse` returns goes to `apply` as `unknown`, so the two
 * must agree on the type, and null is reserved for a refusal.
 */
interface Setting {
  /** What the value may be, for the messages. */
  readonly allowed: string;
  read(settings: AppSettings): string | number | boolean;
  /** The value to set, or null when the text is not one. */
  parse(text: string): unknown;
  apply(c: StateController, value: unknown): Promise<void>;
}

/**
 * A setting with a fixed list of values. The match is exact, case included: `light` is accepted
 * and `Light` refused. The message's list comes from the same array, so the two cannot drift
 * apart.
 */
function choice<T extends string>(
  values: readonly T[],
  read: (s: AppSettings) => T,
  apply: (c: StateController, value: T) => Promise<void>,
): Setting {
  return {
    allowed: values.join(" | "),
    read,
    parse: (text) => ((values as readonly string[]).includes(text) ? text : null),
    // The cast holds as long as the value comes from `parse` above, which lets through just the
    // members of `values`.
    apply: (c, value) => apply(c, value as T),
  };
}

function onOff(
  read: (s: AppSettings) => boolean,
  apply: (c: StateController, on: boolean) => Promise<void>,
): Setting {
  return {
    allowed: "true | false",
    read,
    // `false` is a valid value here, so callers must compare the result with null; a plain truth
    // test would refuse it.
    parse: (text) => (text === "true" ? true : text === "false" ? false : null),
    apply: (c, on) => apply(c, on as boolean),
  };
}

function portOf(text: string): number | null {
  // The pattern comes before `Number`, which would also take "", " 80 " or "1e3". Five digits can
  // still be too many: 70000 passes here and fails the range check below.
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= minLocalPort && port <= maxLocalPort ? port : null;
}

// In the order `kovra settings` prints them.
const settings: Readonly<Record<string, Setting>> = {
  desktopMode: choice(
    DesktopConnectionModeValues,
    (s) => s.desktopMode,
    (c, v) => c.setDesktopMode(v),
  ),
  systemProxy: onOff(
    (s) => s.systemProxy,
    (c, on) => c.setSystemProxy(on),
  ),
  localPort: {
    allowed: `${minLocalPort}…${maxLocalPort}`,
    read: (s) => s.localPort,
    parse: portOf,
    // The controller saves the port and the domain list together, so the current list is handed
    // back unchanged; `bypassDomains` does the same with the port.
    apply: (c, port) => c.saveNetworkSettings(c.settings.bypassDomains, port as number),
  },
  bypassDomains: {
    allowed: "домены и зоны через запятую",
    read: (s) => s.bypassDomains,
    // Takes whatever text is given, the empty string included, so this setting has no invalid
    // value.
    parse: (text) => text,
    apply: (c, text) => c.saveNetworkSettings(text as string, c.settings.localPort),
  },
  themeChoice: choice(
    VeyraThemeChoiceValues,
    (s) => s.themeChoice,
    (c, v) => c.setThemeChoice(v),
  ),
  congestionMode: choice(
    CongestionModeValues,
    (s) => s.congestionMode,
    (c, v) => c.setCongestionMode(v),
  ),
  appRoutingMode: choice(
    AppRoutingModeValues,
    (s) => s.appRoutingMode,
    (c, v) => c.setAppRoutingMode(v),
  ),
  autostartWindows: onOff(
    (s) => s.autostartWindows,
    (c, on) => c.setAutostart(on),
  ),
  minimizeToTray: onOff(
    (s) => s.minimizeToTray,
    (c, on) => c.setMinimizeToTray(on),
  ),
};

/**
 * The table's own order, which the printed list, the JSON, the usage and the "unknown setting"
 * message all follow.
 */
const keys = Object.keys(settings);

function valuesOf(s: AppSettings): Record<string, string | number | boolean> {
  return Object.fromEntries(keys.map((key) => [key, settings[key]!.read(s)]));
}

function settingsText(s: AppSettings): string {
  // The longest key, `autostartWindows`, has 16 letters; with the two spaces after it the values
  // start in column 19. The usage below gets the same column from its fixed `padEnd(18)`, which a
  // key of 18 letters or more would outgrow.
  const width = Math.max(...keys.map((k) => k.length));
  return keys.map((key) => `${key.padEnd(width)}  ${printable(String(settings[key]!.read(s)))}`).join("\n");
}

const usage = `Использование: kovra settings [--json] [параметры]
               kovra settings set КЛЮЧ ЗНАЧЕНИЕ [параметры]

Показывает настройки под их ключами в файле состояния или меняет одну из них, как страница настроек;
через запущенное приложение, если оно есть. Неизвестный ключ или неподходящее значение ничего
не меняют (код выхода 2).

Ключи и значения:
${keys.map((key) => `  ${key.padEnd(18)}${settings[key]!.allowed}`).join("\n")}

Параметры:
  --json            настройки одним объектом JSON
  --data-dir ПАПКА  папка данных (по умолчанию папка приложения, $XDG_DATA_HOME/kovra)
  --core ПУТЬ       ядро sing-box (по умолчанию sing-box из PATH)
  -h, --help        эта справка`;

/**
 * Status 2 means the arguments were wrong and nothing was changed; a change that was tried and
 * failed gives 1.
 */
function refuse(io: CliIo, text: string): number {
  io.err(text);
  return 2;
}

export const settingsCommand: CliCommand = {
  name: "settings",
  summary: "показать настройки или изменить одну (kovra settings set КЛЮЧ ЗНАЧЕНИЕ)",
  usage,
  async run(argv, io) {
    const { options, rest } = takeStateOptions(argv);
    if (rest[0] === "set") {
      // The value must be a single argument, so a domain list with spaces has to be quoted in the
      // shell.
      if (rest.length !== 3) return refuse(io, "Укажите настройку и значение: kovra settings set КЛЮЧ ЗНАЧЕНИЕ");
      const [, key = "", text = ""] = rest;
      // A plain lookup would also find names inherited from Object.prototype, such as
      // `constructor`, and go on with something that is no Setting.
      const setting = Object.hasOwn(settings, key) ? settings[key]! : null;
      if (setting === null)
        return refuse(io, `Неизвестная настройка: ${printable(key)}. Есть: ${keys.join(", ")}`);
      const value = setting.parse(text);
      if (value === null)
        return refuse(io, `Недопустимое значение ${key}: «${printable(text)}». Можно: ${setting.allowed}`);
      return withState(options, io, async ({ controller }) => {
        const c = controller;
        // Only a toast of this change tells its outcome, not one already shown (a note of the start).
        let failure: string | null = null;
        let shown = c.toastMessage;
        const stopListening = c.addListener(() => {
          // The listener may be called for other changes of the controller too, so a toast counts
          // when its text differs from the last one seen.
          if (c.toastMessage === shown) return;
          shown = c.toastMessage;
          // Once set, a failure stays: if the toast is cleared or a later one reports success, the
          // command still ends with status 1.
          if (c.toastIsError && shown !== null) failure = shown;
        });
        try {
          await setting.apply(c, value);
        } finally {
          // Runs when `apply` throws as well, so the listener does not outlive the change; the
          // error then goes on to `withState`.
          stopListening();
        }
        if (failure !== null) {
          io.err(printable(failure));
          return 1;
        }
        // Prints the value as the controller now holds it, not as typed: "  example.org, ru " is
        // shown as "example.org, ru".
        io.out(`${key}: ${printable(String(setting.read(c.settings)))}`);
        return 0;
      });
    }
    const json = rest.includes("--json");
    // Without `set`, `--json` is the one argument accepted besides the state options; the first
    // other one is named in the refusal, before the state is opened.
    const unknown = rest.find((a) => a !== "--json");
    if (unknown !== undefined) return refuse(io, `Неизвестный параметр: ${printable(unknown)}\n\n${usage}`);
    return withState(options, io, async ({ controller }) => {
      io.out(
        json ? JSON.stringify(valuesOf(controller.settings), null, 2) : settingsText(controller.settings),
      );
      return 0;
    });
  },
};
