import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sampleShareLinks, sampleWireGuardFile } from "../../../test/fixtures/import_samples.ts";
import { Subscription } from "../../core/models.ts";
import { noKeysMessage } from "../../core/import/text_import.ts";
import { runKovra } from "../../../test/cli_run.ts";

const sha14 = (text: string) => createHash("sha1").update(text, "utf8").digest("hex").slice(0, 14);
const hy2 = sampleShareLinks["hy2"] ?? "";
const vless = sampleShareLinks["vless"] ?? "";

const parse = (args: string[], stdin = "") => runKovra(["parse", ...args], stdin);

describe("kovra parse", () => {
  let dir = "";
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "kovra-parse-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("prints the title, the counters and one line per node for a text argument", async () => {
    const body = `#profile-title: Work\n#subscription-userinfo: upload=5; download=6; total=0; expire=1767225600\n${hy2}\n${vless}`;
    const { code, out, err } = await parse([body]);
    expect([code, err]).toEqual([0, ""]);
    const lines = out.split("\n");
    expect(lines[0]).toBe("Подписка: Work");
    expect(out).toContain("отправлено 5, получено 6, лимит нет");
    expect(out).toContain("2026-01-01");
    expect(lines.filter((l) => /^\s+\d+ {2}/.test(l))).toEqual([
      expect.stringMatching(
        new RegExp(`hysteria2\\s+198\\.51\\.100\\.1:443  🇫🇮  ${sha14(hy2)}  Finland hy2$`),
      ),
      expect.stringMatching(new RegExp(`vless\\s+198\\.51\\.100\\.2:443  🇵🇱  ${sha14(vless)}  PL vless$`)),
    ]);
  });

  it("reads a file named by the argument, and standard input for -", async () => {
    const file = join(dir, "home.conf");
    await writeFile(file, sampleWireGuardFile);
    const fromFile = await parse([file]);
    expect(fromFile.code).toBe(0);
    expect(fromFile.out).toContain("wireguard    [2001:db8::5]:51820");

    const fromStdin = await parse(["-", "--json"], `${hy2}\n`);
    expect(fromStdin.code).toBe(0);
    const json = JSON.parse(fromStdin.out) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual(Object.keys(new Subscription().toJson()));
    expect(Subscription.fromJson(json).nodes.map((n) => n.id)).toEqual([sha14(hy2)]);
  });

  it.each([
    ["empty standard input", ["-"], "", 1, "Ошибка импорта: Пустая строка импорта"],
    ["a text without keys", ["just words"], "", 1, `Ошибка импорта: ${noKeysMessage}`],
    ["a broken AmneziaVPN link", ["vpn://%%%"], "", 1, "Ошибка импорта: Ссылка vpn:// повреждена"],
    ["no argument", [], "", 2, "Usage: kovra parse"],
    ["two arguments", [hy2, vless], "", 2, "Usage: kovra parse"],
    ["an unknown option", ["--yaml", hy2], "", 2, "Usage: kovra parse"],
  ])("fails on %s", async (_label, args, stdin, expectedCode, message) => {
    const { code, out, err } = await parse(args, stdin);
    expect([code, out]).toEqual([expectedCode, ""]);
    expect(err).toContain(message);
  });

  it("prints its usage for --help", async () => {
    const { code, out } = await parse(["--help"]);
    expect(code).toBe(0);
    expect(out).toContain("--json");
  });
});
