// The plans the booth runs, as the host's calendar answers them: the programme execution plan
// (`/programs/execution`) and the event execution schedule (`/events/execution`).

import type { Asset, PlaylistAutomation } from "./asset.ts";

/** One occurrence of a programme of the weekly grid. */
export interface ProgramOccurrence {
  program_id: string;
  playlist_id: string;
  name: string;
  playlist_name?: string;
  priority: number;
  version: number;
  timezone?: string;
  /** ISO instants. */
  starts_at: string;
  ends_at: string;
  [field: string]: unknown;
}

/** A playlist as a plan carries it; a live round adds `round_key` and its planned `assets`. */
export interface ExecutionPlaylist {
  id: string;
  name?: string;
  version: number;
  items?: unknown[];
  assets?: Asset[];
  genre_pools?: Record<string, Asset[]>;
  artist_pools?: Record<string, Asset[]>;
  automation?: PlaylistAutomation | null;
  automation_ids?: unknown;
  available?: boolean;
  round_key?: string;
  [field: string]: unknown;
}

export interface ProgramExecutionPlan {
  items: ProgramOccurrence[];
  /** Playlist id → playlist. */
  playlists: Record<string, ExecutionPlaylist>;
  server_time_ms: number;
  pool_signature?: string;
  pools_unchanged?: boolean;
  [field: string]: unknown;
}

/** What a local reference of an event says it points at. */
export interface EventLocalReference {
  type?: string;
  id?: string;
  name?: string;
  title?: string;
  kind?: string;
  [field: string]: unknown;
}

/** One occurrence of a scheduled event. */
export interface ScheduledEventOccurrence {
  key: string;
  event_id: string;
  name: string;
  version: number;
  priority: number;
  created_at?: string;
  /** ISO instant. */
  starts_at: string;
  timezone?: string;
  /** The sequence playlist, its local references already resolved by the host. */
  sequence?: ExecutionPlaylist | null;
  sequence_id?: string | null;
  campaign_id: string | null;
  local_reference?: EventLocalReference | null;
  asset_id?: string | null;
  audio_available: boolean;
  audio_title?: string;
  news_bulletin?: boolean;
  audio_pending?: boolean;
  [field: string]: unknown;
}

export interface EventExecutionSchedule {
  /** Event id → version of every enabled event. */
  versions: Record<string, number>;
  items: ScheduledEventOccurrence[];
  /** Asset id → asset: the audio of the schedule. */
  assets: Record<string, Asset>;
  server_time_ms: number;
  valid_until_ms?: number;
}
