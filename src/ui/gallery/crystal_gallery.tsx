// The gallery's crystal power button in each status and every flag badge, for one look; the light
// stands still (the connecting comet at a fixed time). With ?bench=crystal the gallery shows instead
// one button animating as it does while connecting, for the frame-rate benchmark.
import { useEffect, useState } from "react";
import { flushSync } from "react-dom";
import type { LightPhase, VpnStatus } from "../../core/models.ts";
import { CountryFlagBadge } from "../controls/country_flag.tsx";
import { CrystalPowerButton } from "../controls/crystal_power_button.tsx";
import { EtchedText, OpticalLightRig, OpticalLightScope } from "../optical_theme.tsx";
import { paintScheduler } from "../paint/paint_scheduler.ts";
import { acceptsTick, lampLevel } from "../shell/ticker.ts";
import "./crystal_gallery.css";

const cometTime = 0.6;

const statuses: readonly (readonly [string, VpnStatus, number])[] = [
  ["Отключено", "disconnected", 0],
  ["Подключение", "connecting", 1],
  ["Подключено", "connected", 1],
];

function buttonRig(isLight: boolean, status: VpnStatus, green: number): OpticalLightRig {
  const connecting = status === "connecting";
  return new OpticalLightRig({
    page: 0,
    time: connecting ? cometTime : 0,
    isLight,
    status,
    phase: "lit" satisfies LightPhase,
    green,
    lampLevel: lampLevel("lit", status, connecting ? cometTime : 0),
    wave: 1,
    tilt: 0,
  });
}

/** A flag text for each code: the emoji the import gives, the rocket, and the globe for the rest. */
const flagTexts = [
  "🇫🇮",
  "🇩🇪",
  "🇵🇱",
  "🇷🇺",
  "🇳🇱",
  "🇺🇸",
  "🇬🇧",
  "🇹🇷",
  "🇯🇵",
  "🇸🇬",
  "🇫🇷",
  "🇸🇪",
  "🇨🇭",
  "🇨🇦",
  "🇰🇿",
  "🚀",
  "🌐",
];

export function CrystalKit({ isLight }: { isLight: boolean }) {
  const [taps, setTaps] = useState(0);
  return (
    <div className="kit crystal-kit">
      <EtchedText text={`Нажатий на кнопку: ${taps}`} size={11} muted />
      {statuses.map(([name, status, green]) => (
        <OpticalLightScope key={status} rig={buttonRig(isLight, status, green)}>
          <figure className="crystal-figure" aria-label={name}>
            <CrystalPowerButton onTap={() => setTaps((n) => n + 1)} />
            <figcaption>
              <EtchedText text={name} size={12} weight={600} muted textAlign="center" />
            </figcaption>
          </figure>
        </OpticalLightScope>
      ))}
      <div className="flag-grid" role="list" aria-label="Флаги">
        {flagTexts.map((flag) => (
          <div key={flag} role="listitem" className="flag-cell">
            <CountryFlagBadge flag={flag} size={48} />
            <div className="flag-sizes" aria-hidden="true">
              <CountryFlagBadge flag={flag} size={26} decorative />
              <CountryFlagBadge flag={flag} size={24} decorative />
            </div>
            <EtchedText
              text={CountryFlagBadge._code(flag)}
              size={10.5}
              weight={600}
              muted
              textAlign="center"
            />
          </div>
        ))}
      </div>
    </div>
  );
}

// The benchmark page: one button lit and connecting, the rig advancing on the shell's accepted ticks,
// so that the comet runs and the lamp pulses.
export function CrystalBench({ isLight }: { isLight: boolean }) {
  const [rig, setRig] = useState(() => buttonRig(isLight, "connecting", 1));
  useEffect(() => {
    let started: number | null = null;
    let last = 0;
    return paintScheduler.onFrame((now) => {
      started ??= now;
      const t = (now - started) / 1000;
      if (!acceptsTick(t, last, "connecting", 0)) return;
      last = t;
      flushSync(() =>
        setRig(
          new OpticalLightRig({
            page: 0,
            time: t,
            isLight,
            status: "connecting",
            phase: "lit",
            green: 1,
            lampLevel: lampLevel("lit", "connecting", t),
            wave: 1,
            tilt: 0,
          }),
        ),
      );
    });
  }, [isLight]);
  return (
    <main className="crystal-bench" data-look={isLight ? "light" : "dark"}>
      <OpticalLightScope rig={rig}>
        <CrystalPowerButton onTap={() => undefined} />
      </OpticalLightScope>
    </main>
  );
}
