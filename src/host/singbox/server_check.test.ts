// The check before a start: which server the document tunnels to, and whether it answers.
import { describe, expect, it } from "vitest";
import { AppSettings, VpnNode, type VpnNodeProps } from "../../core/models.ts";
import { ManualClock } from "../../core/ports/clock.fake.ts";
import { FakeNetProbes } from "../../core/ports/net_probes.fake.ts";
import { SingBoxConfigBuilder } from "../../core/singbox_config.ts";
import { serverOf } from "./run_document.ts";
import { checkServerAnswers } from "./server_check.ts";

/**
 * Builds the run document for one node; `serverOf` is then tested on what the real builder writes,
 * not on a document made by hand.
 */
function documentFor(props: VpnNodeProps): ReturnType<typeof SingBoxConfigBuilder.buildMap> {
  // `props` is spread last, so a row can replace any default: the tuic and wireguard rows bring
  // their own `auth`, and `proto` always comes from the caller.
  const node = new VpnNode({ id: "n", name: "n", host: "srv.example", port: 8443, auth: "secret", ...props });
  return SingBoxConfigBuilder.buildMap(node, new AppSettings(), false);
}

describe("the server a document tunnels to", () => {
  // Each row holds the protocol, the extra node fields and the expected endpoint. The `mport` row
  // expects 20000, the low end of "20000-30000", in place of the node's own port 8443.
  it.each([
    ["vless", {}, { host: "srv.example", port: 8443, transport: "tcp" }],
    ["trojan", {}, { host: "srv.example", port: 8443, transport: "tcp" }],
    ["shadowsocks", {}, { host: "srv.example", port: 8443, transport: "tcp" }],
    ["hysteria2", {}, { host: "srv.example", port: 8443, transport: "udp" }],
    ["hysteria2", { mport: "20000-30000" }, { host: "srv.example", port: 20000, transport: "udp" }],
    [
      "tuic",
      { auth: "0d7c5d6e-1b2a-4c3d-8e9f-a0b1c2d3e4f5" },
      { host: "srv.example", port: 8443, transport: "udp" },
    ],
    [
      "wireguard",
      {
        auth: "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=",
        extra: { public_key: "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=" },
      },
      { host: "srv.example", port: 8443, transport: "udp" },
    ],
  ])("reads a %s node's server", (proto, props, server) => {
    expect(serverOf(documentFor({ proto, ...props }))).toEqual(server);
  });
});

describe("whether the server answers", () => {
  const tcp = { host: "srv.example", port: 8443, transport: "tcp" } as const;

  // The check is not awaited, because it can finish only once the manual clock moves. `undefined`
  // means still pending, which `null` could not show, as that is the result for a server that
  // answers. At 2999 ms nothing has come; 1 ms more reaches the limit of 3000. The connect goes to
  // the resolved address, while the message names the host.
  it("gives up on a silent server after 3 s with the failover's phrase", async () => {
    const clock = new ManualClock();
    const probes = new FakeNetProbes(clock);
    probes.onLookup = async () => ({ address: "192.0.2.7", family: 4 });
    let answer: string | null | undefined;
    void checkServerAnswers(tcp, probes).then((a) => (answer = a));
    await clock.advanceAsync(2999);
    expect(answer).toBeUndefined();
    await clock.advanceAsync(1);
    expect(answer).toBe("Сервер не отвечает: srv.example:8443 молчит дольше 3 с");
    expect(probes.callsOf("tcpConnect")).toEqual([
      { probe: "tcpConnect", address: "192.0.2.7", port: 8443, timeoutMs: 3000 },
    ]);
  });

  // Both checks share one fake, so the last expectation covers both: a failed lookup returns
  // before any connect, and UDP returns right after a good lookup. For UDP, null therefore says
  // only that the name resolved.
  it("fails on a name that does not resolve and only resolves the name of a UDP protocol", async () => {
    const probes = new FakeNetProbes(new ManualClock());
    probes.onLookup = async () => null;
    expect(await checkServerAnswers(tcp, probes)).toBe("Сервер не отвечает: адрес srv.example не найден");
    probes.onLookup = async () => ({ address: "192.0.2.7", family: 4 });
    expect(await checkServerAnswers({ ...tcp, transport: "udp" }, probes)).toBeNull();
    expect(probes.callsOf("tcpConnect")).toEqual([]);
  });
});
