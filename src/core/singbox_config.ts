// The sing-box document builder (singbox/), by its contract name.
export * from "./singbox/config_builder.ts";
