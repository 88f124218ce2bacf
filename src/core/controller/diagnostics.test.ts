import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { deploymentWith } from "../deployment.ts";
import { AppSettings, LogEntry, Subscription, VpnNode, VpnTelemetry } from "../models.ts";
import { ManualClock } from "../ports/clock.fake.ts";
import { FakeHost } from "../ports/host.fake.ts";
import { VpnController } from "../vpn_controller.ts";
import { json, redirect, ServiceSites, type Reply } from "../../../test/service_sites.ts";
import { redactLogMessage } from "./pure/redaction.ts";
import { seed } from "../../../test/controller_harness.ts";

// Failures of work started without waiting reach the error hook; none is expected in these tests.
const reported: unknown[] = [];
afterEach(() => {
  expect(reported.splice(0)).toEqual([]);
});

const echoHost = "echo.kovra.test";
const deployment = deploymentWith({ ipEchoUrl: `https://${echoHost}/?format=json` });
let sites: ServiceSites;

beforeAll(async () => {
  sites = await ServiceSites.start([echoHost]);
});
afterAll(async () => {
  await sites.close();
});
beforeEach(() => sites.reset());

class MemoryClipboard {
  text: string | null = null;
  failure: Error | null = null;
  async readText(): Promise<string | null> {
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.text = text;
  }
}

function makeController(device?: { platform: string; osVersion: string; tunnelMode: string }) {
  const host = new FakeHost();
  const clock = new ManualClock();
  const clipboard = new MemoryClipboard();
  const c = new VpnController({
    host,
    clock,
    clipboard,
    http: sites.http,
    deployment,
    ...(device === undefined ? {} : { device }),
    onError: (error) => void reported.push(error),
  });
  let notifications = 0;
  c.addListener(() => notifications++);
  return { c, host, clock, clipboard, notifications: () => notifications };
}

const device = { platform: "linux", osVersion: "6.8.0-45-generic", tunnelMode: "Android VpnService" };

describe("buildRedactedDiagnostics", () => {
  it("renders every line of the bundle, each ended by a line feed", () => {
    const { c } = makeController(device);
    const nodes = [
      new VpnNode({ id: "a", name: "🇩🇪 Frankfurt", proto: "hysteria2", host: "de.example.net", port: 443 }),
      new VpnNode({ id: "b", name: "🇳🇱 Amsterdam", proto: "vless", host: "198.51.100.4", port: 8443 }),
    ];
    seed(c, { subscriptions: [new Subscription({ id: "s", nodes })] });
    seed(c, {
      settings: new AppSettings({
        congestionMode: "gaming",
        appRoutingMode: "exclude",
        selectedApps: ["org.one", "org.two"],
        selectedNodeId: "b",
      }),
    });
    seed(c, { coreInfo: "sing-box 1.14.4" });
    seed(c, { telemetry: new VpnTelemetry({ status: "connected", uptimeSec: 125 }) });
    seed(c, { tunnelLatencyMs: 88 });
    seed(c, { exitIp: "203.0.113.5" });
    seed(c, { exitIpLatencyMs: 412 });
    seed(c, {
      logs: [new LogEntry("12:00:01", "info", "started"), new LogEntry("12:00:02", "warn", "slow")],
    });

    expect(c.buildRedactedDiagnostics()).toBe(
      [
        "=== Kovra QVZ Diagnostic Bundle ===",
        "Version: 2.0.0 (build 15)",
        "OS: linux (6.8.0-45-generic)",
        "Core: sing-box 1.14.4",
        "Status: connected | Uptime: 125s",
        "Mode: Android VpnService",
        "Congestion: gaming | AppRouting: exclude (2 apps)",
        "Server: 🇳🇱 Amsterdam [VLESS 198.51.100.4:8443]",
        "VerifiedTunnelMs: 88 | ExitIP: 203.0.113.5 (412 ms)",
        "--- Last Logs (Redacted) ---",
        "[12:00:01] [info] started",
        "[12:00:02] [warn] slow",
        "",
      ].join("\n"),
    );
  });

  it("shows none and dashes when nothing is known, and ends with the log header", () => {
    const { c } = makeController();
    const bundle = c.buildRedactedDiagnostics();
    expect(bundle).toContain("\nServer: none\n");
    expect(bundle).toContain("\nVerifiedTunnelMs: - | ExitIP: - (- ms)\n");
    expect(bundle).toContain("\nStatus: disconnected | Uptime: 0s\n");
    expect(bundle.endsWith("--- Last Logs (Redacted) ---\n")).toBe(true);
  });

  it("keeps the last 40 of 100 log entries, oldest first", () => {
    const { c } = makeController();
    seed(c, { logs: Array.from({ length: 100 }, (_, i) => new LogEntry(`t${i}`, "core", `line ${i}`)) });
    const logLines = c.buildRedactedDiagnostics().split("--- Last Logs (Redacted) ---\n")[1]!.split("\n");
    expect(logLines).toHaveLength(41);
    expect(logLines[0]).toBe("[t60] [core] line 60");
    expect(logLines[39]).toBe("[t99] [core] line 99");
    expect(logLines[40]).toBe("");
  });

  it("never carries a planted secret of any kind", () => {
    const uuid = "3f2a8c1e-9b4d-4e7f-a1c2-5d6e7f8a9b0c";
    const wgKey = "yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=";
    const psk = "FpCyhws9cxwWoV4xELtfJvjJN+zQVRPISllRWgeopVE=";
    const vmessPayload = Buffer.from(
      JSON.stringify({ add: "h", port: 443, id: "plainid-no-dashes" }),
    ).toString("base64");
    const ssUserinfo = Buffer.from("chacha20-ietf-poly1305:ss-secret-pw").toString("base64url");
    const ssLegacy = Buffer.from("aes-256-gcm:legacy-pw@h.example:8388").toString("base64");
    const secrets = [
      uuid,
      wgKey,
      psk,
      "hy2-secret-pw",
      "obfs-secret",
      "trojan-secret-pw",
      "tuic-secret-pw",
      "socks-secret-pw",
      "EnvPayload_Abc-123xyz",
      "SubToken_abcdef123",
      "apitoken987654",
      vmessPayload,
      ssUserinfo,
      ssLegacy,
      "AmneziaPayloadXyz0123456789",
      "reality-pub-key-value",
    ];
    const messages = [
      `outbound/vless[proxy]: vless://${uuid}@198.51.100.4:443?security=reality&pbk=reality-pub-key-value&sid=ab#nl`,
      "import hysteria2://hy2-secret-pw@198.51.100.5:443?obfs=salamander&obfs-password=obfs-secret&sni=x#de",
      "trojan://trojan-secret-pw@host.example:443?sni=host.example",
      `tuic://${uuid}:tuic-secret-pw@host.example:443`,
      "socks://user:socks-secret-pw@127.0.0.1:1080",
      `vmess://${vmessPayload}`,
      `ss://${ssUserinfo}@h.example:8388#s`,
      `ss://${ssLegacy}#legacy`,
      "vpn://AmneziaPayloadXyz0123456789",
      "deep link veyra://v1.EnvPayload_Abc-123xyz opened",
      "GET https://sub.example/sub/veyra/SubToken_abcdef123?token=apitoken987654 200",
      `wireguard: PrivateKey = ${wgKey}`,
      `endpoint config {"private_key":"${wgKey}","pre_shared_key":"${psk}"}`,
      `peer ${psk} handshake`,
    ];
    const { c } = makeController();
    seed(c, { logs: messages.map((msg, i) => new LogEntry(`t${i}`, "core", msg)) });
    const bundle = c.buildRedactedDiagnostics();
    for (const secret of secrets) expect(bundle, secret).not.toContain(secret);
    // The lines stay readable for support.
    expect(bundle).toContain("vless://[UUID]@198.51.100.4:443?security=reality");
    expect(bundle).toContain("veyra://v1.[REDACTED] opened");
    expect(bundle).toContain("https://sub.example/sub/[REDACTED]?token=[REDACTED] 200");
  });
});

describe("redactLogMessage", () => {
  it.each([
    ["veyra://v1.AbC_d-9 and veyra://v1.Zz", "veyra://v1.[REDACTED] and veyra://v1.[REDACTED]"],
    ["id 123E4567-e89b-12d3-a456-426614174000 end", "id [UUID] end"],
    [
      "?Password=a1&next=2 token=t secret=s\tx",
      "?Password=[REDACTED]&next=2 token=[REDACTED] secret=[REDACTED]\tx",
    ],
    ["OBFS-PASSWORD=zz&mode=1", "OBFS-PASSWORD=[REDACTED]&mode=1"],
    ["/sub/abcdef and /sub/veyra/Tok_en-12", "/sub/[REDACTED] and /sub/[REDACTED]"],
    ["/sub/abcde stays", "/sub/abcde stays"],
    ["dial tcp 198.51.100.4:443: i/o timeout", "dial tcp 198.51.100.4:443: i/o timeout"],
    // The order matters: an envelope payload that starts like a UUID, a path token that ends in a key name.
    ["veyra://v1.3f2a8c1e-9b4d-4e7f-a1c2-5d6e7f8a9b0cTail end", "veyra://v1.[REDACTED] end"],
    ["GET /sub/xsecret=abc", "GET /sub/[REDACTED]=[REDACTED]"],
  ])("%s", (message, expected) => {
    expect(redactLogMessage(message)).toBe(expected);
  });
});

describe("refreshLogs and clearLogs", () => {
  it("keeps the map entries of the host's list, with their defaults", async () => {
    const { c, host, notifications } = makeController();
    host.answer("getLogs", [
      { time: "t1", level: "warn", msg: "a" },
      "junk",
      { msg: 5 },
      null,
      { time: "t3" },
    ]);
    await c.refreshLogs();
    expect(c.logs.map((e) => [e.time, e.level, e.msg])).toEqual([
      ["t1", "warn", "a"],
      ["", "core", "5"],
      ["t3", "core", ""],
    ]);
    expect(notifications()).toBe(1);
  });

  it.each([
    { name: "no answer", script: (h: FakeHost) => h.answer("getLogs", null) },
    { name: "a map instead of a list", script: (h: FakeHost) => h.answer("getLogs", { msg: "x" }) },
    { name: "a failing host", script: (h: FakeHost) => h.fail("getLogs") },
  ])("leaves the logs alone on $name", async ({ script }) => {
    const { c, host, notifications } = makeController();
    seed(c, { logs: [new LogEntry("t", "core", "kept")] });
    const seeded = notifications();
    script(host);
    await c.refreshLogs();
    expect(c.logs.map((e) => e.msg)).toEqual(["kept"]);
    expect(notifications() - seeded).toBe(0);
  });

  it("empties the client's copy even when the host fails", async () => {
    const { c, host, notifications } = makeController();
    seed(c, { logs: [new LogEntry("t", "core", "old")] });
    const seeded = notifications();
    host.fail("clearLogs");
    await c.clearLogs();
    expect([c.logs, host.methods, notifications() - seeded]).toEqual([[], ["clearLogs"], 1]);
  });
});

describe("copyDiagnostics", () => {
  it("copies the bundle with the freshest log lines, keys masked", async () => {
    const { c, host, clipboard } = makeController(device);
    host.answer("getLogs", [{ time: "t", level: "info", msg: "user 123e4567-e89b-12d3-a456-426614174000" }]);
    await c.copyDiagnostics();
    expect(clipboard.text).toBe(c.buildRedactedDiagnostics());
    expect(clipboard.text).toContain("[t] [info] user [UUID]\n");
    expect([c.toastMessage, c.toastIsError]).toEqual(["Диагностика скопирована (ключи скрыты)", false]);
  });

  it("says so when the clipboard refuses", async () => {
    const { c, clipboard } = makeController();
    clipboard.failure = new Error("нет доступа");
    await c.copyDiagnostics();
    expect([c.toastMessage, c.toastIsError]).toEqual([
      "Не удалось скопировать диагностику: нет доступа",
      true,
    ]);
  });
});

describe("checkExitIp", () => {
  const timeoutText = "Таймаут проверки туннеля — попробуйте другой сервер";

  it.each<{ name: string; reply: Reply; toast: string; isError: boolean; ip: string | null }>([
    {
      name: "a JSON object",
      reply: json({ ip: "203.0.113.5" }),
      toast: "Выходной IP: 203.0.113.5 (412 мс)",
      isError: false,
      ip: "203.0.113.5",
    },
    {
      name: "a bare address",
      reply: { body: " 198.51.100.9\n", contentType: "text/plain" },
      toast: "Выходной IP: 198.51.100.9 (412 мс)",
      isError: false,
      ip: "198.51.100.9",
    },
    {
      name: "a JSON string",
      reply: json("2001:db8::1"),
      toast: "Выходной IP: 2001:db8::1 (412 мс)",
      isError: false,
      ip: "2001:db8::1",
    },
    {
      name: "status 503",
      reply: { status: 503, body: "down" },
      toast: "Не удалось определить IP (HTTP 503)",
      isError: true,
      ip: "old",
    },
    {
      name: "an object without ip",
      reply: json({ country: "NL" }),
      toast: "Не удалось определить IP (HTTP 200)",
      isError: true,
      ip: "old",
    },
    { name: "a closed connection", reply: "drop", toast: timeoutText, isError: true, ip: "old" },
    { name: "an empty body", reply: { body: "" }, toast: timeoutText, isError: true, ip: "old" },
    {
      name: "a bare IPv6 address",
      reply: { body: "2001:db8::2\n", contentType: "text/plain" },
      toast: "Выходной IP: 2001:db8::2 (412 мс)",
      isError: false,
      ip: "2001:db8::2",
    },
    {
      name: "a text with one colon",
      reply: { body: "Bad:", contentType: "text/plain" },
      toast: timeoutText,
      isError: true,
      ip: "old",
    },
    {
      name: "a page that is not JSON",
      reply: { body: "<html>hi</html>" },
      toast: timeoutText,
      isError: true,
      ip: "old",
    },
    {
      name: "bytes that are not UTF-8",
      reply: { body: Uint8Array.of(0x22, 0xc3, 0x28, 0x22) },
      toast: timeoutText,
      isError: true,
      ip: "old",
    },
  ])("reports $name", async ({ reply, toast, isError, ip }) => {
    const { c, clock } = makeController();
    seed(c, { exitIp: "old" });
    seed(c, { exitIpLatencyMs: 1 });
    sites.handle(echoHost, () => {
      clock.advance(412);
      return reply;
    });
    await c.checkExitIp();
    expect([c.toastMessage, c.toastIsError]).toEqual([toast, isError]);
    expect([c.exitIp, c.exitIpLatencyMs]).toEqual([ip, ip === "old" ? 1 : 412]);
    expect(c.isCheckingExitIp).toBe(false);
  });

  it("goes out directly while disconnected and through the local proxy while connected", async () => {
    const { c } = makeController();
    sites.handle(echoHost, () => json({ ip: "203.0.113.7" }));
    await c.checkExitIp();
    expect(sites.proxied).toEqual([]);
    expect(
      sites.clientRequests.map((r) => [r.url, r.proxy, r.connectTimeoutMs, r.responseTimeoutMs]),
    ).toEqual([[`https://${echoHost}/?format=json`, null, 7000, 7000]]);

    sites.reset();
    sites.handle(echoHost, () => json({ ip: "203.0.113.8" }));
    seed(c, { telemetry: new VpnTelemetry({ status: "connected" }) });
    seed(c, { proxyPort: sites.proxyPort });
    await c.checkExitIp();
    expect(sites.clientRequests[0]?.proxy).toEqual({ host: "127.0.0.1", port: sites.proxyPort });
    expect(sites.proxied).toEqual([`${echoHost}:${sites.port}`]);
    expect(c.exitIp).toBe("203.0.113.8");
  });

  it("follows a redirect of the echo service", async () => {
    const { c } = makeController();
    sites.handle(echoHost, (r) => (r.path === "/ip" ? json({ ip: "203.0.113.6" }) : redirect("/ip")));
    await c.checkExitIp();
    expect([sites.requests.length, c.exitIp, c.toastIsError]).toEqual([2, "203.0.113.6", false]);
  });

  it("runs one check at a time", async () => {
    const { c } = makeController();
    sites.handle(echoHost, () => json({ ip: "203.0.113.9" }));
    const first = c.checkExitIp();
    expect(c.isCheckingExitIp).toBe(true);
    await c.checkExitIp();
    await first;
    expect(sites.requests).toHaveLength(1);
  });
});

describe("openExternalUrl", () => {
  it.each([
    ["  https://kovra.example/help?x=1  ", "https://kovra.example/help?x=1"],
    ["http://kovra.example", "http://kovra.example/"],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["intent://scan/#Intent;scheme=zxing;end", null],
    ["not a link", null],
    ["", null],
  ])("%j", async (text, opened) => {
    const { c, host } = makeController();
    await c.openExternalUrl(text);
    expect(host.callsOf("openUrl").map((call) => call.args)).toEqual(
      opened === null ? [] : [{ url: opened }],
    );
  });

  it("ignores a failing host", async () => {
    const { c, host } = makeController();
    host.fail("openUrl");
    await expect(c.openExternalUrl("https://kovra.example/")).resolves.toBeUndefined();
    expect(c.toastMessage).toBeNull();
  });
});
