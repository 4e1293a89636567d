export type PlaybackMode = "manual" | "copilot";
export type PlaySource = "playlist" | "event" | "pad";

/** A complete play: the whole file (or the play window the engine chose) played without gaps. */
export interface PlayRecord {
  id: string;
  asset_id: string;
  mode: PlaybackMode;
  source: PlaySource;
  started_at: string;
  finished_at: string;
  duration_seconds: number;
  played_seconds: number;
  event_id?: string;
  event_version?: number;
  scheduled_at?: string;
}
