/*
 * Edits the automation part of a playlist: two switches and a choice of voices. It keeps no copy
 * of the value; each change goes to the parent as a new object built from the current one. The
 * local catalogue flag decides which selection dialog opens and whether the name of the
 * announcement voice is fetched. The two dialogs write different fields: one replaces the local
 * references, the other the service ids.
 */
import { useEffect, useId, useState } from "react";
import type { Asset } from "../../../common/asset.ts";
import { apiRequest } from "../../shell/api-client.ts";
import { CueSelectionDialog } from "./CueSelectionDialog.tsx";
import type { LocalCue, PlaylistAutomationValue } from "./playlist-rows.ts";
import { VoiceSelectionDialog } from "./VoiceSelectionDialog.tsx";

/**
 * The cue dialog gets its station id from the last segment of the base, decoded: "/stations/7"
 * gives "7". The base must therefore end in the id, without a trailing slash.
 */
export interface PlaylistAutomationPanelProps {
  /** The station's API base, `/stations/{id}`. */
  base: string;
  listLabel?: string;
  localCatalog?: boolean;
  value: PlaylistAutomationValue;
  /** Assets known for the selected ids (the record's `automation_ids`). */
  selected: readonly Asset[];
  disabled: boolean;
  onChange: (value: PlaylistAutomationValue) => void;
}

interface ShownVoice {
  name: string;
  picture?: string;
}

interface VoiceSettings {
  /**
   * Compared strictly with the id of each package, so the number 3 would not match the text "3".
   */
  package?: unknown;
  packages?: Array<{ id?: unknown; name?: unknown; has_image?: unknown; revision?: unknown }>;
}

/** The voice the time announcements use: a package of the catalogue, or the station's own folder. */
function shownVoice(base: string, settings: VoiceSettings): ShownVoice {
  // The extra test of the entry guards against null holes in the list, since the answer is typed
  // but not validated.
  const chosen = (settings.packages ?? []).find((entry) => entry && entry.id === settings.package);
  // Also the result when the settings name a package that the list does not contain.
  if (!chosen) return { name: "Mi propia voz" };
  const name = String(chosen.name ?? "");
  if (!chosen.has_image) return { name };
  // With the revision in the address, a changed picture gets a new URL, so the browser does not
  // keep showing a cached older one.
  const revision = encodeURIComponent(String(chosen.revision ?? ""));
  return { name, picture: `/api${base}/time-voice/packages/${encodeURIComponent(String(chosen.id))}/image?revision=${revision}` };
}

/** The card "Locuciones y voces automáticas" of a playlist: spoken time and the automatic voices. */
export function PlaylistAutomationPanel({ base, listLabel = "playlist", localCatalog = false, value, selected, disabled, onChange }: PlaylistAutomationPanelProps) {
  const id = useId();
  const [voice, setVoice] = useState<ShownVoice | null>(null);
  const [dialog, setDialog] = useState(false);
  // Assets returned by the voice dialog are kept so that reopening it can still describe ids the
  // parent's list may not cover yet.
  const [known, setKnown] = useState<Asset[]>([]);

  useEffect(() => {
    // Without the local catalogue there is no request, and the voice paragraph stays hidden
    // because the voice remains null.
    if (!localCatalog) return;
    const controller = new AbortController();
    // A failed request is ignored on purpose of display only: the voice is extra information, and
    // the switches work without it. The aborted check stops a late answer from setting the voice
    // for a previous base.
    apiRequest<VoiceSettings>(`${base}/time-voice/settings`, { signal: controller.signal }).then(
      (settings) => !controller.signal.aborted && setVoice(shownVoice(base, settings)),
      () => {},
    );
    return () => controller.abort();
  }, [base, localCatalog]);

  // A value without these lists counts as having nothing selected.
  const locals = Array.isArray(value.local_id_references) ? value.local_id_references : [];
  const serviceIds = Array.isArray(value.id_asset_ids) ? value.id_asset_ids : [];
  // The prefix keeps both kinds apart in one list: service ids ["4", "9"] and a local entry 4 give
  // "4", "9" and "local:4", so the count is 3 with no clash.
  const selectedIds = [...serviceIds, ...locals.map((entry) => `local:${entry.id}`)];
  const count = selectedIds.length;

  const applyCues = (entries: LocalCue[]) => {
    // The cue dialog knows just local entries, so its result becomes the whole selection: service
    // ids are emptied, and the value is marked as using short cues only.
    onChange({ ...value, short_cues_only: true, id_asset_ids: [], local_id_references: entries });
    setDialog(false);
  };
  const applyVoices = (ids: string[], assets: Asset[]) => {
    setKnown(assets);
    // Drops the prefixed ids because this field holds service ids alone. The local references
    // remain as they were, carried over by the spread.
    onChange({ ...value, id_asset_ids: ids.filter((entry) => !entry.startsWith("local:")) });
    setDialog(false);
  };

  return (
    <fieldset className="playlist-automation" disabled={disabled}>
      <legend className="visually-hidden">Locuciones y voces automáticas</legend>
      <div className={value.hours_enabled ? "automation-section" : "automation-section off"}>
        <label className="automation-switch">
          <input type="checkbox" role="switch" checked={value.hours_enabled} onChange={(event) => onChange({ ...value, hours_enabled: event.target.checked })} />
          Locuciones horarias
        </label>
        {voice && (
          <p className="automation-voice">
            {voice.picture && <img src={voice.picture} width={40} height={40} alt={voice.name} />}
            <span>{voice.name}</span>
          </p>
        )}
      </div>
      <div className={value.ids_enabled ? "automation-section" : "automation-section off"}>
        <label className="automation-switch">
          <input type="checkbox" role="switch" checked={value.ids_enabled} onChange={(event) => onChange({ ...value, ids_enabled: event.target.checked })} />
          Voces automáticas
        </label>
        <p id={`${id}-count`} className="automation-count">{count} {count === 1 ? "voz seleccionada" : "voces seleccionadas"}</p>
        <p className="automation-note">
          {value.ids_enabled ? `Se utilizan durante las canciones de esta ${listLabel}.` : "La selección se conserva con las voces automáticas desactivadas."}
        </p>
        <button type="button" disabled={!value.ids_enabled} aria-describedby={`${id}-count`} onClick={() => setDialog(true)}>Seleccionar Cuñas</button>
      </div>
      {dialog && localCatalog && (
        <CueSelectionDialog station={decodeURIComponent(base.split("/").pop() ?? "")} initial={locals} listLabel={listLabel} apply={applyCues} close={() => setDialog(false)} />
      )}
      {dialog && !localCatalog && (
        <VoiceSelectionDialog
          base={base}
          listLabel={listLabel}
          localCatalog={localCatalog}
          ids={selectedIds}
          known={[...selected, ...known]}
          apply={applyVoices}
          close={() => setDialog(false)}
        />
      )}
    </fieldset>
  );
}
