// The link parsers (share links, AmneziaVPN exports) and the base64 reader on long hostile lines: one
// pasted line must never stall the event loop. Target: every case below at most 100 ms for a 1 MB line
// (time grows linearly with size).
import { parseAmneziaVpnUri, parseWireGuardIni } from "../src/core/import/amnezia_import.ts";
import { FormatError } from "../src/core/import/format_error.ts";
import { tryDecodeBase64Text } from "../src/core/import/import_helpers.ts";
import { parseSingleUri } from "../src/core/import/share_links/index.ts";
import { timeMs } from "./measure.ts";

const SIZE = Number(process.env.ODD_LINKS_BENCH_BYTES ?? 1_000_000);

const cases: Array<[label: string, run: (size: number) => unknown]> = [
  ["base64: a run of = before a last symbol", (n) => tryDecodeBase64Text("=".repeat(n) + "x")],
  ["base64: valid text", (n) => tryDecodeBase64Text("YWJj".repeat(n / 4))],
  ["ss: a run of = as legacy body", (n) => parseSingleUri("ss://" + "=".repeat(n) + "x")],
  ["ss: a run of @", (n) => parseSingleUri("ss://" + "@".repeat(n))],
  ["hy2: a long host", (n) => parseSingleUri("hy2://p@" + "h".repeat(n))],
  ["hy2: many empty parameters", (n) => parseSingleUri("hy2://p@h?" + "&".repeat(n))],
  ["hy2: a long number", (n) => parseSingleUri("hy2://p@h?upmbps=" + "9".repeat(n))],
  ["vless: an IPv6 literal of many groups", (n) => parseSingleUri("vless://u@[" + "1:".repeat(n / 2) + "]")],
  [
    "vpn: a run of = before a last symbol",
    (n) => failing(() => parseAmneziaVpnUri("vpn://" + "=".repeat(n) + "x")),
  ],
  [
    "vpn: a body of valid base64 that inflates to nothing",
    (n) => failing(() => parseAmneziaVpnUri("vpn://" + "A".repeat(n))),
  ],
  ["wg file: a long number", (n) => parseWireGuardIni("[Interface]\nMTU = " + "9".repeat(n), "x")],
];

/** Runs a case that ends the import with a format failure, which is the expected outcome here. */
function failing(run: () => unknown): unknown {
  try {
    return run();
  } catch (error) {
    if (error instanceof FormatError) return error;
    throw error;
  }
}

for (const [label, run] of cases) {
  run(SIZE / 100); // warm-up
  const ms = timeMs(() => run(SIZE));
  console.log(
    `${label}: ${ms.toFixed(1)} ms for ${(SIZE / 1e6).toFixed(1)} MB${ms > 100 ? "  (over target)" : ""}`,
  );
}
