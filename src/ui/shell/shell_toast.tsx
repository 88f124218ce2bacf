// The shell's toast: a glass pill just above the dock with the controller's message, in the error colour
// when it reports a failure. It lies on a near-opaque plate over the pages' scrolling content, never
// over the header or a page's fixed controls. The live region stays mounted so that each new message
// is announced.
import { EtchedText, OpticalLightScope } from "../optical_theme.tsx";
import { OpticalGlassPanel } from "../controls/optical_glass.tsx";

export const toastErrorColor = 0xfffb7185;

export function ShellToast({ message, isError }: { message: string | null; isError: boolean }) {
  const rig = OpticalLightScope.of();
  const shown = message !== null && message !== "";
  return (
    <div className="kv-toast" role={isError ? "alert" : "status"}>
      {shown && (
        <div className="kv-toast-plate" data-look={rig.isLight ? "light" : "dark"}>
          <OpticalGlassPanel radius={99} tier={1} padding="10px 18px">
            <EtchedText
              text={message}
              size={13}
              weight={600}
              textAlign="center"
              color={isError ? toastErrorColor : rig.accentPrimary}
            />
          </OpticalGlassPanel>
        </div>
      )}
    </div>
  );
}
