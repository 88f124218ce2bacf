// A page for working on the settings page and the two sheets apart from the shell: ?view=settings,
// import or referral, ?look=light or dark (else the settings' theme), against the app whose token the
// page URL carries. The light stands still (connected, lamp lit), so screenshots repeat.
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { RemoteController } from "../../../bridge/client/index.ts";
import { OpticalRoomBackdrop } from "../../controls/optical_glass.tsx";
import "../../fonts.ts";
import { EtchedText, OpticalLightRig, OpticalLightScope } from "../../optical_theme.tsx";
import { OpticalStage } from "../../paint/stage_react.tsx";
import { useControllerState } from "../../shell/use_controller.ts";
import { ImportSheet, ReferralSheet } from "../modals.tsx";
import { SettingsView } from "../settings_view.tsx";
import "./preview.css";

const params = new URLSearchParams(location.search);
/**
 * Without the parameter the page opens with no sheet. An unknown value does the same, because only
 * "import" and "referral" are recognised when the sheet state is set up.
 */
const view = params.get("view") ?? "settings";
const lookParam = params.get("look");

/**
 * The URL's look wins over the stored choice, so ?look=dark stays dark even when the settings say
 * "light". Any other choice, such as "system", falls through to the media query, which is read
 * once per call and not listened to.
 */
function isLightFor(choice: string): boolean {
  if (lookParam === "light") return true;
  if (lookParam === "dark") return false;
  if (choice === "light") return true;
  if (choice === "dark") return false;
  return window.matchMedia("(prefers-color-scheme: light)").matches;
}

function Preview({ controller }: { controller: RemoteController }) {
  useControllerState(controller);
  // The URL decides only the initial value; afterwards the buttons and the sheets' onClose change
  // it. One state holds both sheets, so opening one closes the other.
  const [sheet, setSheet] = useState<"import" | "referral" | null>(
    view === "import" || view === "referral" ? view : null,
  );
  const isLight = isLightFor(controller.settings.themeChoice);
  // Only isLight varies between renders. The fixed time and wave are what keep two captures of the
  // same look comparable.
  const rig = new OpticalLightRig({
    page: 2,
    time: 0,
    isLight,
    status: "connected",
    phase: "lit",
    green: 1,
    lampLevel: 1,
    wave: 1,
    tilt: 0,
  });
  const props = {
    controller,
    onAddKey: () => setSheet("import"),
    onOpenReferral: () => setSheet("referral"),
    // There are no tabs here, so a request to switch does nothing.
    goToTab: () => undefined,
  };
  return (
    <OpticalLightScope rig={rig}>
      <div className="preview" data-look={isLight ? "light" : "dark"}>
        <OpticalStage className="preview-stage">
          <OpticalRoomBackdrop rig={rig} />
          <div className="preview-bar">
            <EtchedText text={sheet === null ? "Окно закрыто" : "Окно открыто"} size={11} muted />
            <button type="button" onClick={() => setSheet("import")}>
              Открыть импорт
            </button>
            <button type="button" onClick={() => setSheet("referral")}>
              Открыть приглашение
            </button>
          </div>
          <div className="preview-page">
            <SettingsView {...props} />
          </div>
        </OpticalStage>
        <ImportSheet controller={controller} open={sheet === "import"} onClose={() => setSheet(null)} />
        <ReferralSheet controller={controller} open={sheet === "referral"} onClose={() => setSheet(null)} />
      </div>
    </OpticalLightScope>
  );
}

/**
 * Created at module level so that re-renders, and StrictMode's repeated render in development,
 * keep using one controller instead of making another.
 */
const controller = new RemoteController();
const root = document.getElementById("root");
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <Preview controller={controller} />
    </StrictMode>,
  );
}
