// The bypass fold-out: the domains that go direct and the local proxy port, saved together. The fields
// follow settings changed elsewhere only while they still show what was last copied into them.
import { useId, useState } from "react";
import { defaultLocalPort } from "../../../core/protocol/index.ts";
import { OpticalGlassPanel } from "../../controls/optical_glass.tsx";
import { EtchedText, OpticalLightScope } from "../../optical_theme.tsx";
import { fire } from "../calls.ts";
import type { SectionProps } from "./section_props.ts";
import { FoldOut, Muted, Row, _GlassInput } from "./settings_parts.tsx";
import { portEntry } from "./settings_rules.ts";

export function NetworkSection({ controller }: SectionProps) {
  const rig = OpticalLightScope.of();
  const settings = controller.settings;
  const [open, setOpen] = useState(false);
  const [bypass, setBypass] = useState(settings.bypassDomains);
  const [port, setPort] = useState(String(settings.localPort));
  const [portNote, setPortNote] = useState<string | null>(null);
  const noteId = `${useId()}-port-note`;
  // `seenPort`: the settings' port at the last sync. The port follows a change of it, not a mere
  // difference, so the saved value put in the field is not undone while the save is on its way.
  const [synced, setSynced] = useState({
    bypass: settings.bypassDomains,
    port: settings.localPort,
    seenPort: settings.localPort,
  });

  let nextSynced = synced;
  if (settings.bypassDomains !== synced.bypass && bypass === synced.bypass) {
    setBypass(settings.bypassDomains);
    nextSynced = { ...nextSynced, bypass: settings.bypassDomains };
  }
  if (settings.localPort !== synced.seenPort) {
    nextSynced = { ...nextSynced, seenPort: settings.localPort };
    if (port === String(synced.port)) {
      setPort(String(settings.localPort));
      nextSynced = { ...nextSynced, port: settings.localPort };
    }
  }
  if (nextSynced !== synced) setSynced(nextSynced);

  const save = () => {
    const entry = portEntry(port);
    // The field shows what is stored, and the note says why that is not what was typed.
    setPort(String(entry.port));
    setSynced((s) => ({ ...s, port: entry.port }));
    setPortNote(entry.note);
    fire(controller.saveNetworkSettings(bypass, entry.port));
  };

  return (
    <FoldOut text="Обход в «Умном» режиме" tier={3} open={open} onToggle={setOpen}>
      <Muted text="Домены напрямую (через запятую)" />
      <_GlassInput
        value={bypass}
        onChange={setBypass}
        hint="ru, su, yandex.ru, vk.com"
        label="Домены напрямую (через запятую)"
      />
      <Row>
        <EtchedText text="Локальный порт" size={13} weight={600} />
        <_GlassInput
          value={port}
          onChange={(text) => {
            setPort(text);
            setPortNote(null);
          }}
          hint={String(defaultLocalPort)}
          label="Локальный порт"
          numeric
          className="kv-input-narrow"
          {...(portNote !== null && { describedBy: noteId })}
        />
      </Row>
      <div role="status" id={noteId} className="kv-port-note">
        {portNote !== null ? (
          <EtchedText text={portNote} size={12} weight={600} color={rig.accentPrimary} />
        ) : null}
      </div>
      <OpticalGlassPanel padding={12} tier={3} tinted onTap={save}>
        <EtchedText
          text="Сохранить настройки"
          size={13.5}
          weight={700}
          color={rig.accentPrimary}
          textAlign="center"
        />
      </OpticalGlassPanel>
    </FoldOut>
  );
}
