// Envelope figures: opening a 1 MB envelope, and our ChaCha20 against node:crypto's on 16 MiB in the
// same run (median of several rounds after a warm-up, the two measured in alternation).
import { createCipheriv, randomBytes } from "node:crypto";
import { VeyraFluxCrypto } from "../src/core/crypto/veyraflux_crypto.ts";
import { median, sampleMs, timeMs } from "./measure.ts";

const MiB = 1024 * 1024;

function nodeChacha(key: Uint8Array, nonce: Uint8Array, data: Uint8Array): Uint8Array {
  // node:crypto's IV is the 32-bit little-endian block counter followed by the 12-byte nonce.
  const iv = Buffer.concat([Buffer.from([1, 0, 0, 0]), nonce]);
  return createCipheriv("chacha20", key, iv).update(data);
}

function envelopeOf(bytes: number): string {
  // Incompressible text so the envelope is about as large as the payload.
  const filler = randomBytes(Math.ceil((bytes * 3) / 4))
    .toString("base64")
    .slice(0, bytes);
  return VeyraFluxCrypto.sealPayload({ title: "bench", nodes: [], filler });
}

const envelope = envelopeOf(1_000_000);
const openMs = median(sampleMs(15, () => VeyraFluxCrypto.openPayload(envelope), 5));

const key = randomBytes(32);
const nonce = randomBytes(12);
const data = randomBytes(16 * MiB);
for (let i = 0; i < 3; i++) {
  VeyraFluxCrypto.chacha20Xor(key, nonce, data);
  nodeChacha(key, nonce, data);
}
const ours: number[] = [];
const theirs: number[] = [];
for (let i = 0; i < 15; i++) {
  ours.push(timeMs(() => VeyraFluxCrypto.chacha20Xor(key, nonce, data)));
  theirs.push(timeMs(() => nodeChacha(key, nonce, data)));
}
const mbps = (ms: number): number => data.length / 1e6 / (ms / 1000);
// The median is the typical figure; the best run shows each side with the least interference from
// whatever else the machine is doing.
const figures = (samples: number[]): { median: number; best: number } => ({
  median: mbps(median(samples)),
  best: mbps(Math.min(...samples)),
});
const our = figures(ours);
const node = figures(theirs);

console.log(
  `envelope: open a ${(envelope.length / 1e6).toFixed(2)} MB envelope: ${openMs.toFixed(2)} ms (median)`,
);
console.log(
  `envelope: ChaCha20 (ours) on 16 MiB: ${our.median.toFixed(0)} MB/s median, ${our.best.toFixed(0)} MB/s best`,
);
console.log(
  `envelope: ChaCha20 (node:crypto) on 16 MiB: ${node.median.toFixed(0)} MB/s median, ${node.best.toFixed(0)} MB/s best`,
);
console.log(
  `envelope: ratio ours / node:crypto: ${(our.median / node.median).toFixed(2)} median, ${(our.best / node.best).toFixed(2)} best`,
);
