// Reading the document the controller sent (its local proxy, the server it tunnels to) and adding
// what the host itself needs: the core's traffic API on loopback, behind a random secret.
import { randomBytes } from "node:crypto";
import { isJsonObject, type JsonObject } from "../../core/base/values.ts";
import { KovraError } from "../../core/protocol/errors.ts";

/** A document the host cannot run; `message` is for the user. */
export class DocumentError extends KovraError {
  override name = "DocumentError";
  constructor(message: string) {
    super("bad_argument", message);
  }
}

export interface LocalProxy {
  host: string;
  port: number;
}

export interface ServerEndpoint {
  host: string;
  port: number;
  /** TCP protocols are checked with a connection; the QUIC and WireGuard ones only by name. */
  transport: "tcp" | "udp";
}

export interface ClashApi {
  host: "127.0.0.1";
  port: number;
  secret: string;
}

const udpTypes = new Set(["hysteria2", "hysteria", "tuic", "wireguard"]);

export function parseDocument(configJson: unknown): JsonObject {
  if (typeof configJson !== "string" || configJson.trim() === "") {
    throw new DocumentError("Пустая конфигурация туннеля");
  }
  let doc: unknown;
  try {
    doc = JSON.parse(configJson);
  } catch {
    throw new DocumentError("Конфигурация туннеля — не JSON");
  }
  if (!isJsonObject(doc)) throw new DocumentError("Конфигурация туннеля — не объект JSON");
  return doc;
}

function list(doc: JsonObject, key: string): JsonObject[] {
  const value = doc[key];
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

function port(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535 ? value : null;
}

/** The mixed inbound that the liveness probe and the user's programs use. */
export function localProxyOf(doc: JsonObject): LocalProxy {
  const mixed = list(doc, "inbounds").find((i) => i["type"] === "mixed");
  const listenPort = mixed === undefined ? null : port(mixed["listen_port"]);
  if (mixed === undefined || listenPort === null) {
    throw new DocumentError("В конфигурации нет локального прокси (входа mixed с портом)");
  }
  const listen =
    typeof mixed["listen"] === "string" && mixed["listen"] !== "" ? mixed["listen"] : "127.0.0.1";
  return { host: listen === "0.0.0.0" || listen === "::" ? "127.0.0.1" : listen, port: listenPort };
}

/** The server behind the "proxy" outbound or endpoint; null when the document names none. */
export function serverOf(doc: JsonObject): ServerEndpoint | null {
  const proxy = [...list(doc, "outbounds"), ...list(doc, "endpoints")].find((o) => o["tag"] === "proxy");
  if (proxy === undefined) return null;
  const type = typeof proxy["type"] === "string" ? proxy["type"] : "";
  const transport = udpTypes.has(type) ? "udp" : "tcp";
  if (type === "wireguard") {
    const peer = list(proxy, "peers")[0];
    const host = peer?.["address"];
    const peerPort = port(peer?.["port"]);
    return typeof host === "string" && host !== "" && peerPort !== null
      ? { host, port: peerPort, transport }
      : null;
  }
  const host = proxy["server"];
  if (typeof host !== "string" || host === "") return null;
  let serverPort = port(proxy["server_port"]);
  const ranges = proxy["server_ports"];
  if (serverPort === null && Array.isArray(ranges)) {
    // Port hopping: any port of the first range will do for the name check.
    const first = typeof ranges[0] === "string" ? Number.parseInt(ranges[0], 10) : NaN;
    serverPort = port(first);
  }
  return serverPort === null ? null : { host, port: serverPort, transport };
}

export function newClashApi(port: number): ClashApi {
  return { host: "127.0.0.1", port, secret: randomBytes(24).toString("base64url") };
}

/** The document with the traffic API added (any earlier `clash_api` is replaced). */
export function withClashApi(doc: JsonObject, api: ClashApi): JsonObject {
  const experimental = isJsonObject(doc["experimental"]) ? { ...doc["experimental"] } : {};
  experimental["clash_api"] = { external_controller: `${api.host}:${api.port}`, secret: api.secret };
  return { ...doc, experimental };
}
