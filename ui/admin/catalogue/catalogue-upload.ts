// The rows of a catalogue upload batch and the request that sends one of them: which files enter, what
// their tags propose, the form sent and how each answer changes the row.

import type { AudioFileTags, CatalogueGenreRef } from "./id3-reader.ts";
import { matchCatalogueGenre } from "./id3-reader.ts";
import { isSuccess, sendMultipart, type MultipartOutcome } from "../../services/multipart-upload.ts";
import { answerMessage } from "../../shell/api-client.ts";

/**
 * The keys are also the full set of row states, since `UploadStatus` is derived from them: a new
 * state starts with a label here.
 */
export const uploadStateLabels = {
  reading: "Leyendo ID3…",
  ready: "Listo para cargar",
  uploading: "Cargando",
  done: "Cargado",
  duplicate: "Ya estaba en catálogo",
  error: "Error · puedes reintentar",
  invalid: "Archivo no válido",
} as const;

export type UploadStatus = keyof typeof uploadStateLabels;

/**
 * 62,914,560 bytes; a file of exactly this size is still accepted.
 */
export const catalogueUploadMaxBytes = 60 * 1048576;
export const UPLOAD_BATCH_LIMIT = 100;
export const UPLOAD_TEXT_LIMIT = 180;
/**
 * Five minutes, given to each row's request separately and not to the whole batch.
 */
const UPLOAD_TIMEOUT_MS = 300_000;
const EXTENSION = /\.(mp3|wav|ogg|m4a|flac)$/i;

export const UPLOAD_TEXT = {
  invalid: "MP3, WAV, OGG, M4A o FLAC; archivo no vacío de hasta 60 MB.",
  waitForGenres: "Espera a que se cargue la lista de géneros y vuelve a seleccionar los archivos.",
  blankTitle: "Completa el título de todos los audios pendientes.",
  tagsRead: "Etiquetas ID3 leídas; puedes corregir los datos.",
  noTags: "Sin etiquetas ID3; se usa el nombre del archivo.",
  paused: "Pausada; puedes continuar.",
} as const;

/**
 * The 100 is written out in the text, so it has to change together with `UPLOAD_BATCH_LIMIT`.
 */
export const skippedText = (count: number) => `${count} archivo(s) omitidos por superar el máximo de 100.`;

export interface UploadRow {
  id: string;
  file: File;
  title: string;
  artist: string;
  album: string;
  year: string;
  tagGenre: string;
  tagNote: string;
  /** The chosen genre's id as decimal text; "" for none. */
  genre: string;
  kind: string;
  status: UploadStatus;
  progress: number;
  error: string;
}

/**
 * Rows that can still be sent. A failed row stays among them so that it can be retried, and a
 * paused one returns to "ready" and so counts again.
 */
export const isPending = (row: UploadRow) => row.status === "ready" || row.status === "error";
/** Rows whose fields no longer change. */
export const isSettled = (row: UploadRow) => row.status === "done" || row.status === "duplicate" || row.status === "invalid";

const cut = (text: string | undefined) => (text ?? "").slice(0, UPLOAD_TEXT_LIMIT);
/** The year field keeps digits only, at most four. */
export const yearText = (typed: string) => typed.replace(/\D/g, "").slice(0, 4);

/** New rows for `files` after `count` rows; files past the batch's room are counted as skipped. */
export function newUploadRows(
  count: number,
  files: readonly File[],
  batch: { kind: string; genre: string },
  newId: () => string,
): { rows: UploadRow[]; skipped: number } {
  const rows: UploadRow[] = [];
  let skipped = 0;
  for (const file of files) {
    // Room is measured against the rows already held plus those added here, invalid ones included:
    // with 98 rows and 5 new files, two get a row and three are skipped.
    if (count + rows.length >= UPLOAD_BATCH_LIMIT) {
      skipped++;
      continue;
    }
    // Only the last extension is removed from the title, so "live.set.mp3" gives "live.set"; a
    // name whose only dot comes first is kept whole.
    const dot = file.name.lastIndexOf(".");
    const valid = EXTENSION.test(file.name) && file.size > 0 && file.size <= catalogueUploadMaxBytes;
    // An invalid file still gets a row, so its reason can be shown. Only a valid MP3 starts as
    // "reading" and needs `rowWithTags` to become ready; the other formats are ready at once, with
    // the file name as title.
    rows.push({
      id: newId(),
      file,
      title: cut(dot > 0 ? file.name.slice(0, dot) : file.name),
      artist: "",
      album: "",
      year: "",
      tagGenre: "",
      tagNote: "",
      genre: batch.genre,
      kind: batch.kind,
      status: !valid ? "invalid" : /\.mp3$/i.test(file.name) ? "reading" : "ready",
      progress: 0,
      error: valid ? "" : UPLOAD_TEXT.invalid,
    });
  }
  return { rows, skipped };
}

/** The row once its tags are read: their values where they give some, the file name's title otherwise. */
export function rowWithTags(row: UploadRow, tags: AudioFileTags, genres: readonly CatalogueGenreRef[]): UploadRow {
  const tagGenre = tags.genre ?? "";
  // A genre matched from the tag replaces the one chosen for the batch; with no match the row
  // keeps its choice, and the tag's own wording remains in `tagGenre`.
  const matched = tagGenre ? matchCatalogueGenre(tagGenre, genres) : "";
  // Tells a file whose tags gave at least one value from one that gave none. It only picks the
  // note when there is no warning, because a warning takes precedence.
  const read = [tags.title, tags.artist, tags.album, tags.year, tags.genre].some((value) => value);
  return {
    ...row,
    title: tags.title ? cut(tags.title) : row.title,
    artist: cut(tags.artist),
    album: cut(tags.album),
    year: tags.year ?? "",
    genre: matched || row.genre,
    tagGenre,
    tagNote: tags.warning || (read ? UPLOAD_TEXT.tagsRead : UPLOAD_TEXT.noTags),
    status: "ready",
  };
}

/** The multipart form of one row, in the service's order. */
export function uploadForm(row: UploadRow): FormData {
  // Title, artist and album are trimmed only in the form, so the row keeps the text as typed. A
  // row without a genre sends an empty `genre_id`; the field is not left out.
  const form = new FormData();
  form.append("title", row.title.trim());
  form.append("artist", row.artist.trim());
  form.append("album", row.album.trim());
  form.append("year", row.year);
  form.append("genre_id", row.genre);
  form.append("kind", row.kind);
  form.append("audio", row.file);
  return form;
}

export interface UploadedAsset {
  title?: unknown;
  artist?: unknown;
  album?: unknown;
  year?: unknown;
  genre_id?: unknown;
  kind?: unknown;
}

/** What one upload did to its row: saved (maybe already present), failed (maybe ending the run), or paused. */
export type RowUpload =
  | { kind: "saved"; asset: UploadedAsset; duplicate: boolean }
  | { kind: "failed"; message: string; stop: boolean }
  | { kind: "paused" };

/**
 * Statuses about the session, the permission or the request rate, not about one file: the next row
 * would probably meet the same refusal, so they ask for the run to stop.
 */
const STOPPING = new Set([401, 403, 419, 429]);

export function rowUploadOf(outcome: MultipartOutcome): RowUpload {
  switch (outcome.kind) {
    case "answer": {
      // Tested before the status, so an answer that is not JSON fails the row even with a success
      // status, and does not stop the run.
      if (!outcome.json) return { kind: "failed", message: "El servidor no pudo procesar el archivo. Revisa el tamaño o vuelve a intentar.", stop: false };
      const { status, body } = outcome;
      if (isSuccess(status)) {
        // The body is untyped, so its shape is checked step by step. A success without an asset
        // object still counts as saved, with an empty asset, and only a literal `true` marks a
        // duplicate.
        const record = body && typeof body === "object" ? (body as { asset?: unknown; duplicate?: unknown }) : {};
        const asset = record.asset && typeof record.asset === "object" ? (record.asset as UploadedAsset) : {};
        return { kind: "saved", asset, duplicate: record.duplicate === true };
      }
      const message =
        status === 419 ? "Tu sesión caducó. Recarga antes de continuar." :
        status === 429 ? "Límite temporal de carga. Espera un minuto y reintenta." :
        answerMessage(body) || "No se pudo cargar.";
      // The message and the stop are decided separately: a 403 shows the service's own message
      // when there is one, and still stops the run.
      return { kind: "failed", message, stop: STOPPING.has(status) };
    }
    case "network":
      return { kind: "failed", message: "Error de conexión. Puedes reintentar sin duplicar el audio.", stop: false };
    case "timeout":
      return { kind: "failed", message: "La carga agotó el tiempo. Puedes reintentar.", stop: false };
    case "aborted":
      return { kind: "paused" };
  }
}

/**
 * Turns a field of the answer into input text: the number 1998 becomes "1998", while null, a
 * missing field or any other type becomes "".
 */
const textOf = (value: unknown) => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");

/** The row after its upload. */
export function rowAfterUpload(row: UploadRow, result: RowUpload): UploadRow {
  // The pause note travels in `error` although the status is "ready", so the presence of an error
  // text does not by itself mean that the row failed.
  if (result.kind === "paused") return { ...row, status: "ready", progress: 0, error: UPLOAD_TEXT.paused };
  if (result.kind === "failed") return { ...row, status: "error", progress: 0, error: result.message };
  // From here the row shows what the service answered in place of what was typed, so a text field
  // absent from the asset becomes blank. Only `kind` falls back to the row's earlier value.
  const { asset } = result;
  return {
    ...row,
    status: result.duplicate ? "duplicate" : "done",
    progress: 100,
    error: "",
    title: textOf(asset.title),
    artist: textOf(asset.artist),
    album: textOf(asset.album),
    year: textOf(asset.year),
    genre: typeof asset.genre_id === "number" || (typeof asset.genre_id === "string" && asset.genre_id !== "") ? String(asset.genre_id) : "",
    kind: typeof asset.kind === "string" && asset.kind ? asset.kind : row.kind,
  };
}

export interface RunningRowUpload {
  done: Promise<RowUpload>;
  abort(): void;
}

/** Sends one row to the global catalogue with the run's token. */
export function uploadCatalogueRow(row: UploadRow, csrfToken: string, onProgress: (percent: number) => void): RunningRowUpload {
  // The transport outcome is mapped as it settles, so the caller deals only with saved, failed or
  // paused and needs no knowledge of HTTP statuses.
  const running = sendMultipart("/api/admin/songs", uploadForm(row), { csrfToken, timeoutMs: UPLOAD_TIMEOUT_MS, onProgress });
  return { done: running.done.then(rowUploadOf), abort: running.abort };
}

/** The counts the tab shows. */
export function batchSummary(rows: readonly UploadRow[]) {
  // The counts overlap: four rows in the states ready, error, duplicate and invalid give 2
  // pending, 1 completed and 2 troubled, because a failed row is both pending and troubled.
  // `failed` ignores invalid rows, which cannot be retried.
  let pending = 0, completed = 0, troubled = 0, bytes = 0, failed = false;
  for (const row of rows) {
    if (isPending(row)) pending++;
    if (row.status === "done" || row.status === "duplicate") completed++;
    if (row.status === "error" || row.status === "invalid") troubled++;
    if (row.status === "error") failed = true;
    bytes += row.file.size;
  }
  return { pending, completed, troubled, bytes, failed };
}
