// The import and referral sheets, in the luminous glass frame. Both are lit by the rig of the page
// under them.
import { ClipboardPaste, ScanLine, Share2, Sparkles, X } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import { argbToCss, withAlpha } from "../color.ts";
import { OpticalGlassPanel } from "../controls/optical_glass.tsx";
import { VeyraQrCode } from "../controls/veyra_qr.tsx";
import { impact, selectionClick } from "../haptics.ts";
import { EtchedText, OpticalLightScope, etchedColor, etchedIconFilter } from "../optical_theme.tsx";
import { useControllerState } from "../shell/use_controller.ts";
import { useKeyboardInset } from "./keyboard_inset.ts";
import { firstImage, readQrFromImage } from "./qr_image.ts";
import { _LuminousGlassModalCard, _ModalActionPill, _showLuminousGlassDialog } from "./modal_chrome.tsx";
import { fire } from "./calls.ts";
import type { SheetProps } from "./screen_props.ts";

/**
 * Entries must be lower case, since they are compared with lower-cased text. The two web schemes
 * let any link through, which is why the user's own referral link needs a separate check.
 */
const vpnPrefixes = [
  "veyra://",
  "happ://",
  "vpn://",
  "hy2://",
  "hysteria2://",
  "vless://",
  "vmess://",
  "trojan://",
  "ss://",
  "tuic://",
  "amneziawg://",
  "wireguard://",
  "https://",
  "http://",
];

/** Whether a clipboard text is worth offering for import. */
export function _looksLikeVpnInput(text: string): boolean {
  const t = text.trim();
  if (t.length < 10) return false;
  const lower = t.toLowerCase();
  if (vpnPrefixes.some((p) => lower.startsWith(p))) return true;
  // A configuration file has no scheme, so it is recognised by this section header anywhere in the
  // text, in exactly this letter case.
  return t.includes("[Interface]");
}

/**
 * Whether a text is the user's own referral link: it is for friends, never offered as a key to import.
 */
export function _isOwnReferralLink(text: string, referralUrl: string, webHost: string): boolean {
  // Trailing slashes are removed here and from the referral URL below, so a link copied with a
  // final slash still matches.
  const t = text.trim().replace(/\/+$/, "");
  if (referralUrl !== "" && t === referralUrl.replace(/\/+$/, "")) return true;
  try {
    // Catches a link to the same page that is not letter for letter the stored one. The query is
    // not compared, so different parameters on that host and path still count as a referral link.
    // `new URL` throws on text that is no absolute URL, such as a configuration file, and the
    // answer is then false.
    const url = new URL(t);
    return url.protocol === "https:" && url.hostname === webHost && url.pathname === "/kovra";
  } catch {
    return false;
  }
}

/** The candidate as shown: up to 42 characters, else the first 42 and an ellipsis. */
export function clipboardPreview(candidate: string): string {
  return candidate.length <= 42 ? candidate : `${candidate.slice(0, 42)}…`;
}

/** The clipboard's plain text, or "" where the browser refuses or has none. */
async function readClipboardText(): Promise<string> {
  // The catch covers a denied permission and also browsers or insecure pages where
  // `navigator.clipboard` is undefined, since reading a property of it throws inside the `try`.
  try {
    const text = await navigator.clipboard.readText();
    return typeof text === "string" ? text : "";
  } catch {
    return "";
  }
}

function CloseButton({ onClose }: { onClose: () => void }) {
  const isLight = OpticalLightScope.isLightOf();
  return (
    <button type="button" className="kv-sheet-close" aria-label="Закрыть" onClick={onClose}>
      <X
        size={20}
        aria-hidden="true"
        color={argbToCss(etchedColor(isLight, true))}
        style={{ filter: etchedIconFilter(isLight) }}
      />
    </button>
  );
}

const importHintLines = (host: string) =>
  ["veyra://v1...", `https://${host}/sub/...`, "happ://...", "vpn://..."].join(", ");

/** The import sheet; `initialText` fills its field (a link that came from outside). */
export function ImportSheet(props: SheetProps & { initialText?: string }) {
  // Read from the page's scope and handed to the frame, which provides it again to the body; the
  // body's own `OpticalLightScope.of()` therefore gives the same light.
  const rig = OpticalLightScope.of();
  const titleId = useId();
  const keyboard = useKeyboardInset();
  return (
    <_showLuminousGlassDialog
      open={props.open}
      onClose={props.onClose}
      rig={rig}
      labelledBy={titleId}
      bottomInset={keyboard}
    >
      {/* Mounted with the frame: fresh for each opening, kept through the fade-out. */}
      <ImportBody {...props} key={props.initialText ?? ""} titleId={titleId} />
    </_showLuminousGlassDialog>
  );
}

/**
 * Text reaches the controller in three ways: the field through `add`, the clipboard offer through
 * `importCandidate`, and a picture through `importImage`. Each closes the sheet before it starts
 * the import, so the import's progress and outcome do not depend on this component staying
 * mounted.
 */
function ImportBody({
  controller,
  onClose,
  titleId,
  initialText,
}: SheetProps & { titleId: string; initialText?: string }) {
  const rig = OpticalLightScope.of();
  // Subscribes to the controller, so the sheet renders again when it notifies and the reads of
  // `isImporting` and `webHost` below stay current.
  useControllerState(controller);
  // State takes its initial value just once per mount. `ImportSheet` uses `initialText` as the
  // key, so a different link arriving while the sheet is open mounts a new body with that link,
  // and anything typed before is lost.
  const [input, setInput] = useState(initialText ?? "");
  const [candidate, setCandidate] = useState<string | null>(null);
  const [focused, setFocused] = useState(false);
  const [qrError, setQrError] = useState<string | null>(null);
  const [reading, setReading] = useState(false);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const picker = useRef<HTMLInputElement | null>(null);
  const shownRef = useRef(true);
  useEffect(() => {
    // Set again on mount, not just by the initial value: React's strict mode runs the cleanup and
    // then the effect once more in development, which would otherwise leave the flag false.
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

  // Once per opening; a candidate found after the sheet closed is dropped.
  useEffect(() => {
    let shown = true;
    void readClipboardText().then((text) => {
      const trimmed = text.trim();
      const own = _isOwnReferralLink(trimmed, controller.referralUrl, controller.webHost);
      // A refused or empty clipboard gives empty text, which fails the length test, so no offer
      // appears. The text is only offered; nothing is imported until the user taps.
      if (shown && _looksLikeVpnInput(trimmed) && !own) setCandidate(trimmed);
    });
    return () => {
      shown = false;
    };
  }, []);

  // One line when empty, growing with the text up to four.
  useEffect(() => {
    const el = field.current;
    if (el === null) return;
    // `scrollHeight` is never less than the element's current height, so without this reset the
    // field could grow but not shrink when text is deleted.
    el.style.height = "auto";
    // A line height of `normal` does not parse as a number, and 18 stands in for it.
    const line = parseFloat(getComputedStyle(el).lineHeight) || 18;
    // The difference of the two heights is what the borders take up. With a line of 18 and 2 for
    // borders, `pad` is 22 and the cap 18 * 4 + 22 = 94 px; a `scrollHeight` of 40 stays 40 px,
    // and longer text scrolls.
    const pad = el.offsetHeight - el.clientHeight + 20;
    el.style.height = `${Math.min(el.scrollHeight, line * 4 + pad)}px`;
  }, [input]);

  const importing = controller.isImporting;
  const hint = importHintLines(controller.webHost);
  const importCandidate = () => {
    if (candidate === null) return;
    impact("light");
    onClose();
    fire(controller.importInput(candidate));
  };
  // Fills the field but imports nothing, so the user can still check or edit the text. It replaces
  // what was typed, except when the clipboard is empty or refused, which leaves the field alone.
  const fromClipboard = async () => {
    selectionClick();
    const text = await readClipboardText();
    if (text.trim() !== "") setInput(text.trim());
  };
  // A code read from a picture is imported as if it had been typed.
  const importImage = async (image: Blob) => {
    // Clears the message of an earlier picture, so an old error does not stand beside the new
    // attempt.
    setQrError(null);
    setReading(true);
    const result = await readQrFromImage(image);
    // Decoding can outlast the sheet. Once the body is unmounted, the result is dropped: no state
    // is set and no key is imported behind the user's back.
    if (!shownRef.current) return;
    setReading(false);
    // The result carries either `error` or `text`. On an error the sheet stays open with the
    // message, so another picture can be tried.
    if ("error" in result) {
      setQrError(result.error);
      return;
    }
    impact("light");
    onClose();
    fire(controller.importInput(result.text));
  };
  // Serves both paste and drop. Without an image it returns before `preventDefault`, so pasted
  // text still lands in the field; with one, the browser's own handling, such as opening a dropped
  // file, is stopped.
  const onImageEvent = (e: React.ClipboardEvent | React.DragEvent) => {
    const image = firstImage("clipboardData" in e ? e.clipboardData : e.dataTransfer);
    if (image === null) return;
    e.preventDefault();
    fire(importImage(image));
  };
  // An empty field just closes the sheet. The pill is disabled while the controller is importing,
  // so a second import cannot be started from it.
  const add = () => {
    impact("light");
    const text = input.trim();
    onClose();
    if (text !== "") fire(controller.importInput(text));
  };
  const isLight = rig.isLight;
  return (
    <_LuminousGlassModalCard maxWidth={400}>
      <div
        className="kv-import"
        onPaste={onImageEvent}
        onDrop={onImageEvent}
        onDragOver={(e) => {
          // Browsers allow a drop only where `dragover` was cancelled. It is cancelled just for
          // images, so dragged text keeps its usual behaviour in the field.
          if ([...e.dataTransfer.items].some((i) => i.type.startsWith("image/"))) e.preventDefault();
        }}
      >
        <div className="kv-sheet-head">
          <EtchedText id={titleId} text="Добавить подписку или ключ" size={16.5} weight={700} />
          <CloseButton onClose={onClose} />
        </div>
        <EtchedText
          text="Поддерживаются: veyra:// (VeyraFlux), happ://, Amnezia vpn://, AmneziaWG .conf, hy2://, vless://, vmess://, trojan://, ss://, tuic:// и https:// подписки."
          size={12}
          muted
        />
        {candidate !== null ? (
          <OpticalGlassPanel
            tier={2}
            tinted
            onTap={importCandidate}
            label="Найден ключ в буфере — импортировать"
          >
            <div className="kv-candidate">
              <div className="kv-candidate-line">
                <ClipboardPaste size={16} aria-hidden="true" color={argbToCss(rig.accentPrimary)} />
                <EtchedText
                  text="Найден ключ в буфере — импортировать"
                  size={13}
                  weight={700}
                  color={rig.accentPrimary}
                />
              </div>
              <EtchedText
                text={clipboardPreview(candidate)}
                size={11.5}
                muted
                maxLines={2}
                className="kv-link-text"
              />
            </div>
          </OpticalGlassPanel>
        ) : null}
        <textarea
          ref={field}
          data-autofocus=""
          className="kv-import-field"
          rows={1}
          value={input}
          placeholder={hint}
          aria-label={hint}
          spellCheck={false}
          autoCapitalize="off"
          autoCorrect="off"
          onChange={(e) => setInput(e.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={{
            color: argbToCss(etchedColor(isLight, false)),
            background: argbToCss(isLight ? 0x8cffffff : 0x400a141e),
            border: `1.2px solid ${argbToCss(focused ? rig.accentGlow : withAlpha(isLight ? 0xff94a3b8 : 0xffffffff, isLight ? 0.45 : 0.16))}`,
          }}
        />
        <div className="kv-qr-row">
          <button
            type="button"
            className="kv-file-button"
            aria-busy={reading}
            onClick={() => picker.current?.click()}
          >
            <ScanLine size={15} aria-hidden="true" color={argbToCss(rig.accentPrimary)} />
            <EtchedText
              text={reading ? "Чтение QR-кода..." : "QR-код из картинки или камеры"}
              size={12.5}
              weight={700}
              color={rig.accentPrimary}
            />
          </button>
          <input
            ref={picker}
            type="file"
            accept="image/*"
            hidden
            aria-label="Картинка с QR-кодом"
            onChange={(e) => {
              // Taken before the reset below, because clearing the value also empties the input's
              // file list.
              const file = e.target.files?.[0];
              // Without this, choosing the same picture again would not change the value and no
              // event would fire, so a failed read could not be retried with it.
              e.target.value = "";
              if (file !== undefined) fire(importImage(file));
            }}
          />
          {qrError !== null ? (
            <span role="alert">
              <EtchedText text={qrError} size={12} weight={600} color={0xfffb7185} />
            </span>
          ) : null}
        </div>
        <div className="kv-pill-row">
          <_ModalActionPill label="Из буфера" primary={false} onTap={() => fire(fromClipboard())} />
          <_ModalActionPill label="Добавить" primary busy={importing} disabled={importing} onTap={add} />
        </div>
      </div>
    </_LuminousGlassModalCard>
  );
}

export function ReferralSheet(props: SheetProps) {
  const rig = OpticalLightScope.of();
  const titleId = useId();
  return (
    <_showLuminousGlassDialog open={props.open} onClose={props.onClose} rig={rig} labelledBy={titleId}>
      <ReferralBody {...props} titleId={titleId} />
    </_showLuminousGlassDialog>
  );
}

/**
 * Sharing and copying are asynchronous and close the sheet themselves, while the user may close it
 * first. The refs below let their late steps see the current state instead of the values captured
 * when the tap was handled.
 */
function ReferralBody({ controller, open, onClose, titleId }: SheetProps & { titleId: string }) {
  const rig = OpticalLightScope.of();
  // Rebuilt whenever the controller notifies, so the link and bonus change in place.
  useControllerState(controller);
  const [sharing, setSharing] = useState(false);
  // The state only draws the spinner after the next render; the ref changes at once and so stops a
  // second tap that comes before it. Neither is set back, since both outcomes of sharing close the
  // sheet and a new mount starts afresh.
  const sharingRef = useRef(false);
  const shownRef = useRef(true);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // Still shown: mounted and not yet closing (the body stays through the fade-out).
  const openRef = useRef(open);
  openRef.current = open;

  useEffect(() => {
    // `ready()` may settle after the sheet is gone; the flag is checked at that moment, and the
    // request for referral data is then not sent.
    shownRef.current = true;
    // Asked once the mirror follows the app, so the answer updates the sheet in place.
    fire(controller.ready().then(() => (shownRef.current ? controller.fetchReferralInfo() : undefined)));
    return () => {
      shownRef.current = false;
    };
  }, [controller]);

  const days = controller.referralBonusDays;
  const shareUrl = controller.referralUrl;
  const bonusShort = `+${days} дней обоим`;
  // Does nothing when the sheet is already closing or unmounted. If the user closes it while the
  // picture is being drawn and then opens a new one, the old body's late call does not close the
  // new sheet.
  const close = () => {
    if (shownRef.current && openRef.current) closeRef.current();
  };

  const handleShareWithQr = async () => {
    if (sharingRef.current) return;
    sharingRef.current = true;
    impact("light");
    setSharing(true);
    // The link and badge are read once, before the wait, so the picture and the message beside it
    // agree even if the controller updates meanwhile.
    const link = controller.referralUrl;
    const badge = controller.referralBonusBadge;
    try {
      // Drawing happens while the sheet is still open with its spinner; the sheet closes once the
      // picture is ready and before the share begins.
      const png = await VeyraQrCode.renderShareCardPng(badge, link);
      close();
      await controller.shareWithImage(
        png,
        `Попробуй Kovra QVZ 2.0 (Zazazud Uvavi) — ${badge}: ${link}`,
        `Kovra QVZ · ${controller.referralBonusShort}`,
      );
    } catch {
      // Reached when either the drawing or the image share fails. After a failed share the sheet
      // has normally begun to close and this call changes nothing; after a failed drawing it
      // closes here. The link then goes out as plain text, and a failure of that is swallowed, as
      // no further fallback is left.
      close();
      await controller.shareText(`Попробуй Kovra QVZ 2.0 (Zazazud Uvavi): ${link}`).catch(() => undefined);
    }
  };

  const copy = async () => {
    selectionClick();
    try {
      await navigator.clipboard.writeText(controller.referralUrl);
    } catch {
      // The sheet closes on failure as on success, and the toast reports which it was. The
      // `return` keeps the success message below from following the error.
      close();
      await controller.showToast("Не удалось скопировать ссылку", { isError: true }).catch(() => undefined);
      return;
    }
    close();
    await controller.showToast("Ссылка скопирована").catch(() => undefined);
  };

  const accent = rig.accentPrimary;
  return (
    <_LuminousGlassModalCard maxWidth={380}>
      <div className="kv-referral">
        <div className="kv-sheet-head">
          <div className="kv-candidate-line">
            <Sparkles size={17} aria-hidden="true" color={argbToCss(accent)} />
            <EtchedText text={bonusShort} size={13.5} weight={700} color={accent} />
          </div>
          <CloseButton onClose={close} />
        </div>
        <EtchedText
          id={titleId}
          text="Продлите подписку бесплатно"
          size={18}
          weight={700}
          textAlign="center"
        />
        <EtchedText
          text={`Покажите QR-код или отправьте ссылку другу — при подключении оба получат +${days} дней автоматически.`}
          size={12.5}
          muted
          textAlign="center"
        />
        <VeyraQrCode data={shareUrl} size={156} rig={rig} />
        <EtchedText
          text={controller.referralUrl}
          size={12}
          muted
          textAlign="center"
          className="kv-link-text"
        />
        <div className="kv-pill-row">
          <_ModalActionPill
            label="Поделиться"
            icon={Share2}
            primary
            busy={sharing}
            onTap={() => fire(handleShareWithQr())}
          />
          <_ModalActionPill label="Скопировать" primary={false} onTap={() => fire(copy())} />
        </div>
      </div>
    </_LuminousGlassModalCard>
  );
}
