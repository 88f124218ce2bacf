// Start-up: learn the data directory and core from the host, subscribe to its events, load the state
// file, adopt the host's current state and launch link, then refresh stale online subscriptions and
// check for updates and referral information in the background.
import type { HostEvent } from "../ports/host.ts";
import type { VpnController } from "../vpn_controller.ts";
import { fetchSubscriptionFor, indexOfSameSource } from "./subscriptions.ts";
import { isMap, memberText, textOf } from "./values.ts";

/** Online subscriptions older than this are fetched again at start-up. */
export const staleAfterSeconds = 6 * 60 * 60;
const coreVersionFallback = "sing-box 1.14.4 · VeyraFlux";
const coreMissing = "Ядро не найдено";

export async function init(c: VpnController): Promise<void> {
  // The directory is adopted only when the load starts: a save in between would otherwise write the
  // default state over the file that is about to be read.
  let dataDir = "";
  try {
    const dir = await c._host.invokeMethod("getAppDataDir");
    // Anything but text names no directory; its text form ("true", "{}") would put the state file in a
    // folder of that name under wherever the process runs.
    if (dir !== undefined && dir !== null && typeof dir !== "string") {
      throw new TypeError("getAppDataDir answered something other than a directory");
    }
    dataDir = dir ?? "";
    const info = await c._host.invokeMethod("getCoreInfo");
    if (isMap(info)) {
      c.coreInfo = info["exists"] === true ? memberText(info, "version", coreVersionFallback) : coreMissing;
      c.corePath = memberText(info, "path", "");
    }
  } catch {
    // Without a host the client runs on defaults and keeps no state file.
  }

  c._unlistenHost?.();
  c._unlistenHost = null;
  try {
    c._unlistenHost = c._host.listen(
      (event) => {
        try {
          c._onPlatformEvent(event);
        } catch (error) {
          c._reportError(error, "host event");
        }
      },
      () => {
        // Errors on the event channel carry nothing the client can act on.
      },
    );
  } catch (error) {
    // Without events the client still works from its own commands; start-up must go on.
    c._reportError(error, "subscribing to host events");
  }

  c.dataDir = dataDir;
  await c._loadState();

  try {
    const state = await c._host.invokeMethod("getState");
    if (isMap(state)) c._applyTelemetryMap(state);
    const link = await c._host.invokeMethod("consumeInitialDeepLink");
    if (typeof link === "string" && link.trim() !== "") {
      c._detach(c.importInput(link), "import of the launch link");
    }
  } catch {
    // The host's current state is only a head start; events bring it anyway.
  }

  c._notify();
  c._detach(c._backgroundStartupSync(), "start-up sync");
}

export function onPlatformEvent(c: VpnController, event: HostEvent): void {
  if (!isMap(event)) return;
  const type = event["type"];
  if (type === "tilt") {
    const x = event["x"];
    if (typeof x === "number" && !Number.isNaN(x)) c.tiltX.value = Math.min(1, Math.max(-1, x));
    return;
  }
  if (type === "deeplink") {
    // A link event without a link is malformed, not telemetry: it must not reset the shown status.
    const uri = event["uri"];
    if (uri !== undefined && uri !== null) c._detach(c.importInput(textOf(uri)), "import of a deep link");
    return;
  }
  c._applyTelemetryMap(event);
}

export async function backgroundStartupSync(c: VpnController): Promise<void> {
  const nowSeconds = Math.floor(c._clock.nowMs() / 1000);
  const stale = c.subscriptions.filter((s) => s.isOnline && nowSeconds - s.updatedAt > staleAfterSeconds);
  for (const old of stale) {
    try {
      const fresh = await fetchSubscriptionFor(c, old.sourceUrl);
      // Looked up again: an import or a deletion may have run while the fetch was waiting.
      const index = indexOfSameSource(c.subscriptions, old);
      if (index < 0 || fresh.nodes.length === 0) continue;
      c.subscriptions = c.subscriptions.with(index, fresh);
      await c._saveState();
      c._notify();
    } catch {
      // An online subscription that cannot be fetched keeps its old nodes.
    }
  }
  try {
    await c.checkForUpdates({ silent: true });
  } catch (error) {
    c._reportError(error, "start-up update check");
  }
  await c.fetchReferralInfo();
}
