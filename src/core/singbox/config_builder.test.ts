/*
 * Tests that turn server nodes and app settings into sing-box configuration documents and compare
 * the result with exact expected values. Small helpers build a node and settings from a few
 * overrides, and the tests then go either through the whole document (`buildMap` for the object,
 * `buildJson` for its text) or straight to a single outbound or WireGuard endpoint. One group runs
 * a wide set of sample nodes through a schema check, and also breaks documents on purpose to show
 * that the check notices. The later groups pin routing rules, DNS, port hopping and transports,
 * then the errors raised for values that cannot be written.
 */
import { describe, expect, it } from "vitest";
import { AppSettings, VpnNode } from "../models.ts";
import type { AppRoutingMode, CongestionMode, JsonMap, VpnNodeProps } from "../models.ts";
import { SingBoxConfigBuilder } from "./config_builder.ts";
import { ServerValueError } from "./server_values.ts";
import { checkSingBoxDocument } from "../../../test/singbox_schema.ts";

// Well-formed key material, so that the documents are ones a core would really start with.
const wgPrivate = "mocTTgyCUMMxvdYTFlf/sr0GN9t6u6e/VFQOus8LJmQ=";
const wgPublic = "z1uXPJly/YXC1EZGCzOBA09MW3PZmxb69aBZNXHKAAk=";
const wgPreshared = "mtwF+usrVpa6+afv8IeQMWFvjoAtjxyzDnvp5WkU6CU=";
/**
 * Written in the URL-safe base64 alphabet without padding, the form the builder is expected to
 * write for Reality. WireGuard keys are the opposite case: they are expected in the padded
 * standard alphabet. The conversion tests near the end depend on this difference.
 */
const realityKey = "Wzpxq2J-bCL1fpaCAwIPLT5vO8LNuF5tcU-hel6qdrs";
/**
 * Doubles as a wrongly sized key: one refusal test passes it as a WireGuard preshared key, because
 * it decodes to 16 bytes and that field needs 32.
 */
const ss2022Key = "WwuXsq7eCVVLsEfRPOeM0A==";
const uuid = "fb25dfae-ed56-4e21-992a-27b45c0daa90";

/**
 * The spread comes last, so a test may replace the host. Everything left out falls to the defaults
 * of `VpnNode`: `node({})` is a hysteria2 server on port 443 with no name, auth or sni. An
 * explicit `host: undefined` would overwrite the host here and end as an empty string.
 */
const node = (props: VpnNodeProps): VpnNode => new VpnNode({ host: "srv.example.com", ...props });
const settings = (props: ConstructorParameters<typeof AppSettings>[0] = {}): AppSettings =>
  new AppSettings(props);

/** Equal values with the keys in the same order, at every level. */
function expectExact(actual: unknown, expected: unknown): void {
  // This comparison gives the readable difference when values disagree, but it ignores key order,
  // so it cannot stand alone.
  expect(actual).toEqual(expected);
  // The texts differ as soon as two keys change places, which is what pins the order. Both
  // comparisons overlook a key whose value is undefined, as JSON leaves it out. Two undefined
  // arguments also pass, since `JSON.stringify(undefined)` is undefined on both sides; the tables
  // use this where no rule or transport is expected.
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
}

/**
 * Skips the document around the outbound, so no settings are needed. A table row without a mode
 * passes undefined, and the default parameter then makes it "turbo"; rows that must not declare
 * bandwidths have to name "gaming" themselves.
 */
function outbound(props: VpnNodeProps, mode: CongestionMode = "turbo"): JsonMap {
  return SingBoxConfigBuilder._buildOutbound(node(props), mode);
}

/**
 * Returns the document's own array, not a copy. Tests index into it, relying on four fixed rules
 * at 0 to 3 and an optional one from index 4 on.
 */
function rulesOf(doc: JsonMap): JsonMap[] {
  return (doc["route"] as JsonMap)["rules"] as JsonMap[];
}

// One node per protocol and transport the builder can produce.
const sampleNodes: Record<string, VpnNodeProps> = {
  "hysteria2 plain": { proto: "hysteria2", auth: "secret", upMbps: 50, downMbps: 200 },
  "hysteria2 obfs + hopping": {
    proto: "hysteria2",
    auth: "secret",
    sni: "cdn.example.com",
    obfs: "Salamander",
    obfsPassword: "ob",
    mport: "443, 20000-30000",
  },
  veyraflux: { proto: "veyraflux", auth: "secret", alpn: ["h3", "h2"], insecure: true },
  "vless reality vision": {
    proto: "vless",
    auth: uuid,
    extra: {
      flow: "xtls-rprx-vision-udp443",
      security: "reality",
      fp: "firefox",
      pbk: realityKey,
      sid: "0123abcd",
      type: "tcp",
    },
  },
  "vless tls ws": {
    proto: "vless",
    auth: uuid,
    alpn: ["http/1.1"],
    extra: { security: "tls", type: "ws", path: "/ws?ed=2048", hostHeader: "cdn.example.com" },
  },
  "vless tls grpc": {
    proto: "vless",
    auth: uuid,
    extra: { security: "TLS", type: "grpc", serviceName: "svc" },
  },
  "vless none httpupgrade": {
    proto: "vless",
    auth: uuid,
    extra: { security: "none", type: "httpupgrade", path: "/up", hostHeader: "h.example.com" },
  },
  "vless tls h2": {
    proto: "vless",
    auth: uuid,
    extra: { security: "tls", type: "h2", hostHeader: "h.example.com" },
  },
  "vmess tls ws": {
    proto: "vmess",
    auth: uuid,
    extra: { aid: 0, scy: "aes-128-gcm", tls: true, type: "ws", path: "/v", hostHeader: "v.example.com" },
  },
  "vmess tcp": { proto: "vmess", auth: uuid, extra: { aid: 2.7 } },
  "vmess http": { proto: "vmess", auth: uuid, extra: { type: "http", path: "/p" } },
  "trojan tcp": { proto: "trojan", auth: "pw" },
  "trojan grpc": { proto: "trojan", auth: "pw", alpn: ["h2"], extra: { type: "grpc", serviceName: "tr" } },
  "trojan ws": { proto: "trojan", auth: "pw", extra: { type: "WS", path: "?ed=0" } },
  shadowsocks: { proto: "shadowsocks", auth: ss2022Key },
  "shadowsocks aes": { proto: "shadowsocks", auth: "pw", extra: { method: "aes-256-gcm" } },
  tuic: { proto: "tuic", auth: uuid, extra: { password: "tp", congestion_control: "cubic" } },
  socks: { proto: "socks", port: 1080, auth: "user", extra: { password: "pass", tls: false } },
  "socks anonymous": { proto: "socks", port: 1080 },
  "http tls": {
    proto: "http",
    port: 8443,
    auth: "user",
    sni: "other.example.com",
    extra: { password: "p:w", tls: true },
  },
  "http plain": { proto: "http", port: 8080 },
  "unknown proto": { proto: "mystery", port: 3128 },
  wireguard: {
    proto: "wireguard",
    port: 51820,
    auth: wgPrivate,
    extra: {
      address: ["10.0.0.2/32", "fd00::2/128"],
      public_key: wgPublic,
      preshared_key: wgPreshared,
      mtu: 1420,
    },
  },
  amneziawg: {
    proto: "amneziawg",
    port: 51820,
    auth: wgPrivate,
    extra: { public_key: wgPublic, jc: 4, jmin: 40, jmax: 70, s1: 10, s2: 20, h1: 1 },
  },
};

// Settings the documents are built with: bypass list on or off, and the desktop routing modes.
const settingVariants: Record<string, { settings: AppSettings; desktopTun: boolean }> = {
  mobile: { settings: settings(), desktopTun: false },
  "mobile, no bypass": { settings: settings({ bypassDomains: " ;, " }), desktopTun: false },
  "desktop tun": { settings: settings({ localPort: 7890 }), desktopTun: true },
  "desktop tun exclude, no bypass": {
    settings: settings({
      bypassDomains: "",
      appRoutingMode: "exclude",
      selectedApps: ["C:\\Apps\\game.exe", "steam"],
    }),
    desktopTun: true,
  },
  "desktop tun include": {
    settings: settings({
      appRoutingMode: "include",
      selectedApps: ["/usr/bin/firefox"],
      congestionMode: "gaming",
    }),
    desktopTun: true,
  },
};

// The one deprecation the document keeps on purpose: the core still accepts the key.
const acceptedWarning = /\.dns\.independent_cache: .*deprecated/;

describe("every built document passes the sing-box format check", () => {
  // The cross product of nodes and setting variants: 24 nodes with 5 variants give 120 cases. A
  // node added to `sampleNodes` is therefore checked with and without a bypass list and in both
  // TUN forms, with nothing more to write. Spreading `v` puts `settings` and `desktopTun` beside
  // the node's props.
  const cases = Object.entries(sampleNodes).flatMap(([nodeName, props]) =>
    Object.entries(settingVariants).map(([variant, v]) => ({
      name: `${nodeName} / ${variant}`,
      props,
      ...v,
    })),
  );

  // The text is parsed back before the check, so what is judged is the JSON that would be written,
  // not the builder's objects, where an undefined value could still sit under a key.
  it.each(cases)("$name", ({ props, settings: s, desktopTun }) => {
    const doc = JSON.parse(SingBoxConfigBuilder.buildJson(node(props), s, desktopTun)) as unknown;
    const report = checkSingBoxDocument(doc);
    expect(report.errors).toEqual([]);
    // Errors have no exceptions, while the one accepted deprecation is filtered out of the
    // warnings. The pattern has no `g` flag, so `test` keeps no position between calls and can be
    // reused across the cases.
    expect(report.warnings.filter((w) => !acceptedWarning.test(w))).toEqual([]);
  });

  // Guards the tests above: a check that accepted anything would make them pass for no reason. The
  // port list "443" makes the builder write `server_ports`, so the bad range below replaces a real
  // one and does not stand beside a `server_port`.
  it("the check itself catches unknown keys, wrong types, undefined tags and bad port ranges", () => {
    const doc = SingBoxConfigBuilder.buildMap(node({ proto: "hysteria2", mport: "443" }), settings(), false);
    // A deep copy through JSON, so that the edits below cannot reach objects the builder may still
    // share.
    const broken = JSON.parse(JSON.stringify(doc)) as JsonMap;
    const outbounds = broken["outbounds"] as JsonMap[];
    outbounds[0]!["up_speed"] = 1;
    // The upper end, 70000, lies above 65535, the highest port number.
    outbounds[0]!["server_ports"] = ["60000:70000"];
    (outbounds[1] as JsonMap)["tcp_fast_open"] = "yes";
    (broken["route"] as JsonMap)["final"] = "nowhere";
    // Index 1 is the direct resolver, which normally has no detour at all; index 0 already has a
    // valid one to "proxy".
    ((broken["dns"] as JsonMap)["servers"] as JsonMap[])[1]!["detour"] = "missing";
    const { errors } = checkSingBoxDocument(broken);
    // The whole list is compared, so an extra complaint fails as well as a missing one. The order
    // is that of the check and not of the edits or the document: the DNS error comes after those
    // of the outbounds although `dns` is the earlier section.
    expect(errors).toEqual([
      '$.outbounds[0]: unknown key "up_speed"',
      '$.outbounds[0].server_ports[0]: unreadable port range "60000:70000"',
      '$.outbounds[1].tcp_fast_open: expected a boolean, got "yes"',
      '$.dns.servers[1].detour: outbound "missing" is not defined',
      '$.route.final: outbound "nowhere" is not defined',
    ]);
  });

  // For an HTTP node the builder picks a TCP resolver, so the fault has to be made by hand. Server
  // 0 has its detour through the proxy, and switching it to UDP asks an HTTP proxy to carry
  // datagrams. It is expected as a warning, not an error. The freshly built document is used by
  // this test alone and is edited in place.
  it("the check reports a UDP resolver behind an HTTP proxy", () => {
    const doc = SingBoxConfigBuilder.buildMap(node({ proto: "http" }), settings(), false);
    const servers = (doc["dns"] as JsonMap)["servers"] as JsonMap[];
    servers[0]!["type"] = "udp";
    expect(checkSingBoxDocument(doc).warnings.some((w) => w.includes("TCP-only"))).toBe(true);
  });
});

describe("document", () => {
  it("has its sections in order, the DNS object, the mixed inbound and the final route", () => {
    const doc = SingBoxConfigBuilder.buildMap(
      node({ proto: "trojan", auth: "pw" }),
      settings({ localPort: 2090 }),
      false,
    );
    // `Object.keys` keeps insertion order for such names, so this pins both which sections exist
    // and their sequence. `endpoints` must be absent here; it appears only for WireGuard nodes.
    expect(Object.keys(doc)).toEqual(["log", "dns", "inbounds", "outbounds", "route"]);
    expectExact(doc["log"], { level: "info", timestamp: true });
    const dns = doc["dns"] as JsonMap;
    expect(Object.keys(dns)).toEqual([
      "servers",
      "rules",
      "final",
      "strategy",
      "independent_cache",
      "optimistic",
      "cache_capacity",
    ]);
    // The remote resolver is reached through the proxy, the direct one has no detour. That makes
    // `dns-direct` the fitting default domain resolver further down: looking up the proxy server's
    // own host name through `dns-remote` would need the very proxy that is still to be dialled.
    expectExact(dns["servers"], [
      { tag: "dns-remote", type: "udp", server: "1.1.1.1", server_port: 53, detour: "proxy" },
      { tag: "dns-direct", type: "udp", server: "77.88.8.8", server_port: 53 },
    ]);
    expect(dns["final"]).toBe("dns-remote");
    expect(dns["strategy"]).toBe("ipv4_only");
    expect(dns["cache_capacity"]).toBe(4096);
    // The mixed inbound listens on the loopback address only, so other machines on the network
    // cannot use it; the port is the `localPort` given in the settings above.
    expectExact(doc["inbounds"], [
      { type: "mixed", tag: "mixed-in", listen: "127.0.0.1", listen_port: 2090 },
    ]);
    const outbounds = doc["outbounds"] as JsonMap[];
    // The tags matter beyond this list: route rules, the final route and the DNS detour refer to
    // "proxy" and "direct" by name. Their positions matter to these tests too, as the
    // broken-document test edits the outbounds by index.
    expect(outbounds.map((o) => o["tag"])).toEqual(["proxy", "direct"]);
    expectExact(outbounds[1], { type: "direct", tag: "direct", tcp_fast_open: true });
    const route = doc["route"] as JsonMap;
    expect(Object.keys(route)).toEqual(["rules", "final", "default_domain_resolver"]);
    expect(route["final"]).toBe("proxy");
    expect(route["default_domain_resolver"]).toBe("dns-direct");
    // Taken from the document itself, since the default list is long. The exact comparison below
    // therefore proves the shape and place of the rule but says nothing about its domains; the
    // check of the first three entries covers a part of those.
    const bypass = (rulesOf(doc)[4] as JsonMap)["domain_suffix"] as string[];
    // Order is meaning here, because the core takes the first routing rule that decides a
    // connection. Sniffing has to come first, as the protocol that the DNS rule matches on is
    // known only afterwards. IPv6 is rejected before the private-address rule, so a private IPv6
    // destination is refused and not sent direct.
    expectExact(rulesOf(doc), [
      { action: "sniff", timeout: "50ms" },
      { protocol: "dns", action: "hijack-dns" },
      { ip_version: 6, action: "reject" },
      { ip_is_private: true, outbound: "direct" },
      { domain_suffix: bypass, outbound: "direct" },
    ]);
    expect(bypass.slice(0, 3)).toEqual(["ru", "su", "xn--p1ai"]);
    // The same suffixes steer name lookups, so a bypassed domain is resolved by the direct
    // resolver as well as connected to directly. Were the two lists to differ, a direct connection
    // could get an address that was looked up through the proxy.
    expectExact(dns["rules"], [{ domain_suffix: bypass, server: "dns-direct" }]);
  });

  it("adds the TUN inbound and interface detection only for the desktop TUN form", () => {
    const doc = SingBoxConfigBuilder.buildMap(node({}), settings(), true);
    const inbounds = doc["inbounds"] as JsonMap[];
    // The TUN inbound comes after the mixed one at index 0. Its /30 network holds four addresses,
    // two of them usable for hosts, which is enough for the interface and its peer.
    expectExact(inbounds[1], {
      type: "tun",
      tag: "tun-in",
      interface_name: "KovraTUN",
      address: ["172.19.0.1/30"],
      mtu: 1380,
      auto_route: true,
      strict_route: true,
      stack: "mixed",
      udp_timeout: "5m",
    });
    expect(Object.keys(doc["route"] as JsonMap)).toEqual([
      "rules",
      "final",
      "default_domain_resolver",
      "auto_detect_interface",
    ]);
    // With `auto_route` the system's traffic is led into the TUN device. Detecting the real
    // interface lets the core send its own connections out past that device; without it they could
    // be routed back in and loop.
    expect((doc["route"] as JsonMap)["auto_detect_interface"]).toBe(true);
  });

  it("puts a WireGuard node into endpoints and keeps only the direct outbound", () => {
    for (const proto of ["wireguard", "amneziawg"]) {
      const doc = SingBoxConfigBuilder.buildMap(
        node({ proto, auth: wgPrivate, extra: { public_key: wgPublic } }),
        settings(),
        false,
      );
      // WireGuard is written as an endpoint, not an outbound, so an extra section appears between
      // the inbounds and the outbounds.
      expect(Object.keys(doc)).toEqual(["log", "dns", "inbounds", "endpoints", "outbounds", "route"]);
      // The endpoint carries the tag "proxy", like an ordinary proxy outbound. The final route and
      // the detour of the remote resolver can then name it without knowing the protocol.
      expect((doc["endpoints"] as JsonMap[]).map((e) => [e["type"], e["tag"]])).toEqual([
        ["wireguard", "proxy"],
      ]);
      expect((doc["outbounds"] as JsonMap[]).map((o) => o["tag"])).toEqual(["direct"]);
    }
  });

  // An HTTP proxy tunnels TCP streams only, so plain UDP DNS through it would get no answer. An
  // unknown protocol is built as an HTTP proxy and thus needs TCP too, which the "mystery" node
  // shows.
  it("resolves remotely over TCP through an HTTP proxy, over UDP through everything else", () => {
    const remote = (props: VpnNodeProps) =>
      (
        (SingBoxConfigBuilder.buildMap(node(props), settings(), false)["dns"] as JsonMap)[
          "servers"
        ] as JsonMap[]
      )[0];
    expectExact(remote({ proto: "http" }), {
      tag: "dns-remote",
      type: "tcp",
      server: "1.1.1.1",
      server_port: 53,
      detour: "proxy",
    });
    expect(remote({ proto: "mystery" })?.["type"]).toBe("tcp");
    // The keys are there for WireGuard, which is refused without them. The other protocols get the
    // same props to keep the loop simple.
    for (const proto of ["socks", "vless", "hysteria2", "wireguard"])
      expect(remote({ proto, auth: wgPrivate, extra: { public_key: wgPublic } })?.["type"]).toBe("udp");
  });

  it("gives the same text for the same inputs, indented by two blanks", () => {
    const n = node(sampleNodes["vless reality vision"]!);
    const s = settings({ appRoutingMode: "include", selectedApps: ["a", "b.exe"] });
    const first = SingBoxConfigBuilder.buildJson(n, s, true);
    // The second build starts from records that went through their JSON form, so they are equal in
    // value but are different objects. Equal text shows that the output depends on the values
    // alone and that a node or settings restored from the state file give the same document.
    expect(
      SingBoxConfigBuilder.buildJson(VpnNode.fromJson(n.toJson()), AppSettings.fromJson(s.toJson()), true),
    ).toBe(first);
    expect(first).toBe(JSON.stringify(JSON.parse(first), null, 2));
    expect(first.split("\n")[1]).toBe('  "log": {');
  });
});

describe("bypass list", () => {
  // Looks the rule up by its key, not by index 4, because it is missing when no domain remains;
  // the result is then undefined, which the last row of the table expects.
  const suffixes = (text: string): string[] | undefined => {
    const rule = rulesOf(
      SingBoxConfigBuilder.buildMap(node({}), settings({ bypassDomains: text }), false),
    ).find((r) => "domain_suffix" in r);
    return rule?.["domain_suffix"] as string[] | undefined;
  };

  // Commas, semicolons and whitespace separate entries; leading dots go, letters are lowered, and
  // duplicates keep their first place. In the first row ".Example.COM" becomes "example.com", and
  // the second entry adds nothing. The bare zone "рф" turns into "xn--p1ai", so all its spellings
  // in the second row merge into one, while "сайт.рф" stays as typed. Entries of nothing but dots
  // vanish.
  it.each([
    { text: " .Example.COM;;example.com , ", want: ["example.com"] },
    { text: "рф, РФ, .рф, сайт.рф, xn--p1ai", want: ["xn--p1ai", "сайт.рф"] },
    { text: "a.ru\tb.ru\n..c.ru,a.ru", want: ["a.ru", "b.ru", "c.ru"] },
    { text: "...,.", want: undefined },
  ])("$text", ({ text, want }) => {
    expect(suffixes(text)).toEqual(want);
  });

  it("leaves out the bypass rule and the DNS rules when the text holds no domain", () => {
    for (const text of ["", " ,; \n"]) {
      const doc = SingBoxConfigBuilder.buildMap(node({}), settings({ bypassDomains: text }), false);
      // The four fixed rules remain: sniffing, DNS hijacking, the IPv6 rejection and private
      // addresses. In the DNS section the `rules` key must be gone altogether, not left as an
      // empty list.
      expect(rulesOf(doc)).toHaveLength(4);
      expect(Object.keys(doc["dns"] as JsonMap)).not.toContain("rules");
    }
  });
});

describe("desktop process routing", () => {
  // The bypass list is emptied so that its rule does not appear: the fixed rules fill 0 to 3 and
  // index 4 holds the process rule, or undefined when there is none.
  const route = (mode: AppRoutingMode, apps: string[], desktopTun = true) => {
    const doc = SingBoxConfigBuilder.buildMap(
      node({}),
      settings({ appRoutingMode: mode, selectedApps: apps, bypassDomains: "" }),
      desktopTun,
    );
    const r = doc["route"] as JsonMap;
    return { rule: rulesOf(doc)[4], final: r["final"] };
  };

  // Only the last path segment counts, with either slash. "C:\Program Files\Game\Game.EXE" gives
  // "Game.EXE" with its case kept; a name without an extension also gets an ".exe" twin, so
  // "/opt/app/run" gives "run" and "run.exe"; "C:/Tools/" and blanks give nothing. "include"
  // reverses the routing: chosen apps use the proxy and the final route turns direct. When no
  // usable name is left, the final route must stay "proxy", or the whole traffic would bypass it.
  it.each([
    {
      mode: "exclude" as const,
      apps: [
        "C:\\Program Files\\Game\\Game.EXE",
        " telegram ",
        "C:/Tools/",
        "/opt/app/run",
        "telegram.exe",
        "",
      ],
      rule: { process_name: ["Game.EXE", "telegram", "telegram.exe", "run", "run.exe"], outbound: "direct" },
      final: "proxy",
    },
    {
      mode: "include" as const,
      apps: ["D:\\Browsers\\chrome.exe"],
      rule: { process_name: ["chrome.exe"], outbound: "proxy" },
      final: "direct",
    },
    { mode: "include" as const, apps: [], rule: undefined, final: "proxy" },
    { mode: "include" as const, apps: ["C:\\dir\\", "  "], rule: undefined, final: "proxy" },
    { mode: "smart" as const, apps: ["steam.exe"], rule: undefined, final: "proxy" },
  ])("$mode with $apps", ({ mode, apps, rule, final }) => {
    const got = route(mode, apps);
    expectExact(got.rule, rule);
    expect(got.final).toBe(final);
  });

  // Searches the whole text and not just the route, so the app names may not turn up in any other
  // section either. Process rules belong to the desktop TUN form; elsewhere the stored selection
  // has no effect.
  it("never reaches the document without the desktop TUN form", () => {
    for (const mode of ["exclude", "include"] as const) {
      const text = SingBoxConfigBuilder.buildJson(
        node({}),
        settings({ appRoutingMode: mode, selectedApps: ["secret-app"] }),
        false,
      );
      expect(text).not.toContain("secret-app");
      expect(text).not.toContain("process_name");
    }
  });
});

describe("outbounds", () => {
  // Each `want` is also compared in key order, so its lines must stand in the order the builder
  // writes them. Bandwidths show the modes: under turbo a node without any gets 150 and 500, one
  // with 20 and 80 keeps them, and under gaming even a declared 30 is left out. Loose values from
  // links are covered too: an alter id of 64.9 becomes 64, the numeric password 1234 becomes text,
  // and the string "true" does not switch TLS on.
  it.each<{ name: string; props: VpnNodeProps; mode?: CongestionMode; want: JsonMap }>([
    {
      name: "hysteria2 under turbo declares the default bandwidths",
      props: { proto: "hysteria2", port: 8443, auth: "pw" },
      want: {
        type: "hysteria2",
        tag: "proxy",
        server: "srv.example.com",
        server_port: 8443,
        password: "pw",
        tls: { enabled: true, server_name: "srv.example.com", insecure: false, alpn: ["h3"] },
        up_mbps: 150,
        down_mbps: 500,
      },
    },
    {
      name: "veyraflux under gaming declares nothing, keeps its bandwidth-free obfs and alpn",
      props: {
        proto: "veyraflux",
        auth: "pw",
        sni: "s.example.com",
        alpn: ["h3", "h2"],
        upMbps: 30,
        obfs: "salamander",
        obfsPassword: "o",
      },
      mode: "gaming",
      want: {
        type: "hysteria2",
        tag: "proxy",
        server: "srv.example.com",
        server_port: 443,
        password: "pw",
        tls: { enabled: true, server_name: "s.example.com", insecure: false, alpn: ["h3", "h2"] },
        obfs: { type: "salamander", password: "o" },
      },
    },
    {
      name: "hysteria2 writes the obfs type in lower case, as the core knows it",
      props: { proto: "hysteria2", auth: "pw", obfs: "SALAmander", obfsPassword: "o" },
      mode: "gaming",
      want: {
        type: "hysteria2",
        tag: "proxy",
        server: "srv.example.com",
        server_port: 443,
        password: "pw",
        tls: { enabled: true, server_name: "srv.example.com", insecure: false, alpn: ["h3"] },
        obfs: { type: "salamander", password: "o" },
      },
    },
    {
      name: "hysteria2 keeps declared bandwidths and drops obfs without its password",
      props: { proto: "hysteria2", upMbps: 20, downMbps: 80, obfs: "salamander" },
      want: {
        type: "hysteria2",
        tag: "proxy",
        server: "srv.example.com",
        server_port: 443,
        password: "",
        tls: { enabled: true, server_name: "srv.example.com", insecure: false, alpn: ["h3"] },
        up_mbps: 20,
        down_mbps: 80,
      },
    },
    {
      name: "vless reality with uTLS, normalised flow and alpn",
      props: {
        proto: "vless",
        auth: uuid,
        insecure: true,
        alpn: ["h2"],
        extra: { flow: " xtls-rprx-vision-udp443 ", security: "Reality", pbk: realityKey, sid: "ab" },
      },
      want: {
        type: "vless",
        tag: "proxy",
        server: "srv.example.com",
        server_port: 443,
        uuid,
        tcp_fast_open: true,
        flow: "xtls-rprx-vision",
        tls: {
          enabled: true,
          server_name: "srv.example.com",
          insecure: true,
          utls: { enabled: true, fingerprint: "chrome" },
          alpn: ["h2"],
          reality: { enabled: true, public_key: realityKey, short_id: "ab" },
        },
      },
    },
    {
      name: "vless without TLS still gets its transport",
      props: { proto: "vless", auth: uuid, extra: { security: "none", flow: "", type: "grpc" } },
      want: {
        type: "vless",
        tag: "proxy",
        server: "srv.example.com",
        server_port: 443,
        uuid,
        tcp_fast_open: true,
        transport: { type: "grpc", service_name: "" },
      },
    },
    {
      name: "vless tls with a reality-free defaults",
      props: { proto: "vless", auth: uuid, sni: "sni.example.com", extra: { security: "tls", fp: "safari" } },
      want: {
        type: "vless",
        tag: "proxy",
        server: "srv.example.com",
        server_port: 443,
        uuid,
        tcp_fast_open: true,
        tls: {
          enabled: true,
          server_name: "sni.example.com",
          insecure: false,
          utls: { enabled: true, fingerprint: "safari" },
        },
      },
    },
    {
      name: "vmess defaults",
      props: { proto: "vmess", auth: uuid },
      want: {
        type: "vmess",
        tag: "proxy",
        server: "srv.example.com",
        server_port: 443,
        uuid,
        security: "auto",
        alter_id: 0,
        tcp_fast_open: true,
      },
    },
    {
      name: "vmess with TLS only when it is exactly true, alter id truncated",
      props: {
        proto: "vmess",
        auth: uuid,
        sni: "v.example.com",
        extra: { scy: "none", aid: 64.9, tls: true },
      },
      want: {
        type: "vmess",
        tag: "proxy",
        server: "srv.example.com",
        server_port: 443,
        uuid,
        security: "none",
        alter_id: 64,
        tcp_fast_open: true,
        tls: { enabled: true, server_name: "v.example.com", insecure: false },
      },
    },
    {
      name: "trojan always has TLS, alpn only when given",
      props: { proto: "trojan", auth: "pw" },
      want: {
        type: "trojan",
        tag: "proxy",
        server: "srv.example.com",
        server_port: 443,
        password: "pw",
        tcp_fast_open: true,
        tls: { enabled: true, server_name: "srv.example.com", insecure: false },
      },
    },
    {
      name: "shadowsocks default cipher",
      props: { proto: "shadowsocks", port: 8388, auth: ss2022Key },
      want: {
        type: "shadowsocks",
        tag: "proxy",
        server: "srv.example.com",
        server_port: 8388,
        method: "2022-blake3-aes-128-gcm",
        password: ss2022Key,
        tcp_fast_open: true,
      },
    },
    {
      name: "tuic defaults",
      props: { proto: "tuic", auth: uuid },
      want: {
        type: "tuic",
        tag: "proxy",
        server: "srv.example.com",
        server_port: 443,
        uuid,
        password: "",
        congestion_control: "bbr",
        tls: { enabled: true, server_name: "srv.example.com", insecure: false, alpn: ["h3"] },
      },
    },
    {
      name: "socks with credentials",
      props: { proto: "socks", port: 1080, auth: "u", extra: { password: "p" } },
      want: {
        type: "socks",
        tag: "proxy",
        server: "srv.example.com",
        server_port: 1080,
        username: "u",
        password: "p",
      },
    },
    {
      name: "socks anonymous",
      props: { proto: "socks", port: 1080, extra: { password: "" } },
      want: { type: "socks", tag: "proxy", server: "srv.example.com", server_port: 1080 },
    },
    {
      name: "http with TLS names the node's sni, kept from its link",
      props: {
        proto: "http",
        port: 8443,
        auth: "u",
        sni: "other.example.com",
        extra: { password: 1234, tls: true },
      },
      want: {
        type: "http",
        tag: "proxy",
        server: "srv.example.com",
        server_port: 8443,
        username: "u",
        password: "1234",
        tls: { enabled: true, server_name: "other.example.com" },
      },
    },
    {
      name: "an unknown protocol is an HTTP proxy; TLS only when exactly true",
      props: { proto: "mystery", port: 3128, extra: { tls: "true" } },
      want: { type: "http", tag: "proxy", server: "srv.example.com", server_port: 3128 },
    },
  ])("$name", ({ props, mode, want }) => {
    expectExact(outbound(props, mode), want);
  });
});

describe("Hysteria2 port hopping", () => {
  // The node has its own port, 8443, so a test can tell whether the port list replaced it or was
  // ignored.
  const hop = (mport: string, mode: CongestionMode = "turbo") => {
    const out = outbound({ proto: "hysteria2", port: 8443, mport }, mode);
    return {
      port: out["server_port"],
      ports: out["server_ports"],
      interval: out["hop_interval"],
      keys: Object.keys(out),
    };
  };

  // Single ports become ranges of one, "443" giving "443:443", and "-" and ":" both join a range.
  // Entries are dropped one by one without spoiling the rest: in the fourth row "60000:70000" ends
  // too high, "30000-20000" runs backwards, "0:10" starts below 1, and only "40000-40000"
  // survives. Ports must be plain digits, so "0x1bb" and "12e3" are refused although `Number`
  // would read them.
  it.each([
    { mport: "443, 20000-30000", ports: ["443:443", "20000:30000"] },
    { mport: "  443;;20000:30000\t5000 ", ports: ["443:443", "20000:30000", "5000:5000"] },
    { mport: "1,65535,0,65536,abc,-5", ports: ["1:1", "65535:65535"] },
    { mport: "60000:70000, 20000:abc, 30000-20000, 1:2:3, :443, 0:10, 40000-40000", ports: ["40000:40000"] },
    { mport: "7.5, 0x1bb, +443, 12e3", ports: undefined },
    { mport: "letters", ports: undefined },
    { mport: "", ports: undefined },
  ])("$mport", ({ mport, ports }) => {
    const got = hop(mport);
    expect(got.ports).toEqual(ports);
    // With no usable range the node falls back to its single port and must not carry a hop
    // interval. Otherwise `server_ports` takes the place of `server_port`, and the two hopping
    // keys close the outbound.
    if (ports === undefined) {
      expect(got.port).toBe(8443);
      expect(got.interval).toBeUndefined();
    } else {
      expect(got.port).toBeUndefined();
      expect(got.keys.slice(-2)).toEqual(["server_ports", "hop_interval"]);
    }
  });

  it("hops slower under gaming", () => {
    expect(hop("443", "turbo").interval).toBe("30s");
    expect(hop("443", "gaming").interval).toBe("60s");
  });
});

describe("transports", () => {
  // VLESS serves as the carrier because it builds without a `security` value, so the transport can
  // be varied alone. The result is undefined when no transport is written.
  const transport = (extra: JsonMap) => outbound({ proto: "vless", auth: uuid, extra })["transport"];

  // The `ed` parameter is taken out of the path wherever it stands, and its number becomes the
  // early data size: "/ws?ed=2048&x=1" leaves "/ws?x=1" with 2048. A zero is removed too but
  // writes no early data keys. The name must match as a whole, so "red=5" stays in the path. An
  // empty path becomes "/".
  it.each([
    {
      path: "/ws?ed=2048",
      want: {
        type: "ws",
        path: "/ws",
        max_early_data: 2048,
        early_data_header_name: "Sec-WebSocket-Protocol",
      },
    },
    {
      path: "/ws?ed=2048&x=1",
      want: {
        type: "ws",
        path: "/ws?x=1",
        max_early_data: 2048,
        early_data_header_name: "Sec-WebSocket-Protocol",
      },
    },
    {
      path: "/ws?x=1&ed=2048",
      want: {
        type: "ws",
        path: "/ws?x=1",
        max_early_data: 2048,
        early_data_header_name: "Sec-WebSocket-Protocol",
      },
    },
    { path: "?ed=0", want: { type: "ws", path: "/" } },
    { path: "/plain?red=5", want: { type: "ws", path: "/plain?red=5" } },
    { path: "", want: { type: "ws", path: "/" } },
  ])("ws path $path", ({ path, want }) => {
    expectExact(transport({ type: "ws", path }), want);
  });

  // The host goes to a different place in each form: a `Host` header for ws, a plain string for
  // httpupgrade, a list for http. The type is read without regard to case, and "h2" is written as
  // "http". A tcp node gets no transport even when its link carried a path.
  it.each([
    {
      extra: { type: "Ws", hostHeader: "h.example.com" },
      want: { type: "ws", path: "/", headers: { Host: "h.example.com" } },
    },
    {
      extra: { type: "ws", path: "/a?ed=10", hostHeader: "h.example.com" },
      want: {
        type: "ws",
        path: "/a",
        headers: { Host: "h.example.com" },
        max_early_data: 10,
        early_data_header_name: "Sec-WebSocket-Protocol",
      },
    },
    { extra: { type: "grpc", serviceName: "svc" }, want: { type: "grpc", service_name: "svc" } },
    { extra: { type: "httpupgrade" }, want: { type: "httpupgrade", path: "/" } },
    {
      extra: { type: "httpupgrade", path: "/u", hostHeader: "h.example.com" },
      want: { type: "httpupgrade", path: "/u", host: "h.example.com" },
    },
    { extra: { type: "http", path: "/h" }, want: { type: "http", path: "/h" } },
    {
      extra: { type: "H2", hostHeader: "h.example.com" },
      want: { type: "http", path: "/", host: ["h.example.com"] },
    },
    { extra: { type: "tcp", path: "/x" }, want: undefined },
    { extra: {}, want: undefined },
  ])("$extra", ({ extra, want }) => {
    expectExact(transport(extra), want);
  });

  it("is attached for vmess and trojan but never for the other protocols", () => {
    const extra = { type: "grpc", serviceName: "s" };
    for (const proto of ["vmess", "trojan"]) expect(outbound({ proto, extra })["transport"]).toBeDefined();
    // The UUID is needed because TUIC refuses any other id. The remaining protocols accept it as
    // an ordinary password or user name, so one set of props serves the whole loop.
    for (const proto of ["hysteria2", "shadowsocks", "tuic", "socks", "http"]) {
      expect(outbound({ proto, auth: uuid, extra })["transport"]).toBeUndefined();
    }
  });
});

describe("WireGuard endpoint", () => {
  // The props come last, so a test can change the protocol to "amneziawg" or swap the key. The
  // endpoint is built alone, without settings or a document around it.
  const endpoint = (props: VpnNodeProps) =>
    SingBoxConfigBuilder._buildWireGuardEndpoint(
      node({ proto: "wireguard", port: 51820, auth: wgPrivate, ...props }),
    );

  it("has the endpoint shape with one peer", () => {
    // The address " fd00::2 " is trimmed and, having no prefix, gets the full IPv6 length of 128.
    // The fractional MTU 1420.6 is cut to 1420, not rounded up. The allowed addresses cover all of
    // IPv4 and IPv6, so the endpoint takes whatever the route sends it.
    expectExact(
      endpoint({
        extra: {
          address: ["10.0.0.2/32", " fd00::2 "],
          public_key: wgPublic,
          preshared_key: wgPreshared,
          mtu: 1420.6,
        },
      }),
      {
        type: "wireguard",
        tag: "proxy",
        address: ["10.0.0.2/32", "fd00::2/128"],
        private_key: wgPrivate,
        mtu: 1420,
        peers: [
          {
            address: "srv.example.com",
            port: 51820,
            public_key: wgPublic,
            allowed_ips: ["0.0.0.0/0", "::/0"],
            pre_shared_key: wgPreshared,
          },
        ],
      },
    );
  });

  it("falls back to the default address and MTU and leaves out an empty preshared key", () => {
    // An absent, null or empty address list means the same: the default address. The MTU falls
    // back to 1280. The "jc" value of the AmneziaWG node is not carried over, as the exact
    // comparison shows.
    for (const address of [undefined, null, []]) {
      expectExact(
        endpoint({ proto: "amneziawg", extra: { address, public_key: wgPublic, preshared_key: "", jc: 3 } }),
        {
          type: "wireguard",
          tag: "proxy",
          address: ["10.8.1.2/32"],
          private_key: wgPrivate,
          mtu: 1280,
          peers: [
            {
              address: "srv.example.com",
              port: 51820,
              public_key: wgPublic,
              allowed_ips: ["0.0.0.0/0", "::/0"],
            },
          ],
        },
      );
    }
  });
});

describe("broken nodes", () => {
  // These values have the wrong type, unlike the next group, where the type fits but the content
  // does not. Text is not converted: "0" fails as an alter id although it looks like a number. The
  // WireGuard rows have no private key, so the type has to be found wrong before the absent key is
  // refused, or the message would name another field.
  it.each([
    { props: { proto: "vmess", extra: { aid: "0" } }, field: "aid" },
    { props: { proto: "vmess", extra: { aid: true } }, field: "aid" },
    { props: { proto: "wireguard", extra: { mtu: "1280" } }, field: "mtu" },
    { props: { proto: "amneziawg", extra: { address: "10.0.0.2/32" } }, field: "address" },
    { props: { proto: "wireguard", extra: { address: { a: 1 } } }, field: "address" },
  ])("$props.extra fails with a TypeError naming the server and the field", ({ props, field }) => {
    const build = () => SingBoxConfigBuilder.buildJson(node(props), settings(), false);
    expect(build).toThrow(TypeError);
    // The nodes have no name, so the message must begin with host and port. `\d+` leaves the port
    // open and the anchor makes the server the first thing the reader sees.
    expect(build).toThrow(new RegExp(`^Сервер «srv\\.example\\.com:\\d+»: значение ${field} `));
  });
});

describe("values the core refuses", () => {
  const vless = (extra: JsonMap): VpnNodeProps => ({ proto: "vless", auth: uuid, extra });
  // A complete Reality node that would build as it stands; the spread at the end lets a row spoil
  // one field, so the error can come only from that one.
  const reality = (extra: JsonMap) => vless({ security: "reality", pbk: realityKey, sid: "ab", ...extra });
  // The `extra` map is merged by hand after the props. With the spread alone, a row that gives
  // only an MTU would replace the map and lose the public key, and would then fail for the wrong
  // reason.
  const wg = (props: VpnNodeProps): VpnNodeProps => ({
    proto: "wireguard",
    port: 51820,
    auth: wgPrivate,
    ...props,
    extra: { public_key: wgPublic, ...props.extra },
  });
  // 33 bytes fill 44 base64 characters, exactly as many as a 32-byte key with its padding. The
  // length of the text therefore cannot tell them apart; the decoded bytes have to be counted.
  const key33 = Buffer.alloc(33, 7).toString("base64");

  // Many rows sit just past a limit: an MTU of 575 or 65536, a /33 prefix on IPv4, early data of
  // 4294967296, which is 2^32. The short id "0123456789abcdef01" has 18 digits, so 9 bytes where 8
  // are allowed, and "abc" cannot be split into whole bytes. Early data of 400 digits is beyond
  // what a double can hold and would read as Infinity. `field` is the part of the message that
  // tells the user which value to look at.
  it.each<{ what: string; props: VpnNodeProps; field: string }>([
    { what: "an unknown VLESS flow", props: vless({ flow: "xtls-rprx-direct" }), field: "(flow)" },
    { what: "a Reality key that is not 32 bytes", props: reality({ pbk: "abc" }), field: "(pbk)" },
    { what: "a Reality node without its key", props: reality({ pbk: "" }), field: "(pbk)" },
    { what: "a short id of odd length", props: reality({ sid: "abc" }), field: "(sid)" },
    { what: "a short id over 8 bytes", props: reality({ sid: "0123456789abcdef01" }), field: "(sid)" },
    { what: "a short id that is not hexadecimal", props: reality({ sid: "zz" }), field: "(sid)" },
    { what: "a TUIC id that is not a UUID", props: { proto: "tuic", auth: "user-1" }, field: "(uuid)" },
    {
      what: "a Shadowsocks method outside the core's set",
      props: { proto: "shadowsocks", auth: "pw", extra: { method: "aes-256-cfb8" } },
      field: "Shadowsocks",
    },
    {
      what: "a VMess security outside the core's set",
      props: { proto: "vmess", auth: uuid, extra: { scy: "aes-256-gcm" } },
      field: "(scy)",
    },
    {
      what: "a TUIC congestion control outside the core's set",
      props: { proto: "tuic", auth: uuid, extra: { congestion_control: "reno" } },
      field: "(congestion_control)",
    },
    {
      what: "an obfs type outside the core's set",
      props: { proto: "hysteria2", auth: "pw", obfs: "xor", obfsPassword: "o" },
      field: "(obfs)",
    },
    {
      what: "a uTLS fingerprint outside the core's set",
      props: vless({ security: "tls", fp: "chrome_auto" }),
      field: "(fp)",
    },
    { what: "a private key that is not base64", props: wg({ auth: "not a key" }), field: "(PrivateKey)" },
    { what: "a WireGuard node without a private key", props: wg({ auth: "" }), field: "(PrivateKey)" },
    { what: "a public key of 33 bytes", props: wg({ extra: { public_key: key33 } }), field: "(PublicKey)" },
    {
      what: "a WireGuard node without a public key",
      props: wg({ extra: { public_key: "" } }),
      field: "(PublicKey)",
    },
    {
      what: "a preshared key of 16 bytes",
      props: wg({ extra: { preshared_key: ss2022Key } }),
      field: "(PresharedKey)",
    },
    { what: "an MTU below 576", props: wg({ extra: { mtu: 575 } }), field: "MTU" },
    { what: "an MTU above 65535", props: wg({ extra: { mtu: 65536 } }), field: "MTU" },
    {
      what: "an IPv4 octet above 255",
      props: wg({ extra: { address: ["10.0.0.300/32"] } }),
      field: "(Address)",
    },
    {
      what: "a prefix longer than the address",
      props: wg({ extra: { address: ["10.0.0.2/33"] } }),
      field: "(Address)",
    },
    {
      what: "an address with a zone",
      props: wg({ extra: { address: ["fe80::1%eth0/64"] } }),
      field: "(Address)",
    },
    {
      what: "a host name as address",
      props: wg({ extra: { address: ["vpn.example/32"] } }),
      field: "(Address)",
    },
    { what: "an empty address", props: wg({ extra: { address: [""] } }), field: "(Address)" },
    {
      what: "early data above 2^32-1",
      props: vless({ type: "ws", path: "/ws?ed=4294967296" }),
      field: "(ed)",
    },
    {
      what: "early data of 400 digits",
      props: vless({ type: "ws", path: `/ws?ed=${"9".repeat(400)}` }),
      field: "(ed)",
    },
    { what: "an xhttp transport", props: vless({ type: "xhttp", path: "/x" }), field: "«xhttp»" },
    { what: "an mKCP transport", props: vless({ type: "kcp" }), field: "«kcp»" },
    {
      what: "a pinned certificate beside insecure",
      props: { proto: "hysteria2", auth: "pw", insecure: true, extra: { certificatePin: "ab:cd" } },
      field: "(pinSHA256, pcs)",
    },
    {
      what: "a splithttp transport",
      props: { proto: "trojan", auth: "pw", extra: { type: "SplitHTTP" } },
      field: "«splithttp»",
    },
    {
      what: "a quic transport without TLS",
      props: { proto: "vmess", auth: uuid, extra: { type: "quic" } },
      field: "«quic»",
    },
  ])("refuses $what, naming the server and the field", ({ props, field }) => {
    const build = () =>
      SingBoxConfigBuilder.buildJson(node({ name: "Берлин 1", ...props }), settings(), false);
    expect(build).toThrow(ServerValueError);
    // `toThrow` does not hand the error over, so the build runs a second time to read its message.
    // The empty start value makes the checks below fail should that run not throw.
    let message = "";
    try {
      build();
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message.startsWith("Сервер «Берлин 1»: ")).toBe(true);
    expect(message).toContain(field);
    // Key material never appears in the text shown to the user.
    for (const secret of [wgPrivate, wgPublic, realityKey]) expect(message).not.toContain(secret);
  });

  // The whole text is anchored at both ends, so it also pins that the refused value is quoted and
  // that nothing follows it. The port is part of the name, which keeps two servers on one host
  // apart.
  it("names a server without a name by its address", () => {
    expect(() =>
      SingBoxConfigBuilder.buildJson(node({ ...vless({ flow: "x" }), port: 8443 }), settings(), false),
    ).toThrow(/^Сервер «srv\.example\.com:8443»: поток VLESS \(flow\) «x» не поддерживается$/);
  });

  // The same key in the other spelling: standard alphabet and the one "=" that 32 bytes need. The
  // next constant goes the opposite way for WireGuard, so each protocol is given the form it does
  // not write.
  const realityStd = `${realityKey.replaceAll("-", "+").replaceAll("_", "/")}=`;
  const wgPrivateUrl = wgPrivate.replaceAll("+", "-").replaceAll("/", "_").replace(/=$/, "");

  // The counterpart of the refusals: a different spelling of a valid value is accepted and
  // rewritten. Case and outer blanks are dropped, "New-Reno" becomes "new_reno", and a TUIC id
  // without dashes or in braces gets its usual form. Early data of 4294967295 is the largest
  // accepted number, one below the refused row above.
  it.each<{ what: string; props: VpnNodeProps; path: string[]; want: unknown }>([
    {
      what: "a flow in capitals",
      props: vless({ flow: "XTLS-RPRX-VISION" }),
      path: ["flow"],
      want: "xtls-rprx-vision",
    },
    {
      what: "a fingerprint in capitals",
      props: vless({ security: "tls", fp: " Firefox " }),
      path: ["tls", "utls", "fingerprint"],
      want: "firefox",
    },
    {
      what: "a Reality key in the standard alphabet with padding",
      props: reality({ pbk: realityStd }),
      path: ["tls", "reality", "public_key"],
      want: realityKey,
    },
    {
      what: "a TUIC id without dashes, in capitals",
      props: { proto: "tuic", auth: uuid.replaceAll("-", "").toUpperCase() },
      path: ["uuid"],
      want: uuid,
    },
    { what: "a TUIC id in braces", props: { proto: "tuic", auth: `{${uuid}}` }, path: ["uuid"], want: uuid },
    {
      what: "a Shadowsocks method in capitals",
      props: { proto: "shadowsocks", auth: "pw", extra: { method: "AES-256-GCM" } },
      path: ["method"],
      want: "aes-256-gcm",
    },
    {
      what: "a VMess security in capitals",
      props: { proto: "vmess", auth: uuid, extra: { scy: "Chacha20-Poly1305" } },
      path: ["security"],
      want: "chacha20-poly1305",
    },
    {
      what: "a TUIC congestion control spelled with a dash",
      props: { proto: "tuic", auth: uuid, extra: { congestion_control: "New-Reno" } },
      path: ["congestion_control"],
      want: "new_reno",
    },
    {
      what: "early data of exactly 2^32-1",
      props: vless({ type: "ws", path: "/ws?ed=4294967295" }),
      path: ["transport", "max_early_data"],
      want: 4294967295,
    },
  ])("writes $what in the core's form", ({ props, path, want }) => {
    let value: unknown = outbound(props);
    // Walks down one key at a time. If a step on the way is missing, the next access throws, so a
    // changed structure fails the test and does not pass unnoticed.
    for (const key of path) value = (value as JsonMap)[key];
    expect(value).toEqual(want);
  });

  it("writes WireGuard keys in padded standard base64 and bare addresses as one-address prefixes", () => {
    const endpoint = SingBoxConfigBuilder._buildWireGuardEndpoint(
      node(
        wg({
          auth: wgPrivateUrl,
          extra: { address: ["10.0.0.2", "fd00::2", " ::ffff:10.0.0.1/128 ", "0.0.0.0/0"], mtu: 576 },
        }),
      ),
    );
    expect(endpoint["private_key"]).toBe(wgPrivate);
    // An address without a prefix means that single address, so 32 is added for IPv4 and 128 for
    // IPv6. A given prefix is kept, even 0, and the IPv4 tail inside an IPv6 address is left as
    // written. The MTU of 576 below is the smallest one accepted.
    expect(endpoint["address"]).toEqual(["10.0.0.2/32", "fd00::2/128", "::ffff:10.0.0.1/128", "0.0.0.0/0"]);
    expect(endpoint["mtu"]).toBe(576);
    // Only the endpoint is handed to the check, without the other sections. It confirms that the
    // rewritten keys and addresses are in a form the schema takes, beyond matching the expected
    // strings.
    expect(checkSingBoxDocument({ endpoints: [endpoint] }).errors).toEqual([]);
  });
});
