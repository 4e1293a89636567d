/*
 * Lists the audio catalogue page by page and lets the user filter it, listen to a row, edit one
 * row's title and artist, or change type and genre of many rows together. Search, filters, page
 * and the parent's reload counter feed one effect that loads the list. Successful saves call
 * onReload, so the new values come from the service and are not patched in locally. Row edit and
 * bulk change exclude each other through disabled controls and refs, and list changes pass through
 * changeList, which stops the preview and settles an open edit first.
 */
import { memo, useCallback, useEffect, useId, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type Ref } from "react";
import { EmptyState, ErrorNotice, Icon, LoadingIndicator, SearchBox, Tag } from "../../kit/primitives.tsx";
import { useProgressiveCount } from "../../kit/progressive.ts";
import { formatBytes } from "../../kit/rows.ts";
import { catalogueKindLabels } from "../../kit/vocabulary.ts";
import { apiRequest } from "../../shell/api-client.ts";
import { confirmDialog } from "../../shell/confirm-dialog.tsx";
import { useAudioPreview } from "../../widgets/pads/audio-preview.ts";
import type { GlobalGenre } from "../genres/GenreAdminScreen.tsx";
import {
  activeGenres, albumLine, bulkBody, bulkChangeText, bulkQuestion, catalogueListPath, EDIT_LIMIT, kindLabel, LIST_WAIT_MS, NO_GENRE,
  SELECTION_LIMIT, selectedText, tickPage, type AudioId, type CatalogueListAnswer, type GlobalAudio,
} from "./catalogue-list.ts";

const PREVIEW_TEXTS = { failed: "No se pudo preescuchar este audio.", refused: "No se pudo iniciar la preescucha." };
const NOTICE_MS = 5000;
const DISCARD_QUESTION = "¿Descartar los cambios sin guardar?";
const kinds = Object.entries(catalogueKindLabels);
const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));
/**
 * Carries the /api prefix that the paths given to apiRequest leave out.
 */
const streamPath = (id: AudioId) => `/api/admin/songs/${encodeURIComponent(String(id))}/stream`;

/** The row under edit: the values it started from and the two fields as typed. */
interface RowEdit {
  id: AudioId;
  /**
   * Kept uncut and untouched by typing; the save sends it as expected_title beside the new title.
   */
  expectedTitle: string;
  /**
   * Null for a row without an artist, also when the record holds an empty text.
   */
  expectedArtist: string | null;
  title: string;
  artist: string;
}

/**
 * Lets the parent silence a running preview without holding the player's state.
 */
export interface CatalogueListHandle {
  stopPreview(): void;
}

export interface CatalogueListTabProps {
  genres: readonly GlobalGenre[];
  /**
   * Only its change matters: the list loads again with the same search, filters and page.
   */
  reloadCounter: number;
  /** Moves the screen's reload counter: the list and the genres load again. */
  onReload(): void;
  /** An inline edit opened or closed. */
  onEditingChange(editing: boolean): void;
  ref?: Ref<CatalogueListHandle>;
}

/** The tab "Lista de audios": the paged list with search and filters, inline edit of title and artist, preview and bulk change. */
export function CatalogueListTab({ genres, reloadCounter, onReload, onEditingChange, ref }: CatalogueListTabProps) {
  const [search, setSearch] = useState("");
  const [kind, setKind] = useState("");
  const [missingArtist, setMissingArtist] = useState(false);
  const [page, setPage] = useState(1);
  const [loading, setLoading] = useState(true);
  const [listError, setListError] = useState("");
  // Null before the first answer and after a failed load. During a reload the old answer stays,
  // which keeps the total and the pager on screen while the table gives way to the loading
  // indicator.
  const [answer, setAnswer] = useState<CatalogueListAnswer["assets"] | null>(null);
  // Survives page turns and filter changes, so it may hold ids that are not among the rows shown.
  // A bulk change applies to all of them.
  const [selection, setSelection] = useState<AudioId[]>([]);
  const [bulkKind, setBulkKind] = useState("");
  const [bulkGenre, setBulkGenre] = useState("");
  const [bulkBusy, setBulkBusy] = useState(false);
  const [bulkError, setBulkError] = useState("");
  const [bulkNotice, setBulkNotice] = useState("");
  // One edit at most; null means that no row is being edited.
  const [edit, setEdit] = useState<RowEdit | null>(null);
  const [saving, setSaving] = useState(false);
  const [editError, setEditError] = useState("");
  // Preview failures appear in the same notice as those of the bulk change.
  const preview = useAudioPreview(setBulkError, PREVIEW_TEXTS);
  const heading = useId();
  // Refs beside the busy states because state reaches a handler only with the next render: a
  // second click before it would still read false, whereas the ref is already set.
  const bulkRunning = useRef(false);
  const saveRunning = useRef(false);
  // Rebuilt only when the stop function changes.
  useImperativeHandle(ref, () => ({ stopPreview: preview.stop }), [preview.stop]);

  const editing = edit !== null;
  // Holds the newest callback so that the reporting effect can depend on editing alone. A parent
  // that passes a new function on each render would otherwise get a report each time.
  const report = useRef(onEditingChange);
  // Layout effects run before ordinary effects of the same commit, so the report below already
  // uses the current callback.
  useLayoutEffect(() => {
    report.current = onEditingChange;
  });
  // Also runs on mount and then reports false.
  useEffect(() => {
    report.current(editing);
  }, [editing]);

  // Each change cancels the load before it (its wait and its request), waits, then asks.
  useEffect(() => {
    const abort = new AbortController();
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a new load shows its wait at once
    setLoading(true);
    const timer = window.setTimeout(() => {
      apiRequest<Partial<CatalogueListAnswer>>(catalogueListPath(search, kind, page, missingArtist), { signal: abort.signal }).then(
        (received) => {
          // An aborted load leaves the loading flag alone too, because the load that replaced it
          // has already set it.
          if (abort.signal.aborted) return;
          const assets = received.assets;
          const data = Array.isArray(assets?.data) ? assets.data : [];
          // A missing total falls back to the number of rows received: 20 rows without a total
          // give 20, "120" gives 120, and text that is no number gives 0. The page count never
          // falls below 1.
          setAnswer({ data, total: Number(assets?.total ?? data.length) || 0, last_page: Math.max(1, Number(assets?.last_page) || 1) });
          setListError("");
          setLoading(false);
        },
        (failure: unknown) => {
          if (abort.signal.aborted) return;
          // Dropping the old answer keeps rows of an earlier search from standing under the new
          // one. The empty-list texts stay hidden while listError is set.
          setAnswer(null);
          setListError(messageOf(failure));
          setLoading(false);
        },
      );
    }, LIST_WAIT_MS);
    // Clears the wait and aborts the request; whichever of the two is already over is unaffected.
    return () => {
      window.clearTimeout(timer);
      abort.abort();
    };
  }, [search, kind, page, missingArtist, reloadCounter]);

  useEffect(() => {
    // An empty notice needs no timer. A bulk change empties it before its request, so the same
    // text shown twice in a row still counts as a change and gets its full time.
    if (!bulkNotice) return;
    const timer = window.setTimeout(() => setBulkNotice(""), NOTICE_MS);
    return () => window.clearTimeout(timer);
  }, [bulkNotice]);

  // The fallback [] would be a new array on every render; the memo gives useProgressiveCount a new
  // one only with a new answer.
  const rows = useMemo(() => answer?.data ?? [], [answer]);
  // An answer of many rows shows its first screenful at once; the rest follow in a later render.
  const drawn = useProgressiveCount(rows);
  // A set, since membership is asked for every row on every render.
  const selected = useMemo(() => new Set(selection), [selection]);
  const full = selection.length >= SELECTION_LIMIT;
  // The length test is needed because every() is true for an empty list, which would tick the box
  // of a page without rows. All rows of the answer count, also those not drawn yet.
  const pageTicked = rows.length > 0 && rows.every((row) => selected.has(row.id));
  // Genres that activeGenres leaves out cannot be assigned from the bulk bar.
  const offered = activeGenres(genres);

  /**
   * A new query, filter or page returns to page 1 (the page itself excepted) and stops the preview. It
   * takes the edited row off the list, so an open edit closes first, after asking when its fields changed.
   */
  const changeList = (change: () => void) => {
    // The change comes as a function so that it can wait for the user's answer; until then the
    // controls keep showing their old values.
    const apply = () => {
      preview.stop();
      change();
    };
    // With no edit open, or while its save is under way, nothing is asked.
    if (!edit || saving) return apply();
    // Compares with the shortened originals because the fields started shortened. A title longer
    // than EDIT_LIMIT would otherwise count as changed before a single key was pressed.
    const changed = edit.title !== edit.expectedTitle.slice(0, EDIT_LIMIT) || edit.artist !== (edit.expectedArtist ?? "").slice(0, EDIT_LIMIT);
    // An unchanged edit takes the same path with a ready yes, so closing and applying are written
    // once.
    void (changed ? confirmDialog(DISCARD_QUESTION) : Promise.resolve(true)).then((leave) => {
      if (!leave) return;
      closeEdit();
      apply();
    });
  };
  // The page goes back with the search because a page such as 7 may not exist in the new result.
  // React batches both updates into one render, so the effect starts one load, not two.
  const changeSearch = (text: string) =>
    changeList(() => {
      setSearch(text);
      setPage(1);
    });
  const changeKind = (value: string) =>
    changeList(() => {
      setKind(value);
      setPage(1);
    });
  const changeMissingArtist = (value: boolean) =>
    changeList(() => {
      setMissingArtist(value);
      setPage(1);
    });
  const turnPage = (next: number) => changeList(() => setPage(next));

  // Works on the current selection inside the updater, so it needs no dependencies and keeps its
  // identity for the memoised rows. With [4, 9], ticking 9 again returns the same array, and
  // unticking 4 gives [9]. At SELECTION_LIMIT a further tick changes nothing.
  const tickRow = useCallback(
    (id: AudioId, ticked: boolean) =>
      setSelection((current) => (ticked ? (current.includes(id) || current.length >= SELECTION_LIMIT ? current : [...current, id]) : current.filter((entry) => entry !== id))),
    [],
  );

  const applyBulkCatalogueEdit = async () => {
    // At least one of type and genre must be chosen; the empty string stands for leaving that
    // value as it is.
    if (bulkRunning.current || selection.length === 0 || (!bulkKind && !bulkGenre)) return;
    // The question's count and the request's body use this same list, so what is sent is what was
    // confirmed.
    const ids = selection;
    if (!(await confirmDialog(bulkQuestion(ids.length, bulkChangeText(bulkKind, bulkGenre, genres))))) return;
    // Asked again because the dialogue took time, in which another call may have started.
    if (bulkRunning.current) return;
    bulkRunning.current = true;
    setBulkBusy(true);
    setBulkError("");
    setBulkNotice("");
    preview.stop();
    try {
      const result = await apiRequest<{ updated?: number }>("/admin/songs/bulk", { method: "PUT", body: JSON.stringify(bulkBody(ids, bulkKind, bulkGenre)) });
      setBulkNotice(`${result.updated ?? 0} audios actualizados.`);
      // Selection and choices are cleared on success only; after a failure they stay, so the user
      // can try again without ticking anew.
      setSelection([]);
      setBulkKind("");
      setBulkGenre("");
      onReload();
    } catch (failure) {
      setBulkError(messageOf(failure));
    } finally {
      // In finally, or one failed request would block bulk changes and new edits until the tab is
      // mounted again.
      bulkRunning.current = false;
      setBulkBusy(false);
    }
  };

  // No other edit opens meanwhile, nor one while a bulk edit runs (the buttons are disabled then too).
  const openEdit = useCallback((row: GlobalAudio) => {
    if (bulkRunning.current) return;
    // An empty artist becomes null here, so the expected value sent later has one form for "none".
    const artist = row.artist ? row.artist : null;
    // Keeps an edit that is already open, since the updater sees the newest state even when the
    // row's callback comes from an earlier render. Only the typed fields are cut to EDIT_LIMIT;
    // the expected values stay whole.
    setEdit((current) => current ?? { id: row.id, expectedTitle: row.title, expectedArtist: artist, title: row.title.slice(0, EDIT_LIMIT), artist: (artist ?? "").slice(0, EDIT_LIMIT) });
    setEditError("");
  }, []);

  const closeEdit = () => {
    setEdit(null);
    setEditError("");
  };

  const saveGlobalAudioEdit = async () => {
    // The ref stops a second save in the same render, and a title of spaces only is not sent.
    if (!edit || saveRunning.current || edit.title.trim() === "") return;
    saveRunning.current = true;
    setSaving(true);
    setEditError("");
    // A cleared or blank artist is sent as null, not as an empty text.
    const artist = edit.artist.trim();
    try {
      await apiRequest(`/admin/songs/${encodeURIComponent(String(edit.id))}`, {
        method: "PUT",
        body: JSON.stringify({ title: edit.title.trim(), artist: artist || null, expected_title: edit.expectedTitle, expected_artist: edit.expectedArtist }),
      });
      // Closes on success only; a failed save keeps the row open with what was typed and shows the
      // error inside it.
      setEdit(null);
      onReload();
    } catch (failure) {
      setEditError(messageOf(failure));
    } finally {
      saveRunning.current = false;
      setSaving(false);
    }
  };

  // Taken out of the object so that the callback below depends on this function alone, not on the
  // whole preview value.
  const { toggle } = preview;
  // The id is passed as text because each row compares preview.playing with String(row.id).
  const previewCatalogueAudio = useCallback((row: GlobalAudio) => toggle(String(row.id), streamPath(row.id)), [toggle]);

  const lastPage = answer?.last_page ?? 1;
  // The locks below keep the two kinds of change apart: an open edit disables ticking and the bulk
  // button, and a running bulk change disables ticking and editing. At the selection limit only
  // unticked rows are locked, so room can still be made. Clearing the selection hides the whole
  // bulk bar.
  return (
    <section className="admin-card catalogue-list" aria-labelledby={heading}>
      <header className="admin-card-heading">
        <h2 id={heading}>Audios disponibles</h2>
        <Tag>{answer ? answer.total : "—"}</Tag>
        <SearchBox label="Buscar en catálogo" placeholder="Título, artista o género" value={search} onChange={changeSearch} />
      </header>
      <div className="catalogue-filters">
        <label className="admin-field">
          <span>Filtrar por tipo</span>
          <select value={kind} onChange={(event) => changeKind(event.target.value)}>
            <option value="">Todos los tipos</option>
            {kinds.map(([value, label]) => <option key={value} value={value}>{label}</option>)}
          </select>
        </label>
        <label className="admin-field">
          <span>Artista</span>
          <select value={missingArtist ? "missing" : ""} onChange={(event) => changeMissingArtist(event.target.value === "missing")}>
            <option value="">Todos los artistas</option>
            <option value="missing">Sin artista</option>
          </select>
        </label>
        <button type="button" disabled={loading} onClick={onReload}>
          <Icon name="arrows-clockwise" /> Actualizar catálogo
        </button>
      </div>
      <ErrorNotice message={listError} />
      <ErrorNotice message={bulkError} />
      {bulkNotice && <p role="status" className="admin-success">{bulkNotice}</p>}
      {selection.length > 0 && (
        <div className="catalogue-bulk" role="group" aria-label="Cambio en bloque">
          <strong>{selectedText(selection.length)}</strong>
          <label className="admin-field">
            <span>Nuevo tipo</span>
            <select value={bulkKind} disabled={bulkBusy} onChange={(event) => setBulkKind(event.target.value)}>
              <option value="">Sin cambiar</option>
              {kinds.map(([value, label]) => <option key={value} value={value}>{label}</option>)}
            </select>
          </label>
          <label className="admin-field">
            <span>Nuevo género</span>
            <select value={bulkGenre} disabled={bulkBusy} onChange={(event) => setBulkGenre(event.target.value)}>
              <option value="">Sin cambiar</option>
              <option value={NO_GENRE}>Sin género</option>
              {offered.map((genre) => <option key={String(genre.id)} value={String(genre.id)}>{genre.name}</option>)}
            </select>
          </label>
          <div className="admin-actions">
            <button type="button" className="primary" disabled={bulkBusy || editing || (!bulkKind && !bulkGenre)} onClick={() => void applyBulkCatalogueEdit()}>
              {bulkBusy ? "Aplicando…" : "Aplicar cambios"}
            </button>
            <button type="button" disabled={bulkBusy} onClick={() => setSelection([])}>Quitar selección</button>
          </div>
        </div>
      )}
      {loading ? (
        <LoadingIndicator />
      ) : rows.length === 0 ? (
        !listError &&
        (search ? (
          <EmptyState title="No hay resultados"><p>Prueba otra búsqueda.</p></EmptyState>
        ) : (
          <EmptyState title="Aún no hay audios"><p>Selecciona tus primeros archivos para incorporarlos al catálogo global.</p></EmptyState>
        ))
      ) : (
        <div className="catalogue-table-frame">
          <table className="admin-table catalogue-table">
            <thead>
              <tr>
                <th scope="col" className="catalogue-check">
                  <input
                    type="checkbox" aria-label="Seleccionar página" checked={pageTicked} disabled={bulkBusy || editing}
                    onChange={(event) => {
                      // Read before the updater, which may run later, when React may already have
                      // set the controlled box back.
                      const ticked = event.target.checked;
                      // Passes the ids of the whole page, including rows that progressive drawing
                      // has not shown yet.
                      setSelection((current) => tickPage(current, rows.map((row) => row.id), ticked));
                    }}
                  />
                </th>
                <th scope="col">Audio</th>
                <th scope="col">Tipo</th>
                <th scope="col">Artista</th>
                <th scope="col">Género</th>
                <th scope="col">Tamaño</th>
                <th scope="col"><span className="visually-hidden">Acciones</span></th>
              </tr>
            </thead>
            <tbody>
              {rows.slice(0, drawn).map((row) =>
                edit && edit.id === row.id ? (
                  <EditedRow
                    key={String(row.id)} row={row} edit={edit} selected={selected.has(row.id)} saving={saving} error={editError}
                    onChange={(change) => setEdit((current) => (current ? { ...current, ...change } : current))}
                    onSave={() => void saveGlobalAudioEdit()} onCancel={closeEdit}
                  />
                ) : (
                  <CatalogueRow
                    key={String(row.id)} row={row} selected={selected.has(row.id)} playing={preview.playing === String(row.id)}
                    tickLocked={bulkBusy || editing || (full && !selected.has(row.id))} editLocked={bulkBusy || editing}
                    onTick={tickRow} onPreview={previewCatalogueAudio} onEdit={openEdit}
                  />
                ),
              )}
            </tbody>
          </table>
        </div>
      )}
      {answer && answer.last_page > 1 && (
        <nav className="catalogue-pages" aria-label="Páginas">
          <button type="button" disabled={page <= 1 || loading} onClick={() => turnPage(page - 1)}>Anterior</button>
          <span>{page}/{lastPage}</span>
          <button type="button" disabled={page >= lastPage || loading} onClick={() => turnPage(page + 1)}>Siguiente</button>
        </nav>
      )}
    </section>
  );
}

/**
 * Handlers take the row or its id as an argument, so one function serves all rows. Closures made
 * per row would be new on each render and defeat the memo.
 */
interface RowProps {
  row: GlobalAudio;
  selected: boolean;
  playing: boolean;
  /**
   * Worked out by the list as a plain boolean, so a change in the selection redraws only the rows
   * whose value flips.
   */
  tickLocked: boolean;
  editLocked: boolean;
  onTick(id: AudioId, ticked: boolean): void;
  onPreview(row: GlobalAudio): void;
  onEdit(row: GlobalAudio): void;
}

function AudioCell({ row }: { row: GlobalAudio }) {
  // An empty line is left out, so such a row has no blank second line.
  const line = albumLine(row);
  return (
    <td className="catalogue-audio">
      <strong>{row.title}</strong>
      {line && <small>{line}</small>}
    </td>
  );
}

/**
 * One handler both starts and stops; playing only changes the icon, the label and the pressed
 * state.
 */
function PreviewButton({ row, playing, onPreview }: Pick<RowProps, "row" | "playing" | "onPreview">) {
  const label = `${playing ? "Detener" : "Preescuchar"} ${row.title}`;
  return (
    <button type="button" className="catalogue-icon" aria-label={label} title={label} aria-pressed={playing} onClick={() => onPreview(row)}>
      <Icon name={playing ? "stop" : "play"} />
    </button>
  );
}

/** A listed audio; the handlers keep their identity across renders of the list, so a row redraws only when its own props change. */
const CatalogueRow = memo(function CatalogueRow({ row, selected, playing, tickLocked, editLocked, onTick, onPreview, onEdit }: RowProps) {
  // Missing artist and genre texts are replaced for display only, with || so that an empty string
  // counts as missing as well.
  return (
    <tr className={selected ? "selected" : undefined}>
      <td className="catalogue-check">
        <input type="checkbox" aria-label={`Seleccionar ${row.title}`} checked={selected} disabled={tickLocked} onChange={(event) => onTick(row.id, event.target.checked)} />
      </td>
      <AudioCell row={row} />
      <td>{kindLabel(row.kind)}</td>
      <td>{row.artist || "Sin artista"}</td>
      <td>{row.genre || "Sin género"}</td>
      <td className="catalogue-size">{formatBytes(row.bytes)}</td>
      <td>
        <div className="catalogue-actions">
          <PreviewButton row={row} playing={playing} onPreview={onPreview} />
          <button type="button" className="catalogue-icon" aria-label={`Editar ${row.title}`} title="Editar título y artista" disabled={editLocked} onClick={() => onEdit(row)}>
            <Icon name="pencil-simple" />
          </button>
        </div>
      </td>
    </tr>
  );
});

/**
 * The row in edit mode. It keeps no state: what is typed lives in the list's edit, so a redraw of
 * the table does not lose it, and type, genre and size still come from the row.
 */
function EditedRow({ row, edit, selected, saving, error, onChange, onSave, onCancel }: {
  row: GlobalAudio;
  edit: RowEdit;
  selected: boolean;
  saving: boolean;
  error: string;
  /**
   * Carries only the field that changed; the list merges it into the open edit and ignores it when
   * none is open.
   */
  onChange(change: Partial<Pick<RowEdit, "title" | "artist">>): void;
  onSave(): void;
  onCancel(): void;
}) {
  // The checkbox only shows whether the row is selected and cannot be changed here. The save
  // button follows the same blank-title rule as saveGlobalAudioEdit.
  return (
    <tr className={selected ? "selected editing" : "editing"}>
      <td className="catalogue-check">
        <input type="checkbox" aria-label={`Seleccionar ${row.title}`} checked={selected} disabled readOnly />
      </td>
      <td>
        <input
          className="catalogue-input" aria-label="Título del audio" autoFocus maxLength={EDIT_LIMIT} disabled={saving} value={edit.title}
          onChange={(event) => onChange({ title: event.target.value })}
        />
      </td>
      <td>{kindLabel(row.kind)}</td>
      <td>
        <input className="catalogue-input" aria-label="Artista" maxLength={EDIT_LIMIT} disabled={saving} value={edit.artist} onChange={(event) => onChange({ artist: event.target.value })} />
      </td>
      <td>{row.genre || "Sin género"}</td>
      <td className="catalogue-size">{formatBytes(row.bytes)}</td>
      <td>
        <div className="catalogue-actions">
          <button type="button" className="primary" disabled={saving || edit.title.trim() === ""} onClick={onSave}>{saving ? "Guardando…" : "Guardar"}</button>
          <button type="button" onClick={onCancel}>Cancelar</button>
        </div>
        {error && <p className="catalogue-edit-error" role="alert">{error}</p>}
      </td>
    </tr>
  );
}
