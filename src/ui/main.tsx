// The app's page: start decoding the walls, draw edge to edge, mirror the app's controller over the
// bridge and show the shell at once with the initial values; it follows the app's first notifications.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { RemoteController } from "../bridge/client/index.ts";
import { OpticalRoomBackdrop } from "./controls/optical_glass.tsx";
import "./fonts.ts";
import { paintScheduler } from "./paint/paint_scheduler.ts";
import { VeyraApp } from "./shell/veyra_shell.tsx";

OpticalRoomBackdrop.preloadTextures().catch(() => undefined);

const controller = new RemoteController();
// For the benchmark and for people who look at the painting from the console.
Object.assign(globalThis, { kovraPaint: paintScheduler });

const root = document.getElementById("root");
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <VeyraApp controller={controller} />
    </StrictMode>,
  );
}
