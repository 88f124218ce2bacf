import type { AppSettings } from "./app_settings.ts";
import type { Subscription } from "./subscription.ts";

/** The state file's text: compact JSON with exactly "settings" then "subscriptions". */
export function encodeStateJson(settings: AppSettings, subscriptions: readonly Subscription[]): string {
  return JSON.stringify({ settings: settings.toJson(), subscriptions: subscriptions.map((s) => s.toJson()) });
}
