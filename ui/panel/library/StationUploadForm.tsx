/*
 * Collects audio files into an editable batch and posts them to one station, one request at a
 * time. Chosen files pass through `addFiles`, which yields the new rows and a message; sending
 * walks the rows that `sendable` accepts and turns each result into a row status, with `failureOf`
 * deciding whether the rest still goes out. `sending` keeps the batch from being edited meanwhile,
 * because the loop works on rows captured at the click.
 */
import { useEffect, useRef, useState } from "react";
import { formatBytes } from "../../kit/rows.ts";
import { audioKindLabels, nonSongKindsWithoutHour } from "../../kit/vocabulary.ts";
import { apiRequest } from "../../shell/api-client.ts";
import { addFiles, failureOf, sendable, sendLabel, TITLE_LIMIT, UPLOAD_TEXT, type UploadRow, type UploadStatus } from "./upload-batch.ts";

const STATUS_TEXT: Partial<Record<UploadStatus, string>> = { pending: "Pendiente", uploading: "Subiendo…", done: "Guardado" };
/**
 * Pending and failed rows stay editable, so a title can be corrected before a retry. An uncertain
 * row may already be stored by the service, so it can only be taken off the list.
 */
const locked = (row: UploadRow) => row.status === "done" || row.status === "invalid" || row.status === "uncertain";

/** The batch uploader of the station's private audios: files are sent one after the other, each once it is saved. */
export function StationUploadForm({ stationId, finished }: { stationId: string | number; finished: (saved: number) => void }) {
  const [rows, setRows] = useState<UploadRow[]>([]);
  const [kind, setKind] = useState<string>("id");
  const [message, setMessage] = useState("");
  const [sending, setSending] = useState(false);
  // A ref because the running `send` must see the change at once; state captured at the click
  // would keep its old value.
  const mounted = useRef(true);
  useEffect(() => {
    // Set on every setup: in development, Strict Mode runs the cleanup and then the effect again
    // on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Builds on the latest rows. `send` calls this repeatedly across awaits, and mapping its own
  // captured `rows` would undo the statuses written before.
  const update = (id: string, change: Partial<UploadRow>) => setRows((current) => current.map((row) => (row.id === id ? { ...row, ...change } : row)));

  const send = async () => {
    // Rows that ended in `error` are queued again together with the pending ones, so the same
    // button also retries.
    const queue = rows.filter(sendable);
    // One blank title holds back the whole batch before any request goes out; spaces alone count
    // as blank.
    if (queue.some((row) => row.title.trim() === "")) {
      setMessage(UPLOAD_TEXT.blankTitle);
      return;
    }
    setSending(true);
    setMessage("");
    let saved = 0;
    for (const row of queue) {
      // Leaving the screen stops the batch after the file being sent.
      if (!mounted.current) return;
      update(row.id, { status: "uploading", message: "" });
      const form = new FormData();
      form.append("title", row.title.trim());
      form.append("kind", row.kind);
      form.append("audio", row.file);
      try {
        await apiRequest(`/stations/${encodeURIComponent(String(stationId))}/assets`, { method: "POST", body: form });
        // Counts this run only, unlike `done` below: three files saved at first and two more on a
        // retry give `finished(2)` while the summary shows five.
        saved++;
        update(row.id, { status: "done", message: "" });
      } catch (failure) {
        const outcome = failureOf(failure);
        update(row.id, { status: outcome.status, message: outcome.message });
        // A stop leaves the later rows pending, so the next click carries on with them. Without
        // one, the failure stays on its row and the loop takes the next file.
        if (outcome.stop) {
          setMessage(outcome.stop);
          break;
        }
      }
    }
    // The screen may have been left during the last request, and then `finished` is not called.
    if (!mounted.current) return;
    setSending(false);
    finished(saved);
  };

  const total = rows.length;
  const done = rows.filter((row) => row.status === "done").length;
  const many = total > 1;
  return (
    <div className="upload-form">
      <label className="library-field upload-kind">
        Tipo para el lote
        <select
          value={kind} disabled={sending}
          onChange={(event) => {
            const next = event.target.value;
            setKind(next);
            // Overwrites kinds picked row by row, but only where the row can still be sent.
            setRows((current) => current.map((row) => (sendable(row) ? { ...row, kind: next } : row)));
          }}
        >
          {nonSongKindsWithoutHour.map((value) => <option key={value} value={value}>{audioKindLabels[value]}</option>)}
        </select>
      </label>
      <label className="upload-picker">
        Archivos de audio
        <input
          type="file" name="Archivo de audio" accept=".mp3,.wav,.ogg,.m4a,.flac" multiple disabled={sending}
          onChange={(event) => {
            // Copied to an array before the input is cleared, since clearing empties its file
            // list. The clearing lets the same file be chosen again, which would otherwise fire no
            // change event.
            const files = [...(event.target.files ?? [])];
            event.target.value = "";
            if (sending || files.length === 0) return;
            const next = addFiles(rows, files, kind, () => crypto.randomUUID());
            setRows(next.rows);
            setMessage(next.message);
          }}
        />
      </label>
      {message && <p role="status" className="upload-message">{message}</p>}
      {total > 0 && (
        <ol className="upload-rows">
          {rows.map((row, index) => (
            <li key={row.id} className={`upload-row ${row.status}`}>
              <div className="upload-file"><strong>{row.file.name}</strong> <small>{formatBytes(row.file.size)}</small></div>
              <label className="library-field">
                {many ? `Título ${index + 1}` : "Título"}
                <input value={row.title} maxLength={TITLE_LIMIT} disabled={sending || locked(row)} onChange={(event) => update(row.id, { title: event.target.value })} />
              </label>
              {many && (
                <label className="library-field">
                  {`Tipo de audio ${index + 1}`}
                  <select value={row.kind} disabled={sending || locked(row)} onChange={(event) => update(row.id, { kind: event.target.value })}>
                    {nonSongKindsWithoutHour.map((value) => <option key={value} value={value}>{audioKindLabels[value]}</option>)}
                  </select>
                </label>
              )}
              <span className="upload-status">{row.message || STATUS_TEXT[row.status] || ""}</span>
              <button type="button" aria-label={`Quitar ${row.file.name} del lote`} disabled={sending} onClick={() => setRows((current) => current.filter((entry) => entry.id !== row.id))}>
                Quitar
              </button>
            </li>
          ))}
        </ol>
      )}
      {total > 0 && (
        <div className="upload-summary">
          <span>{done} de {total} guardados{sending ? " · Cargando…" : ""}</span>
          <progress aria-label="Archivos guardados" max={Math.max(1, total)} value={done} />
        </div>
      )}
      <div className="upload-actions">
        <button type="button" className="primary" disabled={sending || !rows.some(sendable)} onClick={() => void send()}>{sendLabel(rows, sending)}</button>
        {total > 0 && (
          <button
            type="button" disabled={sending}
            onClick={() => {
              setRows([]);
              setMessage("");
            }}
          >
            Limpiar lote
          </button>
        )}
      </div>
      <small>Selecciona uno o varios archivos. Hasta 100 por lote, 25 MB por archivo. MP3, WAV, OGG, M4A o FLAC. Mantén esta página abierta hasta terminar.</small>
    </div>
  );
}
