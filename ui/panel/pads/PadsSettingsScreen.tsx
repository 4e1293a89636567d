/*
 * Shows the first pads of the selected group as a grid of buttons and opens an editor for the one
 * pressed. The outer component only picks the station; the inner one takes its pads from a shared
 * settings store, and the tabs and both dialogs receive that same store object. Edits make the
 * store dirty, which brings up the amber tag, the leave guard and the save button. Rights, a
 * running operation and a store that is not ready each lock the grid.
 */
import { useId, useState, type CSSProperties } from "react";
import { mayEdit } from "../../../common/editor-rights.ts";
import type { MemberStation } from "../../../common/identity.ts";
import { LocalFileMark } from "../../kit/LocalFileMark.tsx";
import { ErrorNotice, Icon, LoadingIndicator, NoticeBox, PageHeading, Tag } from "../../kit/primitives.tsx";
import { isLocalAsset } from "../../kit/rows.ts";
import { audioKindLabels, padColours, type PadRecord } from "../../kit/vocabulary.ts";
import { useSession } from "../../shell/session.tsx";
import { useUnsavedChangesGuard } from "../../shell/unsaved-changes.ts";
import { PadEditorDialog } from "../../widgets/pads/PadEditorDialog.tsx";
import { PadGroupDialog } from "../../widgets/pads/PadGroupDialog.tsx";
import { PadGroupTabs } from "../../widgets/pads/PadGroupTabs.tsx";
import { usePadSettingsStore } from "../../widgets/pads/use-pad-settings-store.ts";
import "./pads-screen.css";

/** Pads edited here; the others of a group play by their keys only. */
const SHOWN_PADS = 9;

/** The section "Pads": audio, colour and key of the first nine pads of each group of the chosen station. */
export function PadsSettingsScreen({ windowsPanel = false }: { windowsPanel?: boolean }) {
  const { station } = useSession();
  if (!station) return null;
  // The key remounts everything below when the station changes, so the selected pad and open
  // dialogs of one station never carry over to another.
  return <StationPads key={String(station.id)} station={station} windowsPanel={windowsPanel} />;
}

function origin(pad: PadRecord): string {
  // Needs a pad that has audio; the caller asks for the origin only after checking that the asset
  // exists.
  const asset = pad.asset!;
  // Tested first, so a local file is reported as such whatever station id it carries.
  if (isLocalAsset(asset)) return "Mi PC";
  // The explicit comparison with null and undefined lets a station id of 0 still count as a
  // station's own audio.
  return asset.station_id !== null && asset.station_id !== undefined ? "Mi emisora" : "Global";
}

function StationPads({ station, windowsPanel }: { station: MemberStation; windowsPanel: boolean }) {
  const heading = useId();
  const pads = usePadSettingsStore(station.id, windowsPanel);
  const canEdit = mayEdit(station);
  // A position within the shown group, not a pad's identity: the same number points to another pad
  // once the group changes. That is why selecting a tab closes the editor.
  const [selected, setSelected] = useState(0);
  const [editorOpen, setEditorOpen] = useState(false);
  const [groupDialog, setGroupDialog] = useState(false);
  // Follows the store's dirty flag, so the guard applies just while there are changes to lose.
  useUnsavedChangesGuard(pads.dirty);

  // A store that is idle but not ready, as after a failed load, still draws the grid, with its
  // buttons disabled. The loading indicator replaces the grid only while the store is busy and not
  // yet ready, so a save on a ready store keeps the pads in view.
  const locked = !canEdit || pads.busy || !pads.ready;
  // Unsaved changes take precedence over readiness, so an edited group never reads as saved.
  const tag = pads.dirty ? <Tag tone="amber">Sin guardar</Tag> : pads.ready ? <Tag tone="blue">Configuración guardada</Tag> : <Tag tone="blue">Sin sincronizar</Tag>;

  return (
    <div className="pads-screen">
      <PageHeading title="Pads" sub="Asigna audio, color y tecla a tus accesos de cabina.">
        {!canEdit && <Tag>Solo lectura</Tag>}
      </PageHeading>
      <PadGroupTabs config={pads} canEdit={canEdit} editing onSelect={() => setEditorOpen(false)} onAdd={() => setGroupDialog(true)} />
      <ErrorNotice message={pads.error} />
      {pads.message && (
        <div role="status">
          <NoticeBox tone="green" icon="check-circle">{pads.message}</NoticeBox>
        </div>
      )}
      {pads.busy && !pads.ready ? (
        <LoadingIndicator />
      ) : (
        <section className="settings-card pads-card" aria-labelledby={heading}>
          <header className="settings-card-heading">
            <h2 id={heading}>{pads.group.name.trim() ? pads.group.name : "Pads"}</h2>
            {tag}
          </header>
          <div className="pads-screen-grid">
            {pads.pads.slice(0, SHOWN_PADS).map((pad, index) => {
              // People see pads counted from 1, while the selection and the editor use the index
              // from 0: the button of pad 3 selects index 2.
              const n = index + 1;
              const asset = pad.asset;
              // An assigned pad whose audio lacks a title shows an empty one; the numbered name is
              // kept for pads without audio, so the two cases are not confused.
              const title = asset ? (asset.title ?? "") : `Pad ${n}`;
              return (
                <button
                  key={index}
                  type="button"
                  className={asset ? "pads-screen-pad assigned" : "pads-screen-pad"}
                  style={{ "--pad-colour": padColours[pad.color] ?? padColours.blue } as CSSProperties}
                  aria-label={`Configurar pad ${n}: ${asset ? title : "Sin asignar"}`}
                  aria-pressed={index === selected}
                  disabled={locked}
                  onClick={() => {
                    // The index is set together with the open flag, so the editor's first render
                    // already points to the pressed pad.
                    setSelected(index);
                    setEditorOpen(true);
                  }}
                >
                  <span className="pads-screen-pad-top">
                    <kbd className="pad-key">{pad.key}</kbd>
                    <Icon name="gear" />
                  </span>
                  <span className="pads-screen-pad-title">
                    {title}
                    {asset && <LocalFileMark asset={asset} />}
                  </span>
                  <small>{asset ? `${audioKindLabels[asset.kind as keyof typeof audioKindLabels] ?? asset.kind} · ${origin(pad)}` : "Sin audio asignado"}</small>
                </button>
              );
            })}
          </div>
          {pads.dirty && canEdit && (
            <div className="settings-card-actions">
              <button type="button" className="primary" disabled={pads.busy} onClick={() => void pads.save()}>
                {pads.busy ? "Guardando…" : "Guardar cambios del grupo"}
              </button>
            </div>
          )}
        </section>
      )}
      {editorOpen && canEdit && (
        <PadEditorDialog config={pads} index={selected} stationId={station.id} close={() => setEditorOpen(false)} editKey windowsPanel={windowsPanel} />
      )}
      {groupDialog && canEdit && <PadGroupDialog config={pads} close={() => setGroupDialog(false)} />}
    </div>
  );
}
