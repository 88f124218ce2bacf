// What the host reads from the core's output: log lines, the version, the failure line, and the
// fields that depend on the version.
import { describe, expect, it } from "vitest";
import { AppSettings, VpnNode } from "../../core/models.ts";
import { SingBoxConfigBuilder } from "../../core/singbox_config.ts";
import { explainCoreError } from "./core_check.ts";
import { CoreLogRing, FailureLine, parseCoreLogLine } from "./core_log.ts";
import { adaptDocumentToCore, parseCoreVersion, type CoreVersion } from "./core_version.ts";

describe("core log lines", () => {
  it.each([
    [
      "+0000 2026-01-02 15:04:05 INFO inbound/mixed[mixed-in]: tcp server started at 127.0.0.1:2086",
      {
        time: "15:04:05",
        level: "info",
        msg: "inbound/mixed[mixed-in]: tcp server started at 127.0.0.1:2086",
      },
    ],
    [
      "-0700 2026-01-02 15:04:05 ERROR [3872183795 2.1s] inbound/mixed[mixed-in]: connection refused",
      {
        time: "15:04:05",
        level: "error",
        msg: "[3872183795 2.1s] inbound/mixed[mixed-in]: connection refused",
      },
    ],
    ["+0300 2026-01-02 15:04:05 WARN dns: slow", { time: "15:04:05", level: "warn", msg: "dns: slow" }],
    [
      'FATAL[0000] decode config at c.json: dns: json: unknown field "optimistic"',
      { time: "now", level: "error", msg: 'decode config at c.json: dns: json: unknown field "optimistic"' },
    ],
    ["\u001b[36mINFO\u001b[0m[0000] started", { time: "now", level: "info", msg: "started" }],
    ["panic: runtime error", { time: "now", level: "core", msg: "panic: runtime error" }],
  ])("reads %s", (line, entry) => {
    // toMatchObject ignores coreLevel, which the parser returns as well. "now" is the fallback
    // time, so it shows up just where the line has no clock time of its own. The coloured line
    // matches the early format once its escapes are stripped to "INFO[0000] started"; the
    // lower-case "panic:" matches neither format and keeps its whole text at level "core".
    expect(parseCoreLogLine(line, "now")).toMatchObject(entry);
  });

  it("keeps the last 500 lines, oldest first", () => {
    const ring = new CoreLogRing();
    for (let i = 0; i < 620; i++) ring.push({ time: "t", level: "info", msg: `line ${i}` });
    const maps = ring.toMaps();
    expect(maps).toHaveLength(500);
    expect(maps[0]?.msg).toBe("line 120");
    expect(maps.at(-1)?.msg).toBe("line 619");
  });

  it("names a fatal line over later connection errors, else the last error", () => {
    const failure = new FailureLine();
    // Goes through the real parser, since FailureLine decides by coreLevel: the entry's level is
    // "error" for FATAL and ERROR alike and could not tell them apart.
    const note = (line: string): void => failure.note(parseCoreLogLine(line, ""));
    note("+0000 2026-01-02 15:04:05 ERROR inbound/mixed[mixed-in]: dial: refused");
    expect(failure.text).toBe("inbound/mixed[mixed-in]: dial: refused");
    note("+0000 2026-01-02 15:04:06 FATAL start service: start inbound/tun[tun-in]: operation not permitted");
    // This replaces the remembered error, yet text prefers the fatal line whatever came after it.
    note("+0000 2026-01-02 15:04:07 ERROR inbound/mixed[mixed-in]: dial: refused again");
    note("+0000 2026-01-02 15:04:07 INFO sing-box closing");
    expect(failure.text).toBe("start service: start inbound/tun[tun-in]: operation not permitted");
  });

  it.each([
    [
      'outbounds[0]: json: unknown field "flow_x"',
      "ядро не знает поле «flow_x» (версия ядра не подходит к настройкам)",
    ],
    [
      "to continuing using this feature, set ENABLE_DEPRECATED_X=true",
      "ядро отказалось от устаревшего параметра",
    ],
    ["listen tcp 127.0.0.1:2086: bind: address already in use", "локальный порт уже занят другой программой"],
    [
      "start inbound/tun[tun-in]: configure tun interface: operation not permitted",
      "нет прав на создание TUN-устройства (нужны права администратора или CAP_NET_ADMIN)",
    ],
    [
      "clash api is not included in this build, rebuild with -tags with_clash_api",
      "ядро не поддерживает нужную возможность",
    ],
    ["something else entirely", "ядро отклонило настройки"],
  ])("explains «%s»", (line, words) => {
    // The order of the patterns in explainCoreError matters here: the flow_x line also matches the
    // general /unknown/ near the end, and gets its specific words because the unknown-field
    // pattern is tried first. The permission line names TUN because "tun" occurs elsewhere in the
    // same line.
    expect(explainCoreError(line)).toBe(words);
  });
});

describe("the core's version", () => {
  it.each([
    ["sing-box version 1.14.4\n\nEnvironment: go1.24.4 linux/amd64\n", "1.14.4"],
    ["sing-box version 1.15.0-beta.3\n", "1.15.0-beta.3"],
    ["\nsing-box version 1.12.0\n", "1.12.0"],
    ["sing-box: command not found", null],
    ["", null],
  ])("reads %j", (output, text) => {
    // Output without a version gives null rather than an error; the pre-release suffix is part of
    // the text, and a leading blank line does no harm.
    expect(parseCoreVersion(output)?.text ?? null).toBe(text);
  });

  // The non-null assertion holds for well-formed version texts such as those in the table below.
  const version = (text: string): CoreVersion => parseCoreVersion(`sing-box version ${text}`)!;
  const node = new VpnNode({ id: "n", name: "n", proto: "vless", host: "srv.example", port: 443, auth: "u" });
  // Built once and shared by the cases below, so an adaptDocumentToCore that changed its input
  // would carry one version's edits into the next case.
  const built = SingBoxConfigBuilder.buildMap(node, new AppSettings(), true);

  // Each flag says whether the field is still present after adapting. In these rows optimistic is
  // dropped at 1.13.0 and kept at 1.14.4, while independent_cache and stack are kept at 1.14.4 and
  // gone at 1.15.0.
  it.each([
    ["1.12.9", { optimistic: false, independentCache: true, stack: true }],
    ["1.13.0", { optimistic: false, independentCache: true, stack: true }],
    ["1.14.4", { optimistic: true, independentCache: true, stack: true }],
    ["1.15.0", { optimistic: true, independentCache: false, stack: false }],
    ["1.16.2", { optimistic: true, independentCache: false, stack: false }],
  ])("fits the document to %s", (text, keeps) => {
    const doc = adaptDocumentToCore(built, version(text)) as {
      dns: Record<string, unknown>;
      inbounds: Array<Record<string, unknown>>;
    };
    // The document must hold a tun inbound: without one, the "stack" test below would throw on
    // undefined.
    const tun = doc.inbounds.find((i) => i["type"] === "tun")!;
    // Presence of the key is what counts, not its value: a core that does not know a field refuses
    // the document for its name alone.
    expect({
      optimistic: "optimistic" in doc.dns,
      independentCache: "independent_cache" in doc.dns,
      stack: "stack" in tun,
    }).toEqual(keeps);
    // The controller's own map is never changed.
    expect(built["dns"]).toHaveProperty("optimistic", true);
  });

  it("leaves the document as built for a core whose version it could not read", () => {
    // toEqual compares content, so this holds whether the same map or an equal copy comes back.
    expect(adaptDocumentToCore(built, null)).toEqual(built);
  });
});
