// Values that the core, the command line and the page all use or show, each written once.

/** The local mixed proxy's port while the user has chosen none. */
export const defaultLocalPort = 2086;
/** Older builds' port of the mixed inbound; it clashes with other software, so connects move it. */
export const retiredLocalPort = 2080;
export const minLocalPort = 1024;
export const maxLocalPort = 65535;

/** The port a connect uses for the stored one. */
export function proxyPortFor(localPort: number): number {
  return localPort === retiredLocalPort ? defaultLocalPort : localPort;
}

/** A port limited to the range the settings accept. */
export function clampLocalPort(port: number): number {
  return Math.min(maxLocalPort, Math.max(minLocalPort, Math.trunc(port)));
}

/** The sing-box release the documents are written for, as the user reads it. */
export const coreVersion = "1.14.4";
export const coreVersionText = `sing-box ${coreVersion}`;
