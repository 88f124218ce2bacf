// The host runs the tunnel in the form chosen for this run (the user's setting, or a flag), whatever
// form the controller built the document in: the proxy form has no TUN device and no per-process
// rules; the TUN form adds the device, the per-process rules and interface detection, as the builder
// makes them.
import { isJsonObject, type JsonObject } from "../../core/base/values.ts";
import type { DesktopConnectionMode } from "../../core/models.ts";
import { SingBoxConfigBuilder } from "../../core/singbox_config.ts";

export interface AppRouting {
  /** An `AppRoutingMode` name: "smart", "exclude" or "include". */
  routingMode: string;
  appPackages: readonly string[];
}

function objects(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** A copy of the document in the given form. */
export function fitDocumentToMode(
  doc: JsonObject,
  mode: DesktopConnectionMode,
  routing: AppRouting,
): JsonObject {
  const copy = structuredClone(doc);
  const inbounds = objects(copy["inbounds"]);
  const route: JsonObject = isJsonObject(copy["route"]) ? copy["route"] : {};
  const rules = objects(route["rules"]);
  const processRules = rules.filter((r) => "process_name" in r);

  if (mode === "proxy") {
    copy["inbounds"] = inbounds.filter((i) => i["type"] !== "tun");
    if (processRules.length > 0) {
      route["rules"] = rules.filter((r) => !("process_name" in r));
      // Without the include rule nothing would use the tunnel.
      if (route["final"] === "direct") route["final"] = "proxy";
    }
    delete route["auto_detect_interface"];
  } else {
    if (!inbounds.some((i) => i["type"] === "tun")) {
      copy["inbounds"] = [...inbounds, SingBoxConfigBuilder._buildTunInbound()];
    }
    const processes =
      routing.routingMode === "smart" ? [] : SingBoxConfigBuilder._processList(routing.appPackages);
    if (processRules.length === 0 && processes.length > 0) {
      if (routing.routingMode === "exclude") {
        route["rules"] = [...rules, { process_name: processes, outbound: "direct" }];
      } else if (routing.routingMode === "include") {
        route["rules"] = [...rules, { process_name: processes, outbound: "proxy" }];
        route["final"] = "direct";
      }
    }
    route["auto_detect_interface"] = true;
  }
  copy["route"] = route;
  return copy;
}
