// Subscription files read whole: a Clash YAML of 2,000 proxies (about 1 MB, of the kinds panels serve)
// parsed by the import driver, target ≤ 200 ms; the same list through the yaml package alone, and a
// sing-box JSON of the same servers, for comparison.
import { Buffer } from "node:buffer";
import { parse as parseYaml } from "yaml";
import { readImportText } from "../src/core/import/text_import.ts";
import { median, sampleMs } from "./measure.ts";

const count = 2000;
/**
 * The index is padded to the 12 digits of a UUID's last group, so 7 ends in 000000000007 and each
 * proxy has its own.
 */
const uuid = (i: number) => `fb25dfae-ed56-4e21-992a-${String(i).padStart(12, "0")}`;
const pbk = "Wzpxq2J-bCL1fpaCAwIPLT5vO8LNuF5tcU-hel6qdrs";

function clashProxy(i: number): string {
  // The proxy group below lists this same string, so the two must change together for its
  // references to resolve.
  const name = `"🇩🇪 Германия ${i} | premium — быстрый сервер"`;
  // The remainder picks one of four kinds in rotation, so 2,000 proxies make 500 of each. The ss
  // entry is written as a one-line flow mapping, the others as indented blocks, so both YAML
  // styles are parsed.
  switch (i % 4) {
    case 0:
      return `  - name: ${name}
    type: vless
    server: de${i}.provider-host.example.com
    port: 443
    uuid: ${uuid(i)}
    network: tcp
    tls: true
    udp: true
    flow: xtls-rprx-vision
    servername: www.example.org
    client-fingerprint: chrome
    reality-opts:
      public-key: ${pbk}
      short-id: ab12cd34
    smux:
      enabled: false
      protocol: h2mux
      max-connections: 4
`;
    case 1:
      return `  - name: ${name}
    type: vmess
    server: 203.0.${i % 250}.${i % 200}
    port: 443
    uuid: ${uuid(i)}
    alterId: 0
    cipher: auto
    tls: true
    skip-cert-verify: false
    servername: cdn${i}.provider-host.example.com
    network: ws
    ws-opts:
      path: /ws/${i}/path/to/the/endpoint?ed=2048
      headers:
        Host: cdn${i}.provider-host.example.com
`;
    case 2:
      return `  - {name: ${name}, type: ss, server: ss${i}.provider-host.example.com, port: 8388, cipher: 2022-blake3-aes-128-gcm, password: "8JOcAeolsB4dhAbmOqjHBm==", udp: true, plugin: obfs, plugin-opts: {mode: tls, host: www.bing.com}}
`;
    default:
      return `  - name: ${name}
    type: hysteria2
    server: hy${i}.provider-host.example.com
    port: 443
    ports: 20000-30000
    password: "hy-password-${i}-long-enough-to-be-real"
    sni: hy${i}.provider-host.example.com
    skip-cert-verify: false
    obfs: salamander
    obfs-password: "obfs-${i}"
    up: "100 Mbps"
    down: "500 Mbps"
`;
  }
}

/**
 * Each piece ends with its own newline and carries its own indentation, hence the empty separator.
 */
const yaml = [
  "mixed-port: 7890\nallow-lan: false\nmode: rule\nlog-level: info\nproxies:\n",
  ...Array.from({ length: count }, (_, i) => clashProxy(i)),
  "proxy-groups:\n  - name: Auto\n    type: url-test\n    url: http://www.gstatic.com/generate_204\n    interval: 300\n    proxies:\n",
  ...Array.from({ length: count }, (_, i) => `      - "🇩🇪 Германия ${i} | premium — быстрый сервер"\n`),
  "rules:\n  - DOMAIN-SUFFIX,example.com,DIRECT\n  - MATCH,Auto\n",
].join("");

const report = (label: string, runs: number[], target = "") =>
  console.log(
    `${label}: median ${median(runs).toFixed(1)} ms (min ${Math.min(...runs).toFixed(1)}, max ${Math.max(...runs).toFixed(1)})${target}`,
  );

/**
 * Counted in UTF-8 bytes, since the Cyrillic letters and flags take more than one byte each and
 * the string's length would come out smaller.
 */
const mb = (Buffer.byteLength(yaml) / 1_000_000).toFixed(2);
/**
 * An untimed parse for the node count, printed beside the proxy count so that dropped entries
 * show.
 */
const nodes = readImportText(yaml).subscription.nodes.length;
console.log(`Clash YAML: ${count} proxies, ${mb} MB (UTF-8), ${nodes} nodes`);
const clash = sampleMs(9, () => readImportText(yaml), 2);
/**
 * The verdict is only printed; a missed target leaves the exit code alone.
 */
const met = median(clash) <= 200 ? "met" : "NOT met";
report("Clash YAML through the import driver", clash, `; target ≤ 200 ms: ${met}`);
// The failsafe schema keeps scalars as strings, so this figure includes no conversion to numbers
// or booleans.
report(
  "the same file through the yaml package alone (failsafe schema), for comparison",
  sampleMs(5, () => parseYaml(yaml, { schema: "failsafe" }), 1),
);

/**
 * Every outbound here is VLESS with Reality, while the YAML mixes four kinds, so the two timings
 * compare formats only roughly.
 */
const singBox = JSON.stringify({
  outbounds: Array.from({ length: count }, (_, i) => ({
    type: "vless",
    tag: `de-${i}`,
    server: `de${i}.provider-host.example.com`,
    server_port: 443,
    uuid: uuid(i),
    flow: "xtls-rprx-vision",
    tls: {
      enabled: true,
      server_name: "www.example.org",
      utls: { enabled: true, fingerprint: "chrome" },
      reality: { enabled: true, public_key: pbk, short_id: "ab12cd34" },
    },
  })),
});
// The JSON is pure ASCII, so its length in characters is also its size in bytes.
report(
  `sing-box JSON of ${count} outbounds (${(singBox.length / 1e6).toFixed(2)} MB)`,
  sampleMs(9, () => readImportText(singBox), 2),
);
