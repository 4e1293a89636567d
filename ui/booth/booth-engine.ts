import type { Asset, QueueEntry } from "../../common/asset.ts";
import type { PlaybackMode, PlayRecord } from "../../common/play-record.ts";
import type { PlaybackSettingsTarget } from "../engine/settings-stores.ts";
import type { BroadcastEngine } from "../services/broadcast-session.ts";
import type { QueueEngine } from "./queue/manual-queue.ts";

/** What the booth uses of its engine: the callbacks it installs, the state it draws and the operations it calls. */
export interface BoothEngine extends PlaybackSettingsTarget, QueueEngine, BroadcastEngine {
  playbackMode: PlaybackMode;
  onChange: () => void;
  onError: (message: string) => void;
  onEnd: () => void;
  getNext: () => QueueEntry | null | undefined;
  getUpcoming: () => readonly QueueEntry[];
  onNext: (key: string) => void;
  onSongCompleted: (record: PlayRecord) => void;

  readonly current: HTMLMediaElement | null;
  readonly currentAsset: Asset | null;
  readonly eventAsset: Asset | null;
  readonly stopping: boolean;
  readonly transportPlaying: boolean;
  readonly isPlaying: boolean;
  readonly contextState: string;
  readonly activePads: readonly number[];
  readonly automationLabel: string;
  readonly transitionLabel: string;
  readonly duckingLabel: string;
  readonly settingsPending: boolean;
  readonly outgoingTitle: string | null;
  /** No automatic voice, pad or event hold is in the way of a time announcement. */
  readonly canAnnounceTime: boolean;
  /** Announces the time of the call over the music. */
  announceTime(): unknown;
  durationFor(assetId: string): number | null;
  padIsPlaying(slot: number): boolean;

  advance(asset: Asset | null | undefined, started: () => void): unknown;
  stopWithFade(seconds: number): void;
  togglePad(slot: number, asset: Asset): unknown;
  panic(): void;
  dispose(): void;
}

/** An occurrence of a scheduled event as the player cards show it. */
export interface BoothEventOccurrence {
  name: string;
  priority?: number;
  local_reference?: unknown;
}

/**
 * The booth's side of the event runner: it may take track boundaries before the queue. Until events run
 * in the booth, `noEvents` holds nothing and never arms.
 */
export interface BoothEvents {
  /** The events switch. */
  readonly enabled: boolean;
  readonly armed: boolean;
  /** An event break is running. */
  readonly busy: boolean;
  readonly active: BoothEventOccurrence | null;
  readonly nextQueuedEvent: BoothEventOccurrence | null;
  readonly preparedName: string;
  /** An event takes the next track boundary: the engine gets no next entry. */
  holdsNextTrack(): boolean;
  /** True when events wait and the runner took the track end. */
  takeTrackBoundary(): boolean;
  arm(): void;
  stop(): void;
}

export const noEvents: BoothEvents = {
  enabled: false,
  armed: false,
  busy: false,
  active: null,
  nextQueuedEvent: null,
  preparedName: "",
  holdsNextTrack: () => false,
  takeTrackBoundary: () => false,
  arm: () => {},
  stop: () => {},
};
