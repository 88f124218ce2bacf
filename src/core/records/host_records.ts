// Records built from the native host's answers; the client shows them but does not store them.
import { VpnStatus, type DesktopConnectionMode, type JsonMap } from "./enums.ts";
import { readText } from "./json_fields.ts";

export interface VpnTelemetryProps {
  status?: VpnStatus;
  downBps?: number;
  upBps?: number;
  downTotal?: number;
  upTotal?: number;
  uptimeSec?: number;
  tunnelMode?: DesktopConnectionMode | null;
  proxyAddress?: string;
}

/** One sample of the native core's state. */
export class VpnTelemetry {
  readonly status: VpnStatus;
  readonly downBps: number;
  readonly upBps: number;
  readonly downTotal: number;
  readonly upTotal: number;
  readonly uptimeSec: number;
  /** The running tunnel's form where the host tells it, else null. */
  readonly tunnelMode: DesktopConnectionMode | null;
  /** The running local proxy's address where the host tells it, else "". */
  readonly proxyAddress: string;

  constructor(props: VpnTelemetryProps = {}) {
    this.status = props.status ?? VpnStatus.disconnected;
    this.downBps = props.downBps ?? 0;
    this.upBps = props.upBps ?? 0;
    this.downTotal = props.downTotal ?? 0;
    this.upTotal = props.upTotal ?? 0;
    this.uptimeSec = props.uptimeSec ?? 0;
    this.tunnelMode = props.tunnelMode ?? null;
    this.proxyAddress = props.proxyAddress ?? "";
    Object.freeze(this);
  }

  static readonly idle = new VpnTelemetry();
}

/** One core log line. */
export class LogEntry {
  readonly time: string;
  readonly level: string;
  readonly msg: string;

  constructor(time: string, level: string, msg: string) {
    this.time = time;
    this.level = level;
    this.msg = msg;
    Object.freeze(this);
  }

  /** From a map of the host's "getLogs" answer. */
  static fromMap(map: JsonMap): LogEntry {
    return new LogEntry(readText(map, "time", ""), readText(map, "level", "core"), readText(map, "msg", ""));
  }
}

/** One application offered for per-app routing. */
export class InstalledApp {
  readonly name: string;
  readonly packageName: string;

  constructor(name: string, packageName: string) {
    this.name = name;
    this.packageName = packageName;
    Object.freeze(this);
  }

  /** From a map of the host's "getInstalledApps" answer. */
  static fromMap(map: JsonMap): InstalledApp {
    return new InstalledApp(readText(map, "name", ""), readText(map, "packageName", ""));
  }
}
