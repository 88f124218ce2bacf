import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runKovra } from "../../../test/cli_run.ts";
import { fakeCorePath } from "../../../test/host_harness.ts";
import { UniversalParser } from "../../core/universal_parser.ts";

/**
 * The `mport` range is what gives the node a `hop_interval`, the field that tells the two speed
 * modes apart below: 30s by default, 60s with `--gaming`.
 */
const hy2 = "hy2://secret@hy.example.com:8443?sni=cdn.example.com&mport=20000-30000#First";
const vless =
  "vless://fb25dfae-ed56-4e21-992a-27b45c0daa90@vl.example.com:443?security=tls&type=grpc&serviceName=s#Second";
const twoKeys = `${hy2}\n${vless}\n`;

const config = (args: string[], stdin = "") => runKovra(["config", ...args], stdin);

type Doc = {
  inbounds: { type: string; listen_port?: number }[];
  outbounds: { server?: string; hop_interval?: string; up_mbps?: number }[];
};

describe("kovra config", () => {
  let dir = "";
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "kovra-config-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ["1.13.2", "optimistic"],
    ["1.16.0", "independent_cache"],
  ])("builds for the %s core that --core names, leaving out the field it refuses", async (version, field) => {
    process.env["FAKE_SINGBOX_VERSION"] = version;
    try {
      const { code, out } = await config([hy2, "--core", fakeCorePath]);
      expect(code).toBe(0);
      expect(Object.keys((JSON.parse(out) as { dns: object }).dns)).not.toContain(field);
    } finally {
      delete process.env["FAKE_SINGBOX_VERSION"];
    }
  });

  it("prints the document for the first node of a link with default settings", async () => {
    const { code, out, err } = await config([hy2]);
    expect(err).toBe("");
    expect(code).toBe(0);
    // The command hands over its text without a final newline; `processIo` adds one when writing
    // to the real stream.
    expect(out).toBe(out.trimEnd());
    const doc = JSON.parse(out) as Doc;
    expect(doc.outbounds[0]).toMatchObject({ server: "hy.example.com", up_mbps: 150, hop_interval: "30s" });
    expect(doc.inbounds).toEqual([
      { type: "mixed", tag: "mixed-in", listen: "127.0.0.1", listen_port: 2086 },
    ]);
  });

  it("changes only what the flags ask for", async () => {
    const doc = JSON.parse((await config([hy2, "--gaming", "--desktop-tun", "--port", "7000"])).out) as Doc;
    // Gaming mode leaves the bandwidth field out entirely, where the default mode writes 150.
    expect(doc.outbounds[0]?.up_mbps).toBeUndefined();
    expect(doc.outbounds[0]?.hop_interval).toBe("60s");
    expect(doc.inbounds.map((i) => i.type)).toEqual(["mixed", "tun"]);
    expect(doc.inbounds[0]?.listen_port).toBe(7000);
  });

  it("picks a node by position or by id, from a file or standard input", async () => {
    const file = join(dir, "keys.txt");
    await writeFile(file, twoKeys);
    // Computed by parsing the same text separately, so the lookup by id relies on a link getting
    // the same id in each parse.
    const secondId = UniversalParser.parseText(twoKeys).nodes[1]!.id;
    // Both runs receive the keys on standard input, but only "-" reads them; the first takes them
    // from the file.
    for (const args of [
      [file, "--node", "2"],
      ["-", "--node", secondId],
    ]) {
      const { code, out } = await config(args, twoKeys);
      expect(code).toBe(0);
      expect((JSON.parse(out) as Doc).outbounds[0]?.server).toBe("vl.example.com");
    }
  });

  // Code 2 means the command line itself is wrong, code 1 that it was understood but the input or
  // the node failed. In both cases standard output stays empty, so a caller redirecting it gets no
  // partial document.
  it.each([
    { args: [twoKeys, "--node", "3"], code: 1, err: "Сервер не найден: 3 (всего серверов: 2)" },
    { args: [hy2, "--port", "70000"], code: 2, err: "Неверный порт: 70000 (нужно число от 1 до 65535)" },
    { args: ["not a key"], code: 1, err: "Не найдено поддерживаемых ключей" },
    { args: [hy2, "--bogus"], code: 2, err: "Неизвестный параметр: --bogus\n\nИспользование: kovra config" },
    { args: [hy2, "--node"], code: 2, err: "--node: укажите значение" },
  ])("refuses $args", async ({ args, code, err }) => {
    const got = await config(args);
    expect(got.code).toBe(code);
    expect(got.err).toContain(err);
    expect(got.out).toBe("");
  });

  it("has --help", async () => {
    const { code, out } = await config(["--help"]);
    expect(code).toBe(0);
    expect(out).toContain("--desktop-tun");
    expect(out).toContain("--node N");
  });
});
