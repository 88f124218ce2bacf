// The user's settings, kept in the state file beside the subscriptions.
import {
  AppRoutingMode,
  AppRoutingModeValues,
  CongestionMode,
  CongestionModeValues,
  DesktopConnectionMode,
  DesktopConnectionModeValues,
  VeyraThemeChoice,
  VeyraThemeChoiceValues,
  type JsonMap,
} from "./enums.ts";
import { defaultLocalPort } from "../protocol/constants.ts";
import { asMap, readBool, readEnum, readInt, readText, readTextList, stripNullish } from "./json_fields.ts";

/** Bypassed by default: the national zones, then major domestic services that work best direct. */
export const defaultBypassDomains = [
  "ru",
  "su",
  "рф",
  "yandex.ru",
  "mail.ru",
  "vk.com",
  "userapi.com",
  "gosuslugi.ru",
  "sberbank.ru",
  "tbank.ru",
  "vtb.ru",
  "alfabank.ru",
  "gazprombank.ru",
  "raiffeisen.ru",
  "open.ru",
  "psbank.ru",
  "sovcombank.ru",
  "ozon.ru",
  "wildberries.ru",
  "megamarket.ru",
  "avito.ru",
  "2gis.ru",
  "rutube.ru",
  "kinopoisk.ru",
].join(", ");

export interface AppSettingsProps {
  themeChoice?: VeyraThemeChoice | null;
  congestionMode?: CongestionMode | null;
  appRoutingMode?: AppRoutingMode | null;
  desktopMode?: DesktopConnectionMode | null;
  minimizeToTray?: boolean | null;
  autostartWindows?: boolean | null;
  selectedApps?: readonly string[] | null;
  bypassDomains?: string | null;
  localPort?: number | null;
  selectedNodeId?: string | null;
  selectedSubId?: string | null;
  systemProxy?: boolean | null;
  subscriptionRefreshHours?: number | null;
}

/** How often online subscriptions are fetched again by themselves, in hours; 0 is never. */
export const subscriptionRefreshChoices = [0, 6, 12, 24] as const;
export const defaultSubscriptionRefreshHours = 24;

/** One of the choices; anything else reads as the default. */
export function subscriptionRefreshHoursOf(value: unknown): number {
  return (subscriptionRefreshChoices as readonly unknown[]).includes(value)
    ? (value as number)
    : defaultSubscriptionRefreshHours;
}

/** The user's settings. */
export class AppSettings {
  readonly themeChoice: VeyraThemeChoice;
  readonly congestionMode: CongestionMode;
  readonly appRoutingMode: AppRoutingMode;
  readonly desktopMode: DesktopConnectionMode;
  readonly minimizeToTray: boolean;
  readonly autostartWindows: boolean;
  readonly selectedApps: readonly string[];
  readonly bypassDomains: string;
  readonly localPort: number;
  readonly selectedNodeId: string;
  readonly selectedSubId: string;
  /** Desktop proxy mode: point the desktop's own proxy setting at the local proxy while connected. */
  readonly systemProxy: boolean;
  /** How often online subscriptions refresh by themselves, in hours (0, 6, 12 or 24; 0 is never). */
  readonly subscriptionRefreshHours: number;

  constructor(props: AppSettingsProps = {}) {
    this.themeChoice = props.themeChoice ?? VeyraThemeChoice.system;
    this.congestionMode = props.congestionMode ?? CongestionMode.turbo;
    this.appRoutingMode = props.appRoutingMode ?? AppRoutingMode.smart;
    this.desktopMode = props.desktopMode ?? DesktopConnectionMode.proxy;
    this.minimizeToTray = props.minimizeToTray ?? true;
    this.autostartWindows = props.autostartWindows ?? false;
    this.selectedApps = Object.freeze([...(props.selectedApps ?? [])]);
    this.bypassDomains = props.bypassDomains ?? defaultBypassDomains;
    this.localPort = props.localPort ?? defaultLocalPort;
    this.selectedNodeId = props.selectedNodeId ?? "";
    this.selectedSubId = props.selectedSubId ?? "";
    this.systemProxy = props.systemProxy ?? true;
    this.subscriptionRefreshHours = subscriptionRefreshHoursOf(
      props.subscriptionRefreshHours ?? defaultSubscriptionRefreshHours,
    );
    Object.freeze(this);
  }

  static fromJson(json: unknown): AppSettings {
    const map = asMap(json);
    return new AppSettings({
      themeChoice: readEnum(map, "themeChoice", VeyraThemeChoiceValues, VeyraThemeChoice.system),
      congestionMode: readEnum(map, "congestionMode", CongestionModeValues, CongestionMode.turbo),
      // Older builds stored "all", which reads as smart like any other unknown mode.
      appRoutingMode: readEnum(map, "appRoutingMode", AppRoutingModeValues, AppRoutingMode.smart),
      desktopMode: readEnum(map, "desktopMode", DesktopConnectionModeValues, DesktopConnectionMode.proxy),
      minimizeToTray: map["minimizeToTray"] !== false,
      autostartWindows: readBool(map, "autostartWindows"),
      selectedApps: readTextList(map, "selectedApps"),
      bypassDomains: readText(map, "bypassDomains", defaultBypassDomains),
      localPort: readInt(map, "localPort", defaultLocalPort),
      selectedNodeId: readText(map, "selectedNodeId", ""),
      selectedSubId: readText(map, "selectedSubId", ""),
      // Absent in files written before the setting existed: on, the default.
      systemProxy: map["systemProxy"] !== false,
      subscriptionRefreshHours: subscriptionRefreshHoursOf(map["subscriptionRefreshHours"]),
    });
  }

  toJson(): JsonMap {
    return {
      themeChoice: this.themeChoice,
      congestionMode: this.congestionMode,
      appRoutingMode: this.appRoutingMode,
      desktopMode: this.desktopMode,
      minimizeToTray: this.minimizeToTray,
      autostartWindows: this.autostartWindows,
      selectedApps: [...this.selectedApps],
      bypassDomains: this.bypassDomains,
      localPort: this.localPort,
      selectedNodeId: this.selectedNodeId,
      selectedSubId: this.selectedSubId,
      systemProxy: this.systemProxy,
      subscriptionRefreshHours: this.subscriptionRefreshHours,
    };
  }

  /** A copy with the given fields replaced; a field given as null or not given keeps its value. */
  copyWith(changes: AppSettingsProps = {}): AppSettings {
    // Nullish changes must be removed before the spread. Otherwise `{ localPort: null }` on a
    // record with port 9000 would overwrite the 9000, and the constructor would then turn the null
    // into 2086.
    return new AppSettings({ ...this, ...stripNullish(changes) });
  }
}
