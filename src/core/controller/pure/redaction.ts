// Masks secrets in core log lines before they leave the device in a diagnostic bundle. The first four
// rules are the bundle's documented format (support reads "[UUID]", "veyra://v1.[REDACTED]" and so on);
// the rules after them catch what those four miss: credentials inside share links, opaque link payloads
// that carry a whole key set, named key-value secrets and bare 32-byte keys.

type Rule = readonly [pattern: RegExp, replacement: string];

const rules: readonly Rule[] = [
  // Envelope links: the payload is the encrypted key set.
  [/veyra:\/\/v1\.[A-Za-z0-9_-]+/g, "veyra://v1.[REDACTED]"],
  // User ids of several protocols.
  [/[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}/g, "[UUID]"],
  // Query parameters and key-value pairs; the key keeps the case it was written in.
  [/(password|obfs-password|token|secret)=[^&\s]+/gi, "$1=[REDACTED]"],
  // Token of the service's subscription paths.
  [/\/sub\/(?:veyra\/)?[A-Za-z0-9_-]{6,64}/g, "/sub/[REDACTED]"],

  // Credentials before "@" in any URL (trojan, hysteria2, tuic, ss, socks, http, wireguard…). A bare
  // "[UUID]" left by the UUID rule is already masked and stays readable.
  [/\b([A-Za-z][A-Za-z0-9+.-]*:\/\/)(?!\[UUID\]@)[^\s/?#@]+@/g, "$1[REDACTED]@"],
  // Links whose whole payload is an encoded configuration (VMess JSON, legacy Shadowsocks, AmneziaVPN).
  [/\b(vmess|ss|vpn):\/\/[A-Za-z0-9+/=_-]{8,}/gi, "$1://[REDACTED]"],
  // Named secrets in any notation: key=value, key: value, "key": "value", WireGuard "PrivateKey = …".
  [
    /\b([A-Za-z0-9_-]*(?:key|password|passwd|secret|token|psk|pbk|auth|auth_str|uuid))(["']?\s*[=:]\s*["']?)(?!\[(?:REDACTED|UUID|KEY)\])[^"'&\s,;}\]]+/gi,
    "$1$2[REDACTED]",
  ],
  // A bare standard-base64 32-byte value: the shape of WireGuard and Reality keys.
  [/(?<![A-Za-z0-9+/])[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=(?![A-Za-z0-9+/=])/g, "[KEY]"],
];

/** The log message with every secret the bundle must not carry replaced by a marker. */
export function redactLogMessage(message: string): string {
  let text = message;
  for (const [pattern, replacement] of rules) {
    text = text.replace(pattern, replacement);
  }
  return text;
}
