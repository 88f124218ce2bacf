// The shell's header: the app icon, the brand texts and the "+" that adds a key.
import { Plus } from "lucide-react";
import { useState } from "react";
import appIconUrl from "../assets/icons/kovra_button_256.png?url";
import { argbToCss } from "../color.ts";
import { EtchedText, OpticalLightScope, etchedColor, etchedIconFilter } from "../optical_theme.tsx";

/**
 * Draws the shell's top bar. It takes the look from the surrounding scope to tint the plus, and
 * hands each press of the button straight to the caller's callback. Its one piece of state records
 * a failed icon load; the texts and the button are drawn whatever that state holds.
 */
export function ShellHeader({ onAddKey }: { onAddKey: () => void }) {
  // The plus alone is given the look by hand, as both its colour and its filter are derived from
  // it.
  const isLight = OpticalLightScope.isLightOf();
  // Without its image the header shows no icon at all.
  const [iconFailed, setIconFailed] = useState(false);
  return (
    <header className="kv-header">
      <div className="kv-header-brand">
        {!iconFailed && (
          <img
            className="kv-header-icon"
            src={appIconUrl}
            alt=""
            width={30}
            height={30}
            onError={() => setIconFailed(true)}
          />
        )}
        <div>
          <EtchedText text="Kovra" size={17} weight={700} />
          <EtchedText text="2.0 · Zazazud Uvavi" size={10.5} weight={500} muted />
        </div>
      </div>
      <button type="button" className="kv-header-add" aria-label="Добавить ключ" onClick={onAddKey}>
        <Plus
          size={24}
          color={argbToCss(etchedColor(isLight, false))}
          style={{ filter: etchedIconFilter(isLight) }}
          aria-hidden="true"
        />
      </button>
    </header>
  );
}
