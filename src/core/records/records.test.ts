/*
 * Checks how the settings, node and subscription records are read from loosely typed JSON, copied,
 * and written back. The early tests pin single fields by example: which wrong types fall back to a
 * default and which throw a TypeError. The middle ones fix the written key order and then assert,
 * over generated maps, that whatever reads successfully survives a write and a second read
 * unchanged. The last ones cover display text, the default bypass list, values too deep to write
 * out, and the storage limits on names and extra maps.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  AppRoutingMode,
  AppSettings,
  DesktopConnectionMode,
  Subscription,
  VeyraThemeChoice,
  VpnNode,
  VpnStatusValues,
  defaultBypassDomains,
  encodeStateJson,
} from "../models.ts";
import { extraFitsStorage, nodeFitsStorage } from "./storage_limits.ts";

describe("records read from JSON", () => {
  it("reads an empty object as the defaults", () => {
    const node = VpnNode.fromJson({});
    expect([node.id, node.flag, node.proto, node.port, node.pingMs]).toEqual([
      "",
      "🌐",
      "hysteria2",
      443,
      null,
    ]);
    const sub = Subscription.fromJson({});
    expect([sub.title, sub.nodes.length]).toEqual(["Подписка", 0]);
    expect(AppSettings.fromJson({})).toEqual(new AppSettings());
  });

  it("truncates numbers, stringifies text fields and takes only JSON true", () => {
    // Each field shows its own coercion: 8443.9 is cut to 8443 rather than rounded, 5 and true
    // become text, and the string "true" leaves insecure false because only a real boolean counts.
    // List elements are stringified one by one, so 3 becomes "3".
    const node = VpnNode.fromJson({ port: 8443.9, name: 5, host: true, insecure: "true", alpn: ["h2", 3] });
    expect([node.port, node.name, node.host, node.insecure, node.alpn]).toEqual([
      8443,
      "5",
      "true",
      false,
      ["h2", "3"],
    ]);
  });

  // Read from JSON text, as the state file is: 1e400 arrives as an infinity.
  it.each([
    ['{"port":-0.5}', "port", 0],
    ['{"upMbps":1e400}', "upMbps", 0],
    ['{"pingMs":12.7}', "pingMs", 12],
    ['{"pingMs":0}', "pingMs", 0],
    ['{"pingMs":1e400}', "pingMs", null],
    ['{"pingMs":-1e400}', "pingMs", null],
  ] as const)("reads the integer field of %s", (text, key, expected) => {
    // toBe compares with Object.is, which tells -0 from 0. Truncating -0.5 gives -0, so the first
    // row passes only because the reader adds 0 afterwards. The infinite rows show that the
    // fallback belongs to the field: 0 for upMbps, null for pingMs.
    expect(VpnNode.fromJson(JSON.parse(text))[key]).toBe(expected);
  });

  // A present value of the wrong type is an error here, whereas a missing key takes the fallback.
  // Numeric text such as "443" is not parsed into a number.
  it.each([
    ["port", "443"],
    ["pingMs", "12"],
    ["upMbps", true],
    ["alpn", "h2"],
    ["flags", {}],
    ["extra", []],
    ["extra", "x"],
  ])("rejects a node whose %s is %j", (key, value) => {
    expect(() => VpnNode.fromJson({ [key]: value })).toThrow(TypeError);
  });

  it("rejects a subscription whose nodes is not a list, and skips non-map elements", () => {
    expect(() => Subscription.fromJson({ nodes: {} })).toThrow(TypeError);
    // Elements that are not maps are dropped, but a map with a bad field is not: its TypeError
    // passes through and rejects the whole subscription.
    expect(() => Subscription.fromJson({ nodes: [{ port: "x" }] })).toThrow(TypeError);
    expect(Subscription.fromJson({ nodes: [5, { id: "a" }, null] }).nodes.map((n) => n.id)).toEqual(["a"]);
  });

  // Enum text must match exactly, so "Exclude" reads as smart. The two switches that default to on
  // are turned off by a JSON false alone, which is why null and "false" both give true. Refresh
  // hours must be one of the listed numbers: 0 is kept, while 48 and the text "6" become 24.
  it.each([
    [{ appRoutingMode: "all" }, "appRoutingMode", AppRoutingMode.smart],
    [{ appRoutingMode: "Exclude" }, "appRoutingMode", AppRoutingMode.smart],
    [{ appRoutingMode: "include" }, "appRoutingMode", AppRoutingMode.include],
    [{ themeChoice: "purple" }, "themeChoice", VeyraThemeChoice.system],
    [{ themeChoice: "light" }, "themeChoice", VeyraThemeChoice.light],
    [{ desktopMode: "tun" }, "desktopMode", DesktopConnectionMode.tun],
    [{ minimizeToTray: null }, "minimizeToTray", true],
    [{ minimizeToTray: "false" }, "minimizeToTray", true],
    [{ minimizeToTray: false }, "minimizeToTray", false],
    [{}, "systemProxy", true],
    [{ systemProxy: "false" }, "systemProxy", true],
    [{ systemProxy: false }, "systemProxy", false],
    [{ localPort: 1080.5 }, "localPort", 1080],
    [{}, "subscriptionRefreshHours", 24],
    [{ subscriptionRefreshHours: 0 }, "subscriptionRefreshHours", 0],
    [{ subscriptionRefreshHours: 48 }, "subscriptionRefreshHours", 24],
    [{ subscriptionRefreshHours: "6" }, "subscriptionRefreshHours", 24],
  ] as const)("reads settings %j", (json, key, expected) => {
    expect(AppSettings.fromJson(json)[key]).toBe(expected);
  });
});

describe("records written to JSON", () => {
  it("writes keys in field order, pingMs only when set, and round-trips", () => {
    const node = new VpnNode({ id: "n", alpn: ["h3"], extra: { path: "/ws" } });
    expect("pingMs" in node.toJson()).toBe(false);
    // Zero is a real measurement, so leaving out an unset pingMs must test for null and not for
    // falsiness.
    expect(node.copyWith({ pingMs: 0 }).toJson()["pingMs"]).toBe(0);
    expect(Object.keys(node.toJson())).toEqual([
      "id",
      "name",
      "flag",
      "proto",
      "transport",
      "host",
      "port",
      "auth",
      "sni",
      "obfs",
      "obfsPassword",
      "alpn",
      "insecure",
      "mport",
      "upMbps",
      "downMbps",
      "flags",
      "extra",
    ]);
    // The nested node carries a pingMs so that the round trip below also covers the key that is
    // written only when set.
    const sub = new Subscription({ id: "s", nodes: [node.copyWith({ pingMs: 42 })], expire: 7 });
    expect(Object.keys(sub.toJson())).toEqual([
      "id",
      "title",
      "sourceUrl",
      "isVeyraFlux",
      "expire",
      "upload",
      "download",
      "total",
      "nodes",
      "updatedAt",
    ]);
    expect(Object.keys(new AppSettings().toJson())).toEqual([
      "themeChoice",
      "congestionMode",
      "appRoutingMode",
      "desktopMode",
      "minimizeToTray",
      "autostartWindows",
      "selectedApps",
      "bypassDomains",
      "localPort",
      "selectedNodeId",
      "selectedSubId",
      "systemProxy",
      "subscriptionRefreshHours",
    ]);
    expect(Subscription.fromJson(JSON.parse(JSON.stringify(sub.toJson())))).toEqual(sub);
    // The provider's refresh interval is written only when it gave one.
    const timed = sub.copyWith({ updateIntervalHours: 12 });
    expect(Object.keys(timed.toJson()).at(-1)).toBe("updateIntervalHours");
    expect(Subscription.fromJson(JSON.parse(JSON.stringify(timed.toJson())))).toEqual(timed);
    // Unlike port, this field answers numeric text with 0 instead of throwing.
    expect(Subscription.fromJson({ updateIntervalHours: "12" }).updateIntervalHours).toBe(0);
    const settings = new AppSettings({ appRoutingMode: AppRoutingMode.exclude, selectedApps: ["a.b"] });
    expect(AppSettings.fromJson(JSON.parse(JSON.stringify(settings.toJson())))).toEqual(settings);
  });

  it("encodes the state compactly with settings then subscriptions", () => {
    const text = encodeStateJson(new AppSettings(), [new Subscription({ id: "s" })]);
    expect(Object.keys(JSON.parse(text) as object)).toEqual(["settings", "subscriptions"]);
    expect(text).not.toMatch(/\n|": /);
  });

  it("copyWith replaces only what is given and never clears a field", () => {
    const base = new AppSettings({ selectedNodeId: "a", localPort: 9000 });
    expect(base.copyWith({ selectedNodeId: "b" })).toEqual(
      new AppSettings({ selectedNodeId: "b", localPort: 9000 }),
    );
    // The null has to be dropped before the constructor sees it; otherwise localPort would become
    // the default port instead of staying 9000.
    expect(base.copyWith({ localPort: null })).toEqual(base);
    expect(base.copyWith()).toEqual(base);
    // A node's pingMs behaves differently from the settings fields: an explicit null replaces the
    // 5.
    expect(new VpnNode({ pingMs: 5 }).copyWith({ pingMs: null }).pingMs).toBeNull();
  });
});

describe("reading what was written", () => {
  // Any value under any field key, passed through JSON text first as the state file is.
  const value = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string({ maxLength: 6 }),
    fc.constantFrom("all", "smart", "exclude", "include", "dark", "gaming", "tun", "h2"),
    fc.array(fc.oneof(fc.string({ maxLength: 3 }), fc.integer()), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 3 }), fc.oneof(fc.string({ maxLength: 3 }), fc.integer()), {
      maxKeys: 2,
    }),
  );
  // Keys come from the real field names so that generated maps reach the field readers instead of
  // being ignored as unknown. Passing through JSON text also turns a generated -0 into 0.
  const mapOf = (keys: readonly string[], member: fc.Arbitrary<unknown> = value) =>
    fc
      .dictionary(fc.constantFrom(...keys), member, { maxKeys: keys.length })
      .map((m) => JSON.parse(JSON.stringify(m)) as Record<string, unknown>);
  // pingMs is set here only so that its key appears in the list.
  const nodeKeys = Object.keys(new VpnNode({ pingMs: 1 }).toJson());
  const subKeys = Object.keys(new Subscription().toJson());
  const settingsKeys = Object.keys(new AppSettings().toJson());
  // Lists mixing node maps with junk are added because plain values alone would rarely give nodes
  // anything to read.
  const subMap = mapOf(
    subKeys,
    fc.oneof(value, fc.array(fc.oneof(value, mapOf(nodeKeys)), { maxLength: 2 })),
  );

  // A map that does not read (a TypeError) has nothing to write back.
  function readOrNull<T>(read: () => T): T | null {
    try {
      return read();
    } catch (error) {
      // Only a TypeError means the map was refused; any other error is rethrown and fails the
      // property.
      if (error instanceof TypeError) return null;
      throw error;
    }
  }

  it.each([
    ["node", mapOf(nodeKeys), (m: unknown) => VpnNode.fromJson(m)],
    ["subscription", subMap, (m: unknown) => Subscription.fromJson(m)],
    ["settings", mapOf(settingsKeys), (m: unknown) => AppSettings.fromJson(m)],
  ] as const)("gives an equal %s for any stored map", (_kind, maps, read) => {
    fc.assert(
      fc.property(maps, (map) => {
        const record = readOrNull(() => read(map));
        if (record === null) return;
        // The comparison is between two records, not with the generated map, since the first read
        // may normalise values. A localPort of 1080.5 reads as 1080, is written as 1080, and must
        // then read as 1080 again.
        expect(read(JSON.parse(JSON.stringify(record.toJson())))).toEqual(record);
      }),
      { numRuns: 300 },
    );
  });
});

describe("display helpers and defaults", () => {
  // A leading flag is removed only when a name follows it and it is the very first character. In
  // the last row the space before the flag keeps it in place, though outer spaces are still
  // trimmed.
  it.each([
    ["🇩🇪  Berlin ", "Berlin"],
    ["🇩🇪", "🇩🇪"],
    ["Berlin 🇩🇪", "Berlin 🇩🇪"],
    [" 🇩🇪 Berlin", "🇩🇪 Berlin"],
  ])("displayName of %j is %j", (name, expected) => {
    expect(new VpnNode({ name }).displayName).toBe(expected);
  });

  it("upper-cases the protocol and orders statuses", () => {
    expect(new VpnNode({ proto: "amneziawg" }).displayProto).toBe("AMNEZIAWG");
    // vpnStatusIndex returns positions in this array, so reordering it changes how statuses
    // compare.
    expect(VpnStatusValues).toEqual(["disconnected", "connecting", "connected"]);
  });

  it("has a default bypass text of 24 entries starting with the national zones", () => {
    const entries = defaultBypassDomains.split(", ");
    expect(entries).toHaveLength(24);
    expect(entries.slice(0, 3)).toEqual(["ru", "su", "рф"]);
    // The set has 24 members only if no entry is repeated. The three zones are skipped in the
    // pattern check because they have no dot.
    expect(new Set(entries).size).toBe(24);
    for (const domain of entries.slice(3)) expect(domain).toMatch(/^[a-z0-9-]+\.[a-z]+$/);
  });
});

describe("hostile values", () => {
  it("reads a text field nested too deeply to write out as empty text", () => {
    let deep: unknown = [];
    for (let i = 0; i < 20_000; i++) deep = [deep];
    expect(VpnNode.fromJson({ name: deep }).name).toBe("");
  });
});

describe("stored sizes", () => {
  it("cuts names and titles to 256 code points, never inside a pair", () => {
    const flags = "🇩🇪".repeat(200);
    const node = VpnNode.fromJson({ name: flags });
    // Spreading counts code points, while length counts UTF-16 units. One flag is two code points
    // in four units, so 200 flags are 400 code points, and the cut at 256 leaves 128 whole flags.
    expect([...node.name]).toHaveLength(256);
    expect(node.name).toBe("🇩🇪".repeat(128));
    expect(new Subscription({ title: `a${"é".repeat(300)}` }).title).toHaveLength(256);
    expect(new VpnNode({ name: "short" }).name).toBe("short");
  });

  // `{"k":"…"}` is the value's length plus 8; an escaped symbol takes six characters, a written one one.
  const cyclic: Record<string, unknown> = {};
  // The map has to exist before it can refer to itself. Both awkward values are built in the
  // describe body because the table below is evaluated before any test runs.
  cyclic["self"] = cyclic;
  let deep: unknown = 1;
  for (let i = 0; i < 10_000; i++) deep = [deep];
  // The limit is 65,536 characters of JSON text: 65,528 + 8 just fits. It counts characters, not
  // UTF-8 bytes, so 60,000 two-byte letters pass, while 11,000 control symbols at six characters
  // each come to 66,008 and do not. Values that cannot be written at all count as not fitting.
  it.each([
    ["a flat map of every scalar", { a: "x", n: -2.2250738585072014e-308, b: false, z: null }, true],
    ["exactly 64 KiB written", { k: "x".repeat(65_528) }, true],
    ["one character more", { k: "x".repeat(65_529) }, false],
    ["wide symbols written as themselves", { k: "é".repeat(60_000) }, true],
    ["control symbols escaped past the limit", { k: "\u0001".repeat(11_000) }, false],
    ["a nested value", { k: { list: ["x".repeat(100)] } }, true],
    ["a nested value past the limit", { k: ["x".repeat(65_536)] }, false],
    ["a cyclic value", cyclic, false],
    ["a value too deep to write", { deep }, false],
  ])("sizes an extra map by its JSON text: %s", (_, extra, fits) => {
    expect(extraFitsStorage(extra)).toBe(fits);
    // With its other fields at their defaults, a node gets the same verdict as its extra map. This
    // also requires the constructor to accept the cyclic and very deep maps without throwing.
    expect(nodeFitsStorage(new VpnNode({ extra }))).toBe(fits);
  });
});
