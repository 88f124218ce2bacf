// Referral link and bonus for the active subscription, and sharing through the host's share sheet.
// Fetching is silent: on any failure the locally built link and the last bonus stay in use.
import { currentDeployment } from "../deployment.ts";
import type { VpnController } from "../vpn_controller.ts";
import {
  bonusBadgeText,
  bonusShortText,
  cleanSubscriptionId,
  localReferralUrl,
  referralInfoUrl,
} from "./pure/referral_link.ts";
import { followedRedirects, serviceUserAgent } from "./pure/update_manifest.ts";
import { decodeStrictUtf8, isMap, jsonWholeNumber, memberText } from "./values.ts";

export const referralTimeoutMs = 7000;
export const defaultShareTitle = "Kovra QVZ";
export const referralImageFileName = "veyra_vpn_referral_qr.png";

function webOrigin(): string {
  return `https://${currentDeployment().webHost}`;
}

function cleanedActiveId(c: VpnController): string {
  return cleanSubscriptionId(c.activeSubscription?.id ?? "");
}

interface ReferralAnswer {
  url: string | null;
  bonusDays: number | null;
}

/** The usable parts of the endpoint's body; null when it is not an answer to use at all. */
function readReferralAnswer(body: Uint8Array): ReferralAnswer | null {
  const json: unknown = JSON.parse(decodeStrictUtf8(body));
  if (!isMap(json) || json["ok"] !== true) return null;
  const rawBonus = json["bonus_amount"];
  let bonusDays: number | null = null;
  if (rawBonus !== undefined && rawBonus !== null) {
    bonusDays = jsonWholeNumber(rawBonus);
    // A bonus that is not a number spoils the whole answer.
    if (bonusDays === null) return null;
  }
  const url = memberText(json, "url", "").trim();
  return { url: url.startsWith("http") ? url : null, bonusDays };
}

export async function fetchReferralInfo(c: VpnController, options: { force?: boolean } = {}): Promise<void> {
  const id = cleanedActiveId(c);
  if (id.length <= 5 || c.isFetchingReferral) return;
  if (options.force !== true && c.referralSubId === id && c.referralUrlFromServer !== null) return;
  c.isFetchingReferral = true;
  try {
    const response = await c._http.request({
      method: "GET",
      url: referralInfoUrl(webOrigin(), id),
      headers: [["User-Agent", serviceUserAgent]],
      connectTimeoutMs: referralTimeoutMs,
      responseTimeoutMs: referralTimeoutMs,
      bodyTimeoutMs: referralTimeoutMs,
      maxRedirects: followedRedirects,
    });
    if (response.status !== 200) return;
    const answer = readReferralAnswer(response.body);
    if (answer === null) return;
    if (answer.url !== null) {
      c.referralUrlFromServer = answer.url;
      c.referralSubId = id;
    }
    if (answer.bonusDays !== null && answer.bonusDays > 0) c.referralBonusDays = answer.bonusDays;
    c._notify();
  } catch {
    // Silent by design: the local link and the last bonus stay.
  } finally {
    c.isFetchingReferral = false;
  }
}

export function referralUrl(c: VpnController): string {
  const fromServer = c.referralUrlFromServer;
  if (fromServer !== null && fromServer !== "") return fromServer;
  return localReferralUrl(webOrigin(), cleanedActiveId(c));
}

export function referralBonusShort(c: VpnController): string {
  return bonusShortText(c.referralBonusDays);
}

export function referralBonusBadge(c: VpnController): string {
  return bonusBadgeText(c.referralBonusDays);
}

export async function shareText(
  c: VpnController,
  text: string,
  options: { title?: string } = {},
): Promise<void> {
  try {
    await c._host.invokeMethod("shareText", { text, title: options.title ?? defaultShareTitle });
  } catch {
    // The share sheet not opening needs no message.
  }
}

export async function shareWithImage(
  c: VpnController,
  imageBytes: Uint8Array,
  text: string,
  title: string,
): Promise<void> {
  try {
    await c._host.invokeMethod("shareWithImage", {
      text,
      title,
      imageBytes,
      fileName: referralImageFileName,
    });
  } catch {
    // Hosts without image sharing still share the link.
    await shareText(c, text, { title });
  }
}
