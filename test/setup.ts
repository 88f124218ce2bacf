// Every test process starts with the Node adapters as the default ports, as the app does, except that
// the network probes refuse any target off this machine: a test that forgets to inject its own probes
// must never send a packet to a real address. The desktop's settings tools on PATH are stand-ins that
// record their calls in a temporary directory, and the per-user state lives there too, so no test
// changes this machine's proxy setting (the app now sets it by default).
import { mkdtempSync } from "node:fs";
import { isIP } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { installDefaultPorts } from "../src/core/ports.ts";
import type { NetProbes } from "../src/core/ports/net_probes.ts";
import { installNodePorts } from "../src/platform/node/index.ts";
import { NodeNetProbes } from "../src/platform/node/net_probes.ts";

function isLoopback(address: string): boolean {
  return address === "::1" || (isIP(address) === 4 && address.startsWith("127."));
}

function loopbackOnly(inner: NetProbes): NetProbes {
  const refused = (target: string) => ({
    kind: "failed" as const,
    message: `test network: ${target} is off limits`,
  });
  return {
    clock: inner.clock,
    lookup: async (host, timeoutMs) =>
      host === "localhost" || isLoopback(host) ? inner.lookup(host, timeoutMs) : null,
    tcpConnect: async (address, port, timeoutMs, signal) =>
      isLoopback(address) ? inner.tcpConnect(address, port, timeoutMs, signal) : refused(address),
    udpExchange: async (exchange) => (isLoopback(exchange.address) ? inner.udpExchange(exchange) : "silent"),
    runCommand: async (file, args, timeoutMs) => {
      const target = args.find((a) => isIP(a) !== 0 && !isLoopback(a));
      return target === undefined ? inner.runCommand(file, args, timeoutMs) : refused(target);
    },
    pingCommandPath: () => inner.pingCommandPath(),
    random: () => inner.random(),
  };
}

const fakeDesktopTools = fileURLToPath(new URL("./fixtures/fake-desktop", import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), "kovra-test-desktop-"));
process.env["PATH"] = `${fakeDesktopTools}${delimiter}${process.env["PATH"] ?? ""}`;
process.env["FAKE_DESKTOP_DIR"] = join(scratch, "desktop");
process.env["XDG_STATE_HOME"] = join(scratch, "state");

installNodePorts();
installDefaultPorts({ probes: loopbackOnly(new NodeNetProbes()) });
