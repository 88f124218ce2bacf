// Build settings behind the about block's links and the import hint: the service's web host, the
// support account and the messenger's link to it. The site host follows the referral link when the
// app has one, since that link is made on the service's own web host.
export const defaultWebHost = "kovra.example";
export const supportHandle = "kovra_support";
export const supportLink = "https://messenger.example/kovra_support";

export function webHostOf(referralUrl: string): string {
  try {
    const url = new URL(referralUrl);
    return url.protocol === "https:" && url.hostname !== "" ? url.hostname : defaultWebHost;
  } catch {
    return defaultWebHost;
  }
}
