// Import parsing figures.
//
// The sample mix: parseText over a 10,000-line subscription that mixes every scheme, as plain lines and as
// one base64 text. Targets: at most 150 ms and 64 MB of heap growth for the lines, at most 200 ms for
// base64.
//
// Links as providers write them (test/fixtures/realistic_links.ts), 10,000 and 100,000 of them: the
// median time of one parseSingleUri call, parsing the text's lines one by one (keeping the nodes), and
// parseText of the plain text and of its base64. Targets: a median of at most 14 µs a link; the plain text at most 1.1
// times the one-by-one sum; 10,000 lines within 150 ms; 100,000 within 1.5 s and 256 MB of heap growth.
//
// An envelope of 100,000 node objects, as many as one import may hold: time and heap.
import { performance } from "node:perf_hooks";
import { sampleSubscriptionBody } from "../test/fixtures/import_samples.ts";
import { realisticLinks, realisticSubscription } from "../test/fixtures/realistic_links.ts";
import { parseSingleUri } from "../src/core/import/share_links/index.ts";
import { parseText } from "../src/core/import/text_import.ts";
import type { Subscription, VpnNode } from "../src/core/models.ts";
import { VeyraFluxCrypto } from "../src/core/crypto/veyraflux_crypto.ts";
import { median, sampleMs, timeMs } from "./measure.ts";

const LINES = Number(process.env.PARSE_BENCH_LINES ?? 10_000);
const REALISTIC = (process.env.PARSE_BENCH_REALISTIC ?? "10000,100000").split(",").map(Number);
const RUNS = 7;
const clock = { nowMs: () => Date.now() };
const gc = (globalThis as { gc?: () => void }).gc;

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const verdict = (met: boolean) => (met ? "met" : "MISSED");

interface HeapFigures {
  growth: number;
  retained: number | null;
  sub: Subscription;
}

/** One more parse from a collected heap, keeping the result alive for the retained figure. */
function heapOf(text: string): HeapFigures {
  gc?.();
  const before = process.memoryUsage().heapUsed;
  const sub = parseText(text, {}, clock);
  const growth = process.memoryUsage().heapUsed - before;
  gc?.();
  const retained = gc === undefined ? null : process.memoryUsage().heapUsed - before;
  return { growth, retained, sub };
}

const retainedText = (heap: HeapFigures) =>
  heap.retained === null ? "retained n/a (run with --expose-gc)" : `${mb(heap.retained)} MB retained`;

function measure(label: string, text: string, targetMs: number): void {
  const times = sampleMs(RUNS, () => parseText(text, {}, clock), 3);
  const heap = heapOf(text);
  const ms = median(times);
  console.log(
    `${label}: ${heap.sub.nodes.length} nodes from ${mb(text.length)} MB of text in ${ms.toFixed(1)} ms ` +
      `(median of ${RUNS}, min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}; ` +
      `target ≤ ${targetMs} ms: ${verdict(ms <= targetMs)}); heap growth ${mb(heap.growth)} MB ` +
      `(target ≤ 64 MB), ${retainedText(heap)}`,
  );
}

/** Median µs of one parseSingleUri call, each call timed by itself over `rounds` passes. */
function perLinkMedianUs(links: readonly string[], rounds: number): number {
  const samples = new Float64Array(links.length * rounds);
  let k = 0;
  for (let round = 0; round < rounds; round++) {
    for (const link of links) {
      const started = performance.now();
      parseSingleUri(link);
      samples[k++] = (performance.now() - started) * 1000;
    }
  }
  return median(samples);
}

/** Every line parsed by itself, the nodes kept in a list as the text driver keeps them. */
function parseOneByOne(links: readonly string[]): VpnNode[] {
  const nodes: VpnNode[] = [];
  for (const link of links) {
    const node = parseSingleUri(link);
    if (node !== null) nodes.push(node);
  }
  return nodes;
}

function measureRealistic(count: number): void {
  const body = realisticSubscription(realisticLinks(count));
  const base64 = Buffer.from(body).toString("base64");
  // The text's own lines, as the text holds them (a text with Cyrillic in it is stored two bytes a
  // symbol, and so is every line cut from it), without its two header lines.
  const links = body.split("\n").slice(2);
  const runs = count > 20_000 ? 3 : 11;
  const label = `realistic ${count}`;

  const nodes = parseOneByOne(links).length;
  const perLinkUs = perLinkMedianUs(links, count > 20_000 ? 1 : 3);
  // The three in turn within each run, so that a busy moment of the machine colours all three alike, and
  // each from a collected heap, so that none pays for the garbage of the one before.
  const sum: number[] = [];
  const plain: number[] = [];
  const encoded: number[] = [];
  const fromCollectedHeap = (run: () => unknown): number => {
    gc?.();
    return timeMs(run);
  };
  for (let run = 0; run < runs; run++) {
    sum.push(fromCollectedHeap(() => parseOneByOne(links)));
    plain.push(fromCollectedHeap(() => parseText(body, {}, clock)));
    encoded.push(fromCollectedHeap(() => parseText(base64, {}, clock)));
  }
  const [sumMs, plainMs, base64Ms] = [median(sum), median(plain), median(encoded)];
  const heap = heapOf(body);
  // Each run's own ratio, so that a busy moment, which slows both of a run alike, does not move it.
  const ratio = median(plain.map((ms, run) => ms / (sum[run] ?? ms)));
  const textTarget = count <= 10_000 ? 150 : 1500;

  console.log(`${label}: ${nodes} nodes from ${mb(body.length)} MB of text`);
  console.log(
    `${label}: parseSingleUri median ${perLinkUs.toFixed(2)} µs a link (target ≤ 14 µs: ` +
      `${verdict(perLinkUs <= 14)}); one by one ${sumMs.toFixed(1)} ms (${((sumMs * 1000) / count).toFixed(2)} µs a link)`,
  );
  console.log(
    `${label}: parseText plain ${plainMs.toFixed(1)} ms (target ≤ ${textTarget} ms: ` +
      `${verdict(plainMs <= textTarget)}), ${ratio.toFixed(2)}× the one-by-one sum (median of the runs' ratios; target ≤ 1.10: ` +
      `${verdict(ratio <= 1.1)}); base64 ${base64Ms.toFixed(1)} ms`,
  );
  console.log(
    `${label}: heap growth ${mb(heap.growth)} MB${count > 20_000 ? ` (target ≤ 256 MB: ${verdict(heap.growth <= 256 * 1024 * 1024)})` : ""}, ` +
      `${retainedText(heap)}; medians of ${runs} runs`,
  );
}

/** An envelope of `count` node objects of the service's own kind, as large as one import may hold. */
function envelopeOf(count: number): string {
  const nodes = Array.from({ length: count }, (_, i) => ({
    proto: "veyraflux",
    name: `🇩🇪 Германия · Франкфурт ${i} ⚡`,
    host: `de-${i % 250}.kovra.example`,
    port: 443 + (i % 1000),
    auth: `secret-${i.toString(36)}-0123456789abcdef`,
    sni: "www.example.com",
    obfs: "salamander",
    obfs_password: `obfs-${i}`,
    alpn: ["h3"],
    flags: ["veyraflux"],
    mport: "20000-30000",
    up_mbps: 100,
    down_mbps: 500,
  }));
  return VeyraFluxCrypto.sealPayload({ title: "Бенчмарк", expire: 1767225600, nodes });
}

function measureEnvelope(count: number): void {
  const envelope = envelopeOf(count);
  const times = sampleMs(3, () => parseText(envelope, {}, clock), 1);
  const heap = heapOf(envelope);
  console.log(
    `envelope ${count}: ${heap.sub.nodes.length} nodes from a ${mb(envelope.length)} MB envelope in ` +
      `${median(times).toFixed(1)} ms (median of 3); heap growth ${mb(heap.growth)} MB, ${retainedText(heap)}`,
  );
}

const body = sampleSubscriptionBody(LINES);
const base64 = Buffer.from(body).toString("base64");
console.log(`parseText benchmark: ${LINES} lines`);
measure("lines", body, 150);
measure("base64", base64, 200);

for (const count of REALISTIC) {
  // Warm the parser on a small run first, so the first figure is not the JIT's.
  timeMs(() => parseOneByOne(realisticLinks(2000, 1)));
  measureRealistic(count);
}

measureEnvelope(Number(process.env.PARSE_BENCH_ENVELOPE ?? 100_000));
