// The service's deployment: every host name and key the client talks to or trusts. Defaults point the
// service's own hosts at reserved ".example" names, so nothing a user holds reaches a third party until
// a deployment file names the real service; the public services (connectivity checks, IP echo) point at
// real public endpoints. No other module holds such a literal.

import { isJsonObject } from "./base/values.ts";

export interface Deployment {
  /** Hosts whose subscription URLs are fetched from the mirrors instead (and signed for service paths). */
  subscriptionHosts: readonly string[];
  /** Mirrors in the order they are tried: the main web host, the mirror domain (regional host first), the maker's host. */
  mirrorHosts: readonly string[];
  /** A download host no longer served; update links naming it are moved to the main web host. */
  retiredDownloadHost: string;
  /** The service's main web host (the site link, the referral endpoint); normally the first mirror. */
  webHost: string;
  /** The support account's handle in the messenger, without "@". */
  supportHandle: string;
  /** The messenger's web link to the support account. */
  messengerLink: string;
  /** Flag detection: a host of the service's own domain that marks German servers. */
  flagHintGermany: string;
  /** Flag detection: one server's IPv4 address in dashed form, as it appears inside host names. */
  flagHintPoland: string;
  /** Public HTTPS endpoints answering 204 on "/generate_204", of two different providers, tried in order. */
  connectivityCheckUrls: readonly string[];
  /** The full request URL of a public IP-echo service answering JSON with the key "ip". */
  ipEchoUrl: string;
  /** Absolute path of the system's `ping` command; "" looks it up on the system's PATH. */
  pingCommandPath: string;
  /** The envelope seed (63 bytes of UTF-8), masked byte by byte, in base64; see VeyraFluxCrypto._unmaskSeed. */
  envelopeSeedMasked: string;
  /** Seven ASCII symbols appended to the seed for the envelope encryption key. */
  envelopeEncLabel: string;
  /** Seven ASCII symbols appended to the seed for the envelope MAC key. */
  envelopeMacLabel: string;
  /** Twelve ASCII symbols that precede the nonce in the envelope MAC input. */
  envelopeMacPrefix: string;
  /** Nine ASCII symbols appended to the seed for the subscription request-proof key. */
  proofKeyLabel: string;
  /** Six ASCII symbols, the first ":", that end the signed request-proof message. */
  proofSuffix: string;
}

export type DeploymentField = keyof Deployment;

const defaults: Deployment = Object.freeze({
  subscriptionHosts: Object.freeze([
    "kovra.example",
    "www.kovra.example",
    "ru.kovra.example",
    "eu.kovra.example",
    "kovra-mirror.example",
    "ru.kovra-mirror.example",
    "198-51-100-7.kovra.example",
  ]),
  mirrorHosts: Object.freeze([
    "kovra.example",
    "ru.kovra-mirror.example",
    "kovra-mirror.example",
    "kovra.maker.example",
  ]),
  retiredDownloadHost: "dl.kovra.example",
  webHost: "kovra.example",
  supportHandle: "kovra_support",
  messengerLink: "https://messenger.example/kovra_support",
  flagHintGermany: "de.kovra.example",
  flagHintPoland: "192-0-2-10",
  connectivityCheckUrls: Object.freeze([
    "https://www.gstatic.com/generate_204",
    "https://cp.cloudflare.com/generate_204",
  ]),
  ipEchoUrl: "https://api.ipify.org/?format=json",
  pingCommandPath: "",
  envelopeSeedMasked: "Ijas64KlMWAOCCWszrS+Pk4FKsDczo+dQmQKAcjvrbeiQFogA8/HqNSRVg9hSvHqv6FRc044AdeGoLtjaAk2",
  envelopeEncLabel: "|vf-enc",
  envelopeMacLabel: "|vf-mac",
  envelopeMacPrefix: "kovra-env-v1",
  proofKeyLabel: "|vf-proof",
  proofSuffix: ":kovra",
});

let current: Deployment = defaults;

export function currentDeployment(): Deployment {
  return current;
}

/** The installed deployment with the given fields replaced, checked as a deployment file's are. */
export function deploymentWith(partial: Partial<Deployment>): Deployment {
  return Object.freeze({ ...current, ...readDeploymentJson(partial) });
}

/** Replaces the given fields (start-up, tests). The values are checked as a deployment file's are. */
export function applyDeployment(partial: Partial<Deployment>): void {
  current = deploymentWith(partial);
}

/** Back to the built-in defaults (tests). */
export function resetDeployment(): void {
  current = defaults;
}

/** A deployment value that cannot be used; `field` names the offending field ("" for the document). */
export class DeploymentError extends Error {
  override name = "DeploymentError";
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

type Check = (value: unknown) => string | null;

const hostPattern = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;
const asciiPrintable = /^[\x20-\x7E]*$/;

function isHostList(value: unknown, minLength: number): value is string[] {
  return Array.isArray(value) && value.length >= minLength && value.every((h) => isHost(h));
}

function isHost(value: unknown): value is string {
  return typeof value === "string" && hostPattern.test(value);
}

function isWebUrl(value: unknown, schemes: readonly string[]): boolean {
  if (typeof value !== "string") return false;
  try {
    const url = new URL(value);
    return schemes.includes(url.protocol) && url.hostname !== "";
  } catch {
    return false;
  }
}

function asciiOfLength(length: number, extra?: (text: string) => boolean): Check {
  return (value) =>
    typeof value === "string" &&
    value.length === length &&
    asciiPrintable.test(value) &&
    (extra?.(value) ?? true)
      ? null
      : `должно быть строкой из ${length} символов ASCII`;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const base64Text = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function checkMaskedSeed(value: unknown): string | null {
  const message = "должно быть base64 замаскированного ключа из 63 байт UTF-8";
  if (typeof value !== "string" || !base64Text.test(value)) return message;
  const bytes = Uint8Array.from(atob(value), (c) => c.charCodeAt(0));
  if (bytes.length !== 63) return message;
  try {
    strictUtf8.decode(unmaskSeedBytes(bytes));
  } catch {
    return message;
  }
  return null;
}

const checks: { readonly [K in DeploymentField]: Check } = {
  subscriptionHosts: (v) => (isHostList(v, 0) ? null : "должно быть списком имён хостов"),
  mirrorHosts: (v) => (isHostList(v, 1) ? null : "должно быть непустым списком имён хостов"),
  retiredDownloadHost: (v) => (isHost(v) ? null : "должно быть именем хоста"),
  webHost: (v) => (isHost(v) ? null : "должно быть именем хоста"),
  supportHandle: (v) =>
    typeof v === "string" && /^[A-Za-z0-9_]+$/.test(v)
      ? null
      : "должно быть именем без «@» (буквы, цифры, «_»)",
  messengerLink: (v) => (isWebUrl(v, ["https:"]) ? null : "должно быть ссылкой https://"),
  flagHintGermany: (v) => (typeof v === "string" ? null : "должно быть строкой"),
  flagHintPoland: (v) => (typeof v === "string" ? null : "должно быть строкой"),
  connectivityCheckUrls: (v) =>
    Array.isArray(v) && v.length >= 1 && v.every((u) => isWebUrl(u, ["https:", "http:"]))
      ? null
      : "должно быть непустым списком ссылок http(s)://",
  ipEchoUrl: (v) => (isWebUrl(v, ["https:", "http:"]) ? null : "должно быть ссылкой http(s)://"),
  pingCommandPath: (v) =>
    typeof v === "string" && (v === "" || v.startsWith("/") || /^[A-Za-z]:[\\/]/.test(v))
      ? null
      : "должно быть пустой строкой или абсолютным путём",
  envelopeSeedMasked: checkMaskedSeed,
  envelopeEncLabel: asciiOfLength(7),
  envelopeMacLabel: asciiOfLength(7),
  envelopeMacPrefix: asciiOfLength(12),
  proofKeyLabel: asciiOfLength(9),
  proofSuffix: asciiOfLength(6, (text) => text.startsWith(":")),
};

function isField(name: string): name is DeploymentField {
  return Object.hasOwn(checks, name);
}

/**
 * Reads a deployment document (the parsed JSON of a deployment file): an object with any subset of
 * the fields. An unknown field or a value of the wrong form fails with a DeploymentError naming it.
 */
export function readDeploymentJson(json: unknown): Partial<Deployment> {
  if (!isJsonObject(json)) {
    throw new DeploymentError("", "ожидается объект JSON с полями развёртывания");
  }
  const result: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(json)) {
    if (value === undefined) continue;
    if (!isField(name)) throw new DeploymentError(name, `неизвестное поле "${name}"`);
    const problem = checks[name](value);
    if (problem !== null) throw new DeploymentError(name, `поле "${name}" ${problem}`);
    result[name] = Array.isArray(value) ? Object.freeze([...(value as unknown[])]) : value;
  }
  return result as Partial<Deployment>;
}

// The seed is kept masked so that it does not sit in the program as one readable text; the mask of each
// byte depends on its index.
function seedMask(index: number): number {
  return (0x5a + index * 29) & 0xff;
}

/** Masked seed bytes to the seed's UTF-8 bytes (and back: the mask is its own inverse). */
export function unmaskSeedBytes(bytes: Uint8Array): Uint8Array {
  return bytes.map((byte, index) => byte ^ seedMask(index));
}
