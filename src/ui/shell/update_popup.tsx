// The update popup: what the app found, the download's progress, and "Позже" / "Обновить сейчас".
// A mandatory update (or one being installed) cannot be waved away.
import { MonitorDown } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import type { RemoteController } from "../../bridge/client/index.ts";
import appIconUrl from "../assets/icons/kovra_button_256.png?url";
import { argbToCss } from "../color.ts";
import { clamp } from "../optical_theme.tsx";
import { keepTabInside } from "../screens/modal_chrome.tsx";
import { useControllerState } from "./use_controller.ts";

/**
 * Draws a modal card from the controller's update fields and sends the user's choice back through
 * the controller's operations. Each render derives a few flags from those fields, and the flags
 * pick the buttons and decide whether the progress block appears. Closing goes through `onClose`,
 * reached by the later button, Escape, a tap on the scrim or an install that ends in "done". Two
 * refs carry current values into callbacks that outlive a single render.
 */
export const updateErrorColor = 0xfffb7185;
const connectedGreen = 0xff28ffb8;

/** "12.3 МБ", or empty below one byte. */
export function updateSizeText(bytes: number): string {
  // The divisor is 1024 × 1024, so 1_572_864 bytes gives "1.5 МБ". Zero and negative sizes give an
  // empty string, which the version line relies on to drop the size.
  return bytes < 1 ? "" : `${(bytes / 1_048_576).toFixed(1)} МБ`;
}

/** "Kovra QVZ 2.1.0 (b210) · 12.3 МБ" */
export function updateVersionLine(version: string | null, build: number, sizeBytes: number): string {
  const size = updateSizeText(sizeBytes);
  // The separator goes together with the size: version "2.1.0", build 210 and size 0 give "Kovra
  // QVZ 2.1.0 (b210)" with no trailing dot.
  return `Kovra QVZ ${version ?? ""} (b${build})${size === "" ? "" : ` · ${size}`}`;
}

export interface UpdatePopupProps {
  readonly controller: RemoteController;
  /** Tapping outside closes it (decided when it opened). */
  readonly dismissibleOutside: boolean;
  readonly onClose: () => void;
}

export function UpdatePopup({ controller: c, dismissibleOutside, onClose }: UpdatePopupProps) {
  useControllerState(c);
  const titleId = useId();
  const card = useRef<HTMLDivElement | null>(null);
  // Lets `install` find out, after its await, whether the popup is still mounted.
  const shown = useRef(true);
  const [iconFailed, setIconFailed] = useState(false);
  useEffect(() => {
    // Set again here because strict mode runs the cleanup and then the effect once more on the
    // same ref, which would otherwise stay false.
    shown.current = true;
    // Read before the card takes focus; afterwards it would be the card itself, and the cleanup
    // could not return focus to the element that had it.
    const before = document.activeElement;
    card.current?.focus();
    return () => {
      shown.current = false;
      if (before instanceof HTMLElement) before.focus();
    };
  }, []);

  const busy = c.isInstallingUpdate;
  const stage = c.updateStage;
  const isError = stage === "error";
  // An error or a finished run keeps the block on screen after `busy` drops, so the status text
  // stays readable.
  const showProgress = busy || isError || stage === "done";
  const free = !c.updateMandatory && !busy;

  // Escape is the back gesture, wherever the focus is.
  const freeNow = useRef(free);
  // Refreshed on every render, so the key listener sees the current value without being registered
  // again each time `free` changes.
  freeNow.current = free;
  useEffect(() => {
    const onKeyDown = (e: globalThis.KeyboardEvent) => {
      if (e.key !== "Escape") return;
      // Comes before the check, so Escape is swallowed even when the popup has to stay open and
      // does not reach handlers further down the page.
      e.stopPropagation();
      if (freeNow.current) onClose();
    };
    // The capture phase on window runs ahead of handlers on inner elements. The removal must pass
    // the same `true`, or the listener would stay registered.
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, [onClose]);
  const later = () => {
    // Not awaited: the popup closes at once, and a failed dismissal is ignored.
    c.dismissUpdatePrompt().catch(() => undefined);
    onClose();
  };
  const install = async () => {
    try {
      await c.installAvailableUpdate();
    } catch {
      // The app reports its own failures in the popup; a lost link shows in the banner.
      return;
    }
    // Reads the stage afresh from the controller, since the `stage` constant still holds the value
    // from the render that created this callback. Any other stage leaves the popup open, and
    // `shown` prevents a second close if it went away during the wait.
    if (c.updateStage === "done" && shown.current) onClose();
  };

  return (
    <div
      className="kv-popup-scrim"
      onClick={(e) => {
        // Clicks inside the card bubble up here too, but their target is an inner element, so only
        // a click on the scrim itself passes.
        if (e.target === e.currentTarget && dismissibleOutside) onClose();
      }}
    >
      <div
        ref={card}
        className="kv-popup"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        // Modal: the page behind cannot be reached with the keyboard either.
        onKeyDown={(e) => keepTabInside(e, card.current)}
      >
        <div className="kv-popup-head">
          {iconFailed ? (
            <MonitorDown size={40} color="#cfe3f1" aria-hidden="true" />
          ) : (
            <img
              src={appIconUrl}
              alt=""
              width={44}
              height={44}
              className="kv-popup-icon"
              onError={() => setIconFailed(true)}
            />
          )}
          <div className="kv-popup-titles">
            <h2 id={titleId} className="kv-popup-title">
              Доступно обновление
            </h2>
            <p className="kv-popup-version">
              {updateVersionLine(c.updateVersion, c.updateBuild, c.updateSize)}
            </p>
          </div>
        </div>
        {c.updateNotes !== "" && (
          <div className="kv-popup-notes" tabIndex={0} aria-label="Что нового">
            {c.updateNotes}
          </div>
        )}
        {showProgress && (
          <div className="kv-popup-progress">
            <div
              className="kv-popup-bar"
              role="progressbar"
              aria-label="Обновление"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(clamp(c.updateProgress, 0, 100))}
            >
              <div
                className="kv-popup-fill"
                style={{
                  width: `${clamp(c.updateProgress / 100, 0, 1) * 100}%`,
                  background: argbToCss(isError ? updateErrorColor : connectedGreen),
                }}
              />
            </div>
            <div className="kv-popup-status">
              <span style={isError ? { color: argbToCss(updateErrorColor) } : undefined}>
                {c.updateStatusText}
              </span>
              {busy && c.updateProgress > 0 && <span>{`${Math.round(c.updateProgress)}%`}</span>}
            </div>
          </div>
        )}
        <div className="kv-popup-buttons">
          {free && (
            <button type="button" className="kv-popup-later" onClick={later}>
              Позже
            </button>
          )}
          {busy && (
            <button
              type="button"
              className="kv-popup-later"
              onClick={() => void c.cancelUpdate().catch(() => undefined)}
            >
              Отменить
            </button>
          )}
          {isError && c.updatePackagePath !== null && (
            // The verified package is kept: the user can install it by hand.
            <button
              type="button"
              className="kv-popup-later"
              onClick={() => void c.openUpdateFolder().catch(() => undefined)}
            >
              Открыть папку
            </button>
          )}
          <button type="button" className="kv-popup-install" disabled={busy} onClick={() => void install()}>
            {busy ? "Загрузка…" : "Обновить сейчас"}
          </button>
        </div>
      </div>
    </div>
  );
}
