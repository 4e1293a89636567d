import { localTrackId } from "../../common/ids.ts";
import type { CatalogueRequester } from "./local-catalogue.ts";
import type { CatalogueTrack } from "./track.ts";

/** An audio of this computer as the windows list and play it. */
export interface LocalAsset {
  id: string;
  catalogue_source: "local";
  station_id: "local";
  title: string;
  artist: string | null;
  genre: string | null;
  album: string | null;
  year: string | null;
  kind: string;
  metadata_version: number;
  genre_id: number | null;
  bytes: number;
  duration_seconds: number | null;
  availability_warning?: string;
  local_resolved?: true;
}

const UNAVAILABLE = "Pista no disponible";

const nonEmpty = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);

export function toAsset(track: CatalogueTrack | null | undefined): LocalAsset | null {
  if (!track) return null;
  const asset: LocalAsset = {
    id: track.id,
    catalogue_source: "local",
    station_id: "local",
    title: String(track.title),
    artist: nonEmpty(track.artist),
    genre: nonEmpty(track.genre),
    album: nonEmpty(track.album),
    year: nonEmpty(track.year),
    kind: typeof track.kind === "string" && track.kind ? track.kind : "song",
    metadata_version: track.metadata_version,
    genre_id: typeof track.genre_id === "number" ? track.genre_id : null,
    bytes: track.bytes,
    duration_seconds: typeof track.duration_seconds === "number" ? track.duration_seconds : null,
  };
  if (track.available === 0) asset.availability_warning = UNAVAILABLE;
  return asset;
}

/** The asset of a track that is to be played: `local:` and the track id. */
export function playableAsset(track: CatalogueTrack): LocalAsset {
  return { ...toAsset(track)!, id: `local:${track.id}`, local_resolved: true };
}

/** The asset of a pad that plays a local track now, or null. A song played as a pad is an effect. */
export async function resolvePadAsset(catalogue: CatalogueRequester, assetId: unknown): Promise<LocalAsset | null> {
  const id = localTrackId(assetId);
  if (!id) return null;
  const track = await catalogue.request("track", { id });
  if (!track || track.available !== 1) return null;
  const resolution = await catalogue.request("resolve", { id });
  if (resolution.available !== true) return null;
  const asset = toAsset(track)!;
  return { ...asset, id: assetId as string, local_resolved: true, kind: asset.kind === "song" ? "effect" : asset.kind };
}
