// The page's side of the bridge: the controller mirrored over the app's socket, and the host commands
// the app forwards to the page.
export {
  RemoteController,
  linkLostText,
  noLinkText,
  type ConnectionStatus,
  type RemoteControllerOptions,
} from "./remote_controller.ts";
export {
  bridgeUrlFor,
  defaultBackoff,
  type Backoff,
  type Timers,
  type WebSocketConstructor,
  type WebSocketLike,
} from "./bridge_link.ts";
export {
  browserEnv,
  defaultThemeColors,
  runHostCommand,
  type BrowserEnv,
  type ShareData,
  type ThemeColors,
} from "./browser_host.ts";
export { ObservableValue as Observable, type Listener } from "../../core/base/listeners.ts";
