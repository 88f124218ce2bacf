// What a user can do with one server of the list, and the question before a subscription goes: the
// row's action menu, the rename dialog, the share sheet with the server's own link and its QR code,
// and the confirmation of a subscription's deletion. Each calls one controller operation.
import { Pencil, Share2, Trash2 } from "lucide-react";
import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { createPortal } from "react-dom";
import type { RemoteController } from "../../bridge/client/index.ts";
import type { Subscription } from "../../core/models.ts";
import { argbToCss, withAlpha } from "../color.ts";
import { VeyraQrCode } from "../controls/veyra_qr.tsx";
import { selectionClick } from "../haptics.ts";
import { EtchedText, OpticalLightScope, etchedColor } from "../optical_theme.tsx";
import { fire } from "./calls.ts";
import { _LuminousGlassModalCard, _ModalActionPill, _showLuminousGlassDialog } from "./modal_chrome.tsx";

/** The server an action is about: its card's subscription, its id and the name the user sees. */
export interface ServerRef {
  readonly subscriptionId: string;
  /**
   * Passed along with the subscription's id, because the same server may appear in more than one
   * subscription.
   */
  readonly nodeId: string;
  readonly name: string;
}

export interface ServerMenuProps {
  readonly target: ServerRef;
  /** The button that opened the menu; the menu opens under it and focus goes back to it. */
  readonly anchor: HTMLElement;
  readonly isLight: boolean;
  /**
   * The three actions take no arguments and run after onClose, so the parent must still know the
   * target once the menu is closed.
   */
  readonly onRename: () => void;
  readonly onShare: () => void;
  readonly onDelete: () => void;
  readonly onClose: () => void;
}

/**
 * Used both for the menu's style and for its horizontal placement, so the two can't drift apart.
 */
const menuWidth = 208;

/** The row's menu: a popup list of three actions, by keyboard too (arrows, Home, End, Escape). */
export function ServerMenu(props: ServerMenuProps) {
  const list = useRef<HTMLDivElement | null>(null);
  // Null until the menu has been measured; meanwhile it is rendered far above the window.
  const [place, setPlace] = useState<{ top: number; left: number } | null>(null);
  // A layout effect, because the height is known only once the list is in the DOM: the position is
  // set before the browser paints, so the menu isn't seen jumping into place.
  useLayoutEffect(() => {
    const r = props.anchor.getBoundingClientRect();
    const height = list.current?.offsetHeight ?? 140;
    const below = r.bottom + 4;
    // Opens above the button when the space below, less an 8 px margin, is too short. In an 800 px
    // window with a 140 px menu and a button from 660 to 700, below is 704 and 844 > 792, so top
    // becomes 660 - 4 - 140 = 516.
    const top = below + height > innerHeight - 8 ? Math.max(8, r.top - 4 - height) : below;
    // Lines up the menu's right edge with the button's, then keeps 8 px from both window sides. A
    // button ending at 120 would give -88, which becomes 8; in a window too narrow for both
    // margins the left one wins.
    setPlace({ top, left: Math.max(8, Math.min(r.right - menuWidth, innerWidth - menuWidth - 8)) });
  }, [props.anchor]);
  useEffect(() => {
    // Key presses reach onKeyDown only while focus is inside the menu, and the items are out of
    // the tab order, so the first one is focused by script on mount.
    list.current?.querySelector<HTMLElement>("[role=menuitem]")?.focus();
  }, []);
  const close = (refocus: boolean) => {
    props.onClose();
    // The row may have been removed while the menu was open; a button no longer in the document
    // can't take focus.
    if (refocus && props.anchor.isConnected) props.anchor.focus();
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const items = [...(list.current?.querySelectorAll<HTMLElement>("[role=menuitem]") ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    // Wraps at both ends; adding the length first keeps the remainder from going negative. With
    // three items, up from the first gives (-1 + 3) % 3 = 2, the last.
    const go = (i: number) => items[(i + items.length) % items.length]?.focus();
    // Unlisted keys return before the default is cancelled, so Enter and Space still press the
    // focused button.
    if (e.key === "ArrowDown") go(at + 1);
    else if (e.key === "ArrowUp") go(at - 1);
    else if (e.key === "Home") go(0);
    else if (e.key === "End") go(items.length - 1);
    else if (e.key === "Escape") close(true);
    else if (e.key === "Tab") close(false);
    else return;
    // Keeps the arrows, Home and End from scrolling the page behind the menu.
    e.preventDefault();
    // React events bubble through a portal to the component's React parents, so without this an
    // Escape meant for the menu would reach their key handlers too.
    e.stopPropagation();
  };
  // Builds a click handler that closes the menu before the action runs. It calls onClose directly,
  // not `close`, so focus isn't sent back to the row's button just as the action begins.
  const pick = (action: () => void) => () => {
    selectionClick();
    props.onClose();
    action();
  };
  const ink = argbToCss(etchedColor(props.isLight, false));
  // Rendered under the body so that a scrolling or clipping ancestor of the row can't cut the menu
  // off. The catcher beside it takes clicks outside the menu and closes it without moving focus.
  return createPortal(
    <>
      <div className="kv-menu-catcher" aria-hidden="true" onClick={() => close(false)} />
      <div
        ref={list}
        role="menu"
        aria-label={`Действия: ${props.target.name}`}
        className="kv-menu"
        data-look={props.isLight ? "light" : "dark"}
        onKeyDown={onKeyDown}
        style={{ top: place?.top ?? -9999, left: place?.left ?? 0, width: menuWidth, color: ink }}
      >
        <button type="button" role="menuitem" tabIndex={-1} onClick={pick(props.onRename)}>
          <Pencil size={16} aria-hidden="true" />
          Переименовать
        </button>
        <button type="button" role="menuitem" tabIndex={-1} onClick={pick(props.onShare)}>
          <Share2 size={16} aria-hidden="true" />
          Поделиться
        </button>
        <button type="button" role="menuitem" tabIndex={-1} data-danger="" onClick={pick(props.onDelete)}>
          <Trash2 size={16} aria-hidden="true" />
          Удалить
        </button>
      </div>
    </>,
    document.body,
  );
}

/**
 * `open` is separate from each dialog's target: the content depends on the target alone, so a
 * parent that keeps the target while setting `open` to false leaves the content in place for the
 * dialog's closing.
 */
interface DialogBase {
  readonly controller: RemoteController;
  readonly open: boolean;
  readonly onClose: () => void;
}

/** A new name for one server; the server keeps its id. */
export function RenameServerDialog(props: DialogBase & { readonly target: ServerRef | null }) {
  const rig = OpticalLightScope.of();
  // Ties the dialog's accessible name to the heading drawn inside its body.
  const titleId = useId();
  return (
    <_showLuminousGlassDialog open={props.open} onClose={props.onClose} rig={rig} labelledBy={titleId}>
      {props.target !== null && <RenameBody {...props} target={props.target} titleId={titleId} />}
    </_showLuminousGlassDialog>
  );
}

function RenameBody(props: DialogBase & { readonly target: ServerRef; readonly titleId: string }) {
  const rig = OpticalLightScope.of();
  // The current name is read only when the body mounts; later renders keep what the user has
  // typed.
  const [name, setName] = useState(props.target.name);
  // The dialog closes without waiting for the rename. The text goes on exactly as typed,
  // untrimmed, an empty field included.
  const save = () => {
    props.onClose();
    fire(props.controller.renameNode(props.target.subscriptionId, props.target.nodeId, name));
  };
  const isLight = rig.isLight;
  return (
    <_LuminousGlassModalCard maxWidth={380}>
      <form
        className="kv-action-sheet"
        onSubmit={(e) => {
          // Without this, Enter in the field would make the browser submit the form and reload the
          // page.
          e.preventDefault();
          save();
        }}
      >
        <EtchedText id={props.titleId} text="Переименовать сервер" size={16.5} weight={700} />
        <input
          data-autofocus=""
          className="kv-import-field"
          aria-label="Название сервера"
          value={name}
          maxLength={120}
          onChange={(e) => setName(e.target.value)}
          style={{
            color: argbToCss(etchedColor(isLight, false)),
            background: argbToCss(isLight ? 0x8cffffff : 0x400a141e),
            border: `1.2px solid ${argbToCss(withAlpha(isLight ? 0xff94a3b8 : 0xffffffff, isLight ? 0.45 : 0.16))}`,
          }}
        />
        <div className="kv-pill-row">
          <_ModalActionPill label="Отмена" primary={false} onTap={props.onClose} />
          <_ModalActionPill label="Сохранить" primary onTap={save} />
        </div>
      </form>
    </_LuminousGlassModalCard>
  );
}

/** One server's own share link, as text and as a QR code, to copy or hand to the share sheet. */
export function ShareServerSheet(
  props: DialogBase & { readonly target: { readonly name: string; readonly link: string } | null },
) {
  const rig = OpticalLightScope.of();
  const titleId = useId();
  // The handlers below keep this render's target, so the link is still at hand after onClose, even
  // if the parent clears the target.
  const target = props.target;
  const copy = async () => {
    if (target === null) return;
    selectionClick();
    props.onClose();
    try {
      // Only the clipboard write is inside the try: it rejects when the browser denies access, and
      // a failing toast must not be reported as a failed copy.
      await navigator.clipboard.writeText(target.link);
    } catch {
      await props.controller.showToast("Не удалось скопировать ссылку", { isError: true });
      // Ends here so that the error isn't followed by the success toast.
      return;
    }
    await props.controller.showToast("Ссылка скопирована");
  };
  const share = () => {
    if (target === null) return;
    props.onClose();
    fire(props.controller.shareText(target.link, { title: target.name }));
  };
  return (
    <_showLuminousGlassDialog open={props.open} onClose={props.onClose} rig={rig} labelledBy={titleId}>
      {target !== null && (
        <_LuminousGlassModalCard maxWidth={380}>
          <div className="kv-action-sheet kv-referral">
            <EtchedText id={titleId} text="Поделиться сервером" size={16.5} weight={700} textAlign="center" />
            <EtchedText text={target.name} size={13} muted textAlign="center" maxLines={2} />
            <VeyraQrCode data={target.link} size={180} rig={rig} />
            <EtchedText text={target.link} size={11.5} muted textAlign="center" className="kv-link-text" />
            <div className="kv-pill-row">
              <_ModalActionPill label="Поделиться" icon={Share2} primary onTap={share} />
              <_ModalActionPill label="Скопировать" primary={false} onTap={() => fire(copy())} />
            </div>
          </div>
        </_LuminousGlassModalCard>
      )}
    </_showLuminousGlassDialog>
  );
}

/** «Удалить подписку?» before a subscription and its servers go. */
export function ConfirmDeleteSubscription(
  props: DialogBase & { readonly subscription: Subscription | null },
) {
  const rig = OpticalLightScope.of();
  const titleId = useId();
  const sub = props.subscription;
  // Nothing is deleted until this runs; the cancel pill only calls onClose. The controller gets
  // the whole subscription, captured in this render, so closing first doesn't lose it.
  const confirm = () => {
    if (sub === null) return;
    props.onClose();
    fire(props.controller.deleteSubscription(sub));
  };
  return (
    <_showLuminousGlassDialog open={props.open} onClose={props.onClose} rig={rig} labelledBy={titleId}>
      {sub !== null && (
        <_LuminousGlassModalCard maxWidth={360}>
          <div className="kv-action-sheet">
            <EtchedText id={titleId} text="Удалить подписку?" size={16.5} weight={700} />
            <EtchedText
              text={`«${sub.title}» и ${sub.nodes.length} серв. будут удалены с этого устройства.`}
              size={12.5}
              muted
            />
            <div className="kv-pill-row">
              <_ModalActionPill label="Отмена" primary={false} onTap={props.onClose} />
              <_ModalActionPill label="Удалить" primary onTap={confirm} />
            </div>
          </div>
        </_LuminousGlassModalCard>
      )}
    </_showLuminousGlassDialog>
  );
}
