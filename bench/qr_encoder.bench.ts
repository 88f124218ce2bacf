// QrEncoderM.encode for a 106-byte text (the longest that fits version 6 at level M), against the
// qrcode package's generation of the same text at level M, in the same process and run.
import QRCode from "qrcode";
import { QrEncoderM } from "../src/ui/controls/qr_encoder.ts";
import { median, sampleMs } from "./measure.ts";

const text = "https://kovra.example/kovra?ref=" + "a1b2c3d4e5".repeat(8).slice(0, 106 - 32);
const calls = 200;

function perCallUs(run: () => unknown): number {
  const samples = sampleMs(
    25,
    () => {
      for (let i = 0; i < calls; i++) run();
    },
    5,
  );
  return (median(samples) * 1000) / calls;
}

const ours = perCallUs(() => QrEncoderM.encode(text));
const theirs = perCallUs(() => QRCode.create(text, { errorCorrectionLevel: "M", version: 6 }));
const ratio = ours / theirs;
console.log(`qr: ${Buffer.byteLength(text)}-byte text, version ${(QrEncoderM.encode(text).length - 17) / 4}`);
console.log(`qr: QrEncoderM.encode median ${ours.toFixed(1)} µs a call; qrcode ${theirs.toFixed(1)} µs`);
console.log(`qr: ratio ${ratio.toFixed(2)} (target ≤ 1.0: ${ratio <= 1 ? "met" : "MISSED"})`);
