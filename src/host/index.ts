// The desktop native host, as the entry points and the bridge use it.
export { DesktopHost, type DesktopHostOptions } from "./desktop_host.ts";
export { DataDirLock, DataDirLockedError, lockFileName, type LockOwner } from "./data_dir_lock.ts";
export { defaultDataDir, resolveDataDir, xdgHome } from "./data_dir.ts";
export { stopHostWithProcess, type StoppableHost } from "./process_lifetime.ts";
export { documentForInstalledCore } from "./singbox/core_binary.ts";
export { NoUiError, type UiCommand, type UiSink } from "./ui_sink.ts";
