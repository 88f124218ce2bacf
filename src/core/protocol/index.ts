// The wire contracts, pure code that both the app and the browser import: the controller's state and
// its JSON form, the native host's commands and events, the bridge's messages, and errors with codes.
export * from "./constants.ts";
export * from "./errors.ts";
export * from "./host.ts";
export * from "./state.ts";
export * from "./state_fields.ts";
export * from "./wire_state.ts";
export * from "./operations.ts";
export * from "./bridge.ts";
