// The referral link and the referral endpoint's URL, both tied to the user's active subscription.

/** The subscription id reduced to the characters a query value and a referral code may hold. */
export function cleanSubscriptionId(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]/g, "");
}

/** Ids outside 6..36 characters are not referral codes; the link then carries none. */
export function localReferralUrl(webOrigin: string, cleanedId: string): string {
  const base = `${webOrigin}/kovra`;
  return cleanedId.length >= 6 && cleanedId.length <= 36 ? `${base}?ref=${cleanedId}` : base;
}

/** The cleaned id needs no escaping. */
export function referralInfoUrl(webOrigin: string, cleanedId: string): string {
  return `${webOrigin}/api/apps/referral/info?sub_id=${cleanedId}`;
}

export function bonusShortText(days: number): string {
  return `+${days} дней обоим`;
}

export function bonusBadgeText(days: number): string {
  return `+${days} дней бесплатно обоим`;
}
