// Small loopback helpers: a free port for the core's traffic API, and whether something accepts
// connections on the local proxy's port.
import net from "node:net";
import type { Clock } from "../../core/ports/clock.ts";

/** A port that was free on 127.0.0.1 a moment ago (the system picks it). */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => (port > 0 ? resolve(port) : reject(new Error("no free port on 127.0.0.1"))));
    });
  });
}

/** True when a TCP connection to host:port is accepted within `timeoutMs`; the socket is closed at once. */
export function acceptsConnections(
  host: string,
  port: number,
  clock: Clock,
  timeoutMs: number,
): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new net.Socket();
    let done = false;
    const finish = (accepted: boolean): void => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      socket.destroy();
      resolve(accepted);
    };
    const timer = clock.setTimeout(() => finish(false), timeoutMs);
    socket.once("connect", () => finish(true));
    socket.on("error", () => finish(false));
    socket.connect({ host, port });
  });
}
