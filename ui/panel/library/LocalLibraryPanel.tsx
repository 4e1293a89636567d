/*
 * Manages the local catalogue for one kind of audio: importing and rescanning folders, listing,
 * selecting, bulk changes, editing a row and preview. Search, artist, page and a reload counter
 * drive the list through one delayed load. The actions that talk to the host go through `run`,
 * which lets one work at a time and gathers its outcome into the shared messages; those that
 * change the catalogue raise the counter afterwards. The selection maps ids to metadata versions
 * and outlives page changes, and an open edit locks the filters, the paging and the other changes.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { Link } from "react-router";
import type { ScanResult } from "../../../common/bridge.ts";
import { ErrorNotice, Icon, NoticeBox, SearchBox, Tag } from "../../kit/primitives.tsx";
import { catalogueKindLabels } from "../../kit/vocabulary.ts";
import { apiRequest } from "../../shell/api-client.ts";
import { catalogueCountText, FolderImportStatus, type CatalogueKind, type useFolderImport } from "../../shell/folder-import.tsx";
import { useSession } from "../../shell/session.tsx";
import { onConfigurationChanged } from "../../shell/signals.ts";
import { useUnsavedChangesGuard } from "../../shell/unsaved-changes.ts";
import { CatalogueTable, type RowEditor } from "./CatalogueTable.tsx";
import {
  bulkBody, cancelled, failureText, LIST_WAIT_MS, listPath, localStationRoot, SELECTION_LIMIT, selectAllText, selectionOf, selectionPath,
  skippedParts, TEXT, togglePage, toggleRow, type CatalogueItem, type GenreChoice, type ListAnswer, type Selection,
} from "./local-catalogue.ts";
import { PreviewBar } from "./PreviewBar.tsx";

/**
 * The import state belongs to whoever called the hook, not to this panel, which reads progress and
 * result from it. That is why it arrives as a prop and only its type is needed here.
 */
type Importer = ReturnType<typeof useFolderImport>;
type Genre = { id: number; name: string };

/**
 * Built once for the module, because creating a formatter costs far more than using it.
 */
const numbers = new Intl.NumberFormat("es-PE");

/** One catalogue kind of the local library: import card, list with search and artist filter, selection, bulk change, editor and preview. */
export function LocalLibraryPanel({ kind, importer }: { kind: CatalogueKind; importer: Importer }) {
  const { station } = useSession();
  const [query, setQuery] = useState("");
  const [artist, setArtist] = useState("");
  const [page, setPage] = useState(1);
  const [lastPage, setLastPage] = useState(1);
  const [total, setTotal] = useState(0);
  const [rows, setRows] = useState<CatalogueItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [status, setStatus] = useState("");
  const [warnings, setWarnings] = useState<string[]>([]);
  // Maps each chosen id to the metadata version known for it. Paging and filtering leave it alone,
  // so it can hold rows that are not on screen. React notices a change by identity, so updates
  // need a new Map.
  const [selection, setSelection] = useState<Selection>(() => new Map());
  const [newKind, setNewKind] = useState("");
  const [newGenre, setNewGenre] = useState<GenreChoice>("keep");
  // Null means no edit is open. The draft lives here and not in the table, so the panel can guard
  // it against being left and lock its other controls.
  const [editor, setEditor] = useState<RowEditor | null>(null);
  const [preview, setPreview] = useState<CatalogueItem | null>(null);
  const [reloads, setReloads] = useState(0);
  const [artists, setArtists] = useState<string[]>([]);
  const [genres, setGenres] = useState<Genre[]>([]);
  // A ref beside the `busy` state because it changes at once. Two quick clicks can both come
  // before the render that disables the button, and the second must already see that an action
  // runs.
  const running = useRef(false);
  /** The next load keeps the error shown: a reload after an action that failed half-way. */
  const keepError = useRef(false);

  const editing = editor !== null;
  const editedRow = editing ? rows.find((row) => row.id === editor.id) : undefined;
  // A missing artist counts as empty text. A row with artist null opens with an empty field and is
  // not dirty until something is typed; deleting that text again makes it unchanged once more.
  const dirty = editing && (editor.title !== (editor.stored.title ?? "") || editor.artist !== (editor.stored.artist ?? ""));
  useUnsavedChangesGuard(dirty);

  // The list: each change cancels the load before it, waits, then asks.
  useEffect(() => {
    const abort = new AbortController();
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a new load shows its wait at once, over the rows listed so far
    setLoading(true);
    // The flag is used up by one load. Without it this effect would clear the error of the action
    // that asked for the reload, and the user would not learn that it stopped half-way.
    if (keepError.current) keepError.current = false;
    else setError("");
    const timer = window.setTimeout(() => {
      apiRequest<ListAnswer>(listPath(query, kind, artist, page), { signal: abort.signal }).then(
        (answer) => {
          // Drops an answer that arrives after the filters have changed, so it cannot overwrite
          // the rows of the newer load.
          if (abort.signal.aborted) return;
          setRows(answer.assets.data);
          setTotal(answer.assets.total);
          setLastPage(answer.assets.last_page);
          // A bulk change or rescan can shrink the list below the page shown. On page 7 of what
          // are now 5 pages this moves to 5, which starts another load. With 0 pages the target is
          // 1; if page 1 is already shown, nothing changes and no loop arises.
          if (page > answer.assets.last_page) setPage(Math.max(1, answer.assets.last_page));
          setLoading(false);
        },
        (failure) => {
          // A load that was replaced reports nothing and leaves `loading` to its successor.
          if (abort.signal.aborted || cancelled(failure)) return;
          setError(failureText(failure));
          setLoading(false);
        },
      );
    }, LIST_WAIT_MS);
    // Runs before the next load and on unmount: the timer covers a request not yet sent, the abort
    // one under way.
    return () => {
      window.clearTimeout(timer);
      abort.abort();
    };
  }, [query, kind, artist, page, reloads]);

  // An import or edit elsewhere (the other window, the folder monitor) shows here too.
  useEffect(() => onConfigurationChanged(() => setReloads((value) => value + 1)), []);

  // Runs with each reload, since an import or edit can bring in new artists. A failure is silent
  // and the names shown before stay. The `live` flag does not cancel the request; it just keeps a
  // late answer from being used.
  useEffect(() => {
    let live = true;
    apiRequest<{ artists?: string[] }>(`${localStationRoot}/desktop/facets`).then(
      (answer) => live && Array.isArray(answer.artists) && setArtists(answer.artists),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [reloads]);

  // The stored genre list follows the chosen station's genres; the host takes a bulk genre only from it.
  const stationId = station?.id;
  useEffect(() => {
    const abort = new AbortController();
    const { signal } = abort;
    // The steps run in order and a failure at any of them is silent: the select keeps the genres
    // it has by then, and the rest of the panel is unaffected. Cancelling on a station change ends
    // in the same quiet way.
    void (async () => {
      const stored = await apiRequest<{ genres?: Genre[] }>(`${localStationRoot}/desktop/genres`, { signal });
      if (signal.aborted) return;
      // Shown before the station is asked, so there is a list to choose from even when the
      // station's request fails or no station is chosen.
      if (Array.isArray(stored.genres)) setGenres(stored.genres);
      if (stationId === undefined || stationId === null) return;
      const own = await apiRequest<{ genres?: Genre[] }>(`/stations/${encodeURIComponent(String(stationId))}/playlist-genres`, { signal });
      if (signal.aborted || !Array.isArray(own.genres)) return;
      // Stored first and offered second. If the host does not take the new list, the select keeps
      // the old one and so does not offer genres that a bulk change could not use.
      await apiRequest(`${localStationRoot}/desktop/genres`, { method: "PUT", body: JSON.stringify({ genres: own.genres }), signal });
      if (!signal.aborted) setGenres(own.genres);
    })().catch(() => {});
    // A change of station has to stop the chain, or the slower answer for the previous station
    // could be stored over the new one's genres.
    return () => abort.abort();
  }, [stationId]);

  // Wraps an action with the lock and the messages. A call made while another runs is dropped, not
  // queued. Old messages go first, so what is shown afterwards belongs to this action. Failures
  // become the error text and do not reach the caller, which is why the call sites can discard the
  // promise.
  const run = useCallback(async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError("");
    setStatus("");
    setWarnings([]);
    try {
      await action();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      // In `finally`, so a failed action releases the lock too; otherwise the panel would stay
      // disabled after the first error.
      running.current = false;
      setBusy(false);
    }
  }, []);

  // Repeats the list and the artist names. The genres follow the station and are not loaded again.
  const reload = () => setReloads((value) => value + 1);

  const importCatalogueFolder = () =>
    run(async () => {
      const answer = await importer.choose(kind);
      // No answer or a count of 0 leaves list, page, selection and status as they were. The import
      // card shows the importer's own error.
      if (!answer?.count) return;
      reload();
      setPage(1);
      // The versions in the selection were read before the import, so it is emptied along with the
      // old list.
      setSelection(new Map());
      setStatus(catalogueCountText(answer.count, kind));
    });

  const rescanLocalCatalogue = () =>
    run(async () => {
      const { roots } = await apiRequest<{ roots: Array<{ id: string; name?: string }> }>(`${localStationRoot}/desktop/roots`);
      // Declared outside the `try`, so the `finally` block can still show what the finished scans
      // reported.
      const told: string[] = [];
      let scanned = 0;
      try {
        for (const root of roots) {
          const result = await apiRequest<Partial<ScanResult>>(`${localStationRoot}/desktop/scan`, { method: "POST", body: JSON.stringify({ rootId: root.id }) });
          // Counted after the answer, so a root that fails is not included. If the second of three
          // roots fails, the count is 1.
          scanned++;
          if (result.warning) told.push(`«${root.name ?? root.id}»: ${result.warning}.`);
        }
      } finally {
        // Roots rescanned before a failing one stay so: the list shows them, and what their scans left out is told.
        setWarnings(told);
        // Set before the reload that will read it. With 1 of 3 roots done, the list has to be
        // refreshed and the error kept. With 0 done there is no reload and so nothing that would
        // clear the error; with 3 of 3 there is no error to keep.
        if (scanned > 0 && scanned < roots.length) keepError.current = true;
        if (scanned > 0) reload();
      }
      // Reached when no root failed. After a failure the selection stays as it was and the success
      // text is not set.
      setSelection(new Map());
      setStatus(TEXT.rescanned);
    });

  const selectAllMatches = () =>
    run(async () => {
      // Asks with the same filters as the list but without a page, and gets ids with versions, not
      // whole rows. The answer replaces the earlier selection; rows ticked under other filters are
      // not kept.
      const answer = await apiRequest<{ entries: Array<{ id: string; version: number }>; total: number }>(selectionPath(query, kind, artist));
      setSelection(selectionOf(answer.entries));
      setStatus(selectAllText(answer.total));
    });

  const applyBulkEdit = () =>
    run(async () => {
      const answer = await apiRequest<{ updated: number }>(`${localStationRoot}/desktop/catalogue/bulk`, {
        method: "PUT", body: JSON.stringify(bulkBody(selection, newKind, newGenre)),
      });
      // From here on the change has been accepted. A failed request skips these lines, so
      // selection and both choices remain for another try.
      reload();
      setSelection(new Map());
      setNewKind("");
      setNewGenre("keep");
      setStatus(`Cambios guardados en ${answer.updated} audios.`);
    });

  const saveLocalMetadata = () => {
    // Repeats the check of the save button, because Enter in a field calls this directly. Blank
    // means blank after trimming, though the title is sent as typed.
    if (!editor || editor.title.trim() === "") return;
    const { id, stored, title, artist: editedArtist } = editor;
    return run(async () => {
      // Sends the version the row had when the edit began, not one from a list loaded since. It
      // tells the host which state of the row the typed text was based on.
      const answer = await apiRequest<{ asset: CatalogueItem }>(`${localStationRoot}/desktop/catalogue/${encodeURIComponent(id)}`, {
        method: "PUT", body: JSON.stringify({ version: stored.metadata_version, title, artist: editedArtist }),
      });
      // The save gives the row a new version. If the row is selected, its entry has to follow, or
      // a later bulk change would go out with the old one. An unselected row returns the same Map,
      // so React sees no change.
      setSelection((current) => {
        if (!current.has(id)) return current;
        const next = new Map(current);
        next.set(id, answer.asset.metadata_version);
        return next;
      });
      // Closed after the answer, so a failed save leaves the form open with the typed text.
      setEditor(null);
      reload();
      setStatus(TEXT.metadataSaved);
    });
  };

  const ids = kind === "id";
  // Notes on skipped files appear once the import is over and has brought in at least one audio.
  // While it runs, or without a result, the list is empty and the notice hidden.
  const importSkipped = !importer.busy && (importer.result?.count ?? 0) > 0 ? skippedParts(importer.result?.warning) : [];
  // An empty kind and `keep` both mean no change, so one of them has to differ before the button
  // opens. The choice `none` counts as a change: it takes the genre away.
  const bulkReady = newKind !== "" || newGenre !== "keep";
  // At the limit the table locks the boxes of unselected rows, while selected ones can still be
  // unticked.
  const full = selection.size >= SELECTION_LIMIT;
  // Decides which empty text is shown: no match for the filters, or nothing imported yet.
  const filtered = query !== "" || artist !== "";

  return (
    <div className="library-panel">
      <section className="library-card library-import" aria-labelledby="library-import-title">
        <Icon name="folder" className="library-import-icon" />
        <div className="library-import-text">
          <h2 id="library-import-title">{ids ? "Importar IDs" : "Importar música"}</h2>
          <strong>{ids ? "Carpeta de cuñas y separadores" : "Carpeta de canciones"}</strong>
          <p>{ids ? "Los audios de esta carpeta se marcarán como IDs." : "La primera importación puede tardar varios minutos."}</p>
        </div>
        <div className="library-import-action">
          {importer.busy ? (
            <FolderImportStatus progress={importer.progress} kind={kind} />
          ) : (
            <button type="button" className="primary" disabled={busy || editing} onClick={() => void importCatalogueFolder()}>
              <Icon name="folder" /> {ids ? "Importar IDs" : "Importar música"}
            </button>
          )}
          <small><Icon name="info" /> Los archivos se quedan en tu PC.</small>
        </div>
        <div className="library-import-notes">
          <ErrorNotice message={importer.error} />
          {importSkipped.length > 0 && <NoticeBox tone="amber">{importSkipped.map((part) => <p key={part}>{part}.</p>)}</NoticeBox>}
        </div>
      </section>

      <section className="library-card" aria-labelledby="library-list-title">
        <div className="library-card-heading">
          <h2 id="library-list-title">Audios disponibles</h2>
          <Tag>{numbers.format(total)}</Tag>
          <SearchBox
            label="Buscar en catálogo" placeholder="Título, artista o género" value={query} disabled={editing}
            onChange={(text) => {
              // The page goes back to 1 with the new text, as the narrower result may have fewer
              // pages. Both changes fall within the wait of the load and lead to one request.
              setQuery(text);
              setPage(1);
            }}
          />
        </div>
        <div className="library-toolbar">
          <label className="library-field">
            Artista
            <select
              value={artist} disabled={editing}
              onChange={(event) => {
                // Same rule as for the search: a new artist starts at page 1. The empty value
                // stands for all artists and lifts the filter.
                setArtist(event.target.value);
                setPage(1);
              }}
            >
              <option value="">Todos los artistas</option>
              {artists.map((name) => <option key={name} value={name}>{name}</option>)}
            </select>
          </label>
          <button type="button" className="outlined" disabled={busy || editing} onClick={() => void rescanLocalCatalogue()}>
            <Icon name="arrows-clockwise" /> Actualizar catálogo
          </button>
        </div>
        <ErrorNotice message={error} />
        {status && <p role="status" className="library-status">{status}</p>}
        {warnings.length > 0 && (
          <NoticeBox tone="amber">
            {warnings.map((text) => <p key={text}>{text}</p>)}
          </NoticeBox>
        )}
        {preview && (
          <PreviewBar
            item={preview}
            close={() => setPreview(null)}
            failed={() => {
              // Removes the bar and reports through the panel's shared error, which the next load
              // or action clears.
              setPreview(null);
              setError(TEXT.previewFailed);
            }}
          />
        )}
        <div className="library-selection">
          <button type="button" className="outlined" disabled={busy || loading || total === 0 || editing} onClick={() => void selectAllMatches()}>
            {total > SELECTION_LIMIT ? "Seleccionar primeras 10.000" : "Seleccionar todos los resultados"}
          </button>
          <button type="button" disabled={busy || selection.size === 0} onClick={() => setSelection(new Map())}>Quitar selección</button>
          <span>{numbers.format(selection.size)} seleccionados</span>
        </div>
        {selection.size > 0 && (
          <div className="library-bulk" role="group" aria-label="Cambios por lotes">
            <strong>{numbers.format(selection.size)} audios seleccionados</strong>
            <label className="library-field">
              Nuevo tipo
              <select value={newKind} disabled={busy || editing} onChange={(event) => setNewKind(event.target.value)}>
                <option value="">No cambiar tipo</option>
                {Object.entries(catalogueKindLabels).map(([value, label]) => <option key={value} value={value}>{label}</option>)}
              </select>
            </label>
            <label className="library-field">
              Nuevo género
              <select value={newGenre} disabled={busy || editing} onChange={(event) => setNewGenre(event.target.value)}>
                <option value="keep">No cambiar género</option>
                <option value="none">Sin género</option>
                {genres.map((genre) => <option key={genre.id} value={String(genre.id)}>{genre.name}</option>)}
              </select>
            </label>
            <button type="button" className="primary" disabled={busy || editing || !bulkReady} onClick={() => void applyBulkEdit()}>Aplicar cambios</button>
          </div>
        )}
        <CatalogueTable
          rows={rows}
          loading={loading}
          emptyText={filtered ? "No hay audios que coincidan con estos filtros." : ids ? "Aún no hay IDs importados." : "Aún no hay canciones importadas."}
          selection={selection}
          busy={busy}
          full={full}
          editor={editedRow ? editor : null}
          preview={preview}
          onTickPage={(ticked) => setSelection((current) => togglePage(current, rows, ticked))}
          onTickRow={(row, ticked) => setSelection((current) => toggleRow(current, row, ticked))}
          onEdit={(row) => setEditor({ id: row.id, stored: row, title: row.title, artist: row.artist ?? "" })}
          onEditorChange={(change) => setEditor((current) => (current ? { ...current, ...change } : current))}
          onSave={() => void saveLocalMetadata()}
          onCancel={() => setEditor(null)}
          onPreview={(row) => setPreview((current) => (current?.id === row.id ? null : row))}
        />
        <nav className="library-pages" aria-label="Páginas del catálogo local">
          <span>{numbers.format(total)} audios · 50 por página</span>
          <button type="button" disabled={loading || editing || page <= 1} onClick={() => setPage(page - 1)}>Anterior</button>
          <span>{page} / {lastPage}</span>
          <button type="button" disabled={loading || editing || page >= lastPage} onClick={() => setPage(page + 1)}>Siguiente</button>
        </nav>
      </section>
      <p className="library-closing">
        Para usar estos archivos, <Link to="/playlists">prepara tus playlists</Link> y asígnalas en Programación. Las referencias se sincronizan con tu emisora.
      </p>
    </div>
  );
}
