import type { Asset } from "../../../common/asset.ts";
import type { CatalogueKind } from "../../shell/folder-import.tsx";

/** Where the panel's local routes begin; the API client adds "/api". */
export const localStationRoot = "/stations/local";

/** The most entries a selection holds, by any path. */
export const SELECTION_LIMIT = 10_000;
export const PAGE_SIZE = 50;
/** The wait after the last change of the query, filter or page before the list is asked for. */
export const LIST_WAIT_MS = 200;

export const TEXT = {
  rescanned: "Catálogo actualizado. Se conservaron tus ediciones.",
  firstMatches: "Se seleccionaron las primeras 10.000 coincidencias. Puedes aplicar cambios por lotes.",
  allMatches: " audios seleccionados en todas las páginas de esta búsqueda.",
  metadataSaved: "Título y artista guardados en el catálogo local.",
  previewFailed: "No se pudo escuchar el archivo. Comprueba que siga en su ubicación.",
} as const;

/** A catalogue item as the screen reads it. */
export type CatalogueItem = Asset & { id: string; title: string; kind: string; metadata_version: number; bytes: number };

export interface ListAnswer {
  assets: { data: CatalogueItem[]; total: number; last_page: number };
}

/** Item id to the `metadata_version` read when it was selected, in insertion order. */
export type Selection = ReadonlyMap<string, number>;

/** Query keys in their fixed order; an empty value is still sent. */
export function catalogueQuery(entries: Array<[string, string | number]>): string {
  return entries.map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`).join("&");
}

export const listPath = (query: string, kind: CatalogueKind, artist: string, page: number) =>
  `${localStationRoot}/assets?${catalogueQuery([["q", query], ["kind", kind], ["artist", artist], ["page", page]])}`;

export const selectionPath = (query: string, kind: CatalogueKind, artist: string) =>
  `${localStationRoot}/desktop/catalogue/selection?${catalogueQuery([["q", query], ["kind", kind], ["artist", artist]])}`;

export const streamPath = (id: string) => `/api${localStationRoot}/assets/${encodeURIComponent(id)}/stream`;

/** Ticks or clears one row; a new row is added only while the selection has room. */
export function toggleRow(selection: Selection, row: CatalogueItem, ticked: boolean): Selection {
  const next = new Map(selection);
  if (!ticked) next.delete(row.id);
  else if (next.has(row.id) || next.size < SELECTION_LIMIT) next.set(row.id, row.metadata_version);
  return next;
}

/** Ticks every row of the page in order while there is room (a row already selected takes its current version), or clears them all. */
export function togglePage(selection: Selection, rows: readonly CatalogueItem[], ticked: boolean): Selection {
  const next = new Map(selection);
  for (const row of rows) {
    if (!ticked) next.delete(row.id);
    else if (next.has(row.id) || next.size < SELECTION_LIMIT) next.set(row.id, row.metadata_version);
  }
  return next;
}

/** The selection of "select all matches": the answer's entries, at most the limit, in its order. */
export function selectionOf(entries: ReadonlyArray<{ id: string; version: number }>): Selection {
  const next = new Map<string, number>();
  for (const entry of entries) {
    if (next.size >= SELECTION_LIMIT) break;
    next.set(entry.id, entry.version);
  }
  return next;
}

export function selectAllText(total: number): string {
  return total > SELECTION_LIMIT ? TEXT.firstMatches : `${total}${TEXT.allMatches}`;
}

/** "keep", "none" or a genre id as text. */
export type GenreChoice = string;

/** The body of a bulk change: every entry in insertion order, the kind when chosen, the genre unless kept. */
export function bulkBody(selection: Selection, kind: string, genre: GenreChoice): Record<string, unknown> {
  const body: Record<string, unknown> = { entries: [...selection].map(([id, version]) => ({ id, version })) };
  if (kind !== "") body.kind = kind;
  if (genre === "none") body.genre_id = null;
  else if (genre !== "keep") body.genre_id = Number(genre);
  return body;
}

/** The parts of a scan warning worth telling after an import that found audio: what had to be left out. */
export function skippedParts(warning: string | null | undefined): string[] {
  return (warning ?? "").split(". ").map((part) => part.trim()).filter((part) => part !== "" && part !== "Carpeta sin pistas");
}

export const failureText = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));
export const cancelled = (failure: unknown) => (failure as { name?: unknown } | null)?.name === "AbortError";
