// The core line: what core runs, the exit-IP check and its result.
import { EtchedText, OpticalLightScope } from "../../optical_theme.tsx";
import { OpticalGlassPanel } from "../../controls/optical_glass.tsx";
import { fire } from "../calls.ts";
import type { SectionProps } from "./section_props.ts";
import { LinkText, Muted, Row, _SectionLabel } from "./settings_parts.tsx";

/**
 * Shows the core's info text beside a link that runs the exit-IP check, with one line of detail
 * below. That line is the exit IP and its latency once the controller has an IP, else the core's
 * path, else the machine text. Result and busy flag both live in the controller, and while a check
 * runs the link stays in place but ignores taps.
 */
export function CoreSection({ controller }: SectionProps) {
  const rig = OpticalLightScope.of();
  // Null and empty both count as no result. With an IP but a null latency the line still shows and
  // ends in «0 мс».
  const exitIp = controller.exitIp;
  return (
    <>
      <_SectionLabel text="ЯДРО QVZ (SING-BOX + VEYRAFLUX)" />
      <OpticalGlassPanel padding={14} tier={3}>
        <div className="kv-stack">
          <Row>
            <EtchedText text={controller.coreInfo} size={13} weight={600} />
            <LinkText
              text={controller.isCheckingExitIp ? "Проверка..." : "Проверить IP"}
              busy={controller.isCheckingExitIp}
              onTap={() => fire(controller.checkExitIp())}
            />
          </Row>
          {exitIp !== null && exitIp !== "" ? (
            <EtchedText
              text={`Выходной IP: ${exitIp} · ${controller.exitIpLatencyMs ?? 0} мс`}
              size={12.5}
              weight={600}
              color={rig.accentPrimary}
            />
          ) : (
            <Muted text={controller.corePath !== "" ? controller.corePath : controller.machineText} />
          )}
        </div>
      </OpticalGlassPanel>
    </>
  );
}
