// Referral and sharing. Placeholder until its owner fills it in: the controller already delegates
// fetchReferralInfo, the referral getters, shareText and shareWithImage here.
import type { VpnController } from "../vpn_controller.ts";

export async function fetchReferralInfo(
  _c: VpnController,
  _options: { force?: boolean } = {},
): Promise<void> {}

export function referralUrl(_c: VpnController): string {
  return "";
}

export function referralBonusShort(c: VpnController): string {
  return `+${c.referralBonusDays} дней обоим`;
}

export function referralBonusBadge(c: VpnController): string {
  return `+${c.referralBonusDays} дней бесплатно обоим`;
}

export async function shareText(
  _c: VpnController,
  _text: string,
  _options: { title?: string } = {},
): Promise<void> {}

export async function shareWithImage(
  _c: VpnController,
  _imageBytes: Uint8Array,
  _text: string,
  _title: string,
): Promise<void> {}
