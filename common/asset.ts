/** Automation a playlist gives every asset of its queue. */
export interface PlaylistAutomation {
  hours_enabled?: boolean;
  ids_enabled?: boolean;
  short_cues_only?: boolean;
  [key: string]: unknown;
}

/** An audio item as the windows list and play it; random blocks carry a pool and a pick. */
export interface Asset {
  id: string;
  title?: string | null;
  artist?: string | null;
  genre?: string | null;
  genre_id?: number | null;
  kind?: string;
  bytes?: number;
  duration_seconds?: number | null;
  station_id?: string | null;
  album?: string | null;
  year?: string | null;
  metadata_version?: number;
  catalogue_source?: string;
  local_resolved?: boolean;
  local_reference?: unknown;
  availability_warning?: string;
  /** A folder block whose pool was cut to fit the manual draft says how much of the folder it kept. */
  pool_warning?: string;
  time_voice?: boolean;
  random_genre_id?: number | string | null;
  random_artist?: string | null;
  random_slot_id?: string;
  local_genre?: unknown;
  genre_pool?: Asset[];
  planned_asset?: Asset;
  playlist_automation?: PlaylistAutomation | null;
  automation_ids?: unknown;
  [key: string]: unknown;
}

/** An entry of the booth's lists handed to the engine; `key` is unique within its list. */
export interface QueueEntry {
  key: string;
  asset: Asset;
  started?: () => void;
}

/** A random genre, artist or folder slot: its pool is picked from when it plays. */
export const isRandomBlock = (asset: Asset | null | undefined): boolean =>
  !!asset && ((asset.random_genre_id != null && asset.random_genre_id !== "" && asset.random_genre_id !== 0) || !!asset.random_artist);
