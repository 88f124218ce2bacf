// The records every part of the client exchanges (nodes, subscriptions, settings, telemetry, log lines,
// installed applications), their enumerations and JSON forms, and the state encoding. They live in
// records/; records are immutable (a change builds a new record), readers accept missing keys and reject
// wrongly typed numbers, lists and maps with a TypeError, and text fields never fail.
export * from "./records/enums.ts";
export { VpnNode, PingViaValues, type PingVia, type VpnNodeProps } from "./records/vpn_node.ts";
export { Subscription, type SubscriptionProps } from "./records/subscription.ts";
export * from "./records/app_settings.ts";
export * from "./records/host_records.ts";
export { encodeStateJson } from "./records/state_json.ts";
