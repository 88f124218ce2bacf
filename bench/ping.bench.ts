// pingAll over 1,000 distinct endpoints on 127.0.0.1, at most 16 in flight (the gentle default): wall
// time, how many got a value, peak open files. Target: every endpoint gets its value, within 3 s.
import { readdirSync } from "node:fs";
import { spawn, type ChildProcess } from "node:child_process";
import { performance } from "node:perf_hooks";
import { VpnNode } from "../src/core/models.ts";
import { PingService } from "../src/core/ping/ping_service.ts";
import { NodeNetProbes } from "../src/platform/node/net_probes.ts";

const ENDPOINTS = Number(process.env.PING_BENCH_ENDPOINTS ?? 1000);
// Only 127.0.0.1 is ever a target; the listening ports are spread over a few peer processes.
const HOST = "127.0.0.1";
const PEER_PROCESSES = 4;
// Every family is represented: TCP-only protocols, QUIC-capable ones (with and without obfs), WireGuard.
const PROTOCOLS = [
  { proto: "vless", obfs: "" },
  { proto: "trojan", obfs: "" },
  { proto: "hysteria2", obfs: "" },
  { proto: "hysteria2", obfs: "salamander" },
  { proto: "tuic", obfs: "" },
  { proto: "wireguard", obfs: "" },
];

/** Open file descriptors of this process; NaN where they cannot be counted (or have run out). */
function openFiles(): number {
  try {
    return readdirSync("/proc/self/fd").length;
  } catch {
    return NaN;
  }
}

// The peers run in child processes, so that the open files counted here are
// the measuring side's alone.
// Each peer port also answers datagrams on the same number, as a QUIC server answers the probe (a
// QUIC node whose UDP port is closed would rightly get no value).
const PEER_SCRIPT = `
const net = require("node:net");
const dgram = require("node:dgram");
const [host, count] = process.argv.slice(1);
const servers = [];
let ready = 0;
for (let i = 0; i < Number(count); i++) {
  const server = net.createServer((socket) => socket.destroy());
  server.listen(0, host, () => {
    const port = server.address().port;
    const udp = dgram.createSocket("udp4");
    udp.on("message", (m, from) => udp.send(Buffer.from([1]), from.port, from.address));
    let counted = false;
    const done = () => {
      if (counted) return;
      counted = true;
      servers.push(port);
      if (++ready === Number(count)) process.stdout.write(JSON.stringify(servers) + "\\n");
    };
    udp.on("error", done); // the UDP number was taken: that node's QUIC probe goes unanswered
    udp.bind(port, host, done);
  });
}
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
`;

interface Peer {
  host: string;
  ports: number[];
  child: ChildProcess;
}

function startPeer(host: string, count: number): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", PEER_SCRIPT, host, String(count)], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    let output = "";
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`peer on ${host} exited with ${code}`)));
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("\n")) resolve({ host, ports: JSON.parse(output) as number[], child });
    });
  });
}

async function main(): Promise<void> {
  const perPeer = Math.ceil(ENDPOINTS / PEER_PROCESSES);
  const peers = await Promise.all(Array.from({ length: PEER_PROCESSES }, () => startPeer(HOST, perPeer)));
  const endpoints = peers.flatMap((peer) => peer.ports.map((port) => ({ host: peer.host, port })));
  const nodes = endpoints.slice(0, ENDPOINTS).map(({ host, port }, i) => {
    const { proto, obfs } = PROTOCOLS[i % PROTOCOLS.length]!;
    return new VpnNode({ id: `n${i}`, name: `bench ${i}`, proto, obfs, host, port });
  });

  const idleFiles = openFiles();
  let peakFiles = idleFiles;
  let uncounted = false;
  const sample = (): void => {
    const now = openFiles();
    if (Number.isNaN(now)) uncounted = true;
    else peakFiles = Math.max(peakFiles, now);
  };
  const sampler = setInterval(sample, 2);

  const probes = new NodeNetProbes();
  const startedAt = performance.now();
  const results = await PingService.pingAll(nodes, probes);
  const wallMs = performance.now() - startedAt;
  clearInterval(sampler);
  sample();

  const values = [...results.values()].filter((v): v is number => v !== null);
  const slowest = values.reduce((max, v) => Math.max(max, v), 0);
  console.log(`ping: ${ENDPOINTS} endpoints on ${HOST} (${PEER_PROCESSES} peer processes)`);
  console.log(`  wall time        ${wallMs.toFixed(0)} ms (target <= 3000)`);
  console.log(`  got a value      ${values.length} / ${nodes.length}`);
  console.log(`  slowest value    ${slowest} ms`);
  const peakText = uncounted ? `at least ${peakFiles} peak (ran out while counting)` : `${peakFiles} peak`;
  console.log(`  open files       ${idleFiles} before, ${peakText}`);
  const ok = values.length === nodes.length && wallMs <= 3000;
  console.log(`  ${ok ? "OK" : "MISSED TARGET"}`);

  for (const peer of peers) {
    peer.child.removeAllListeners("exit");
    peer.child.stdin!.end();
  }
}

await main();
