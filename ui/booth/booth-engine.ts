import type { Asset, QueueEntry } from "../../common/asset.ts";
import type { ProgramExecutionPlan, ProgramOccurrence, ScheduledEventOccurrence } from "../../common/execution-plan.ts";
import type { PlaybackMode, PlayRecord } from "../../common/play-record.ts";
import type { Listen } from "../kit/emitter.ts";
import type { CopilotEngine, EventEngine } from "../engine/playout/runner-engine.ts";
import type { PlaybackSettingsTarget } from "../engine/settings/settings-stores.ts";
import type { BroadcastEngine } from "../services/broadcast-session.ts";
import type { MixerEngine } from "./mixer/ChannelMixer.tsx";
import type { QueueEngine } from "./queue/manual-queue.ts";

/**
 * What the booth uses of its engine: the notices it subscribes to, the questions it answers, the state
 * it draws and the operations it calls; and what its two runners use of it.
 */
export interface BoothEngine extends PlaybackSettingsTarget, QueueEngine, BroadcastEngine, CopilotEngine, EventEngine, MixerEngine {
  playbackMode: PlaybackMode;
  onChange: Listen;
  onError: Listen<[message: string]>;
  onEnd: Listen;
  getNext: () => QueueEntry | null | undefined;
  getUpcoming: () => readonly QueueEntry[];
  onNext: Listen<[key: string]>;
  onSongCompleted: Listen<[record: PlayRecord]>;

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

  play(asset: Asset): Promise<void>;
  advance(asset: Asset | null | undefined, started: () => void): Promise<void>;
  stopWithFade(seconds: number): void;
  togglePad(slot: number, asset: Asset): unknown;
  panic(): void;
  dispose(): void;
}

/** An occurrence of a scheduled event as the booth shows it. */
export type BoothEventOccurrence = ScheduledEventOccurrence;

/**
 * The booth's side of the event runner, its switch included: it may take track boundaries before the
 * queue or the Copilot runner. `noEvents` holds nothing and never arms.
 */
export interface BoothEvents {
  /** The events switch. */
  readonly enabled: boolean;
  /** Sets the switch; it arms nothing by itself. */
  setEnabled(enabled: boolean): void;
  readonly armed: boolean;
  /** An event break is running. */
  readonly busy: boolean;
  readonly active: BoothEventOccurrence | null;
  /** Due occurrences waiting for their turn, in order. */
  readonly pending: readonly BoothEventOccurrence[];
  readonly nextQueuedEvent: BoothEventOccurrence | null;
  /** The occurrence prepared to play next, or none. */
  readonly preparedName: string | null;
  /** A problem to show for a while; "" when none. */
  readonly problem: string;
  /** An event takes the next track boundary: the engine gets no next entry. */
  holdsNextTrack(): boolean;
  /** True when events wait and the runner took the track end. */
  takeTrackBoundary(): boolean;
  arm(): unknown;
  stop(): void;
  /** Disarms once the event that plays has finished. */
  disable(): void;
}

export const noEvents: BoothEvents = {
  enabled: false,
  setEnabled: () => {},
  armed: false,
  busy: false,
  active: null,
  pending: [],
  nextQueuedEvent: null,
  preparedName: "",
  problem: "",
  holdsNextTrack: () => false,
  takeTrackBoundary: () => false,
  arm: () => {},
  stop: () => {},
  disable: () => {},
};

/** The booth's side of the Copilot runner: its notices, the state the booth draws and what it calls. */
export interface BoothCopilot {
  onChange: Listen;
  onSuspend: Listen;
  readonly armed: boolean;
  readonly starting: boolean;
  /** The entry on air, or none. */
  readonly active: QueueEntry | null;
  /** The entry that follows the current track, or none. */
  readonly next: QueueEntry | null;
  /** The occurrence of the live round. */
  readonly program: ProgramOccurrence | null;
  readonly plan: ProgramExecutionPlan | null;
  /** Starts listening to the plan and its clock. */
  connect(): void;
  /** Stops and lets go of every listener and timer; `connect` may run again afterwards. */
  dispose(): void;
  start(): unknown;
  stop(): void;
  advance(): unknown;
  continue(): unknown;
  suspend(message: string): void;
  getNext(): QueueEntry | null | undefined;
  getUpcoming(): readonly QueueEntry[];
  selectCrossfade(key: string): void;
  /** The track that plays that many seconds from now, with `started`, or none. */
  getEventReturnTrack(seconds: number): QueueEntry | null | undefined;
}
