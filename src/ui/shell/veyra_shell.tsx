// The root of the app's page and its one window: the room, the three pages in a horizontal scroller,
// the header, the dock, the toast, the link banner and the update popup, all lit by one light rig.
import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from "react";
import { flushSync } from "react-dom";
import {
  addressSpentText,
  appRestartedText,
  appSilentText,
  defaultThemeColors,
  type ConnectionStatus,
  type RemoteController,
} from "../../bridge/client/index.ts";
import { FloatingGlassDock } from "../controls/glass_sliders.tsx";
import { OpticalRoomBackdrop, hasHardwareGl } from "../controls/optical_glass.tsx";
import { EtchedText, OpticalLightScope, clamp } from "../optical_theme.tsx";
import { OpticalStage } from "../paint/stage_react.tsx";
import { HomeView } from "../screens/home_view.tsx";
import { ImportSheet, ReferralSheet } from "../screens/modals.tsx";
import type { ScreenProps } from "../screens/screen_props.ts";
import { ServersView } from "../screens/servers_view.tsx";
import { SettingsView } from "../screens/settings_view.tsx";
import { pageMaskImage, pageMaskStops, type PageMaskStops } from "./page_mask.ts";
import { ShellHeader } from "./shell_header.tsx";
import { _VeyraShellState } from "./shell_state.ts";
import { ShellToast } from "./shell_toast.tsx";
import { UpdatePopup } from "./update_popup.tsx";
import "./shell.css";

export const appTitle = "Kovra QVZ 2.0";

const lightQuery = "(prefers-color-scheme: light)";

function systemIsLight(): boolean {
  return globalThis.matchMedia?.(lightQuery).matches ?? false;
}

/** The application: one controller for the whole run, and its window. */
export function VeyraApp({ controller }: { controller: RemoteController }) {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return <VeyraShell controller={controller} />;
}

interface OpenPopup {
  readonly dismissibleOutside: boolean;
  readonly close: () => void;
}

export function VeyraShell({ controller }: { controller: RemoteController }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [popup, setPopup] = useState<OpenPopup | null>(null);
  const [sheet, setSheet] = useState<"import" | "referral" | null>(null);
  // A link from outside opens the import sheet with its address in the field; nothing is fetched
  // before the user adds it. The sheet holds it from then on.
  const [linkText, setLinkText] = useState("");
  const pendingLink = controller.pendingDeepLink;
  useEffect(() => {
    if (pendingLink === null) return;
    setLinkText(pendingLink);
    setSheet("import");
    controller.dismissPendingDeepLink().catch(() => undefined);
  }, [pendingLink, controller]);
  // What reading the state file had to tell waits for a page: the toast of the start may be gone.
  const loadNote = controller.loadNote;
  useEffect(() => {
    if (loadNote !== null) controller.showLoadNote().catch(() => undefined);
  }, [loadNote, controller]);
  const popupRef = useRef<(p: OpenPopup | null) => void>(setPopup);
  popupRef.current = setPopup;
  const [state] = useState(
    () =>
      new _VeyraShellState(controller, {
        // Inside a frame the rebuild is rendered at once, so the stage paints this frame's rig.
        rebuild: () => flushSync(rebuild),
        systemIsLight,
        showUpdatePopup: () =>
          new Promise<void>((resolve) => {
            let closed = false;
            const c = controller;
            popupRef.current({
              dismissibleOutside: !(c.updateMandatory || c.isInstallingUpdate),
              close: () => {
                if (closed) return;
                closed = true;
                popupRef.current(null);
                resolve();
              },
            });
          }),
      }),
  );
  // The scroller's element is there before the state starts (children commit first).
  const scrollerEl = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    state.start();
    state._pageCtrl?.attach(scrollerEl.current);
    return () => state.dispose();
  }, [state]);

  // The system's look and the link's state both change what is shown.
  useEffect(() => {
    const query = globalThis.matchMedia?.(lightQuery);
    const changed = () => state.rebuild();
    query?.addEventListener("change", changed);
    const stopLink = controller.connection.addListener(changed);
    return () => {
      query?.removeEventListener("change", changed);
      stopLink();
    };
  }, [state, controller]);

  useDeviceTilt(controller);

  const isLight = state._resolveIsLight();
  useLayoutEffect(() => {
    state.sendLook(isLight);
    const color = isLight ? defaultThemeColors.light : defaultThemeColors.dark;
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", color);
    document.documentElement.dataset["look"] = isLight ? "light" : "dark";
  });

  const rig = state.rig(isLight);
  // The pages are made once: the shell's rebuilds on every frame reach them only through the rig's
  // context and the controller's own notifications.
  const { pages, goToTab, openImport, closeSheet } = useMemo(() => {
    const goToTab = (index: number) => state._goToTab(index);
    const openImport = () => {
      setLinkText("");
      setSheet("import");
    };
    const screen: ScreenProps = {
      controller,
      onAddKey: openImport,
      onOpenReferral: () => setSheet("referral"),
      goToTab,
    };
    const pages = [
      <HomeView key="home" {...screen} />,
      <ServersView key="servers" {...screen} />,
      <SettingsView key="settings" {...screen} />,
    ];
    return { pages, goToTab, openImport, closeSheet: () => setSheet(null) };
  }, [state, controller]);
  const attachPager = useMemo(
    () => (el: HTMLElement | null) => {
      scrollerEl.current = el;
      state._pageCtrl?.attach(el);
    },
    [state],
  );

  return (
    <div className="kv-shell" data-look={isLight ? "light" : "dark"}>
      <OpticalLightScope rig={rig}>
        <OpticalStage className="kv-shell-stage">
          <OpticalRoomBackdrop rig={rig} />
          <Pages attach={attachPager} settled={settledPage(state._page)}>
            {pages}
          </Pages>
          <div className="kv-shell-top">
            <ShellHeader onAddKey={openImport} />
          </div>
          <div className="kv-shell-bottom">
            <ShellToast message={controller.toastMessage} isError={controller.toastIsError} />
            <FloatingGlassDock page={state._page} onTab={goToTab} className="kv-shell-dock" />
          </div>
          <LinkBanner status={controller.connection.value} />
          <ImportSheet
            controller={controller}
            open={sheet === "import"}
            onClose={closeSheet}
            initialText={linkText}
          />
          <ReferralSheet controller={controller} open={sheet === "referral"} onClose={closeSheet} />
        </OpticalStage>
      </OpticalLightScope>
      {popup !== null && (
        <UpdatePopup
          controller={controller}
          dismissibleOutside={popup.dismissibleOutside}
          onClose={popup.close}
        />
      )}
    </div>
  );
}

/**
 * The pages under their alpha mask, which fades them out under the header and above the dock.
 *
 * Where a GPU composites, the mask is exact: a CSS mask over a layer with a stage of its own, so that
 * the pages' painted glass fades with their text. A full-window mask over a layer that changes every
 * frame is what a software compositor cannot afford (measured: 33/50 ms frames instead of 17/17 at pixel
 * ratio 3), so there the pages are cut, under the header where the fade is half way and above the dock
 * where it begins, and share the window's one stage.
 */
/** The page the pager rests on, or null while it is between two. */
function settledPage(page: number): number | null {
  const nearest = Math.round(page);
  return Math.abs(page - nearest) < 0.01 ? nearest : null;
}

const Pages = memo(function Pages({
  attach,
  settled,
  children,
}: {
  attach: (el: HTMLElement | null) => void;
  /** While resting on a page, the others are inert: out of the focus order and screen readers. */
  settled: number | null;
  children: ReactNode[];
}) {
  const layer = useRef<HTMLDivElement | null>(null);
  const [exact] = useState(() => new URLSearchParams(location.search).has("exactMask") || hasHardwareGl());
  const [stops, setStops] = useState<{ stops: PageMaskStops; height: number } | null>(null);
  useLayoutEffect(() => {
    const el = layer.current;
    if (el === null) return;
    const measure = () => {
      const style = getComputedStyle(el);
      const top = parseFloat(style.getPropertyValue("--kv-safe-top")) || 0;
      const bottom = parseFloat(style.getPropertyValue("--kv-safe-bottom")) || 0;
      const height = el.clientHeight;
      setStops({ stops: pageMaskStops(height, top, bottom), height });
    };
    measure();
    const resize = new ResizeObserver(measure);
    resize.observe(el);
    return () => resize.disconnect();
  }, []);
  const scroller = (
    <div ref={attach} className="kv-pages" data-stage-clip="">
      {children.map((child, i) => (
        <div key={i} className="kv-page-slot" data-stage-clip="" inert={settled !== null && settled !== i}>
          {child}
        </div>
      ))}
    </div>
  );
  if (exact) {
    return (
      <div
        ref={layer}
        className="kv-pages-layer"
        data-mask="exact"
        style={stops === null ? undefined : { maskImage: pageMaskImage(stops.stops) }}
      >
        <OpticalStage className="kv-pages-stage">{scroller}</OpticalStage>
      </div>
    );
  }
  let cut: CSSProperties | undefined;
  if (stops !== null) {
    const { s1, s2, s3 } = stops.stops;
    const H = clamp(stops.height, 200, 4000);
    cut = {
      ["--kv-pages-top" as string]: `${(((s1 + s2) / 2) * H).toFixed(1)}px`,
      // Below, where the fade begins: text must not lie over the dock's glass, which is painted under it.
      ["--kv-pages-bottom" as string]: `${((1 - s3) * H).toFixed(1)}px`,
    };
  }
  return (
    <div ref={layer} className="kv-pages-layer" data-mask="cut" style={cut}>
      {scroller}
    </div>
  );
});

const bannerDelayMs = 1500;
/** How long a lost link keeps saying it is waiting before it says what the user can do. */
const silentAfterMs = 8000;

function linkText(status: ConnectionStatus, silent: boolean): string {
  switch (status) {
    case "connecting":
      return silent ? appSilentText : "Нет связи с приложением…";
    case "stale":
      return appRestartedText;
    case "spent":
      return addressSpentText;
    default:
      return "Нет связи с приложением: откройте его заново";
  }
}

/** Says so when the page has lost the app, so that nobody reads stale values as current ones. */
function LinkBanner({ status }: { status: ConnectionStatus }) {
  // The first connection gets a moment before the banner speaks up; a lost one is said at once.
  const [patient, setPatient] = useState(true);
  const [silent, setSilent] = useState(false);
  const wasConnected = useRef(false);
  if (status === "connected") wasConnected.current = true;
  useEffect(() => {
    const timer = setTimeout(() => setPatient(false), bannerDelayMs);
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    setSilent(false);
    if (status !== "connecting") return;
    const timer = setTimeout(() => setSilent(true), silentAfterMs);
    return () => clearTimeout(timer);
  }, [status]);
  const lost = status !== "connected" && (wasConnected.current || !patient || status !== "connecting");
  return (
    <div className="kv-link-banner" role="alert">
      {lost && (
        <EtchedText
          text={linkText(status, silent)}
          size={13}
          weight={600}
          textAlign="center"
          color={0xfffde2e4}
        />
      )}
    </div>
  );
}

/** A phone's browser measures the tilt itself and hands it to the app, which sends it back to every page. */
function useDeviceTilt(controller: RemoteController): void {
  useEffect(() => {
    let last = 0;
    const onOrientation = (e: DeviceOrientationEvent) => {
      if (e.gamma === null) return;
      const now = performance.now();
      if (now - last < 30) return;
      last = now;
      controller.reportTilt(Math.max(-1, Math.min(1, e.gamma / 45)));
    };
    window.addEventListener("deviceorientation", onOrientation);
    return () => window.removeEventListener("deviceorientation", onOrientation);
  }, [controller]);
}
