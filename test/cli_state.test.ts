// The command line on the user's state without the app: import → list → select → config on a data
// directory of its own.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { AppSettings, encodeStateJson, Subscription, VpnNode } from "../src/core/models.ts";
import { runKovra } from "./cli_run.ts";
import { closedPort } from "./service_sites.ts";

/**
 * The tests here make a temporary data directory each and pass it to their commands as --data-dir,
 * so that what one command stores is what the next one reads. The directory's path is kept at
 * module level for the afterEach hook, which removes it whether the test passed or not. Calls
 * within a test are awaited in turn because later expectations build on earlier ones: a selection
 * shapes the built document, a ping shows up in a later list, and an unreadable record is reported
 * again by the following command.
 */
let dataDir = "";
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe("kovra on the stored state", () => {
  it("imports, lists, selects and builds the selected server's document", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "kovra-cli-state-"));
    const at = ["--data-dir", dataDir];
    const first = await runKovra(["import", "trojan://pw@198.51.100.1:443#Первый", ...at]);
    // Code and output are compared as one pair, so a failure shows the printed text beside the
    // exit code.
    expect([first.code, first.out]).toEqual([0, expect.stringContaining("Добавлено")]);
    expect((await runKovra(["import", "hy2://secret@198.51.100.2:8443#Второй", ...at])).code).toBe(0);

    const listed = await runKovra(["list", "--json", ...at]);
    const subs = JSON.parse(listed.out) as Array<{
      updatedAt: number;
      nodes: Array<{ index: number; name: string; selected: boolean }>;
    }>;
    // Both keys went into the one group of pasted keys, the first one selected.
    expect(subs.flatMap((s) => s.nodes.map((n) => [n.index, n.name, n.selected]))).toEqual([
      [1, "Первый", true],
      [2, "Второй", false],
    ]);
    expect(subs[0]?.updatedAt).toBeGreaterThan(0);
    const text = await runKovra(["list", ...at]);
    // The m flag lets the group's heading stand on any line of the output; the date is matched by
    // shape because it depends on when the test runs.
    expect(text.out).toMatch(/^Импортированные ключи \(2 серв\.\) · обновлена \d{4}-\d\d-\d\d \d\d:\d\d$/m);

    const selected = await runKovra(["select", "Второй", ...at]);
    expect([selected.code, selected.out]).toEqual([0, expect.stringContaining("198.51.100.2:8443")]);
    const config = await runKovra(["config", ...at]);
    expect(config.code).toBe(0);
    const outbound = (
      JSON.parse(config.out) as { outbounds: Array<{ server?: string; server_port?: number }> }
    ).outbounds;
    expect(outbound.some((o) => o.server === "198.51.100.2" && o.server_port === 8443)).toBe(true);

    // Two servers are stored, so 7 lies past the end of the list.
    expect((await runKovra(["select", "7", ...at])).err).toContain("Нет сервера с номером 7");
    expect((await runKovra(["status", ...at])).out).toContain("Отключено");
  });

  it("gives a server on a refused port no latency in ping --json and list --json; a live one keeps its own", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "kovra-cli-state-"));
    const at = ["--data-dir", dataDir];
    // Accepting the connection is enough for a latency by port; the socket is dropped at once and
    // no trojan exchange takes place.
    const live = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => live.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = live.address() as AddressInfo;
      // The dead server is put first on purpose: the ranking expected below has the live one
      // first, so it cannot come from the import order.
      const keys = `trojan://pw@127.0.0.1:${await closedPort()}#Мёртвый\ntrojan://pw@127.0.0.1:${port}#Живой`;
      // The dash makes import read its keys from standard input, which runKovra fills with its
      // second argument.
      expect((await runKovra(["import", "-", ...at], keys)).code).toBe(0);
      const pinged = await runKovra(["ping", "--json", ...at]);
      const ranked = JSON.parse(pinged.out) as Array<{
        name: string;
        pingMs: number | null;
        pingVia: string | null;
      }>;
      // The measured time varies between runs, so just its presence is compared, together with how
      // it was obtained.
      expect(ranked.map((n) => [n.name, n.pingMs === null, n.pingVia])).toEqual([
        ["Живой", false, "port"],
        ["Мёртвый", true, null],
      ]);
      // A separate command that does not ping, so the latencies it prints were stored by the ping
      // before it.
      const listed = JSON.parse((await runKovra(["list", "--json", ...at])).out) as Array<{
        nodes: Array<{ name: string; pingMs: number | null }>;
      }>;
      expect(listed[0]?.nodes.find((n) => n.name === "Мёртвый")?.pingMs).toBeNull();
      // A loopback connection can take under a millisecond; the stored value must still be at
      // least 1, not 0.
      expect(listed[0]?.nodes.find((n) => n.name === "Живой")?.pingMs).toBeGreaterThanOrEqual(1);
    } finally {
      live.close();
    }
  });
});

describe("kovra on a state file with a record it cannot read", () => {
  it("says so at the start of any command, and a settings change that saved succeeds", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "kovra-cli-state-"));
    const at = ["--data-dir", dataDir];
    const node = (id: string, name: string) => new VpnNode({ id, name, host: "198.51.100.1" });
    // The state goes through the real encoder and is then parsed back, so the port changed below
    // is the one thing wrong with the file.
    const state = JSON.parse(
      encodeStateJson(new AppSettings(), [
        new Subscription({ id: "a", nodes: [node("good", "Хороший")] }),
        new Subscription({ id: "b", nodes: [node("bad", "Плохой")] }),
      ]),
    ) as { subscriptions: Array<{ nodes: Array<{ port: unknown }> }> };
    // As a hand edit or a sync tool writes it.
    state.subscriptions[1]!.nodes[0]!.port = "11";
    writeFileSync(join(dataDir, "veyra2_state.json"), JSON.stringify(state), { mode: 0o600 });

    const listed = await runKovra(["list", ...at]);
    expect(listed.code).toBe(0);
    // One of the two servers is unreadable, hence the count of 1. The notice goes to stderr and
    // leaves the exit code at 0, and the readable server is still listed.
    expect(listed.err).toMatch(/^Не удалось прочитать 1 сервер; копия сохранена: \S+\.unread-\S+$/);
    expect(listed.out).toContain("Хороший");
    // Read again by the next command, the same file is not copied again.
    expect((await runKovra(["list", ...at])).err).toBe(listed.err);

    const set = await runKovra(["settings", "set", "systemProxy", "false", ...at]);
    expect([set.code, set.out]).toEqual([0, "systemProxy: false"]);
    // Three commands have run by now, the last of which saved a setting, and there must still be a
    // single copy, holding the record that could not be read.
    const kept = readdirSync(dataDir).filter((f) => f.includes(".unread-"));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(dataDir, kept[0]!), "utf8")).toContain("Плохой");
  });
});
