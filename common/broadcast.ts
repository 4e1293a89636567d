import type { StationScope } from "./station-scope.ts";

export type StreamStatus = "disconnected" | "connecting" | "connected" | "reconnecting" | "error";

/** The state of the stream, as every window receives it (with the scope streamed, or last streamed). */
export interface StreamState {
  status: StreamStatus;
  /** Milliseconds since the epoch at which the state became `connected`; null in every other state. */
  since: number | null;
  message: string;
  scope?: StationScope;
}

/** What the booth has on air, as the current-song output reads it. */
export interface NowPlayingState {
  playing: boolean;
  source: string;
  title: string;
  artist: string;
}
