// A group of nodes from one source, with the traffic and expiry its provider reported.
import { isJsonObject as isMap } from "../base/values.ts";
import type { JsonMap } from "./enums.ts";
import { asMap, readBool, readInt, readText, stripUndefined } from "./json_fields.ts";
import { clipText, storageLimits } from "./storage_limits.ts";
import { VpnNode } from "./vpn_node.ts";

export interface SubscriptionProps {
  id?: string;
  title?: string;
  sourceUrl?: string;
  isVeyraFlux?: boolean;
  expire?: number;
  upload?: number;
  download?: number;
  total?: number;
  nodes?: readonly VpnNode[];
  updatedAt?: number;
  updateIntervalHours?: number;
}

/** A provider's refresh interval: whole hours up to a year; anything else is none. */
export function intervalHours(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 1
    ? Math.min(Math.trunc(value), 8760)
    : 0;
}

/** A group of nodes from one source. */
export class Subscription {
  readonly id: string;
  readonly title: string;
  readonly sourceUrl: string;
  readonly isVeyraFlux: boolean;
  readonly expire: number;
  readonly upload: number;
  readonly download: number;
  readonly total: number;
  readonly nodes: readonly VpnNode[];
  readonly updatedAt: number;
  /** How often the provider asks to be fetched again ("profile-update-interval"), in hours; 0 when it does not. */
  readonly updateIntervalHours: number;

  constructor(props: SubscriptionProps = {}) {
    this.id = props.id ?? "";
    this.title = clipText(props.title ?? "Подписка", storageLimits.nameChars);
    this.sourceUrl = props.sourceUrl ?? "";
    this.isVeyraFlux = props.isVeyraFlux ?? false;
    this.expire = props.expire ?? 0;
    this.upload = props.upload ?? 0;
    this.download = props.download ?? 0;
    this.total = props.total ?? 0;
    // A frozen list cannot change under the record, so it is kept as given (an import hands over the one
    // it built); anything else is copied, as the record owns its list.
    const nodes = props.nodes ?? [];
    this.nodes = Object.isFrozen(nodes) ? nodes : Object.freeze([...nodes]);
    this.updatedAt = props.updatedAt ?? 0;
    this.updateIntervalHours = intervalHours(props.updateIntervalHours ?? 0);
    Object.freeze(this);
  }

  /** An online subscription is refreshed from its source. */
  get isOnline(): boolean {
    return this.sourceUrl.startsWith("http");
  }

  static fromJson(json: unknown): Subscription {
    const map = asMap(json);
    const rawNodes = map["nodes"];
    if (rawNodes !== undefined && rawNodes !== null && !Array.isArray(rawNodes)) {
      throw new TypeError('"nodes" must be a list');
    }
    const nodes = (rawNodes ?? []).filter(isMap).map((n) => VpnNode.fromJson(n));
    return new Subscription({
      id: readText(map, "id", ""),
      title: readText(map, "title", "Подписка"),
      sourceUrl: readText(map, "sourceUrl", ""),
      isVeyraFlux: readBool(map, "isVeyraFlux"),
      expire: readInt(map, "expire", 0),
      upload: readInt(map, "upload", 0),
      download: readInt(map, "download", 0),
      total: readInt(map, "total", 0),
      nodes,
      updatedAt: readInt(map, "updatedAt", 0),
      updateIntervalHours: intervalHours(map["updateIntervalHours"]),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      sourceUrl: this.sourceUrl,
      isVeyraFlux: this.isVeyraFlux,
      expire: this.expire,
      upload: this.upload,
      download: this.download,
      total: this.total,
      nodes: this.nodes.map((n) => n.toJson()),
      updatedAt: this.updatedAt,
      // Written only when the provider gave one, so that other subscriptions keep their form.
      ...(this.updateIntervalHours > 0 ? { updateIntervalHours: this.updateIntervalHours } : {}),
    };
  }

  copyWith(changes: SubscriptionProps): Subscription {
    return new Subscription({ ...this, ...stripUndefined(changes) });
  }
}
