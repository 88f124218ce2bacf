// buildJson for 10,000 nodes of mixed protocols: median and 95th percentile µs per document.
// Target: a median of at most 50 µs.
import { performance } from "node:perf_hooks";
import { AppSettings, VpnNode, type VpnNodeProps } from "../src/core/models.ts";
import { SingBoxConfigBuilder } from "../src/core/singbox/config_builder.ts";
import { median, quantile } from "./measure.ts";

/**
 * Must be at least 2000, because the warm-up loop indexes the first 2000 nodes without checking
 * that they exist.
 */
const NODES = 10_000;
const uuid = "fb25dfae-ed56-4e21-992a-27b45c0daa90";
const wgKey = "mocTTgyCUMMxvdYTFlf/sr0GN9t6u6e/VFQOus8LJmQ=";
const realityKey = "Wzpxq2J-bCL1fpaCAwIPLT5vO8LNuF5tcU-hel6qdrs";

/**
 * Node i takes shape i % 12 and settings variant i % 2. As 12 is even, a shape meets the same
 * variant each time: node 13 and node 25 both get shape 1 with the desktop TUN settings. An odd
 * number of shapes would mix the pairs and shift the figures.
 */
const shapes: VpnNodeProps[] = [
  { proto: "hysteria2", auth: "pw", obfs: "salamander", obfsPassword: "ob", mport: "443,20000-30000" },
  { proto: "veyraflux", auth: "pw", alpn: ["h3"] },
  {
    proto: "vless",
    auth: uuid,
    extra: { security: "reality", flow: "xtls-rprx-vision", pbk: realityKey, sid: "ab" },
  },
  {
    proto: "vless",
    auth: uuid,
    extra: { security: "tls", type: "ws", path: "/ws?ed=2048", hostHeader: "h" },
  },
  { proto: "vmess", auth: uuid, extra: { aid: 0, scy: "auto", tls: true, type: "grpc", serviceName: "s" } },
  { proto: "trojan", auth: "pw", extra: { type: "httpupgrade", path: "/u" } },
  { proto: "shadowsocks", auth: "pw", extra: { method: "aes-256-gcm" } },
  { proto: "tuic", auth: uuid, extra: { password: "p" } },
  { proto: "socks", auth: "u", extra: { password: "p" } },
  { proto: "http", auth: "u", extra: { password: "p", tls: true } },
  { proto: "wireguard", auth: wgKey, extra: { address: ["10.0.0.2/32"], public_key: wgKey, mtu: 1420 } },
  { proto: "amneziawg", auth: wgKey, extra: { public_key: wgKey, jc: 4 } },
];

/**
 * Built ahead of both loops, so that constructing nodes stays out of the timings. The shape is
 * spread last and would override host or port if it set them. Ports run from 1000 to 10999 here,
 * and the modulo caps them at 60999 for larger counts.
 */
const nodes = Array.from(
  { length: NODES },
  (_, i) =>
    new VpnNode({ host: `srv${i}.example.com`, port: 1000 + (i % 60000), ...shapes[i % shapes.length] }),
);
const settingsVariants = [
  { settings: new AppSettings(), desktopTun: false },
  {
    settings: new AppSettings({
      appRoutingMode: "exclude",
      selectedApps: ["C:\\Games\\game.exe", "telegram"],
    }),
    desktopTun: true,
  },
];

// Warm-up, so that the figures are of optimised code.
let warmBytes = 0;
for (let i = 0; i < 2000; i++) {
  const v = settingsVariants[i % 2]!;
  warmBytes += SingBoxConfigBuilder.buildJson(nodes[i]!, v.settings, v.desktopTun).length;
}

const times = new Float64Array(NODES);
let bytes = 0;
const started = performance.now();
for (let i = 0; i < NODES; i++) {
  const v = settingsVariants[i % 2]!;
  // The clock starts after the variant is picked and stops before the length is added, so a sample
  // holds the buildJson call alone.
  const t0 = performance.now();
  const text = SingBoxConfigBuilder.buildJson(nodes[i]!, v.settings, v.desktopTun);
  times[i] = performance.now() - t0;
  bytes += text.length;
}
/**
 * Includes the loop's own work and the clock reads, so it exceeds the sum of the samples.
 */
const totalMs = performance.now() - started;

const medianUs = median(times) * 1000;
if (warmBytes === 0) throw new Error("warm-up built nothing");
// With 10,000 samples, p95 is the sorted value at index 9500.
console.log(
  `singbox_config: buildJson x ${NODES} nodes of ${shapes.length} shapes: median ${medianUs.toFixed(1)} µs, ` +
    `p95 ${(quantile(times, 0.95) * 1000).toFixed(1)} µs per document (target median <= 50 µs: ${medianUs <= 50 ? "met" : "MISSED"}); ` +
    `total ${totalMs.toFixed(0)} ms, mean document ${Math.round(bytes / NODES)} characters`,
);
