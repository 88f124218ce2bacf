// The app's side of the bridge: the loopback server, and the host commands it carries to the page.
export {
  BridgeServer,
  derivedOf,
  defaultHostCommandTimeoutMs,
  defaultLastPageGraceMs,
  type BridgeServerOptions,
} from "./bridge_server.ts";
export { isBrowserHostMethod, type BrowserHostSink } from "./browser_host.ts";
