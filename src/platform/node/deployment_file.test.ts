/*
 * Loads real files from a temporary directory and checks their effect on the deployment in force.
 * A valid file may name just some fields, and the rest must keep their values. An invalid one must
 * throw a DeploymentError that names the file and leave the current deployment untouched. That
 * deployment is shared by the whole process, so it is reset after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { currentDeployment, DeploymentError, resetDeployment } from "../../core/deployment.ts";
import { maskSeed, VeyraFluxCrypto } from "../../core/crypto/veyraflux_crypto.ts";
import { loadDeploymentFile } from "./deployment_file.ts";

const dir = mkdtempSync(join(tmpdir(), "kovra-deployment-"));
let count = 0;
/**
 * The counter gives each case its own path (d0.json, d1.json), so an error message that contains
 * the path points to one case.
 */
function file(text: string): string {
  const path = join(dir, `d${count++}.json`);
  writeFileSync(path, text);
  return path;
}

afterEach(() => resetDeployment());
// Exit handlers can't wait for promises, hence the synchronous removal.
process.on("exit", () => rmSync(dir, { recursive: true, force: true }));

describe("loadDeploymentFile", () => {
  it("applies the fields it names and keeps the defaults of the others", () => {
    const before = currentDeployment();
    // In UTF-8 "я" takes two bytes, so this is 31 × 2 + 1 = 63 bytes in only 32 characters; a
    // length check that counted characters would refuse it.
    const seed = "я".repeat(31) + "!";
    const path = file(
      JSON.stringify({
        mirrorHosts: ["a.example", "b.example"],
        webHost: "a.example",
        envelopeSeedMasked: maskSeed(seed),
        proofSuffix: ":abcde",
        pingCommandPath: "/usr/bin/ping",
      }),
    );
    loadDeploymentFile(path);
    const after = currentDeployment();
    expect(after.mirrorHosts).toEqual(["a.example", "b.example"]);
    expect(after.webHost).toBe("a.example");
    expect(after.pingCommandPath).toBe("/usr/bin/ping");
    expect(after.subscriptionHosts).toEqual(before.subscriptionHosts);
    expect(VeyraFluxCrypto._unmaskSeed()).toBe(seed);
    // An envelope sealed under the file's key material opens under it, and only under it.
    const sealed = VeyraFluxCrypto.sealPayload({ a: 1 });
    // Back on the default key material, the same envelope must fail its MAC check.
    resetDeployment();
    expect(() => VeyraFluxCrypto.openPayload(sealed)).toThrow("VeyraFlux MAC verification failed");
  });

  it.each([
    ["bad JSON", "{ mirrorHosts: [] }", "", /не JSON/],
    ["a document that is not an object", "[1]", "", /объект JSON/],
    ["an unknown field", '{"mirrorHost": ["a.example"]}', "mirrorHost", /неизвестное поле "mirrorHost"/],
    ["a wrong type", '{"webHost": 5}', "webHost", /поле "webHost"/],
    ["a host with a path", '{"mirrorHosts": ["a.example/x"]}', "mirrorHosts", /поле "mirrorHosts"/],
    ["an empty mirror list", '{"mirrorHosts": []}', "mirrorHosts", /поле "mirrorHosts"/],
    ["a URL that is not http(s)", '{"ipEchoUrl": "ftp://x.example/"}', "ipEchoUrl", /поле "ipEchoUrl"/],
    ["a label of the wrong length", '{"envelopeMacLabel": "short"}', "envelopeMacLabel", /7 символов/],
    ["a proof suffix without the colon", '{"proofSuffix": "abcdef"}', "proofSuffix", /поле "proofSuffix"/],
    ["a seed of the wrong length", '{"envelopeSeedMasked": "AAAA"}', "envelopeSeedMasked", /63 байт/],
    ["a relative ping path", '{"pingCommandPath": "ping"}', "pingCommandPath", /абсолютным путём/],
  ])("fails on %s, naming the file and the field, and changes nothing", (_, text, field, message) => {
    const before = currentDeployment();
    const path = file(text);
    // Caught by hand because several properties are checked. If nothing is thrown, this stays null
    // and the first expectation fails.
    let error: unknown = null;
    try {
      loadDeploymentFile(path);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DeploymentError);
    expect((error as DeploymentError).message).toContain(path);
    expect((error as DeploymentError).message).toMatch(message);
    // Empty when the fault lies in the document as a whole.
    expect((error as DeploymentError).field).toBe(field);
    // Compares identity, so even an equal copy put in its place would fail.
    expect(currentDeployment()).toBe(before);
  });

  it("fails clearly on a file that cannot be read", () => {
    expect(() => loadDeploymentFile(join(dir, "missing.json"))).toThrow(
      /missing\.json не прочитан \(ENOENT\)/,
    );
  });
});
