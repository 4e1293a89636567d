import { VOICE_KINDS, holdsKind } from "../../common/audio-kinds.ts";
import { isUuid } from "../../common/ids.ts";
import type { LocalReference } from "../../common/local-reference.ts";
import type { CatalogueTrack } from "../catalogue/track.ts";
import { toAsset } from "../catalogue/assets.ts";
import type { CatalogueRequester } from "../catalogue/local-catalogue.ts";
import { isPlainObject } from "../base/plain-object.ts";

// Playlists of an online station may name audio of this computer. Stored definitions keep only the
// references; every answer on its way to a window is resolved against this computer's catalogue.

type Asset = Record<string, unknown>;
type Playlist = Record<string, unknown> & { id?: unknown; items?: unknown };

/** Lookups shared within one answer: each track and each pool is asked for once. */
export interface Memo {
  tracks: Map<string, Promise<CatalogueTrack | null>>;
  pools: Map<string, Promise<CatalogueTrack[]>>;
}

export const newMemo = (): Memo => ({ tracks: new Map(), pools: new Map() });

const LOCAL = { catalogue_source: "local", station_id: "local" } as const;

/** The asset of a catalogue track that is to be played. */
export function localTrackAsset(track: CatalogueTrack, reference?: LocalReference): Asset {
  const asset: Asset = { ...toAsset(track), id: `local:${track.id}`, ...LOCAL, local_resolved: true };
  if (reference) asset.local_reference = reference;
  return asset;
}

export function trackOf(catalogue: CatalogueRequester, memo: Memo, id: string): Promise<CatalogueTrack | null> {
  let found = memo.tracks.get(id);
  if (!found) {
    found = catalogue.request("track", { id }).catch(() => null);
    memo.tracks.set(id, found);
  }
  return found;
}

/** The tracks of a folder reference, or of a genre or artist block. */
export function poolOf(catalogue: CatalogueRequester, memo: Memo, reference: LocalReference): Promise<CatalogueTrack[]> {
  const key = reference.type === "folder" ? `folder:${reference.id}` : `${reference.type}:${reference.name ?? ""}:${reference.id}`;
  let pool = memo.pools.get(key);
  if (!pool) {
    const asked =
      reference.type === "folder"
        ? catalogue.request("resolveExplorerFolder", { id: reference.id, metadataOnly: true })
        : catalogue.request("playlistPool", reference.type === "genre" ? { genre: reference.name } : { artist: reference.name });
    pool = asked.then((rows) => (Array.isArray(rows) ? rows : []), () => []);
    memo.pools.set(key, pool);
  }
  return pool;
}

function missingTrack(reference: LocalReference): Asset {
  return {
    id: `local:${reference.id}`, title: reference.title || "Pista local", artist: reference.artist ?? null, genre: null,
    kind: reference.kind || "song", bytes: 0, availability_warning: "Pista local no disponible en este equipo", ...LOCAL,
    local_resolved: true, local_reference: reference,
  };
}

function randomBlock(playlistId: unknown, index: number, reference: LocalReference, pool: CatalogueTrack[]): Asset {
  const name = reference.name ?? "";
  const kind = reference.kind || "song";
  const byGenre = reference.type === "genre" || reference.type === "folder";
  const asset: Asset = {
    id: `local-slot:${String(playlistId)}:${index}`,
    title: `${name} · ${kind === "id" ? "ID aleatorio" : "Canción aleatoria"}`,
    artist: reference.type === "artist" ? name : null,
    genre: byGenre ? name : null,
    kind, bytes: 0,
    genre_pool: pool.map((track) => localTrackAsset(track)),
    ...LOCAL, local_resolved: true, local_reference: reference,
  };
  if (byGenre) Object.assign(asset, { random_genre_id: 1, local_genre: name });
  else asset.random_artist = name;
  if (pool.length === 0) asset.availability_warning = "Este bloque local no tiene canciones disponibles";
  return asset;
}

const isLocalItem = (item: unknown): item is { type: "local"; reference: LocalReference } =>
  !!item && typeof item === "object" && (item as { type?: unknown }).type === "local" && !!(item as { reference?: unknown }).reference;

async function localAutomaticIds(playlist: Playlist, catalogue: CatalogueRequester, memo: Memo): Promise<Asset[]> {
  const automation = (playlist.automation ?? {}) as { local_id_references?: unknown; short_cues_only?: unknown };
  const entries = Array.isArray(automation.local_id_references) ? automation.local_id_references : [];
  const shortCues = automation.short_cues_only === true;
  const assets: Asset[] = [];
  for (const entry of entries as Array<{ type?: unknown; id?: unknown }>) {
    if (!entry || !isUuid(entry.id)) continue;
    const rows =
      entry.type === "folder"
        ? await poolOf(catalogue, memo, { type: "folder", id: entry.id })
        : [await catalogue.request("track", { id: entry.id }).catch(() => null)].filter((row): row is CatalogueTrack => row !== null);
    for (const track of rows) {
      if (track.available !== 1) continue;
      const duration = track.duration_seconds;
      const fits = shortCues
        ? typeof duration === "number" && Number.isFinite(duration) && duration > 0 && duration <= 25
        : holdsKind(VOICE_KINDS, track.kind);
      if (fits) assets.push({ ...localTrackAsset(track), kind: shortCues ? "ad" : track.kind });
    }
  }
  return assets;
}

/** The playlist with its local items and local automatic IDs resolved; stored data is never changed. */
export async function resolveLocalPlaylist<T>(playlist: T, catalogue: CatalogueRequester, memo: Memo = newMemo()): Promise<T> {
  if (!playlist || typeof playlist !== "object") return playlist;
  const source = playlist as unknown as Playlist;
  const own = Array.isArray(source.automation_ids) ? (source.automation_ids as Array<{ id?: unknown }>) : [];
  const automationIds = [
    ...own.filter((entry) => !(typeof entry?.id === "string" && entry.id.startsWith("local:"))),
    ...(await localAutomaticIds(source, catalogue, memo)),
  ];
  const result: Playlist = { ...source, automation_ids: automationIds };
  const items = Array.isArray(source.items) ? source.items : [];
  if (!items.some(isLocalItem)) return result as T;
  result.items = await Promise.all(
    items.map(async (item, index) => {
      if (!isLocalItem(item)) return item;
      const reference = item.reference;
      let asset: Asset;
      if (reference.type === "audio") {
        const track = isUuid(reference.id) ? await trackOf(catalogue, memo, reference.id) : null;
        asset = track ? localTrackAsset(track, reference) : missingTrack(reference);
      } else {
        asset = randomBlock(source.id, index, reference, await poolOf(catalogue, memo, reference));
      }
      return { type: "audio", asset: { ...asset, ...LOCAL, local_resolved: true, local_reference: reference } };
    }),
  );
  return result as T;
}

const hasLocalItems = (playlist: Playlist) => Array.isArray(playlist.items) && playlist.items.some(isLocalItem);

function playable(playlist: Playlist): boolean {
  const items = Array.isArray(playlist.items) ? (playlist.items as Array<{ type?: unknown; asset?: Asset }>) : [];
  const itemPlays = items.some(({ type, asset }) => {
    if (type !== "audio" || !asset || asset.availability_warning) return false;
    const random = asset.random_artist !== undefined || asset.random_genre_id !== undefined;
    return !random || (Array.isArray(asset.genre_pool) && asset.genre_pool.length > 0);
  });
  const pools = [playlist.genre_pools, playlist.artist_pools].some(
    (pools) => !!pools && typeof pools === "object" && Object.values(pools).some((pool) => Array.isArray(pool) && pool.length > 0),
  );
  return itemPlays || pools;
}

/** Playlists and programme plans with their local references resolved, on a copy. */
export async function resolveLocalReferences<T>(value: T, pathname: string, catalogue: CatalogueRequester): Promise<T> {
  if (!/\/playlists(\/[^/]+)?$|\/programs\/execution$/.test(pathname) || !value || typeof value !== "object") return value;
  const copy = structuredClone(value) as Record<string, unknown>;
  const memo = newMemo();
  if (copy.playlist && typeof copy.playlist === "object") copy.playlist = await resolveLocalPlaylist(copy.playlist, catalogue, memo);
  const playlists = copy.playlists;
  if (isPlainObject(playlists)) {
    const byId = playlists as Record<string, Playlist>;
    for (const [id, playlist] of Object.entries(byId)) {
      const local = hasLocalItems(playlist);
      const resolved = await resolveLocalPlaylist(playlist, catalogue, memo);
      byId[id] = local ? { ...resolved, available: playable(resolved) } : resolved;
    }
  }
  return copy as T;
}
