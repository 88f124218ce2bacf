// The shell's toast: a glass pill just above the dock with the controller's message, in the error colour
// when it reports a failure. It lies on a near-opaque plate over the pages' scrolling content, never
// over the header or a page's fixed controls. The live region stays mounted so that each new message
// is announced.
import { EtchedText, OpticalLightScope } from "../optical_theme.tsx";
import { OpticalGlassPanel } from "../controls/optical_glass.tsx";

export const toastErrorColor = 0xfffb7185;
/** On the light plate the pale red reads at about 2.5:1; the light look's own warning red at 6:1. */
export const toastErrorColorLight = 0xffbe123c;
/** A pill while the message is one line; a rounded box, not an oval, when it wraps. */
const toastRadius = 22;

export function ShellToast({ message, isError }: { message: string | null; isError: boolean }) {
  const rig = OpticalLightScope.of();
  const shown = message !== null && message !== "";
  return (
    <div className="kv-toast" role={isError ? "alert" : "status"}>
      {shown && (
        <div className="kv-toast-plate" data-look={rig.isLight ? "light" : "dark"}>
          <OpticalGlassPanel radius={toastRadius} tier={1} padding="10px 18px">
            <EtchedText
              text={message}
              size={13}
              weight={600}
              textAlign="center"
              color={isError ? (rig.isLight ? toastErrorColorLight : toastErrorColor) : rig.accentPrimary}
            />
          </OpticalGlassPanel>
        </div>
      )}
    </div>
  );
}
