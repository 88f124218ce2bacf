// The latency service (ping/), by its contract name.
export * from "./ping/ping_service.ts";
