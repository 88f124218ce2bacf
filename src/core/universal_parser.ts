// The stateless import service: one static per operation, each delegating to the module that holds it.
// Adding an importer is one import and one delegating line here.
import { decodeLastConfig, parseAmneziaVpnUri, parseWireGuardIni } from "./import/amnezia_import.ts";
import { detectFlag, safeDecodeComponent, stableId, tryDecodeBase64Text } from "./import/import_helpers.ts";
import { parseShadowsocks, parseSingleUri, parseVmess } from "./import/share_links/index.ts";
import {
  extractSubscriptionUrl,
  fetchSingleUriWithSkewRetry,
  fetchSubscription,
} from "./import/subscription_fetch.ts";
import { parseText, readImportText } from "./import/text_import.ts";
import { parseVeyraFluxEnvelope } from "./import/envelope_import.ts";

export { FormatError } from "./import/format_error.ts";
export type { ParseTextOptions } from "./import/text_import.ts";

export class UniversalParser {
  private constructor() {}

  // Text import driver
  static readonly parseText = parseText;
  static readonly readImportText = readImportText;

  // Share links
  static readonly parseSingleUri = parseSingleUri;
  static readonly _parseShadowsocks = parseShadowsocks;
  static readonly _parseVmess = parseVmess;

  // AmneziaVPN and WireGuard
  static readonly parseAmneziaVpnUri = parseAmneziaVpnUri;
  static readonly parseWireGuardIni = parseWireGuardIni;
  static readonly decodeLastConfig = decodeLastConfig;

  // Encrypted envelope
  static readonly _parseVeyraFluxEnvelope = parseVeyraFluxEnvelope;

  // Subscription fetch
  static readonly extractSubscriptionUrl = extractSubscriptionUrl;
  static readonly fetchSubscription = fetchSubscription;
  static readonly _fetchSingleUriWithSkewRetry = fetchSingleUriWithSkewRetry;

  // Shared helpers
  static readonly _stableId = stableId;
  static readonly _tryDecodeBase64Text = tryDecodeBase64Text;
  static readonly _safeDecodeComponent = safeDecodeComponent;
  static readonly detectFlag = detectFlag;
}
