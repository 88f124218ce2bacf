/*
 * Runs `kovra parse` as a user would, with an argument, a file or standard input, and checks the
 * exit status and both output streams. Expected node ids are computed here from the sample links,
 * so a change in how ids are derived shows up as a failure. The cases share one temporary folder,
 * made before the first and removed after the last. A few of them also call `config` and
 * `envelope` to check that those give the same messages for paths and control symbols.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sampleShareLinks, sampleWireGuardFile } from "../../../test/fixtures/import_samples.ts";
import { Subscription } from "../../core/models.ts";
import { noKeysMessage } from "../../core/import/text_import.ts";
import { runKovra } from "../../../test/cli_run.ts";

/**
 * The id expected of a node: the first 14 hex digits of the SHA-1 of its whole link, name
 * included.
 */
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
    // `total=0` has to read as "no limit", and `expire` is in Unix seconds: 1767225600 is midnight
    // UTC on 2026-01-01.
    const body = `#profile-title: Work\n#subscription-userinfo: upload=5; download=6; total=0; expire=1767225600\n${hy2}\n${vless}`;
    const { code, out, err } = await parse([body]);
    expect([code, err]).toEqual([0, ""]);
    const lines = out.split("\n");
    expect(lines[0]).toBe("Подписка: Work");
    expect(out).toContain("отправлено 5, получено 6, лимит нет");
    expect(out).toContain("2026-01-01");
    // Keeps the node rows alone: an indent, the row number and two spaces. The rows must come in
    // the order of the links.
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
    // Compares key lists as arrays, so the printed record needs the same keys as an empty
    // Subscription's, in the same order.
    expect(Object.keys(json)).toEqual(Object.keys(new Subscription().toJson()));
    expect(Subscription.fromJson(json).nodes.map((n) => n.id)).toEqual([sha14(hy2)]);
  });

  it.each([
    ["empty standard input", ["-"], "", 1, "Ошибка импорта: Пустая строка импорта"],
    ["a text without keys", ["just words"], "", 1, `Ошибка импорта: ${noKeysMessage}`],
    ["a broken AmneziaVPN link", ["vpn://%%%"], "", 1, "Ошибка импорта: Ссылка vpn:// повреждена"],
    ["no argument", [], "", 2, "Использование: kovra parse"],
    ["two arguments", [hy2, vless], "", 2, "Использование: kovra parse"],
    ["an unknown option", ["--yaml", hy2], "", 2, "Неизвестный параметр: --yaml\n\nИспользование: kovra parse"],
  ])("fails on %s", async (_label, args, stdin, expectedCode, message) => {
    // Status 1 stands for input that cannot be imported and 2 for wrong usage; in both cases
    // standard output must stay empty, so that a script reading it gets no half result.
    const { code, out, err } = await parse(args, stdin);
    expect([code, out]).toEqual([expectedCode, ""]);
    expect(err).toContain(message);
  });

  it("says so when a path-like argument names no file, or names a directory", async () => {
    // Each of these has to be taken for a path although no such file exists; the last has no
    // slash, so its ending has to be enough.
    const missing = [join(dir, "nothing.txt"), "./keys.conf", "../up/list", "~/subs/work", "keys.txt"];
    for (const path of missing) {
      expect(await parse([path])).toEqual({ code: 1, out: "", err: `Файл не найден: ${path}` });
    }
    expect(await parse([dir])).toEqual({ code: 1, out: "", err: `${dir} — это папка, а не файл` });
    expect((await runKovra(["config", dir])).err).toBe(`${dir} — это папка, а не файл`);
    expect((await runKovra(["envelope", "seal", "./payload.json"])).err).toBe(
      "Файл не найден: ./payload.json",
    );
    // Text that no one would take for a path is still read as the import text.
    expect((await parse(["words without keys"])).err).toBe(`Ошибка импорта: ${noKeysMessage}`);
  });

  it("prints names and titles with their control symbols escaped, and keeps them in --json", async () => {
    // The title holds ESC and BEL; the name adds U+009B, a line feed, a carriage return and DEL,
    // which the percent-encoding carries through the link.
    const title = "Evil\u001b]0;owned\u0007 title";
    const name = "a\u001b[2Jb\u009b31mc\nd\re\u007f";
    const link = `trojan://pw@tr.example.com:443#${encodeURIComponent(name)}`;
    const body = `#profile-title: ${title}\n${link}\n${hy2}`;
    const text = await parse([body]);
    expect(text.code).toBe(0);
    // eslint-disable-next-line no-control-regex
    expect(text.out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
    const lines = text.out.split("\n");
    expect(lines[0]).toBe("Подписка: Evil\\u001b]0;owned\\u0007 title");
    // Four lines come before the two node rows. A raw line feed in the name would split its row
    // and make seven.
    expect(lines).toHaveLength(6);
    expect(lines[4]).toMatch(/ {2}a\\u001b\[2Jb\\u009b31mc\\u000ad\\u000de\\u007f$/);

    // JSON.stringify escapes symbols below U+0020 but leaves U+007F and U+009B raw, so the command
    // has to escape those two itself.
    const json = await parse([body, "--json"]);
    // eslint-disable-next-line no-control-regex
    expect(json.out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
    // Reading the JSON back must restore the original symbols: the escaping belongs to the printed
    // form, not to the stored values.
    const sub = Subscription.fromJson(JSON.parse(json.out));
    expect([sub.title, sub.nodes[0]?.name]).toEqual([title, name]);

    // The message repeats what the user typed, so that text needs the same escaping.
    const config = await runKovra(["config", link, "--node", "\u001b[2J"]);
    expect(config.err).toBe("Сервер не найден: \\u001b[2J (всего серверов: 1)");
  });

  it("reads a Clash file and lists the entries it cannot carry by number, name, type and reason", async () => {
    const file = join(dir, "clash.yaml");
    await writeFile(
      file,
      readFileSync(new URL("../../../test/fixtures/subscriptions/clash.yaml", import.meta.url)),
    );
    const { code, out } = await parse([file]);
    expect(code).toBe(0);
    expect(out).toContain("Подписка: Тестовая подписка");
    expect(out).toContain("Серверов: 11");
    // The numbers count the entries of the file, not the failures: eleven servers were read, and
    // the two refused entries are 12 and 13.
    expect(out.split("\n").slice(-3)).toEqual([
      "2 сервера не поддерживаются:",
      "  запись 12 «Snell»: snell (тип «snell» не поддерживается)",
      "  запись 13 «SSR»: ssr (тип «ssr» не поддерживается)",
    ]);
  });

  it("prints its usage for --help", async () => {
    const { code, out } = await parse(["--help"]);
    expect(code).toBe(0);
    expect(out).toContain("--json");
  });
});
