// The core log fold-out: diagnostics, refresh and clear, and the lines. Opening it fetches the log.
import { useState } from "react";
import { EtchedText } from "../../optical_theme.tsx";
import { fire } from "../calls.ts";
import type { SectionProps } from "./section_props.ts";
import { FoldOut, LinkText, Muted, Row } from "./settings_parts.tsx";

/**
 * Shows the controller's log entries in a fold-out, with links for diagnostics, refresh and
 * clearing. Only the open state lives here; the lines are read from `controller.logs` on each
 * render. Opening asks for a refresh without waiting for it, so lines already held show first.
 * Entries of level `error` get this colour and the others are muted.
 */
const errorColor = 0xfffb7185;

export function LogSection({ controller }: SectionProps) {
  // Starts closed on each mount, so the section asks for no log until the user opens it.
  const [open, setOpen] = useState(false);
  return (
    <FoldOut
      text="Журнал событий"
      tier={4}
      open={open}
      onToggle={(next) => {
        setOpen(next);
        // Tests `next` because `open` still holds the old value inside this handler; closing
        // fetches nothing.
        if (next) fire(controller.refreshLogs());
      }}
    >
      <Row wrap>
        <Muted text="Диагностика ядра" />
        <div className="kv-links">
          <LinkText text="Диагностика" onTap={() => fire(controller.copyDiagnostics())} />
          <LinkText text="Обновить" label="Обновить журнал" onTap={() => fire(controller.refreshLogs())} />
          <LinkText text="Очистить" onTap={() => fire(controller.clearLogs())} />
        </div>
      </Row>
      <div className="kv-log-box" data-stage-clip="" role="log" aria-label="Журнал событий" tabIndex={0}>
        {controller.logs.length === 0 ? (
          <Muted text="Журнал пуст" />
        ) : (
          controller.logs.map((entry, i) => (
            <EtchedText
              key={i}
              text={`${entry.time}  ${entry.msg}`}
              size={11}
              muted={entry.level !== "error"}
              color={entry.level === "error" ? errorColor : null}
              className="kv-log-line"
            />
          ))
        )}
      </div>
    </FoldOut>
  );
}
