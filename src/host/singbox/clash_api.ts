// The core's local traffic API: `/traffic` streams one JSON line a second with the bytes per second
// ({"up":N,"down":N}); `/connections` answers the totals since start (downloadTotal, uploadTotal).
import { request, type ClientRequest } from "node:http";
import { isJsonObject } from "../../core/base/values.ts";
import type { Clock } from "../../core/ports/clock.ts";
import type { ClashApi } from "./run_document.ts";

export interface TrafficRates {
  downBps: number;
  upBps: number;
}

export interface TrafficTotals {
  downTotal: number;
  upTotal: number;
  /** Connections the core holds open now: the controller tells a stalled tunnel by them. */
  openConnections: number;
}

const totalsTimeoutMs = 2000;

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : 0;
}

function headers(api: ClashApi): Record<string, string> {
  return { authorization: `Bearer ${api.secret}` };
}

/** Follows the `/traffic` stream; the latest rates stay readable, and a broken stream is reopened. */
export class TrafficStream {
  private latest: TrafficRates = { downBps: 0, upBps: 0 };
  private current: ClientRequest | null = null;
  private closed = false;

  constructor(private readonly api: ClashApi) {}

  get rates(): TrafficRates {
    return this.latest;
  }

  /** Opens the stream unless it is open; called on every telemetry tick, so a dropped stream comes back. */
  ensureOpen(): void {
    if (this.closed || this.current !== null) return;
    const req = request({
      host: this.api.host,
      port: this.api.port,
      path: "/traffic",
      headers: headers(this.api),
      // Its own connection, gone with the stream (a pooled socket would outlive the core).
      agent: false,
    });
    this.current = req;
    const drop = (): void => {
      if (this.current !== req) return;
      this.current = null;
      this.latest = { downBps: 0, upBps: 0 };
    };
    req.on("response", (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        drop();
        return;
      }
      let partial = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        const lines = (partial + chunk).split("\n");
        partial = lines.pop() ?? "";
        for (const line of lines) this.read(line);
      });
      res.on("end", drop);
      res.on("error", drop);
    });
    req.on("error", drop);
    req.end();
  }

  close(): void {
    this.closed = true;
    this.current?.destroy();
    this.current = null;
  }

  private read(line: string): void {
    try {
      const sample: unknown = JSON.parse(line);
      if (isJsonObject(sample)) this.latest = { downBps: count(sample["down"]), upBps: count(sample["up"]) };
    } catch {
      // A line that is not JSON changes nothing.
    }
  }
}

/** The totals from `/connections`; null when the API does not answer in time or answers nonsense. */
export function fetchTotals(api: ClashApi, clock: Clock): Promise<TrafficTotals | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (value: TrafficTotals | null): void => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      req.destroy();
      resolve(value);
    };
    const timer = clock.setTimeout(() => finish(null), totalsTimeoutMs);
    const req = request(
      { host: api.host, port: api.port, path: "/connections", headers: headers(api) },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("error", () => finish(null));
        res.on("end", () => {
          if (res.statusCode !== 200) return finish(null);
          try {
            const body: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
            if (!isJsonObject(body)) return finish(null);
            const open = body["connections"];
            finish({
              downTotal: count(body["downloadTotal"]),
              upTotal: count(body["uploadTotal"]),
              openConnections: Array.isArray(open) ? open.length : 0,
            });
          } catch {
            finish(null);
          }
        });
      },
    );
    req.on("error", () => finish(null));
    req.end();
  });
}
