// Screens read the app's state through the controller mirror and re-render when it notifies; they keep
// no copy of the data and change nothing themselves (they call its operations).
import { useSyncExternalStore } from "react";
import type { RemoteController } from "../../bridge/client/index.ts";
import type { MirroredState } from "../../core/protocol/index.ts";

export function useControllerState(controller: RemoteController): MirroredState {
  return useSyncExternalStore(
    (onChange) => controller.addListener(onChange),
    () => controller.state,
  );
}
