// A subscription fetch that began on the public internet is never redirected inward. Real loopback
// servers; the resolver and the notion of "public" are injected, so that 127.0.0.2 stands for a public
// host and nothing leaves this machine.
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo, LookupFunction } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeHttpClient } from "../../platform/node/http_client.ts";
import { isPublicAddress } from "../../platform/node/address_class.ts";
import { fetchSubscription } from "./subscription_fetch.ts";

/**
 * The fragment after "#" is the node's name, which the follow test looks for.
 */
const body = "trojan://pw@198.51.100.1:443#Node";
const names: Record<string, string> = { "public.test": "127.0.0.2", "inner.test": "127.0.0.1" };

/**
 * Answers in both callback shapes: a list of records when `all` is set, otherwise address and
 * family. Names outside the table fail as unknown, so no DNS server is asked.
 */
const lookup = ((hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
  const address = names[hostname];
  if (address === undefined) return callback(Object.assign(new Error("not found"), { code: "ENOTFOUND" }));
  if (options.all === true) return callback(null, [{ address, family: 4 }]);
  callback(null, address, 4);
}) as unknown as LookupFunction;

const http = new NodeHttpClient({
  lookup,
  isPublicAddress: (address) => address === "127.0.0.2" || isPublicAddress(address),
});

/** A server answering `/sub` with the body and any other path with a redirect to `?to=`. */
async function site(host: string): Promise<{ server: Server; port: number; hits: string[] }> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? "");
    // A request's url holds just path and query, so parsing needs some base; its host is not used.
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/sub") res.end(body);
    else res.writeHead(302, { location: url.searchParams.get("to") ?? "/sub" }).end();
  });
  // Port 0 lets the system pick a free port, which is known only after "listening".
  server.listen(0, host);
  await once(server, "listening");
  return { server, port: (server.address() as AddressInfo).port, hits };
}

let outer: Awaited<ReturnType<typeof site>>;
let inner: Awaited<ReturnType<typeof site>>;
beforeAll(async () => {
  outer = await site("127.0.0.2");
  inner = await site("127.0.0.1");
});
afterAll(() => {
  outer.server.close();
  inner.server.close();
});

describe("redirects of a subscription fetch", () => {
  // Targets are functions because the table is built before beforeAll has run, when `inner` is
  // still undefined.
  it.each([
    ["an address of this machine", () => `http://127.0.0.1:${inner.port}/sub`],
    ["a name that resolves to this machine", () => `http://inner.test:${inner.port}/sub`],
  ])("refuses one from a public address to %s, sending nothing there", async (_what, target) => {
    // Emptied in place, since the server's handler keeps pushing to this same array.
    inner.hits.length = 0;
    const start = `http://public.test:${outer.port}/start?to=${encodeURIComponent(target())}`;
    await expect(fetchSubscription(start, http)).rejects.toThrow(
      /^Сервер подписки public\.test:\d+ перенаправил на внутренний адрес .+: загрузка отменена$/,
    );
    // The error alone would not prove that the inner server was never contacted; its empty request
    // list does.
    expect(inner.hits).toEqual([]);
  });

  it.each([
    ["from public to public", () => `http://public.test:${outer.port}/start?to=/sub`],
    [
      "within a local network the user chose",
      () =>
        `http://127.0.0.1:${inner.port}/start?to=${encodeURIComponent(`http://inner.test:${inner.port}/sub`)}`,
    ],
  ])("follows one %s", async (_what, start) => {
    const sub = await fetchSubscription(start(), http);
    expect(sub.nodes.map((n) => n.name)).toEqual(["Node"]);
  });
});
