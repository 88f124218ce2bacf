// One page of the app (?view=home or ?view=servers) on its own, against the app's controller over the
// bridge, in a fixed light (?look=light for the light look): for the pages' browser tests and for
// working on them without the shell. The taps that would open a sheet or move the pager are counted
// on `kovraPreview`. With ?animate the light sways and comes up as the shell makes it (for the benchmark).
import { StrictMode, useEffect, useState, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { RemoteController } from "../../../bridge/client/index.ts";
import { OpticalRoomBackdrop } from "../../controls/optical_glass.tsx";
import "../../fonts.ts";
import { OpticalLightRig, OpticalLightScope } from "../../optical_theme.tsx";
import { paintScheduler } from "../../paint/paint_scheduler.ts";
import { OpticalStage } from "../../paint/stage_react.tsx";
import { acceptsTick, lampLevel } from "../../shell/ticker.ts";
import { useControllerState } from "../../shell/use_controller.ts";
import { HomeView } from "../home_view.tsx";
import type { ScreenProps } from "../screen_props.ts";
import { RowRenderProbe, ServersView } from "../servers_view.tsx";
import "./preview.css";

const params = new URLSearchParams(location.search);
const view = params.get("view") === "servers" ? "servers" : "home";
const isLight = params.get("look") === "light";
const animate = params.has("animate");

const taps = { addKey: 0, referral: 0, tabs: [] as number[] };
/** Renders of server rows so far: the benchmark reads it to see that rows are kept. */
const rowRenders = { count: 0 };
const countRowRender = () => void rowRenders.count++;

function rigFor(controller: RemoteController, time: number): OpticalLightRig {
  const status = controller.telemetry.status;
  const phase = controller.lightPhase;
  return new OpticalLightRig({
    page: view === "home" ? 0 : 1,
    time,
    isLight,
    status,
    phase,
    green: status === "connected" || status === "connecting" ? 1 : 0,
    lampLevel: animate ? lampLevel(phase, status, time) : phase === "unlit" ? 0 : 1,
    // The light comes up once, as the shell's does after start-up, then holds.
    wave: animate ? Math.min(1, time / 1.2) : 1,
    tilt: 0,
  });
}

function useTime(): number {
  const [time, setTime] = useState(0);
  useEffect(() => {
    if (!animate) return;
    let started: number | null = null;
    let last = 0;
    return paintScheduler.onFrame((now) => {
      started ??= now;
      const t = (now - started) / 1000;
      if (!acceptsTick(t, last, "connecting", 0)) return;
      last = t;
      flushSync(() => setTime(t));
    });
  }, []);
  return time;
}

function Preview({ controller }: { controller: RemoteController }): ReactNode {
  useControllerState(controller);
  const rig = rigFor(controller, useTime());
  const props: ScreenProps = {
    controller,
    onAddKey: () => taps.addKey++,
    onOpenReferral: () => taps.referral++,
    goToTab: (index) => taps.tabs.push(index),
  };
  return (
    <main className="preview" data-look={isLight ? "light" : "dark"}>
      <OpticalLightScope rig={rig}>
        <OpticalStage className="preview-page">
          <OpticalRoomBackdrop rig={rig} />
          <RowRenderProbe.Provider value={countRowRender}>
            {view === "home" ? <HomeView {...props} /> : <ServersView {...props} />}
          </RowRenderProbe.Provider>
        </OpticalStage>
      </OpticalLightScope>
    </main>
  );
}

const controller = new RemoteController();
Object.assign(globalThis, { kovraPreview: taps, kovraPaint: paintScheduler, kovraRows: rowRenders });
if (!animate) paintScheduler.fixLevel(0);
const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <StrictMode>
      <Preview controller={controller} />
    </StrictMode>,
  );
