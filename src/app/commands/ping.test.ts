/*
 * Pings a two-node import text given on standard input and checks the order, the JSON fields and
 * the import error. The server and the text are made once before the cases, because the second
 * link needs the port the system hands out.
 */
import { createServer, type Server } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runKovra } from "../../../test/cli_run.ts";

// One node answers on a real loopback port; the other names a documentation address, which the test
// network refuses before any packet leaves, so it reads as a node that never answers.
let server: Server;
let text: string;

beforeAll(async () => {
  // An accepted connection is enough for a measurement, so the socket is closed at once; one left
  // open would hold up `server.close` at the end.
  server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // The silent node is put first, so a result in import order would fail the checks.
  text = [`trojan://pw@198.51.100.1:443#Silent`, `trojan://pw@127.0.0.1:${port}#Local`].join("\n");
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("kovra ping", () => {
  it("lists the nodes fastest first, the silent ones last", async () => {
    const run = await runKovra(["ping", "-"], text);
    expect(run.code).toBe(0);
    const lines = run.out.split("\n");
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\s*\d+ мс\s+trojan\s+127\.0\.0\.1:\d+\s+Local$/);
    expect(lines[1]).toMatch(/нет ответа\s+trojan\s+198\.51\.100\.1:443\s+Silent$/);
  });

  it("prints the measurements as JSON", async () => {
    const run = await runKovra(["ping", "-", "--json"], text);
    const list = JSON.parse(run.out) as Array<{ name: string; pingMs: number | null }>;
    expect(list.map((n) => n.name)).toEqual(["Local", "Silent"]);
    // An answer over loopback can take less than a millisecond, yet it must not read as 0.
    expect(list[0]?.pingMs).toBeGreaterThanOrEqual(1);
    expect(list[1]?.pingMs).toBeNull();
  });

  it("reports input it cannot import like the other commands", async () => {
    const run = await runKovra(["ping", "no keys here"]);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(/^Ошибка импорта: /);
  });
});
