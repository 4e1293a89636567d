import { catalogueKindLabels } from "../../kit/vocabulary.ts";
import type { GlobalGenre } from "../genres/GenreAdminScreen.tsx";

/** An audio of the service's global catalogue, as its list answers it. */
export interface GlobalAudio {
  id: number | string;
  title: string;
  /** Empty or null: no artist. */
  artist: string | null;
  album?: string | null;
  year?: string | number | null;
  /** An audio kind key; one without a label shows as it comes. */
  kind: string;
  /** The genre's name; empty: no genre. */
  genre?: string | null;
  bytes: number;
}

export interface CatalogueListAnswer {
  assets: { data: GlobalAudio[]; total: number; last_page: number };
}

export type AudioId = GlobalAudio["id"];

export const LIST_WAIT_MS = 200;
export const SELECTION_LIMIT = 500;
export const EDIT_LIMIT = 180;
/** The genre choice of the bulk bar that takes the genre away. */
export const NO_GENRE = "none";

/** The list request: all four parameters in this order, empty ones included. */
export function catalogueListPath(query: string, kind: string, page: number, missingArtist: boolean): string {
  const entries: Array<[string, string]> = [["q", query], ["kind", kind], ["page", String(page)], ["missing_artist", missingArtist ? "1" : "0"]];
  return `/admin/songs?${entries.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join("&")}`;
}

export const kindLabel = (kind: string): string => (catalogueKindLabels as Record<string, string>)[kind] ?? kind;

/** Checks the page: its ids after those selected, without repeats, the first 500 kept; unchecks: its ids go. */
export function tickPage(selection: readonly AudioId[], page: readonly AudioId[], ticked: boolean): AudioId[] {
  if (!ticked) {
    const leaving = new Set(page);
    return selection.filter((id) => !leaving.has(id));
  }
  const next = [...selection];
  const held = new Set(selection);
  for (const id of page) {
    if (next.length >= SELECTION_LIMIT) break;
    if (held.has(id)) continue;
    held.add(id);
    next.push(id);
  }
  return next;
}

export const selectedText = (count: number): string => (count === 1 ? "1 audio seleccionado" : `${count} audios seleccionados`);

/** The genres a choice may name: the active ones with an id, in list order. */
export const activeGenres = (genres: readonly GlobalGenre[]): GlobalGenre[] => genres.filter((genre) => genre.active && genre.id !== undefined);

/** The change a bulk edit makes, as the question names it. */
export function bulkChangeText(kind: string, genre: string, genres: readonly GlobalGenre[]): string {
  const parts: string[] = [];
  if (kind) parts.push(`Tipo: ${kindLabel(kind)}`);
  if (genre) parts.push(`Género: ${genre === NO_GENRE ? "Sin género" : (genres.find((entry) => String(entry.id) === genre)?.name ?? genre)}`);
  return parts.join(" · ");
}

export function bulkQuestion(count: number, change: string): string {
  return `Aplicar a ${selectedText(count)}: ${change}?`;
}

/** The bulk request's body: `kind` and `genre_id` only when chosen; no genre is null. */
export function bulkBody(ids: readonly AudioId[], kind: string, genre: string): Record<string, unknown> {
  const body: Record<string, unknown> = { ids };
  if (kind) body.kind = kind;
  if (genre) body.genre_id = genre === NO_GENRE ? null : Number(genre);
  return body;
}

/** The row's second line: album and year, when either is there. */
export const albumLine = (audio: GlobalAudio): string =>
  [audio.album, audio.year].filter((part) => part !== null && part !== undefined && String(part) !== "").join(" · ");
