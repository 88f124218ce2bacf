/*
 * Runs the envelope and fetch commands and the --deployment option through the command-line
 * helper, checking sealed links against VeyraFluxCrypto called directly. Key material applied by
 * --deployment outlives the run that loaded it, so it is reset after each test and once in the
 * middle of one. The fetch cases download from a small HTTP server on the loopback address,
 * started for that suite alone.
 */
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { resetDeployment } from "../../core/deployment.ts";
import { maskSeed, VeyraFluxCrypto } from "../../core/crypto/veyraflux_crypto.ts";
import { runKovra as kovra } from "../../../test/cli_run.ts";

/**
 * The Cyrillic title makes the round trip cover text outside ASCII too.
 */
const payload = { sub_id: "cli", title: "Конверт", nodes: [{ host: "fi.example", port: 443 }] };
const hy2 = "hy2://pass@fi.example:443#Helsinki";

let dir = "";
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kovra-envelope-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));
// Without this, a key loaded by one case would stay in force for the next, and links would be
// sealed with the wrong key.
afterEach(() => resetDeployment());

describe("kovra envelope", () => {
  it("seals a payload from standard input or a file, and opens the link back to it", async () => {
    const sealed = await kovra(["envelope", "seal", "-"], JSON.stringify(payload));
    expect([sealed.code, sealed.err]).toEqual([0, ""]);
    // After the version mark comes unpadded base64url: letters, digits, "-" and "_", with no "=".
    expect(sealed.out).toMatch(/^veyra:\/\/v1\.[A-Za-z0-9_-]+$/);
    expect(VeyraFluxCrypto.openPayload(sealed.out)).toEqual(payload);

    const file = join(dir, "payload.json");
    await writeFile(file, JSON.stringify(payload));
    const fromFile = await kovra(["envelope", "seal", file]);
    const opened = await kovra(["envelope", "open", fromFile.out]);
    expect([opened.code, JSON.parse(opened.out)]).toEqual([0, payload]);
  });

  it("reports a payload that is not a JSON object and an envelope that fails its checks", async () => {
    expect(await kovra(["envelope", "seal", "-"], "[1,2]")).toMatchObject({ code: 1, err: /объектом JSON/ });
    expect(await kovra(["envelope", "seal", "-"], "{")).toMatchObject({ code: 1, err: /не JSON/ });
    const link = VeyraFluxCrypto.sealPayload(payload);
    // A link ending in "A" gets "BB" and others get "AA", so the last character differs from the
    // original whatever the link was.
    const tampered = link.slice(0, -2) + (link.endsWith("A") ? "BB" : "AA");
    expect(await kovra(["envelope", "open", tampered])).toMatchObject({
      code: 1,
      err: "Конверт не открыт: VeyraFlux MAC verification failed",
    });
    // An unknown action is bad usage, code 2, unlike the failures above, which give 1.
    expect((await kovra(["envelope", "unseal", "x"])).code).toBe(2);
  });

  it("masks a 63-byte seed from standard input only", async () => {
    // The input is 64 bytes with its line break. The command drops that break before counting, so
    // the mask is compared with that of the bare 63-byte seed.
    const seed = "s".repeat(63);
    expect(await kovra(["envelope", "mask-seed"], `${seed}\n`)).toMatchObject({
      code: 0,
      out: maskSeed(seed),
    });
    expect(await kovra(["envelope", "mask-seed"], "short")).toMatchObject({ code: 1, err: /63 байта/ });
  });
});

describe("--deployment", () => {
  it("applies the file's key material before the command, wherever the option stands", async () => {
    const file = join(dir, "deployment.json");
    // A seed different from the one in force by default, so a link sealed under it can be told
    // apart from a default one.
    await writeFile(file, JSON.stringify({ envelopeSeedMasked: maskSeed("q".repeat(63)) }));
    const sealed = await kovra(["--deployment", file, "envelope", "seal", "-"], JSON.stringify(payload));
    expect(sealed.code).toBe(0);
    // Back to the default key material. The open that follows must fail, which proves that the
    // link was really sealed with the file's key and not with the default.
    resetDeployment();
    expect((await kovra(["envelope", "open", sealed.out])).code).toBe(1);
    // The option now stands after the command and uses the "=" form; the seal above had it in
    // front, with the path as a separate argument.
    const opened = await kovra(["envelope", "open", sealed.out, `--deployment=${file}`]);
    expect([opened.code, JSON.parse(opened.out)]).toEqual([0, payload]);
  });

  it("stops with a message naming the file and the field for a bad file, and asks for a missing one", async () => {
    const file = join(dir, "bad.json");
    await writeFile(file, JSON.stringify({ mirrorHosts: "one.example" }));
    const result = await kovra(["envelope", "open", "x", "--deployment", file]);
    expect(result.code).toBe(1);
    expect(result.err).toContain(file);
    expect(result.err).toContain('"mirrorHosts"');
    // An option without its value is bad usage, code 2, while a file with a wrong field gives 1.
    expect((await kovra(["envelope", "open", "x", "--deployment"])).code).toBe(2);
  });
});

describe("kovra fetch", () => {
  let server: Server;
  let base = "";
  beforeAll(async () => {
    // "/broken" answers 500 with a body of 200 characters; other paths answer with one key and a
    // title in the header.
    server = createServer((req, res) => {
      if (req.url === "/broken") res.writeHead(500).end("x".repeat(200));
      else res.writeHead(200, { "profile-title": "CLI" }).end(`${hy2}\n`);
    });
    // Port 0 lets the system choose a free port, so the base address can be built only once the
    // server is listening.
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it("prints the fetched subscription like kovra parse, or as JSON", async () => {
    // The address is encoded to travel as one segment of the deep link, its own slashes included.
    const printed = await kovra(["fetch", `kovra://sub/${encodeURIComponent(`${base}/list`)}`]);
    expect([printed.code, printed.err]).toEqual([0, ""]);
    expect(printed.out.split("\n")[0]).toBe("Подписка: CLI");
    expect(printed.out).toContain(`источник: ${base}/list`);
    expect(printed.out).toContain("Helsinki");
    const parsed = await kovra(["parse", hy2]);
    // The last line is the node's line. It has to equal what parse prints for the same key, so the
    // two commands cannot drift apart in format.
    expect(printed.out.split("\n").at(-1)).toBe(parsed.out.split("\n").at(-1));

    const json = await kovra(["fetch", `${base}/list`, "--json"]);
    expect(JSON.parse(json.out)).toMatchObject({ title: "CLI", sourceUrl: `${base}/list` });
  });

  it("reports a failed fetch after the import prefix", async () => {
    const result = await kovra(["fetch", `${base}/broken`]);
    // The 200-character body is expected cut to 140 in the message.
    expect(result).toMatchObject({ code: 1, err: `Ошибка импорта: HTTP 500: ${"x".repeat(140)}` });
    expect((await kovra(["fetch"])).code).toBe(2);
  });
});
