/*
 * Holds the rules of an upload batch as plain functions, apart from the form that keeps the rows
 * in state. `addFiles` checks each chosen file and returns a new row list, `sendable` tells which
 * rows may go out, and `failureOf` turns a failed request into a row status and, when needed, a
 * message that stops the batch.
 */
import { ApiError } from "../../shell/api-client.ts";

/** The rules of a batch of private audios to upload: which files enter, with what title, and how a failure counts. */

export type UploadStatus = "pending" | "invalid" | "uploading" | "done" | "error" | "uncertain";

export interface UploadRow {
  id: string;
  file: File;
  title: string;
  kind: string;
  status: UploadStatus;
  message: string;
}

export const BATCH_LIMIT = 100;
export const FILE_LIMIT_BYTES = 25 * 1024 * 1024;
export const TITLE_LIMIT = 180;
const EXTENSIONS = new Set(["mp3", "wav", "ogg", "m4a", "flac"]);

export const UPLOAD_TEXT = {
  format: "Formato no permitido.",
  tooLarge: "Supera los 25 MB.",
  empty: "El archivo está vacío.",
  full: "Máximo 100 archivos por lote. Los restantes no se añadieron.",
  blankTitle: "Completa el título de los audios pendientes.",
  uncertain: "No se pudo confirmar la carga. Revisa la biblioteca antes de volver a añadir este archivo.",
  throttled: "Límite temporal de carga. Espera un minuto y continúa con los pendientes.",
  paused: "Carga pausada. Los archivos guardados no se volverán a enviar.",
} as const;

/**
 * Compares name, size and modification time without reading the contents, so a renamed copy counts
 * as another file.
 */
const sameFile = (a: File, b: File) => a.name === b.name && a.size === b.size && a.lastModified === b.lastModified;

/** The file name without its last extension, cut to the title's bound. */
export const titleOf = (name: string) => (name.includes(".") ? name.slice(0, name.lastIndexOf(".")) : name).slice(0, TITLE_LIMIT);

/**
 * An empty string means the file is accepted. The extension is compared in lower case, so
 * `take.MP3` passes, while a name without a dot is refused.
 */
function refusal(file: File): string {
  const dot = file.name.lastIndexOf(".");
  if (dot < 0 || !EXTENSIONS.has(file.name.slice(dot + 1).toLowerCase())) return UPLOAD_TEXT.format;
  if (file.size > FILE_LIMIT_BYTES) return UPLOAD_TEXT.tooLarge;
  if (file.size === 0) return UPLOAD_TEXT.empty;
  return "";
}

/** The batch after one choice of files, and the message it gives. */
export function addFiles(rows: readonly UploadRow[], files: readonly File[], kind: string, newId: () => string): { rows: UploadRow[]; message: string } {
  const added: UploadRow[] = [];
  let skipped = 0;
  for (const file of files) {
    // Also checks the files added in this same call, since one choice may hold two matching files.
    if (rows.some((row) => sameFile(row.file, file)) || added.some((row) => sameFile(row.file, file))) {
      skipped++;
      continue;
    }
    const refused = refusal(file);
    // A refused file still becomes a row, showing its reason, and takes up a place in the batch.
    added.push({ id: newId(), file, title: titleOf(file.name), kind, status: refused ? "invalid" : "pending", message: refused });
  }
  // With 98 rows and 5 new files the room is 2: the first two enter and the message tells of the
  // limit, even if duplicates were skipped as well.
  const room = Math.max(0, BATCH_LIMIT - rows.length);
  const message = added.length > room ? UPLOAD_TEXT.full : skipped > 0 ? `${skipped} archivo(s) ya estaban en este lote.` : "";
  return { rows: [...rows, ...added.slice(0, room)], message };
}

export const sendable = (row: UploadRow) => row.status === "pending" || row.status === "error";

/** How a failed upload counts: "uncertain" when its answer never came (or the service failed), else "error"; and whether the batch stops. */
export function failureOf(failure: unknown): { status: "uncertain" | "error"; message: string; stop: string } {
  // Null stands for a failure without an HTTP status, such as a lost connection. The file may have
  // been stored all the same, so it is not offered for resending.
  const code = failure instanceof ApiError ? failure.status : null;
  if (code === null || code === 408 || code >= 500) return { status: "uncertain", message: UPLOAD_TEXT.uncertain, stop: UPLOAD_TEXT.paused };
  const message = failure instanceof Error ? failure.message : String(failure);
  // These statuses would likely meet the next file too, so the batch stops. Another one, such as
  // 422, concerns this file alone and gives an empty `stop`.
  const stop = code === 429 ? UPLOAD_TEXT.throttled : [401, 403, 419].includes(code) ? UPLOAD_TEXT.paused : "";
  return { status: "error", message, stop };
}

export function sendLabel(rows: readonly UploadRow[], sending: boolean): string {
  if (sending) return "Cargando…";
  if (rows.length === 1 && sendable(rows[0]!)) return "Cargar audio privado";
  const pending = rows.filter(sendable).length;
  if (pending === 0) return "Sin archivos pendientes";
  return `Cargar ${pending} ${pending === 1 ? "audio pendiente" : "audios pendientes"}`;
}
