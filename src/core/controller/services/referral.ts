// Referral link and bonus for the active subscription, and sharing through the host's share sheet.
// Fetching is silent: on any failure the locally built link and the last bonus stay in use. Owns the
// `referral` slice and the `isFetchingReferral` flag (set and cleared without notifying).
import { decodeStrictUtf8, isJsonObject as isMap, jsonWholeNumber, memberText } from "../../base/values.ts";
import { activeSubscriptionOf } from "../../protocol/state.ts";
import { FeatureService } from "../context.ts";
import {
  bonusBadgeText,
  bonusShortText,
  cleanSubscriptionId,
  localReferralUrl,
  referralInfoUrl,
} from "../pure/referral_link.ts";
import { followedRedirects, serviceUserAgent } from "../pure/update_manifest.ts";

export const referralTimeoutMs = 7000;
export const defaultShareTitle = "Kovra QVZ";
export const referralImageFileName = "veyra_vpn_referral_qr.png";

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

export class ReferralService extends FeatureService {
  // Silent by design: setting and clearing it wakes no listener, so it is not part of the state.
  private fetching = false;

  get isFetching(): boolean {
    return this.fetching;
  }

  private get webOrigin(): string {
    return `https://${this.ctx.deployment.webHost}`;
  }

  private cleanedActiveId(): string {
    return cleanSubscriptionId(activeSubscriptionOf(this.state)?.id ?? "");
  }

  async fetchReferralInfo(options: { force?: boolean } = {}): Promise<void> {
    const id = this.cleanedActiveId();
    const referral = this.state.referral;
    if (id.length <= 5 || this.fetching) return;
    if (options.force !== true && referral.referralSubId === id && referral.referralUrlFromServer !== null)
      return;
    this.fetching = true;
    try {
      const response = await this.ctx.http.request({
        method: "GET",
        url: referralInfoUrl(this.webOrigin, id),
        headers: [["User-Agent", serviceUserAgent]],
        connectTimeoutMs: referralTimeoutMs,
        responseTimeoutMs: referralTimeoutMs,
        bodyTimeoutMs: referralTimeoutMs,
        maxRedirects: followedRedirects,
      });
      if (response.status !== 200) return;
      const answer = readReferralAnswer(response.body);
      if (answer === null) return;
      const now = this.state.referral;
      this.ctx.store.set(
        "referral",
        Object.freeze({
          referralUrlFromServer: answer.url ?? now.referralUrlFromServer,
          referralSubId: answer.url !== null ? id : now.referralSubId,
          referralBonusDays:
            answer.bonusDays !== null && answer.bonusDays > 0 ? answer.bonusDays : now.referralBonusDays,
        }),
      );
    } catch {
      // Silent by design: the local link and the last bonus stay.
    } finally {
      this.fetching = false;
    }
  }

  get referralUrl(): string {
    const fromServer = this.state.referral.referralUrlFromServer;
    if (fromServer !== null && fromServer !== "") return fromServer;
    return localReferralUrl(this.webOrigin, this.cleanedActiveId());
  }

  get referralBonusShort(): string {
    return bonusShortText(this.state.referral.referralBonusDays);
  }

  get referralBonusBadge(): string {
    return bonusBadgeText(this.state.referral.referralBonusDays);
  }

  async shareText(text: string, options: { title?: string } = {}): Promise<void> {
    try {
      await this.ctx.host.invokeMethod("shareText", { text, title: options.title ?? defaultShareTitle });
    } catch {
      // The share sheet not opening needs no message.
    }
  }

  async shareWithImage(imageBytes: Uint8Array, text: string, title: string): Promise<void> {
    try {
      await this.ctx.host.invokeMethod("shareWithImage", {
        text,
        title,
        imageBytes,
        fileName: referralImageFileName,
      });
    } catch {
      // Hosts without image sharing still share the link.
      await this.shareText(text, { title });
    }
  }
}
