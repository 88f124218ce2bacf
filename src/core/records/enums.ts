// The string-valued enumerations of the records; each member's value is its name, and the *Values
// arrays keep the declaration order that screens compare by.

export type JsonMap = Record<string, unknown>;

function enumeration<const T extends readonly string[]>(members: T): { readonly [K in T[number]]: K } {
  return Object.freeze(Object.fromEntries(members.map((m) => [m, m]))) as { readonly [K in T[number]]: K };
}

export const VpnStatusValues = ["disconnected", "connecting", "connected"] as const;
export type VpnStatus = (typeof VpnStatusValues)[number];
export const VpnStatus = enumeration(VpnStatusValues);

export const LightPhaseValues = ["lit", "unlit"] as const;
export type LightPhase = (typeof LightPhaseValues)[number];
export const LightPhase = enumeration(LightPhaseValues);

export const VeyraThemeChoiceValues = ["system", "dark", "light"] as const;
export type VeyraThemeChoice = (typeof VeyraThemeChoiceValues)[number];
export const VeyraThemeChoice = enumeration(VeyraThemeChoiceValues);

export const CongestionModeValues = ["turbo", "gaming"] as const;
export type CongestionMode = (typeof CongestionModeValues)[number];
export const CongestionMode = enumeration(CongestionModeValues);

export const AppRoutingModeValues = ["smart", "exclude", "include"] as const;
export type AppRoutingMode = (typeof AppRoutingModeValues)[number];
export const AppRoutingMode = enumeration(AppRoutingModeValues);

export const DesktopConnectionModeValues = ["proxy", "tun"] as const;
export type DesktopConnectionMode = (typeof DesktopConnectionModeValues)[number];
export const DesktopConnectionMode = enumeration(DesktopConnectionModeValues);

/** Position of a status in declaration order, for screens that compare statuses. */
export function vpnStatusIndex(status: VpnStatus): number {
  return VpnStatusValues.indexOf(status);
}
