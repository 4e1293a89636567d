import type { QueueEntry } from "../../common/asset.ts";
import type { PlaybackMode } from "../../common/play-record.ts";
import { noEvents, type BoothEngine, type BoothEvents } from "./booth-engine.ts";
import { DraftKeeper } from "./queue/draft-keeper.ts";
import type { DraftPlace } from "./queue/manual-draft.ts";
import { ManualQueue, QUEUE_TEXT } from "./queue/manual-queue.ts";

export const BOOTH_TEXT = {
  settingsLoading: "Espera a que termine de cargar la configuración de audio.",
} as const;

/** Seconds of the fade that Stop runs over everything that sounds. */
export const STOP_FADE_SECONDS = 2;

/** What the page's settings stores hold at its last redraw. */
export interface BoothSettingsState {
  transitionsReady: boolean;
  eventsReady: boolean;
  /** Some settings editor holds edits that are not saved. */
  unsaved: boolean;
}

export interface BoothConsoleOptions {
  scope: string;
  engine: BoothEngine;
  events?: BoothEvents;
  place?: DraftPlace;
}

const noop = () => {};

/**
 * The booth's player for one station scope: the engine, the manual queue with its draft and the runners'
 * seams, bound together. The engine's callbacks are installed once and read everything through the
 * queue's store and the console's own fields, never through a render's copy, so an answer reflects
 * every operation made earlier in the same turn.
 */
export class BoothConsole {
  readonly engine: BoothEngine;
  readonly queue: ManualQueue;
  readonly draft: DraftKeeper;
  events: BoothEvents;
  mode: PlaybackMode = "manual";
  settings: BoothSettingsState = { transitionsReady: false, eventsReady: false, unsaved: false };
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private stopDraft: (() => void) | null = null;
  private disposed = false;

  constructor({ scope, engine, events = noEvents, place }: BoothConsoleOptions) {
    this.engine = engine;
    this.events = events;
    this.draft = new DraftKeeper(scope, (read) => new ManualQueue(() => this.engine, read), { place });
    this.queue = this.draft.queue;
    this.wire();
    this.stopDraft = this.draft.start();
  }

  /** Engine changes as a store: the snapshot is a counter raised by every `onChange`. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  private wire(): void {
    const { engine, queue } = this;
    engine.playbackMode = this.mode;
    engine.onChange = () => this.changed();
    engine.onError = (message) => {
      queue.setStatus(message);
      if (engine.current || engine.interrupting) return;
      queue.setWaiting(false);
      queue.markCurrentQueueRow(null);
    };
    engine.onEnd = () => {
      if (!this.events.takeTrackBoundary()) this.continue();
    };
    engine.getNext = () => (this.events.holdsNextTrack() ? null : queue.chooseNextQueueRow());
    engine.getUpcoming = () => queue.manualUpcomingRows();
    engine.onNext = (key) => queue.markCurrentQueueRow(key);
  }

  /** The row that plays, or started last. */
  currentRow(): QueueEntry | null {
    const { rows, current } = this.queue.getSnapshot();
    return current === null ? null : (rows.find((row) => row.key === current) ?? null);
  }

  get canPlay(): boolean {
    return !this.engine.transportPlaying && !this.engine.busy;
  }

  get canStop(): boolean {
    const { engine } = this;
    if (engine.stopping) return false;
    return engine.transportPlaying || engine.busy || this.events.armed || this.queue.getSnapshot().waiting;
  }

  get canAdvance(): boolean {
    return this.currentRow() !== null && !this.engine.busy;
  }

  /** The mode buttons: nothing may play, stand by or be armed. */
  get canChangeMode(): boolean {
    return !this.engine.current && !this.engine.busy && !this.events.armed;
  }

  play(): void {
    if (!this.canPlay) return;
    const { settings, events, queue } = this;
    if (!settings.transitionsReady || (events.enabled && !settings.eventsReady)) {
      queue.setStatus(BOOTH_TEXT.settingsLoading);
      return;
    }
    queue.setStatus("");
    if (events.enabled) events.arm();
    queue.playFromQueueRow();
  }

  stop(): void {
    this.queue.setWaiting(false);
    this.events.stop();
    this.engine.stopWithFade(STOP_FADE_SECONDS);
    this.queue.markCurrentQueueRow(null);
  }

  advance(): void {
    if (!this.canAdvance) return;
    const next = this.queue.chooseNextQueueRow();
    void this.engine.advance(next?.asset ?? null, () => this.queue.markCurrentQueueRow(next?.key ?? null));
  }

  /** After a track end that no event took, when an event break ends, and from the tick's retry. */
  continue(): void {
    const { queue } = this;
    const next = queue.chooseNextQueueRow();
    if (next) {
      queue.playFromQueueRow(next.key, next.asset);
      return;
    }
    const { rows, current, waiting } = queue.getSnapshot();
    if (rows.length > 0 && (current !== null || waiting)) {
      queue.setWaiting(true);
      queue.setStatus(QUEUE_TEXT.waiting);
      return;
    }
    queue.setWaiting(false);
    queue.markCurrentQueueRow(null);
  }

  /** Every second: a waiting queue tries again once nothing sounds. */
  tick(): void {
    const { engine } = this;
    if (this.mode === "manual" && this.queue.getSnapshot().waiting && !engine.busy && !engine.transportPlaying) this.continue();
  }

  /** The entry the events' resume asks for: the next row, made current when it starts. */
  resumeTrack(): QueueEntry | null {
    const next = this.queue.chooseNextQueueRow();
    if (!next) return null;
    return {
      key: next.key,
      asset: next.asset,
      started: () => {
        this.queue.setWaiting(false);
        this.queue.setStatus("");
        this.queue.markCurrentQueueRow(next.key);
      },
    };
  }

  /**
   * The booth's answer to the host's close question: the list written now (after a failed read the old
   * draft is kept as it is, which the notice warned about) and no unsaved settings.
   */
  readyToClose(): boolean {
    const written = this.draft.readyToClose();
    return written && !this.settings.unsaved;
  }

  /** Hands the draft over for a page that unloads; answers whether the unload must be confirmed first. */
  beforeUnload(): boolean {
    this.draft.saveBeforeUnload();
    const { engine } = this;
    return !!engine.current || this.events.armed || engine.activePads.length > 0 || this.draft.unsavedRows() || this.settings.unsaved;
  }

  /** Writes the draft once more and lets the engine go; no callback reaches the booth afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopDraft?.();
    this.stopDraft = null;
    const { engine } = this;
    engine.onChange = noop;
    engine.onError = noop;
    engine.onEnd = noop;
    engine.onNext = noop;
    engine.onSongCompleted = noop;
    engine.getNext = () => null;
    engine.getUpcoming = () => [];
    engine.dispose();
    this.listeners.clear();
  }
}
