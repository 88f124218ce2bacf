// Before the core starts: does the server answer at all? Its name must resolve, and a TCP protocol's
// port must take a connection within 3 s. The controller's failover keys on the phrase of the error.
import { serverNotAnsweringPhrase } from "../../core/ports/host.ts";
import type { NetProbes } from "../../core/ports/net_probes.ts";
import type { ServerEndpoint } from "./run_document.ts";

export const serverCheckTimeoutMs = 3000;

/** Null when the server answers; else the message for the user, which contains "Сервер не отвечает". */
export async function checkServerAnswers(server: ServerEndpoint, probes: NetProbes): Promise<string | null> {
  const where = `${server.host.includes(":") ? `[${server.host}]` : server.host}:${server.port}`;
  const resolved = await probes.lookup(server.host, serverCheckTimeoutMs);
  if (resolved === null) return `${serverNotAnsweringPhrase}: адрес ${server.host} не найден`;
  if (server.transport === "udp") return null;
  const outcome = await probes.tcpConnect(resolved.address, server.port, serverCheckTimeoutMs);
  switch (outcome.kind) {
    case "connected":
      return null;
    case "timedOut":
    case "cancelled":
      return `${serverNotAnsweringPhrase}: ${where} молчит дольше 3 с`;
    case "refused":
      return `${serverNotAnsweringPhrase}: ${where} отклоняет соединения`;
    case "failed":
      return `${serverNotAnsweringPhrase}: ${where} недоступен (${outcome.message})`;
  }
}
