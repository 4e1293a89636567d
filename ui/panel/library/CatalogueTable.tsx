/*
 * Draws one page of the local catalogue as a table and keeps no state of its own: selection, edit
 * draft and preview come in as props, and what the user does goes back through callbacks. The
 * loading notice wins over the empty text, and both win over the rows. The row whose id matches
 * the editor gives up its cells for a form across the table, while the other rows stay readable
 * with their boxes and edit buttons locked. Preview buttons stay usable meanwhile, even when an
 * action is running.
 */
import type { KeyboardEvent } from "react";
import { Icon } from "../../kit/primitives.tsx";
import { LocalFileMark } from "../../kit/LocalFileMark.tsx";
import { formatBytes } from "../../kit/rows.ts";
import { audioKindLabels } from "../../kit/vocabulary.ts";
import type { CatalogueItem, Selection } from "./local-catalogue.ts";

/** The row under edit: the item as listed and the two fields as typed. */
export interface RowEditor {
  id: string;
  /**
   * The row as it was when the edit began. The panel compares the typed text with it to find
   * unsaved changes and sends its version with the save.
   */
  stored: CatalogueItem;
  title: string;
  artist: string;
}

/**
 * The cast lets a plain string index the label map. A kind without a label is shown as its raw
 * value, so the cell does not go blank.
 */
const kindLabel = (kind: string) => (audioKindLabels as Record<string, string>)[kind] ?? kind;

/** The table "Catálogo de audios locales": selection boxes, the audio cell, kind, artist, genre, size and the row's actions. */
export function CatalogueTable({
  rows, loading, emptyText, selection, busy, full, editor, preview,
  onTickPage, onTickRow, onEdit, onEditorChange, onSave, onCancel, onPreview,
}: {
  /**
   * One page of the list, not the full result. The box in the table head judges and reports on
   * these rows alone.
   */
  rows: readonly CatalogueItem[];
  loading: boolean;
  emptyText: string;
  selection: Selection;
  /**
   * Locks the boxes, the edit buttons and the whole form while an action runs, so the draft cannot
   * change under a save in progress.
   */
  busy: boolean;
  /** The selection holds as many entries as it may. */
  full: boolean;
  /**
   * Null leaves the table unlocked. A non-null editor locks the boxes and edit buttons of the
   * whole table, so a second edit cannot start over the first.
   */
  editor: RowEditor | null;
  preview: CatalogueItem | null;
  onTickPage: (ticked: boolean) => void;
  onTickRow: (row: CatalogueItem, ticked: boolean) => void;
  onEdit: (row: CatalogueItem) => void;
  /**
   * Carries just the field that was typed in, so the receiver has to merge it into the draft;
   * replacing the draft would lose the other field.
   */
  onEditorChange: (change: Partial<Pick<RowEditor, "title" | "artist">>) => void;
  onSave: () => void;
  onCancel: () => void;
  onPreview: (row: CatalogueItem) => void;
}) {
  const editing = editor !== null;
  // `every` is true for an empty list, so the length check keeps the head box unticked when there
  // are no rows. With 50 rows and 49 selected it is unticked too, and a click then reports `true`
  // for the page.
  const pageTicked = rows.length > 0 && rows.every((row) => selection.has(row.id));
  // Enter in either field saves. This path skips the blank-title check that disables the save
  // button, so `onSave` has to check the title itself, as `saveLocalMetadata` does.
  const enter = (event: KeyboardEvent) => {
    if (event.key === "Enter") {
      event.preventDefault();
      onSave();
    }
  };
  return (
    <div className="library-table-frame">
      <table className="library-table" aria-label="Catálogo de audios locales">
        <thead>
          <tr>
            <th className="library-check">
              <input type="checkbox" aria-label="Seleccionar esta página" checked={pageTicked} disabled={busy || loading || editing || rows.length === 0} onChange={(event) => onTickPage(event.target.checked)} />
            </th>
            <th>Audio</th>
            <th>Tipo</th>
            <th className="library-wide">Artista</th>
            <th className="library-wide">Género</th>
            <th className="library-size">Tamaño</th>
            <th><span className="visually-hidden">Acciones</span></th>
          </tr>
        </thead>
        <tbody>
          {loading ? (
            <tr><td colSpan={7} className="library-placeholder">Cargando audios…</td></tr>
          ) : rows.length === 0 ? (
            <tr><td colSpan={7} className="library-placeholder">{emptyText}</td></tr>
          ) : (
            rows.map((row) => {
              const selected = selection.has(row.id);
              // Without a preview the left side is undefined, which equals no row id. With one,
              // the button shows the stop icon and a click reports the same row again, which the
              // panel takes as closing it.
              const playing = preview?.id === row.id;
              // The form takes the place of the normal row under the same key. Its single cell
              // spans 7 columns to match the seven heads above; a column added there needs the
              // same change here and in the two placeholder rows.
              if (editor?.id === row.id) {
                return (
                  <tr key={row.id} className={selected ? "selected" : undefined}>
                    <td colSpan={7}>
                      <div className="library-editor">
                        <label className="library-field">
                          Título del audio
                          <input
                            autoFocus required maxLength={240} value={editor.title} disabled={busy}
                            onChange={(event) => onEditorChange({ title: event.target.value })} onKeyDown={enter}
                          />
                        </label>
                        <label className="library-field">
                          Artista
                          <input maxLength={240} value={editor.artist} disabled={busy} onChange={(event) => onEditorChange({ artist: event.target.value })} onKeyDown={enter} />
                        </label>
                        <button type="button" className="primary" disabled={busy || editor.title.trim() === ""} onClick={onSave}>Guardar</button>
                        <button type="button" disabled={busy} onClick={onCancel}>Cancelar</button>
                      </div>
                    </td>
                  </tr>
                );
              }
              // When the selection is full, just the unselected rows lose their box. A selected
              // row can still be unticked, which is how the user makes room for another.
              return (
                <tr key={row.id} className={selected ? "selected" : undefined}>
                  <td className="library-check">
                    <input
                      type="checkbox" aria-label={`Seleccionar ${row.title}`} checked={selected}
                      disabled={busy || editing || (!selected && full)} onChange={(event) => onTickRow(row, event.target.checked)}
                    />
                  </td>
                  <td>
                    <div className="library-audio">
                      <div className="library-title"><LocalFileMark asset={row} local /> <span title={row.title}>{row.title}</span></div>
                      <small>{row.artist || "Sin artista"}{row.year ? ` · ${row.year}` : ""}</small>
                      <small className="library-compact-genre">{row.genre || "Sin género"}</small>
                      {row.availability_warning && <small className="library-warning"><Icon name="warning-circle" /> {row.availability_warning}</small>}
                    </div>
                  </td>
                  <td>{kindLabel(row.kind)}</td>
                  <td className="library-wide">{row.artist || "—"}</td>
                  <td className="library-wide">{row.genre || "Sin género"}</td>
                  <td className="library-size">{formatBytes(row.bytes)}</td>
                  <td>
                    <div className="library-actions">
                      <button type="button" aria-label={`Preescuchar ${row.title}`} title={`Preescuchar ${row.title}`} aria-pressed={playing} onClick={() => onPreview(row)}>
                        <Icon name={playing ? "stop" : "play"} />
                      </button>
                      <button type="button" aria-label={`Editar ${row.title}`} title={`Editar ${row.title}`} disabled={busy || editing} onClick={() => onEdit(row)}>
                        <Icon name="pencil-simple" />
                      </button>
                    </div>
                  </td>
                </tr>
              );
            })
          )}
        </tbody>
      </table>
    </div>
  );
}
