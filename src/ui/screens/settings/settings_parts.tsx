// The small pieces the settings sections are made of: section labels, link texts, application chips,
// glass text fields, fold-out heads and rows with their ends apart.
import { ChevronDown, ChevronUp } from "lucide-react";
import { type ReactNode, useId, useState } from "react";
import { argbToCss, lerpArgb, withAlpha } from "../../color.ts";
import { OpticalGlassPanel } from "../../controls/optical_glass.tsx";
import { EtchedText, OpticalLightScope, etchedColor, etchedIconFilter } from "../../optical_theme.tsx";

/**
 * Supplies the controls the sections are built from. Their values come in as props and a tap or
 * edit goes out through a callback, so the caller must feed the new value back before a control
 * changes; the text field's focus flag is the only state held here. Colours are ARGB numbers,
 * fixed or blended with the light rig's accents, and become CSS at the point of use. `FoldOut`
 * hands `FoldHead` the id of its body, which ties the two for screen readers.
 */
export function _SectionLabel({ text }: { text: string }) {
  return (
    <h2 className="kv-section-label">
      <EtchedText text={text} size={11} weight={700} muted letterSpacing={1.6} />
    </h2>
  );
}

/**
 * The `id` is for texts that another element refers to, as a `SwitchRow` note is by its switch.
 */
export function Muted({ text, id }: { text: string; id?: string }) {
  return <EtchedText text={text} size={12} muted {...(id !== undefined && { id })} />;
}

/**
 * `label` replaces the visible text as the accessible name, which tells apart links with the same
 * short text, such as the two «Обновить» of the log and the application list.
 */
export function LinkText(props: { text: string; onTap: () => void; busy?: boolean; label?: string }) {
  const rig = OpticalLightScope.of();
  return (
    <button
      type="button"
      className="kv-link"
      aria-disabled={props.busy === true ? true : undefined}
      aria-label={props.label}
      onClick={() => {
        // A busy link is marked `aria-disabled` and not `disabled`, so it keeps the keyboard
        // focus. That attribute does not stop clicks; without this test a tap would start the
        // action again while it runs.
        if (props.busy !== true) props.onTap();
      }}
    >
      <EtchedText text={props.text} size={12.5} weight={700} color={rig.accentPrimary} />
    </button>
  );
}

/**
 * The tap reports no new value, so `onTap` has to do the toggling itself.
 */
export function _AppChip(props: { label: string; selected: boolean; onTap: () => void }) {
  const rig = OpticalLightScope.of();
  const t = rig.tierIntensity(2);
  const c = lerpArgb(0xff94a3b8, rig.accentGlow, t);
  // The added constants keep a selected chip visible at `t` = 0, where the fill's alpha is 0.04
  // and the border's 0.1. At `t` = 1 in the light theme they are 0.16 + 0.04 = 0.2 and 0.45 + 0.1
  // = 0.55.
  const style = props.selected
    ? {
        background: argbToCss(withAlpha(c, (rig.isLight ? 0.16 : 0.18) * t + 0.04)),
        border: `1px solid ${argbToCss(withAlpha(c, t * 0.45 + 0.1))}`,
      }
    : {
        background: argbToCss(rig.isLight ? 0x1a64748b : 0x10ffffff),
        border: `1px solid ${argbToCss(rig.isLight ? 0x2664748b : 0x1affffff)}`,
      };
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={props.selected}
      className="kv-chip"
      style={style}
      onClick={props.onTap}
    >
      <EtchedText
        text={props.label}
        size={12}
        weight={props.selected ? 700 : 500}
        muted={!props.selected}
        color={props.selected ? rig.accentPrimary : null}
        maxLines={1}
      />
    </button>
  );
}

/**
 * Hands out each edit as raw text, untrimmed and unchecked. `numeric` asks for a digit keypad and
 * sets a pattern but does not block letters, so the caller must still parse the text.
 */
export function _GlassInput(props: {
  value: string;
  onChange: (v: string) => void;
  hint: string;
  label: string;
  numeric?: boolean;
  className?: string;
  describedBy?: string;
}) {
  const rig = OpticalLightScope.of();
  // Kept in state because the border is an inline style, which an ordinary `:focus` rule in a
  // stylesheet would not override.
  const [focused, setFocused] = useState(false);
  const isLight = rig.isLight;
  return (
    <input
      type="text"
      className={`kv-input ${props.className ?? ""}`}
      value={props.value}
      placeholder={props.hint}
      aria-label={props.label}
      aria-describedby={props.describedBy}
      inputMode={props.numeric === true ? "numeric" : "text"}
      pattern={props.numeric === true ? "[0-9]*" : undefined}
      spellCheck={false}
      autoCapitalize="off"
      autoCorrect="off"
      onChange={(e) => props.onChange(e.target.value)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={{
        color: argbToCss(etchedColor(isLight, false)),
        background: argbToCss(isLight ? 0x7affffff : 0x3a0a141e),
        border: `1px solid ${argbToCss(focused ? rig.accentPrimary : withAlpha(isLight ? 0xff94a3b8 : 0xffffffff, isLight ? 0.42 : 0.14))}`,
      }}
    />
  );
}

function FoldHead(props: { text: string; open: boolean; onTap: () => void; controls: string }) {
  const isLight = OpticalLightScope.isLightOf();
  // Points up while open and down while closed. The icon is hidden from screen readers, as
  // `aria-expanded` already tells them the state.
  const Chevron = props.open ? ChevronUp : ChevronDown;
  return (
    <button
      type="button"
      className="kv-fold-head"
      aria-expanded={props.open}
      aria-controls={props.controls}
      onClick={props.onTap}
    >
      <EtchedText text={props.text} size={14} weight={700} />
      <Chevron
        size={18}
        aria-hidden="true"
        color={argbToCss(etchedColor(isLight, true))}
        style={{ filter: etchedIconFilter(isLight) }}
      />
    </button>
  );
}

/** A glass plate whose head opens and closes the body below it; the body exists only while open. */
export function FoldOut(props: {
  text: string;
  tier: number;
  open: boolean;
  /**
   * Receives the state wanted after the tap, not the present one; `LogSection` relies on this to
   * fetch only on opening.
   */
  onToggle: (open: boolean) => void;
  children: ReactNode;
}) {
  // Closing unmounts the children and drops any state inside them, so whatever must survive
  // belongs in the section that renders the fold-out.
  const bodyId = useId();
  return (
    <OpticalGlassPanel padding={14} tier={props.tier}>
      <div className="kv-stack">
        <FoldHead
          text={props.text}
          open={props.open}
          onTap={() => props.onToggle(!props.open)}
          controls={bodyId}
        />
        {props.open ? (
          <div className="kv-stack" id={bodyId}>
            {props.children}
          </div>
        ) : null}
      </div>
    </OpticalGlassPanel>
  );
}

/** An on/off switch; its name comes from the label it is given the id of. */
export function _GlassSwitch(props: {
  on: boolean;
  onChange: (on: boolean) => void;
  labelledBy: string;
  describedBy?: string;
  /**
   * Sets the native `disabled`, so the switch takes neither clicks nor focus, unlike a busy
   * `LinkText`.
   */
  disabled?: boolean;
}) {
  const rig = OpticalLightScope.of();
  const L = rig.isLight;
  const t = rig.tierIntensity(3);
  const lit = lerpArgb(0xff94a3b8, rig.accentGlow, t);
  // The chip's scheme with stronger constants: an on switch has fill 0.1 and border 0.15 at `t` =
  // 0, and in the dark theme 0.34 + 0.1 = 0.44 and 0.5 + 0.15 = 0.65 at `t` = 1.
  const track = props.on
    ? {
        background: argbToCss(withAlpha(lit, (L ? 0.3 : 0.34) * t + 0.1)),
        border: `1px solid ${argbToCss(withAlpha(lit, t * 0.5 + 0.15))}`,
      }
    : {
        background: argbToCss(L ? 0x2264748b : 0x14ffffff),
        border: `1px solid ${argbToCss(L ? 0x3364748b : 0x24ffffff)}`,
      };
  // Unlike the track, the knob ignores `t`, so it keeps its full colour when the tier's light is
  // low.
  const knob = props.on
    ? L
      ? 0xffffffff
      : lerpArgb(0xffe2e8f0, rig.accentPrimary, 0.55)
    : L
      ? 0xfff8fafc
      : 0xff94a3b8;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.on}
      aria-labelledby={props.labelledBy}
      aria-describedby={props.describedBy}
      disabled={props.disabled === true}
      className="kv-switch"
      style={track}
      onClick={() => props.onChange(!props.on)}
    >
      <span className="kv-switch-knob" aria-hidden="true" style={{ background: argbToCss(knob) }} />
    </button>
  );
}

/** A row with its ends apart; `wrap` lets the end go under the start when both do not fit. */
export function Row({ children, wrap = false }: { children: ReactNode; wrap?: boolean }) {
  return <div className={wrap ? "kv-row kv-row-wrap" : "kv-row"}>{children}</div>;
}
