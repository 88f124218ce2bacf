// The page's side of the bridge: the controller mirrored over the app's socket, and the host commands
// the app forwards to the page.
export {
  RemoteController,
  addressSpentText,
  appRestartedText,
  appSilentText,
  linkLostText,
  noLinkText,
  type ConnectionStatus,
  type RemoteControllerOptions,
} from "./remote_controller.ts";
export {
  defaultBackoff,
  type LinkSource,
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
export {
  browserPageEnvironment,
  checkSession,
  pageLink,
  StaleSessionError,
  type PageEnvironment,
  type PageLink,
  type SessionAnswer,
} from "./page_token.ts";
