// The "Главная" page: the power button, the connection's status, the expiry warning, the chosen
// server, live traffic with its chart, and the renewal and purchase buttons. It keeps no state: every
// value is read from the controller mirror and the light rig at each render.
import { ChevronRight, CircleAlert, Clock, Gift, Plus, X, Zap } from "lucide-react";
import { memo } from "react";
import type { VpnNode } from "../../core/models.ts";
import { type Argb, argbToCss, lerpArgb, withAlpha } from "../color.ts";
import { CountryFlagBadge } from "../controls/country_flag.tsx";
import { CrystalPowerButton } from "../controls/crystal_power_button.tsx";
import { OpticalGlassPanel } from "../controls/optical_glass.tsx";
import {
  EtchedText,
  type OpticalLightRig,
  OpticalLightScope,
  etchedColor,
  formatBytes,
  formatSpeed,
} from "../optical_theme.tsx";
import { usePaintedSurface } from "../paint/use_surface.ts";
import { useControllerState } from "../shell/use_controller.ts";
import { GlowDot, faintFill, fire, iconStyle, litFill } from "./screen_parts.tsx";
import { runningProxyAddress } from "./proxy_address.ts";
import type { ScreenProps } from "./screen_props.ts";
import { daysLeftOf, expiryBanner, homePingText, nodeDetailLine, statusPillText } from "./screen_text.ts";
import { sparklineGeometry, tracePath } from "./sparkline.ts";
import "./screens.css";

/** Why the tunnel ended by itself; stays until the next connect or until dismissed. */
function ConnectionErrorCard(props: { text: string; rig: OpticalLightRig; onDismiss: () => void }) {
  const red = expiredRed(props.rig.isLight);
  return (
    <OpticalGlassPanel tier={2} tinted padding="12px 14px">
      <div className="kv-row kv-gap-10" role="alert">
        <CircleAlert size={20} aria-hidden="true" style={iconStyle(props.rig.isLight, red)} />
        <EtchedText className="kv-grow" text={props.text} size={13} weight={600} color={red} maxLines={5} />
        <button type="button" className="kv-sheet-close" aria-label="Скрыть ошибку" onClick={props.onDismiss}>
          <X size={18} aria-hidden="true" style={iconStyle(props.rig.isLight, null, true)} />
        </button>
      </div>
    </OpticalGlassPanel>
  );
}

/** The warning red of each look, for an expired subscription. */
export function expiredRed(isLight: boolean): Argb {
  // Packed as 0xAARRGGBB, both fully opaque; the light look takes the darker red so that it stands
  // out on a pale ground.
  return isLight ? 0xffbe123c : 0xfffb7185;
}

export function HomeView(props: ScreenProps) {
  const { controller, onAddKey } = props;
  // The return value is dropped: the fields below are read from the controller itself. As a hook,
  // the call has to run on every render, before any condition.
  useControllerState(controller);
  const rig = OpticalLightScope.of();
  const telemetry = controller.telemetry;
  const node = controller.activeNode;
  const subscription = controller.activeSubscription;
  const status = telemetry.status;
  const accent = rig.accentPrimary;
  const muted = etchedColor(rig.isLight, true);

  const onPower = () => {
    // Only a disconnected page without a node leads to adding a key. In any other status the tap
    // still toggles, so a connection can be ended even when no node is chosen.
    if (node === null && status === "disconnected") onAddKey();
    else fire(() => controller.toggleConnection());
  };
  // Shared by the expiry banner and the purchase button. The address is read at the tap, not at
  // render, so it is the controller's current one. The fire used here takes a function, unlike the
  // one in calls.ts, which takes a promise.
  const openPayment = () => fire(() => controller.openExternalUrl(controller.paymentUrl));

  const pill = statusPillText(status, telemetry.uptimeSec, controller.tunnelLatencyMs);
  // The clock is read during render, so the day count moves on only when the page renders again.
  // Without a subscription, expire is passed on as undefined.
  const banner = expiryBanner(daysLeftOf(subscription?.expire, Date.now()));
  const bannerColor = banner?.kind === "expired" ? expiredRed(rig.isLight) : accent;
  // Null hides the whole line below, and with it connectionNotice, which only replaces the proxy
  // text when there is an address.
  const proxyAddress = runningProxyAddress(controller);
  // The upload dot blends the muted text colour with the glow by the lamp level, then takes a
  // fixed opacity of 0.78, which sets it apart from the download dot in plain accent.
  const upDot = withAlpha(lerpArgb(muted, rig.accentGlow, rig.lampLevel), 0.78);

  // The section carries data-stage-clip because Stage.add looks for the nearest such ancestor and
  // cuts the item to its box. Without the mark, pictures of items scrolled past the section's edge
  // would still be painted on the stage.
  return (
    <section className="kv-page kv-home" aria-label="Главная" data-stage-clip="">
      <div className="kv-home-column">
        <div className="kv-home-power">
          <CrystalPowerButton onTap={onPower} />
        </div>

        {pill !== null && (
          <OpticalGlassPanel tier={2} tinted radius={99} padding="8px 16px" className="kv-home-pill">
            <div className="kv-row kv-gap-8" role="status">
              <GlowDot color={accent} glow={rig.accentGlow} level={rig.lampLevel} />
              <EtchedText text={pill} size={13.5} weight={700} color={accent} maxLines={1} />
            </div>
          </OpticalGlassPanel>
        )}

        {controller.connectionError !== null && (
          <ConnectionErrorCard
            text={controller.connectionError}
            rig={rig}
            onDismiss={() => fire(() => controller.dismissConnectionError())}
          />
        )}

        {proxyAddress !== null && (
          <EtchedText
            className="kv-home-proxy"
            text={
              controller.connectionNotice ??
              `Прокси: ${proxyAddress} — укажите его в браузере или в настройках системы`
            }
            size={11.5}
            muted
            textAlign="center"
          />
        )}

        {banner !== null && (
          <OpticalGlassPanel tier={2} tinted padding="12px 14px" onTap={openPayment} label={banner.text}>
            <div className="kv-row kv-gap-10" data-kind={banner.kind}>
              {banner.kind === "expired" ? (
                <CircleAlert size={20} aria-hidden="true" style={iconStyle(rig.isLight, bannerColor)} />
              ) : (
                <Clock size={20} aria-hidden="true" style={iconStyle(rig.isLight, bannerColor)} />
              )}
              <EtchedText
                className="kv-grow"
                text={banner.text}
                size={13}
                weight={600}
                color={bannerColor}
                maxLines={2}
              />
              <ChevronRight size={18} aria-hidden="true" style={iconStyle(rig.isLight, bannerColor)} />
            </div>
          </OpticalGlassPanel>
        )}

        <ServerCard node={node} rig={rig} onTap={node === null ? onAddKey : props.goToTab.bind(null, 1)} />

        <OpticalGlassPanel tier={3} padding="14px 16px 12px">
          <div className="kv-home-stats">
            <_StatColumn
              label="Загрузка"
              value={formatSpeed(telemetry.downBps)}
              detail={formatBytes(telemetry.downTotal)}
              dotColor={accent}
            />
            <div
              className="kv-divider-v"
              aria-hidden="true"
              style={{ background: argbToCss(dividerColor(rig.isLight)) }}
            />
            <_StatColumn
              label="Отдача"
              value={formatSpeed(telemetry.upBps)}
              detail={formatBytes(telemetry.upTotal)}
              dotColor={upDot}
            />
          </div>
          <SpeedChart down={controller.downHistory} up={controller.upHistory} rig={rig} />
        </OpticalGlassPanel>

        <div className="kv-home-buttons">
          {/* On a narrow phone a label takes two lines rather than losing its end. */}
          <OpticalGlassPanel tier={4} padding="12px 8px" onTap={props.onOpenReferral}>
            <div className="kv-home-button">
              <Gift size={18} aria-hidden="true" style={iconStyle(rig.isLight, accent)} />
              <EtchedText text="Продлить бесплатно" size={13} weight={600} maxLines={2} textAlign="center" />
            </div>
          </OpticalGlassPanel>
          <OpticalGlassPanel tier={4} tinted padding="12px 8px" onTap={openPayment}>
            <div className="kv-home-button">
              <Zap size={18} aria-hidden="true" style={iconStyle(rig.isLight, accent)} />
              <EtchedText
                text="Оформить доступ"
                size={13}
                weight={700}
                color={accent}
                maxLines={2}
                textAlign="center"
              />
            </div>
          </OpticalGlassPanel>
        </div>
      </div>
    </section>
  );
}

function dividerColor(isLight: boolean): Argb {
  // The top byte 0x1c is 28 of 255, about 11% opacity, over a dark ink in the light look and white
  // in the dark one.
  return isLight ? 0x1c0f2028 : 0x1cffffff;
}

/**
 * A null node turns the card into an invitation to add one: placeholder name and flag, a hint of
 * up to two lines, no ping chip and a plus instead of the chevron. The caller must pass the
 * matching onTap, since the card does not choose the action itself.
 */
function ServerCard({ node, rig, onTap }: { node: VpnNode | null; rig: OpticalLightRig; onTap: () => void }) {
  const name = node?.displayName ?? "Сервер не выбран";
  return (
    <OpticalGlassPanel tier={2} padding="12px 14px" onTap={onTap} label={name}>
      <div className="kv-row kv-gap-12">
        <div className="kv-flag-tile" style={{ background: argbToCss(faintFill(rig.isLight)) }}>
          <CountryFlagBadge flag={node?.flag ?? "🌐"} size={30} />
        </div>
        <div className="kv-grow kv-col">
          <EtchedText text={name} size={15} weight={700} maxLines={1} />
          {/* The hint without a node is a sentence: it may wrap; a node's detail stays on one line. */}
          <EtchedText text={nodeDetailLine(node)} size={11.5} muted maxLines={node === null ? 2 : 1} />
        </div>
        {node !== null && <_PingChip pingMs={node.pingMs} tier={2} />}
        {node === null ? (
          <Plus size={22} aria-hidden="true" style={iconStyle(rig.isLight, rig.accentPrimary)} />
        ) : (
          <ChevronRight size={20} aria-hidden="true" style={iconStyle(rig.isLight, null, true)} />
        )}
      </div>
    </OpticalGlassPanel>
  );
}

/**
 * Strings and a packed colour number only, so the shallow comparison of memo works by value. An
 * object or an inline callback among these props would defeat it.
 */
export interface StatColumnProps {
  readonly label: string;
  readonly value: string;
  readonly detail: string;
  readonly dotColor: Argb;
}

/**
 * The page renders again for changes that leave a column's text alone. Because the speed and total
 * arrive already formatted, two readings that format to the same string skip this function.
 */
export const _StatColumn = memo(function _StatColumn(props: StatColumnProps) {
  return (
    <div className="kv-col kv-stat">
      <div className="kv-row kv-gap-6">
        <span
          aria-hidden="true"
          className="kv-dot"
          style={{ width: 7, height: 7, background: argbToCss(props.dotColor) }}
        />
        <EtchedText text={props.label} size={11.5} weight={500} muted maxLines={1} />
      </div>
      <EtchedText text={props.value} size={20} weight={700} maxLines={1} />
      <EtchedText text={props.detail} size={11} muted maxLines={1} />
    </div>
  );
});

/** The home card's latency: lit by its tier of the light wave; "—" without a usable figure. */
export function _PingChip({ pingMs, tier }: { pingMs: number | null; tier: number }) {
  const rig = OpticalLightScope.of();
  // Null stands for a missing ping and for one that homePingText gives no text for; the fill, the
  // colour and the dash below all follow from it.
  const text = homePingText(pingMs);
  const t = rig.tierIntensity(tier);
  // The opacity grows with the tier's intensity from a floor of 0.05, so a chip with a figure
  // never fades out entirely. At t = 1 it is 0.14 + 0.05 = 0.19 in the light look and 0.20 in the
  // dark one.
  const fill =
    text === null
      ? faintFill(rig.isLight)
      : litFill(rig.accentGlow, t, (rig.isLight ? 0.14 : 0.15) * t + 0.05);
  return (
    <span className="kv-chip" style={{ background: argbToCss(fill) }}>
      <EtchedText
        text={text ?? "—"}
        size={12}
        weight={700}
        color={text === null ? null : rig.accentPrimary}
        muted={text === null}
        maxLines={1}
      />
    </span>
  );
}

/** Paints the speed chart: the baseline, the download area and line, the upload line over the area. */
export const _SparklinePainter = {
  // Works in CSS pixels, as usePaintedSurface has already cleared the canvas and scaled the
  // context. That hook does not reset styles between paints, so each stroke here sets its own
  // width and colour first.
  paint(
    ctx: CanvasRenderingContext2D,
    w: number,
    h: number,
    down: readonly number[],
    up: readonly number[],
    rig: OpticalLightRig,
  ): void {
    const g = sparklineGeometry(down, up, w, h);
    const t = rig.tierIntensity(3);
    ctx.lineWidth = 1;
    ctx.strokeStyle = argbToCss(rig.isLight ? 0x180f2028 : 0x18ffffff);
    ctx.beginPath();
    ctx.moveTo(0, g.baseY);
    ctx.lineTo(w, g.baseY);
    ctx.stroke();
    // The baseline is already drawn, so an empty chart still shows its floor. The upload line is
    // skipped as well, even if it has geometry.
    if (g.down === null) return;
    const accent = rig.accentPrimary;
    ctx.beginPath();
    tracePath(ctx, g.down);
    // Runs from the curve's end down to the baseline's right end and back along it. Without these
    // two lines the fill would close with a straight chord from the last point to the first.
    ctx.lineTo(w, g.baseY);
    ctx.lineTo(0, g.baseY);
    ctx.closePath();
    // Spans the full height, not the curve's own peak, so a low curve lies in the paler part. The
    // top stop has opacity 0.04 + 0.24 = 0.28 at t = 1; the bottom one keeps the accent's hue at
    // zero opacity.
    const area = ctx.createLinearGradient(0, 0, 0, h);
    area.addColorStop(0, argbToCss(withAlpha(accent, 0.04 + 0.24 * t)));
    area.addColorStop(1, argbToCss(withAlpha(accent, 0)));
    ctx.fillStyle = area;
    ctx.fill();
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    // Drawn after the area and before the download line, so the download line stays on top where
    // the two cross.
    if (g.up !== null) {
      const upColor = lerpArgb(etchedColor(rig.isLight, true), rig.accentGlow, t);
      ctx.beginPath();
      tracePath(ctx, g.up);
      ctx.lineWidth = 1.25;
      ctx.strokeStyle = argbToCss(withAlpha(upColor, 0.12 + 0.44 * t));
      ctx.stroke();
    }
    // The curve is traced again because the area's path includes the baseline edges, which must
    // not be stroked, and the upload line may have replaced the path since.
    ctx.beginPath();
    tracePath(ctx, g.down);
    ctx.lineWidth = 1.9;
    // Thicker and stronger than the upload line: opacity runs from 0.16 at t = 0 to 0.96 at t = 1,
    // against 0.12 to 0.56.
    ctx.strokeStyle = argbToCss(withAlpha(accent, 0.16 + 0.8 * t));
    ctx.stroke();
  },
};

function SpeedChart({
  down,
  up,
  rig,
}: {
  down: readonly number[];
  up: readonly number[];
  rig: OpticalLightRig;
}) {
  // The array is the look that decides whether a render repaints, so whatever the painter reads
  // from the rig must be in it. Intensity is rounded to steps of 0.005: 0.501 and 0.502 both give
  // 100 and cause no repaint. The -1 marks where one history ends: without it, down [1, 2] with up
  // [3] would equal down [1] with up [2, 3]. Spreading copies the samples, so a history changed in
  // place is still noticed at the next render.
  const ref = usePaintedSurface("fine", (ctx, w, h) => _SparklinePainter.paint(ctx, w, h, down, up, rig), [
    rig.isLight ? 1 : 0,
    rig.accentPrimary,
    rig.accentGlow,
    Math.round(rig.tierIntensity(3) * 200),
    ...down,
    -1,
    ...up,
  ]);
  // The ref is a callback that paints at once when the canvas is mounted; later renders go through
  // the look comparison.
  return <canvas ref={ref} className="kv-sparkline" aria-hidden="true" />;
}
