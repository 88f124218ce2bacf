// parseText over a 10,000-line subscription that mixes every scheme, as plain lines and as one base64
// text. Targets: at most 150 ms and 64 MB of heap growth for the lines, at most 200 ms for base64.
import { sampleAmneziaLink, sampleShareLinks } from "../test/fixtures/import_samples.ts";
import { parseText } from "../src/core/import/text_import.ts";
import { median, sampleMs } from "./measure.ts";

const LINES = Number(process.env.PARSE_BENCH_LINES ?? 10_000);
const RUNS = 7;
const clock = { nowMs: () => Date.now() };
const gc = (globalThis as { gc?: () => void }).gc;

/** Every sample link with its host's last number varied, so that no two lines are equal. */
function subscriptionBody(lines: number): string {
  const samples = Object.values(sampleShareLinks);
  const out = [
    "#profile-title: base64:" + Buffer.from("Бенчмарк").toString("base64"),
    "#subscription-userinfo: upload=1; download=2; total=3; expire=1767225600",
  ];
  for (let i = 0; out.length < lines; i++) {
    // One AmneziaVPN export among every hundred lines; its body has no host to vary.
    if (i % 100 === 99) {
      out.push(sampleAmneziaLink(`Office ${i}`));
      continue;
    }
    const sample = samples[i % samples.length] ?? "";
    out.push(
      sample.replace(/198\.51\.100\.\d+/, `198.51.${(i >> 8) & 255}.${i & 255}`).replace("#", `#${i} `),
    );
  }
  return out.join("\n");
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

function measure(label: string, text: string, targetMs: number): void {
  const times = sampleMs(RUNS, () => parseText(text, {}, clock), 3);

  // Heap: once more, from a collected heap, keeping the result alive for the retained figure.
  gc?.();
  const before = process.memoryUsage().heapUsed;
  const sub = parseText(text, {}, clock);
  const growth = process.memoryUsage().heapUsed - before;
  gc?.();
  const retained = process.memoryUsage().heapUsed - before;

  const ms = median(times);
  console.log(
    `${label}: ${sub.nodes.length} nodes from ${mb(text.length)} MB of text in ${ms.toFixed(1)} ms ` +
      `(median of ${RUNS}, min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}; ` +
      `target ≤ ${targetMs} ms: ${ms <= targetMs ? "met" : "MISSED"}); heap growth ${mb(growth)} MB ` +
      `(target ≤ 64 MB), ${gc === undefined ? "retained n/a (run with --expose-gc)" : `${mb(retained)} MB retained`}`,
  );
}

const body = subscriptionBody(LINES);
const base64 = Buffer.from(body).toString("base64");
console.log(`parseText benchmark: ${LINES} lines`);
measure("lines", body, 150);
measure("base64", base64, 200);
