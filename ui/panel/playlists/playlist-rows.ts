import type { Asset, QueueEntry } from "../../../common/asset.ts";
import type { RowPosition } from "../../kit/rows.ts";
import { audioKindLabels } from "../../kit/vocabulary.ts";

/** The rows, texts and rules of the playlist editor that hold no state of their own. */

export const MAX_ROWS = 500;
export const NAME_MAX = 120;
export const ROW_DRAG_TYPE = "application/x-velmora-playlist-row";

export type EditorRow = Pick<QueueEntry, "key" | "asset">;

export interface PlaylistAutomationValue {
  hours_enabled: boolean;
  ids_enabled: boolean;
  id_asset_ids: string[];
  local_id_references?: LocalCue[];
  short_cues_only?: boolean;
  [key: string]: unknown;
}

/** A local voice of the automation: a track or a registered folder of this computer. */
export interface LocalCue {
  id: string;
  type: "folder" | "audio";
  title: string;
  artist: string | null;
  kind: string;
}

/** A stored playlist as the screen reads it. */
export interface PlaylistRecord {
  id: string;
  name: string;
  is_sequence?: boolean;
  version: number;
  automation?: PlaylistAutomationValue;
  automation_ids?: Asset[];
  deleted_at?: string | null;
  [key: string]: unknown;
}

export const playlistAutomationDefaults = (): PlaylistAutomationValue => ({ hours_enabled: false, ids_enabled: false, id_asset_ids: [] });

/** Assets to editor rows, each with a fresh key. */
export const keyRows = (assets: readonly Asset[]): EditorRow[] => assets.map((asset) => ({ key: crypto.randomUUID(), asset }));

/** The hour slot a sequence may hold. */
export const hourAsset = (): Asset => ({
  id: `hour:${crypto.randomUUID()}`, time_voice: true, station_id: null, title: "Hora actual", artist: null, genre: null, kind: "hour", bytes: 0,
});

const referenceType = (asset: Asset) => (asset.local_reference && typeof asset.local_reference === "object" ? (asset.local_reference as { type?: unknown }).type : undefined);
export const isFolderBlock = (asset: Asset) => referenceType(asset) === "folder";
const isRandom = (asset: Asset) => !!asset.random_artist || (asset.random_genre_id !== undefined && asset.random_genre_id !== null && asset.random_genre_id !== "");

const RANDOM_SUFFIX = /\s*·\s*canción aleatoria\s*$/i;

/** The title of a row: random blocks without their " · Canción aleatoria". */
export function displayTitle(asset: Asset): string {
  const title = String(asset.title ?? "");
  return isRandom(asset) || isFolderBlock(asset) ? title.replace(RANDOM_SUFFIX, "") : title;
}

/** The "Tipo" tag of a row. */
export function typeLabel(asset: Asset): string {
  if (isFolderBlock(asset)) return "Carpeta aleatoria";
  if (asset.random_artist) return "Artista aleatorio";
  if (asset.random_genre_id !== undefined && asset.random_genre_id !== null && asset.random_genre_id !== "") return "Género aleatorio";
  const kind = String(asset.kind ?? "");
  return (audioKindLabels as Record<string, string>)[kind] ?? kind;
}

const WORDS: Array<[RegExp, string]> = [
  [/\bPlaylists\b/g, "Secuencias"],
  [/\bplaylists\b/g, "secuencias"],
  [/\bPlaylist\b/g, "Secuencia"],
  [/\bplaylist\b/g, "secuencia"],
];

/** A host text told of a sequence: its words for playlists become those for sequences. */
export function forSequence(message: string, sequence: boolean): string {
  return sequence ? WORDS.reduce((text, [word, replacement]) => text.replace(word, replacement), message) : message;
}

const collator = new Intl.Collator("es", { sensitivity: "base", numeric: true });
const fold = (text: string) => text.normalize("NFD").replace(/[\u0300-\u036f]/g, "").toLocaleLowerCase("es");

/** The records a directory view shows: sorted by name, of the directory's kind (the trash keeps all), matching the search. */
export function directoryRows(records: readonly PlaylistRecord[], { trash, sequences, search }: { trash: boolean; sequences: boolean; search: string }) {
  const kind = trash ? [...records] : records.filter((record) => (record.is_sequence === true) === sequences);
  const sorted = kind.sort((a, b) => collator.compare(String(a.name ?? ""), String(b.name ?? "")));
  const wanted = fold(search.trim());
  return { count: kind.length, shown: wanted ? sorted.filter((record) => fold(String(record.name ?? "")).includes(wanted)) : sorted };
}

/** Where a drop lands: the row under the pointer inside `zone`, before or after by the pointer's half. */
export function rowDropPosition(event: { target: EventTarget | null; clientY: number }, zone: Element): RowPosition {
  let element = event.target instanceof Element ? event.target : null;
  while (element && element !== zone && !(element as HTMLElement).dataset?.rowKey) element = element.parentElement;
  if (!element || element === zone || !zone.contains(element)) return null;
  const box = element.getBoundingClientRect();
  return { key: (element as HTMLElement).dataset.rowKey!, after: event.clientY > box.top + box.height / 2 };
}

/** Where a drag would drop: none, a row's side, or the end of the list (`target` null). */
export type DropMark = { target: RowPosition } | null;

/**
 * The drop mark of a drag in progress, kept outside React's state so that a drag over the list draws
 * only the rows whose mark changes.
 */
export function dropMarkStore() {
  let mark: DropMark = null;
  const listeners = new Set<() => void>();
  return {
    get: () => mark,
    set(next: DropMark) {
      const same = next === mark || (!!next && !!mark && next.target?.key === mark.target?.key && next.target?.after === mark.target?.after && !next.target === !mark.target);
      if (same) return;
      mark = next;
      for (const listener of listeners) listener();
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

export type DropMarkStore = ReturnType<typeof dropMarkStore>;

/** The side of the row `key` that the mark names, or null. */
export function markOf(mark: DropMark, key: string): "before" | "after" | null {
  return mark?.target?.key === key ? (mark.target.after ? "after" : "before") : null;
}
