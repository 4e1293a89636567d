/*
 * Bulk audio upload for the catalogue. Chosen or dropped files become rows of one batch, their
 * tags are read in turn to fill in those rows, and a run then sends the pending rows one at a
 * time. Both passes are async and share the batch, a working flag and a stop flag through refs,
 * while React state mirrors the batch for display. Reading and uploading exclude each other, and
 * neither starts twice. The parent hears about open work and finished runs through callbacks; the
 * table rows only display data and hand edits back.
 */
import { useEffect, useRef, useState, type DragEvent } from "react";
import { ErrorNotice, Icon, NoticeBox, Tag } from "../../kit/primitives.tsx";
import { formatBytes } from "../../kit/rows.ts";
import { catalogueKindLabels } from "../../kit/vocabulary.ts";
import { apiRequest } from "../../shell/api-client.ts";
import { confirmDialog } from "../../shell/confirm-dialog.tsx";
import { genreGroups, type GlobalGenre } from "../genres/GenreAdminScreen.tsx";
import {
  batchSummary,
  isPending,
  isSettled,
  newUploadRows,
  rowAfterUpload,
  rowWithTags,
  skippedText,
  UPLOAD_TEXT,
  UPLOAD_TEXT_LIMIT,
  uploadCatalogueRow,
  uploadStateLabels,
  yearText,
  type RunningRowUpload,
  type UploadRow,
} from "./catalogue-upload.ts";
import { activeGenres } from "./catalogue-list.ts";
import { matchCatalogueGenre, readAudioFileTags, type CatalogueGenreRef } from "./id3-reader.ts";
import "../admin-screens.css";
import "./catalogue-upload.css";

/**
 * The two flags are independent. While a run sends its first of several rows both are true; once
 * tags are read and nothing has been sent yet, busy is false and pending can still be true.
 */
export interface UploadWork {
  /** Tags are being read or an upload runs. */
  busy: boolean;
  /** Rows wait to be sent. */
  pending: boolean;
}

/**
 * The genre list serves both the choosers and the matching of tag genres. It may be replaced while
 * files are being read: the next file is matched against the newer list.
 */
export interface CatalogueUploadTabProps {
  genres: readonly GlobalGenre[];
  /** The genre list has loaded once (never goes back). */
  genresLoaded: boolean;
  /** The genre list's failure message, shown in the tab's notice each time it changes. */
  genreError: string | null;
  /** The screen's unsaved-changes guard counts busy work and pending rows. */
  onWorkChange(work: UploadWork): void;
  /** A run ended while the screen is open: the screen reloads its list and genres. */
  onRunEnded(): void;
}

const KINDS = Object.entries(catalogueKindLabels);
const ACCEPT = ".mp3,.wav,.ogg,.m4a,.flac";
const CLEAR_QUESTION = "¿Vaciar la lista de archivos pendientes? Las audios ya cargados se conservan.";
/**
 * Statuses left out of this map get the gray tone, through the fallback where the tag is rendered.
 */
const STATE_TONES: Partial<Record<UploadRow["status"], string>> = { done: "blue", error: "amber", invalid: "amber" };
const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));
/**
 * Keeps the genres that have an id and narrows the type accordingly, since a row stores its genre
 * as an id in text form. Inactive genres stay in, so a tag can still match one.
 */
const matchable = (genres: readonly GlobalGenre[]) => genres.filter((genre): genre is CatalogueGenreRef & GlobalGenre => genre.id !== undefined);

/** The tab "Cargar audios": stays mounted while the list tab shows; unmounting it stops its run. */
export function CatalogueUploadTab({ genres, genresLoaded, genreError, onWorkChange, onRunEnded }: CatalogueUploadTabProps) {
  // Copy of the batch for rendering. It must change only through commit, or it would drift from
  // the ref that the async passes work on.
  const [rows, setRows] = useState<UploadRow[]>([]);
  // The batch kind and genre are the starting values for files added later. Changing them leaves
  // listed rows alone until applyToPending copies them over; an empty genre means none.
  const [batchKind, setBatchKind] = useState("song");
  const [batchGenre, setBatchGenre] = useState("");
  const [notice, setNotice] = useState(genreError ?? "");
  // Each new failure of the genre list shows in the notice.
  const [genreFailure, setGenreFailure] = useState(genreError);
  // State is set during render here, which React allows because the condition turns false on the
  // immediate re-render. A failure that clears and returns is shown again, as the null in between
  // is recorded too, but clearing it does not wipe the notice.
  if (genreError !== genreFailure) {
    setGenreFailure(genreError);
    if (genreError) setNotice(genreError);
  }
  const [reading, setReading] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [dragging, setDragging] = useState(false);
  // The async passes read and write the batch through `current`; each change is rendered at once.
  const current = useRef<UploadRow[]>([]);
  // Asks the running upload loop to end before its next row. It stays set after a pause, so each
  // run resets it at its start.
  const stop = useRef(false);
  // The upload now being sent, or null between rows. Pausing and unmounting abort through it, and
  // progress reports are checked against it.
  const inFlight = useRef<RunningRowUpload | null>(null);
  // True while the component is mounted. The async passes test it after their waits so that they
  // neither change state nor call the parent once the tab is gone.
  const open = useRef(true);
  // A pass started in one render can go on through many later ones, and its closure would keep the
  // old props. Reading them from this ref gives it the latest genres and callbacks.
  const props = useRef({ genres, genresLoaded, onRunEnded, onWorkChange });
  // Without a dependency list this runs after every render. It has to stay above the effect that
  // reports work, because effects run in order and that one reads the callback from here.
  useEffect(() => {
    props.current = { genres, genresLoaded, onRunEnded, onWorkChange };
  });
  const busy = reading || uploading;
  // Set and cleared by the passes themselves, so that a second start in the same event sees the first.
  const working = useRef(false);
  const summary = batchSummary(rows);

  useEffect(() => {
    // Set again in the effect body and not just as the initial value, because React's development
    // strict mode runs the cleanup and then the effect once more while refs keep their values.
    open.current = true;
    return () => {
      open.current = false;
      stop.current = true;
      inFlight.current?.abort();
    };
  }, []);

  // Reduced to a boolean so that a falling count causes no reports: going from 5 pending rows to 4
  // tells the parent nothing, going from 1 to 0 does.
  const pendingWork = summary.pending > 0;
  // Told only when it changes, whatever callback the screen passes at each render.
  useEffect(() => {
    props.current.onWorkChange({ busy, pending: pendingWork });
  }, [busy, pendingWork]);

  // The ref is written first, so code following in the same pass sees the new batch without
  // waiting for a render. Callers must pass a new array, as React skips a state update with the
  // same reference.
  const commit = (next: UploadRow[]) => {
    current.current = next;
    setRows(next);
  };
  // Starts from the newest batch, so edits to different rows made within one render do not
  // overwrite each other. An id no longer in the batch changes no row.
  const change = (id: string, edit: Partial<UploadRow>) => commit(current.current.map((row) => (row.id === id ? { ...row, ...edit } : row)));

  // Adds files and then reads their tags one after another. Calls made during another pass are
  // ignored, and the working flag is set before the first await so that no second call can slip in
  // between.
  const addUploadFiles = async (files: readonly File[]) => {
    if (working.current) return;
    // Needed although the file chooser is disabled until the genres load, because dropping files
    // does not go through that input. Tags read before then would have no genres to match.
    if (!props.current.genresLoaded) {
      setNotice(UPLOAD_TEXT.waitForGenres);
      return;
    }
    working.current = true;
    setReading(true);
    setNotice("");
    const { rows: added, skipped } = newUploadRows(current.current.length, files, { kind: batchKind, genre: batchGenre }, () => crypto.randomUUID());
    if (skipped > 0) setNotice(skippedText(skipped));
    // The rows are shown before any tag is read, so the user sees the files at once and each row
    // fills in as its turn comes.
    commit([...current.current, ...added]);
    for (const row of added) {
      if (!open.current) return;
      // Rows that newUploadRows returned in another status are not read and keep that status.
      if (row.status !== "reading") continue;
      const tags = await readAudioFileTags(row.file);
      if (!open.current) return;
      const now = current.current.find((entry) => entry.id === row.id);
      if (now) change(row.id, rowWithTags(now, tags, matchable(props.current.genres)));
    }
    working.current = false;
    setReading(false);
  };

  // Sends the pending rows in list order. The queue holds ids fixed at the start, and each row is
  // fetched from the batch when its turn comes.
  const runUploadQueue = async () => {
    if (working.current) return;
    const queue = current.current.filter(isPending).map((row) => row.id);
    if (queue.length === 0) return;
    // One pending row with an empty or whitespace-only title holds back the whole run, before any
    // request is made.
    if (current.current.some((row) => isPending(row) && row.title.trim() === "")) {
      setNotice(UPLOAD_TEXT.blankTitle);
      return;
    }
    working.current = true;
    stop.current = false;
    setUploading(true);
    setNotice("");
    try {
      // The token is fetched once and used for every row of the run. If the request fails, control
      // goes to the catch block and the rows stay as they were.
      const session = await apiRequest<{ csrf_token?: unknown }>("/bootstrap");
      const token = typeof session.csrf_token === "string" ? session.csrf_token : "";
      for (const id of queue) {
        // With three rows queued and a pause during the second, that upload is aborted, its result
        // is still recorded, and the loop ends here before the third. A pause during the bootstrap
        // request ends the run with nothing sent.
        if (stop.current || !open.current) break;
        const row = current.current.find((entry) => entry.id === id);
        if (!row) continue;
        // Clears the progress and error left by an earlier attempt, so that a retried row starts
        // at 0.
        change(id, { status: "uploading", progress: 0, error: "" });
        const running = uploadCatalogueRow(row, token, (progress) => {
          // The comparison drops reports that arrive after the upload has ended, which would
          // otherwise alter a finished row. It also requires that progress is not reported before
          // uploadCatalogueRow returns, since the constant has no value until then.
          if (open.current && inFlight.current === running) change(id, { progress });
        });
        inFlight.current = running;
        const result = await running.done;
        inFlight.current = null;
        if (!open.current) return;
        const now = current.current.find((entry) => entry.id === id);
        if (now) change(id, rowAfterUpload(now, result));
        // Only a failure marked with stop ends the run. After any other failure the loop moves on
        // to the next row.
        if (result.kind === "failed" && result.stop) stop.current = true;
      }
    } catch (failure) {
      // Execution continues below after a failure, so the tab is unlocked and the parent is still
      // told that the run ended.
      if (open.current) setNotice(messageOf(failure));
    }
    if (!open.current) return;
    working.current = false;
    setUploading(false);
    props.current.onRunEnded();
  };

  // Leaves the working and uploading flags alone: the run clears them itself once the aborted
  // upload has settled, so no new run can start before the old one has finished.
  const pause = () => {
    stop.current = true;
    inFlight.current?.abort();
  };

  // Confirmation is asked only if pending rows would be lost. Clearing empties the whole local
  // list, settled rows included, and sends nothing to the server.
  const clear = async () => {
    if (busy) return;
    if (current.current.some(isPending) && !(await confirmDialog(CLEAR_QUESTION))) return;
    // Checked again because a pass may have started while the dialog was open.
    if (!working.current) commit([]);
  };

  // Overwrites kind and genre even where they were set by hand or taken from a tag. With no batch
  // genre chosen, it clears the genre of the pending rows.
  const applyToPending = () => commit(current.current.map((row) => (isPending(row) ? { ...row, kind: batchKind, genre: batchGenre } : row)));

  const drop = (event: DragEvent) => {
    // Without this the browser would open the dropped file in place of the page.
    event.preventDefault();
    setDragging(false);
    // The files are copied into an array during the event, because the browser empties the
    // transfer data once the handler is over. The input's accept list does not apply to drops.
    void addUploadFiles([...event.dataTransfer.files]);
  };

  const active = activeGenres(genres);
  const chooserDisabled = busy || !genresLoaded;
  return (
    <div className="catalogue-upload">
      <NoticeBox>
        <strong>Catálogo disponible para todas las emisoras</strong>
        <p className="admin-note">Revisa los títulos, artistas y géneros antes de cargar. Los archivos se envían uno por uno; si alguno falla, el resto continúa.</p>
      </NoticeBox>
      <ErrorNotice message={notice} />
      <section className="admin-card" aria-label="Carga masiva">
        <div className="admin-card-heading">
          <h2>Carga masiva</h2>
          <Tag>{rows.length}/100 archivos</Tag>
        </div>
        <div
          className={`upload-dropzone${dragging ? " dragging" : ""}`}
          onDragOver={(event) => {
            // Browsers fire a drop event only on elements that cancel dragover, so this runs even
            // while a pass is working; just the highlight is held back then.
            event.preventDefault();
            if (!working.current) setDragging(true);
          }}
          onDragLeave={() => setDragging(false)}
          onDrop={drop}
        >
          <strong>Arrastra tus audios aquí</strong>
          <span>Hasta 100 archivos por lote · 60 MB por archivo</span>
          <label className={`upload-chooser${chooserDisabled ? " disabled" : ""}`}>
            Seleccionar audios
            <input
              type="file" multiple accept={ACCEPT} disabled={chooserDisabled}
              onChange={(event) => {
                // Copied before the input is reset, as the reset empties its file list.
                const files = [...(event.target.files ?? [])];
                // With the value cleared, choosing the same file again still fires a change event.
                event.target.value = "";
                if (files.length > 0) void addUploadFiles(files);
              }}
            />
          </label>
          <small className="admin-note">MP3, WAV, OGG, M4A y FLAC. En MP3 se leen las etiquetas ID3; sin etiquetas, se usa el nombre del archivo.</small>
        </div>
        <div className="upload-batch-tools">
          <label className="admin-field">
            Tipo para el lote
            <select value={batchKind} disabled={busy} onChange={(event) => setBatchKind(event.target.value)}>
              {KINDS.map(([value, label]) => <option key={value} value={value}>{label}</option>)}
            </select>
          </label>
          <label className="admin-field">
            Género para el lote
            <select value={batchGenre} disabled={busy} onChange={(event) => setBatchGenre(event.target.value)}>
              <option value="">Sin género</option>
              {genreGroups.map((group) => (
                <optgroup key={group} label={group}>
                  {active.filter((genre) => genre.group === group).map((genre) => <option key={genre.id} value={String(genre.id)}>{genre.name}</option>)}
                </optgroup>
              ))}
            </select>
          </label>
          <button type="button" disabled={busy || summary.pending === 0} onClick={applyToPending}>Aplicar a pendientes</button>
        </div>
        {rows.length > 0 && (
          <>
            <ul className="upload-summary" aria-label="Resumen del lote">
              <li>{summary.pending} pendientes</li>
              <li>{summary.completed} completadas</li>
              <li>{summary.troubled} con incidencias</li>
              <li>{formatBytes(summary.bytes)} seleccionados</li>
            </ul>
            <div className="upload-table-frame">
              <table className="admin-table upload-table">
                <colgroup>
                  <col className="upload-col-file" /><col className="upload-col-artist" /><col className="upload-col-kind" />
                  <col className="upload-col-genre" /><col className="upload-col-state" /><col className="upload-col-remove" />
                </colgroup>
                <thead>
                  <tr>
                    <th>Archivo / título</th>
                    <th>Artista</th>
                    <th>Tipo</th>
                    <th>Género</th>
                    <th>Estado</th>
                    <th><span className="visually-hidden">Quitar</span></th>
                  </tr>
                </thead>
                <tbody>
                  {rows.map((row) => (
                    <UploadRowView
                      key={row.id} row={row} genres={genres} locked={busy || isSettled(row)} busy={busy}
                      change={(edit) => change(row.id, edit)}
                      remove={() => commit(current.current.filter((entry) => entry.id !== row.id))}
                    />
                  ))}
                </tbody>
              </table>
            </div>
          </>
        )}
        <div className="upload-footer">
          <p className="admin-note">{summary.completed} de {rows.length} completadas. Los archivos idénticos enviados con esta herramienta no se duplican ni se sobrescriben.</p>
          <div className="admin-actions">
            <button type="button" disabled={busy} onClick={() => void clear()}>Vaciar lista</button>
            {uploading ? (
              <button type="button" className="primary" onClick={pause}>Pausar carga</button>
            ) : (
              <button type="button" className="primary" disabled={reading || summary.pending === 0} onClick={() => void runUploadQueue()}>
                {summary.failed ? `Reintentar pendientes (${summary.pending})` : `Cargar audios (${summary.pending})`}
              </button>
            )}
          </div>
        </div>
      </section>
    </div>
  );
}

/**
 * Holds no state of its own. Text is cut to the limit in the handlers as well as by maxLength. An
 * error can also appear on a row in ready status, where it gets the paused style, and progress of
 * 100 shows as server processing until the status changes.
 */
function UploadRowView({ row, genres, locked, busy, change, remove }: {
  row: UploadRow;
  genres: readonly GlobalGenre[];
  /**
   * Covers the editable fields: set during any pass and permanently for settled rows. Removal
   * looks at busy alone, so settled rows can still be taken off the list between passes.
   */
  locked: boolean;
  busy: boolean;
  change(edit: Partial<UploadRow>): void;
  remove(): void;
}) {
  const name = row.file.name;
  // An inactive genre is offered only if the row already has it, so that the select can show the
  // current value. Ids are compared as text: id 7 matches a row genre of "7".
  const offered = genres.filter((genre) => genre.id !== undefined && (genre.active || String(genre.id) === row.genre));
  // Depends on the tag and the genre list, not on the row's selection, so the hint remains after a
  // genre is picked by hand.
  const unmatched = row.tagGenre !== "" && matchCatalogueGenre(row.tagGenre, matchable(genres)) === "";
  return (
    <tr className={`upload-row ${row.status}`}>
      <td>
        <div className="upload-file">
          <span className="upload-file-name">{name} · {formatBytes(row.file.size)}</span>
          <input aria-label={`Título de ${name}`} value={row.title} maxLength={UPLOAD_TEXT_LIMIT} disabled={locked} onChange={(event) => change({ title: event.target.value.slice(0, UPLOAD_TEXT_LIMIT) })} />
          <details>
            <summary>Álbum y año</summary>
            <label className="admin-field">
              Álbum
              <input aria-label={`Álbum de ${name}`} value={row.album} maxLength={UPLOAD_TEXT_LIMIT} disabled={locked} onChange={(event) => change({ album: event.target.value.slice(0, UPLOAD_TEXT_LIMIT) })} />
            </label>
            <label className="admin-field">
              Año
              <input aria-label={`Año de ${name}`} value={row.year} inputMode="numeric" disabled={locked} onChange={(event) => change({ year: yearText(event.target.value) })} />
            </label>
          </details>
          {row.tagNote && <small className="admin-note">{row.tagNote}</small>}
        </div>
      </td>
      <td>
        <input aria-label={`Artista de ${name}`} value={row.artist} maxLength={UPLOAD_TEXT_LIMIT} disabled={locked} onChange={(event) => change({ artist: event.target.value.slice(0, UPLOAD_TEXT_LIMIT) })} />
      </td>
      <td>
        <select aria-label={`Tipo de ${name}`} value={row.kind} disabled={locked} onChange={(event) => change({ kind: event.target.value })}>
          {KINDS.map(([value, label]) => <option key={value} value={value}>{label}</option>)}
        </select>
      </td>
      <td>
        <select aria-label={`Género de ${name}`} value={row.genre} disabled={locked} onChange={(event) => change({ genre: event.target.value })}>
          <option value="">Sin género</option>
          {offered.map((genre) => (
            <option key={genre.id} value={String(genre.id)} disabled={!genre.active}>{genre.active ? genre.name : `${genre.name} (inactivo)`}</option>
          ))}
        </select>
        {row.tagGenre && (
          <small className="admin-note upload-tag-genre">
            Género ID3: {row.tagGenre}{unmatched ? " · sin coincidencia automática; revisa el género seleccionado" : ""}
          </small>
        )}
      </td>
      <td>
        <div className="upload-state">
          <Tag tone={STATE_TONES[row.status] ?? "gray"}>{uploadStateLabels[row.status]}</Tag>
          {row.status === "uploading" && (
            <span className="upload-progress">
              <progress aria-label={`Progreso de ${name}`} max={100} value={row.progress} />
              <small>{row.progress >= 100 ? "Procesando en servidor…" : `${row.progress}%`}</small>
            </span>
          )}
          {row.error && <small className={`upload-error${row.status === "ready" ? " paused" : ""}`}>{row.error}</small>}
        </div>
      </td>
      <td>
        <button type="button" aria-label={`Quitar ${name}`} title={`Quitar ${name}`} disabled={busy} onClick={remove}>
          <Icon name="trash" />
        </button>
      </td>
    </tr>
  );
}
