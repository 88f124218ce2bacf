import { describe, expect, it } from "vitest";
import { AppSettings, LogEntry, VpnNode, VpnTelemetry } from "../../models.ts";
import { formatDiagnosticBundle, type DiagnosticsInput } from "./diagnostics_bundle.ts";
import { redactLogMessage } from "./redaction.ts";

function bundle(logs: readonly string[], activeNode: VpnNode | null = null): string {
  const input: DiagnosticsInput = {
    platform: "linux",
    osVersion: "6.8",
    tunnelMode: "Android VpnService",
    coreInfo: "sing-box 1.14.4",
    telemetry: VpnTelemetry.idle,
    settings: new AppSettings(),
    activeNode,
    tunnelLatencyMs: null,
    exitIp: null,
    exitIpLatencyMs: null,
    logs: logs.map((msg, i) => new LogEntry(`t${i}`, "core", msg)),
  };
  return formatDiagnosticBundle(input);
}

const realityKey = "Wzpxq2J-bCL1fpaCAwIPLT5vO8LNuF5tcU-hel6qdrs";
const longToken = `${"a1B2c3D4".repeat(9)}TaiL9z7Q`; // 80 symbols

// Each log line plants secrets of one shape; every planted secret must be gone from the bundle.
const planted: ReadonlyArray<{ shape: string; line: string; secrets: string[] }> = [
  {
    shape: "Authorization header",
    line: "http: GET /api Authorization: Bearer eyJhbGci.T0kenBody.Sig9 200",
    secrets: ["eyJhbGci", "T0kenBody", "Sig9"],
  },
  {
    shape: "Proxy-Authorization header",
    line: "proxy: Proxy-Authorization: Basic dXNlcjpwYXNzd29yZA==",
    secrets: ["dXNlcjpwYXNzd29yZA=="],
  },
  {
    shape: "Cookie header with several pairs",
    line: "Cookie: session=s3ssionVal; theme=dark; uid=cookieUid77",
    secrets: ["s3ssionVal", "cookieUid77"],
  },
  {
    shape: "headers as JSON, a value with blanks",
    line: 'headers {"authorization":"Token tok3n with blanks","set-cookie":"c00kie=v1"}',
    secrets: ["tok3n", "with blanks", "c00kie"],
  },
  {
    shape: "userinfo holding / and @",
    line: "import trojan://pa/ss@w0rd@host.example:443?sni=host.example",
    secrets: ["pa/ss", "ss@w0rd"],
  },
  {
    shape: "userinfo with blanks",
    line: "import trojan://my s3cret phrase@host.example:443 failed",
    secrets: ["s3cret phrase", "s3cret"],
  },
  {
    shape: "userinfo with percent-escapes",
    line: "hysteria2://p%40ss%2Fw0rdX%20y@host.example:443?sni=x",
    secrets: ["p%40ss", "w0rdX", "p@ss"],
  },
  {
    shape: "JSON-escaped link",
    line: '{"link":"vless:\\/\\/plainid-notuuid@host.example:443?type=ws"}',
    secrets: ["plainid-notuuid"],
  },
  {
    shape: "link inside a percent-encoded deep link",
    line: "deep link kovra://sub/https%3A%2F%2Fuser%3Ahunter2pw%40sub.example%2Fsub%2FTokenInDeep123",
    secrets: ["hunter2pw", "TokenInDeep123"],
  },
  {
    shape: "share link inside a twice-encoded deep link",
    line: "happ://add/vless%253A%252F%252Fdeep-user-id%2540h.example%253A443",
    secrets: ["deep-user-id"],
  },
  {
    shape: "Shadowsocks userinfo in base64 with / and +",
    line: "ss://c2VjcmV0/cGFz+cw@h.example:8388#s",
    secrets: ["c2VjcmV0", "cGFz+cw"],
  },
  {
    shape: "Reality short ids in every notation",
    line: 'reality sid=6ba85179e30d4fc2 {"short_id": "0123abcd"} shortId=ab12cd',
    secrets: ["6ba85179e30d4fc2", "0123abcd", "ab12cd"],
  },
  {
    shape: "bare Reality public key",
    line: `reality handshake with ${realityKey} failed`,
    secrets: [realityKey],
  },
  {
    shape: "pass, pwd and passphrase keys",
    line: "auth pass=letmein42 pwd: hunter2x passphrase=correct-horse",
    secrets: ["letmein42", "hunter2x", "correct-horse"],
  },
  {
    shape: "quoted values with blanks",
    line: `{"passphrase": "correct horse battery"} password='two words here'`,
    secrets: ["correct horse", "battery", "two words", "here'"],
  },
  {
    shape: "subscription token with dots",
    line: "GET https://svc.example/sub/TokenWith.Dots.123 200",
    secrets: ["TokenWith", "Dots.123"],
  },
  {
    shape: "subscription token longer than 64 symbols",
    line: `GET https://svc.example/sub/veyra/${longToken}?x=1`,
    secrets: [longToken.slice(0, 20), "TaiL9z7Q"],
  },
  {
    shape: "long random path segment",
    line: "GET https://cdn.example/a8F3kL9qZ2xV7mN4pR6t/list.txt 200",
    secrets: ["a8F3kL9qZ2xV7mN4pR6t"],
  },
  {
    shape: "tokens in the query",
    line: "GET https://cdn.example/get?t=abc123tok&id=subid98765&token=aa.bb.cc&x=1",
    secrets: ["abc123tok", "subid98765", "aa.bb.cc"],
  },
  {
    shape: "envelope link in the standard alphabet",
    line: "open veyra://v1.AbC+dEf/GhI9== now",
    secrets: ["AbC+dEf", "GhI9"],
  },
  {
    shape: "envelope link with blanks inside",
    line: "open veyra://v1.AbCdEf0123 GhIjKl4567 MnOp89_x then",
    secrets: ["AbCdEf0123", "GhIjKl4567", "MnOp89_x"],
  },
  {
    shape: "UUID without dashes",
    line: "user 3f2a8c1e9b4d4e7fa1c25d6e7f8a9b0c connected",
    secrets: ["3f2a8c1e9b4d4e7fa1c25d6e7f8a9b0c"],
  },
];

describe("the diagnostic bundle carries no planted secret", () => {
  it.each(planted)("$shape", ({ line, secrets }) => {
    const text = bundle([line]);
    for (const secret of secrets) expect(text, secret).not.toContain(secret);
  });

  it("all of them at once", () => {
    const text = bundle(planted.map((p) => p.line));
    for (const secret of planted.flatMap((p) => p.secrets)) expect(text, secret).not.toContain(secret);
  });
});

describe("ordinary lines stay readable", () => {
  it.each([
    "dial tcp 198.51.100.4:443: i/o timeout",
    "outbound/vless[proxy]: connection to www.example.com:443 established",
    "GET https://kovra.example/api/apps/kovra/latest 200",
    "download https://dl.example/releases/kovra-2.0.0-arm64-v8a.apk",
    "core https://dl.example/v1.14.4/sing-box-1.14.4-linux-amd64.tar.gz",
    "router: bypass ru,su; sniff timeout 50ms",
    "inbound/mixed[mixed-in]: tcp 127.0.0.1:2086 -> 10.0.0.1:80",
    "hysteria2 server hy.example.com:8443 hopping 20000:30000 every 30s",
    "notice sent to alice@example.com",
  ])("%s", (line) => {
    expect(redactLogMessage(line)).toBe(line);
  });

  it("keeps host and port around a masked secret", () => {
    expect(redactLogMessage("trojan://my s3cret@host.example:443?sni=host.example")).toBe(
      "trojan://[REDACTED]@host.example:443?sni=host.example",
    );
    expect(redactLogMessage("kovra://sub/https%3A%2F%2Fu%3Ap%40sub.example%2Flist")).toBe(
      "kovra://sub/https://[REDACTED]@sub.example/list",
    );
  });
});

describe("the server line", () => {
  const server = (props: ConstructorParameters<typeof VpnNode>[0]) =>
    bundle([], new VpnNode({ proto: "trojan", host: "nl.example.net", port: 8443, ...props }))
      .split("\n")
      .find((l) => l.startsWith("Server: "));

  it.each([
    { name: "🇳🇱 Amsterdam", want: "Server: 🇳🇱 Amsterdam [TROJAN nl.example.net:8443]" },
    {
      name: "backup S3cretPassw0rd",
      want: "Server: backup [REDACTED] [TROJAN nl.example.net:8443]",
    },
    {
      name: "trojan://S3cretPassw0rd@nl.example.net:8443",
      want: "Server: trojan://[REDACTED]@nl.example.net:8443 [TROJAN nl.example.net:8443]",
    },
    {
      name: "user 3f2a8c1e-9b4d-4e7f-a1c2-5d6e7f8a9b0c",
      want: "Server: user [UUID] [TROJAN nl.example.net:8443]",
    },
  ])("$name", ({ name, want }) => {
    expect(server({ name, auth: "S3cretPassw0rd" })).toBe(want);
  });

  it("masks the active node's own secrets in log lines, whatever their shape there", () => {
    const node = new VpnNode({
      proto: "hysteria2",
      host: "fi.example",
      auth: "hy2-Secret-Pw",
      obfsPassword: "obfuscate-me",
      extra: { pbk: "short-pbk-x" },
    });
    const text = bundle(["auth failed for hy2-Secret-Pw; obfs obfuscate-me; key short-pbk-x"], node);
    for (const secret of ["hy2-Secret-Pw", "obfuscate-me", "short-pbk-x"]) expect(text).not.toContain(secret);
    expect(text).toContain("auth failed for [REDACTED]");
  });
});
