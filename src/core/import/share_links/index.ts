// Share links of the common proxy protocols, one link to one node. A link the client cannot use gives no
// node, never a failure, so one odd line never costs a subscription its other nodes. The dispatcher reads
// the scheme and hands the link to its grammar: the URI schemes, Shadowsocks or VMess.
import type { VpnNode } from "../../models.ts";
import type { LinkReading } from "./link_parts.ts";
import { readShadowsocks } from "./shadowsocks.ts";
import { readUriForm } from "./uri_schemes.ts";
import { readVmess } from "./vmess.ts";

export type { LinkReading } from "./link_parts.ts";
export {
  kcpMessage,
  noServerMessage,
  pseudoServerMessage,
  unreadableMessage,
  xhttpMessage,
} from "./link_parts.ts";
export { vlessEncryptionMessage } from "./uri_schemes.ts";
export { shadowsocksPluginMessage, shadowsocksTransportMessage } from "./shadowsocks.ts";

/** One share link (one line of an import) to a node, or null when the client cannot use it. */
export function parseSingleUri(text: string): VpnNode | null {
  return nodeOrNull(readShareLink(text));
}

/** An "ss://" link, SIP002 ("method:password" or its base64 before "@") or the legacy all-base64 form. */
export function parseShadowsocks(link: string): VpnNode | null {
  return nodeOrNull(readShadowsocks(link));
}

/** A "vmess://" link, or null when it gives no node. */
export function parseVmess(link: string): VpnNode | null {
  return nodeOrNull(readVmess(link));
}

function nodeOrNull(reading: LinkReading): VpnNode | null {
  return typeof reading === "string" ? null : reading;
}

/** One share link to its node, or the reason it gives none. */
export function readShareLink(text: string): LinkReading {
  let link = text.trim();
  // Web pages publish links HTML-escaped, "&amp;" between the parameters.
  if (link.includes("&amp;")) link = link.replaceAll("&amp;", "&");
  const separator = link.indexOf("://");
  if (separator <= 0) return "";
  const scheme = link.slice(0, separator).toLowerCase();
  if (scheme === "vmess") return readVmess(link);
  if (scheme === "ss") return readShadowsocks(link);
  return readUriForm(link, scheme, separator);
}
