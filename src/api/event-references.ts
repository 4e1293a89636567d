import { EVENT_KINDS, holdsKind } from "../../common/audio-kinds.ts";
import type { CatalogueTrack } from "../catalogue/track.ts";
import type { CatalogueRequester } from "../catalogue/local-catalogue.ts";
import type { LocalReference } from "../../common/local-reference.ts";
import { localTrackAsset, newMemo, poolOf, resolveLocalPlaylist } from "./playlist-references.ts";
import { isPlainObject } from "../base/plain-object.ts";

type Asset = Record<string, unknown>;

async function resolveReference(reference: LocalReference, catalogue: CatalogueRequester): Promise<Asset> {
  if (reference.type === "folder") {
    const pool: CatalogueTrack[] = await poolOf(catalogue, newMemo(), reference);
    const asset: Asset = {
      id: `local:${reference.id}`, title: reference.title, kind: "announcement",
      genre_pool: pool.map((track) => ({ ...localTrackAsset(track), kind: "announcement" })),
      catalogue_source: "local", station_id: "local", local_reference: reference,
    };
    if (pool.length === 0) asset.availability_warning = "Carpeta sin audios disponibles en este equipo";
    return asset;
  }
  const playlist = await resolveLocalPlaylist({ id: "event", items: [{ type: "local", reference }] }, catalogue, newMemo());
  const asset = { ...((playlist.items[0] as unknown as { asset: Asset }).asset) };
  if (!holdsKind(EVENT_KINDS, asset.kind)) asset.availability_warning = "El audio local ya no tiene un tipo permitido para eventos";
  return asset;
}

const hasReference = (value: unknown): value is Record<string, unknown> & { local_reference: LocalReference } =>
  !!value && typeof value === "object" && !!(value as { local_reference?: unknown }).local_reference;

/** Events, occurrences and schedules with their local audio resolved, on a copy. */
export async function resolveLocalEvents<T>(value: T, pathname: string, catalogue: CatalogueRequester): Promise<T> {
  if (!/\/events(\/[^/]+)?$/.test(pathname) || !value || typeof value !== "object") return value;
  const copy = structuredClone(value) as Record<string, unknown>;
  const memo = new Map<string, Promise<Asset>>();
  const resolve = (reference: LocalReference) => {
    const key = JSON.stringify(reference);
    let asset = memo.get(key);
    if (!asset) {
      asset = resolveReference(reference, catalogue);
      memo.set(key, asset);
    }
    return asset;
  };
  const withoutPool = ({ genre_pool: _pool, ...asset }: Asset) => asset;

  if (isPlainObject(copy.assets)) {
    const assets = copy.assets;
    for (const id of Object.keys(assets)) {
      const asset = assets[id];
      if (hasReference(asset)) assets[id] = await resolve(asset.local_reference);
    }
  }
  const events = [...(hasReference(copy.event) ? [copy.event] : []), ...(Array.isArray(copy.events) ? copy.events.filter(hasReference) : [])];
  for (const event of events) {
    const asset = withoutPool(await resolve(event.local_reference));
    Object.assign(event, { asset, audio_asset_id: asset.id, audio_available: !asset.availability_warning });
  }
  for (const list of ["occurrences", "items", "coincidences"] as const) {
    const rows = copy[list];
    if (!Array.isArray(rows)) continue;
    for (const row of rows.filter(hasReference)) {
      const asset = await resolve(row.local_reference);
      Object.assign(row, { catalogue_source: "local", asset_id: asset.id, audio_title: asset.title, audio_kind: asset.kind, audio_available: !asset.availability_warning });
      if (list === "items" && !asset.availability_warning) {
        const assets = (copy.assets && typeof copy.assets === "object" ? copy.assets : (copy.assets = {})) as Record<string, unknown>;
        assets[String(asset.id)] = asset;
      }
    }
  }
  return copy as T;
}
