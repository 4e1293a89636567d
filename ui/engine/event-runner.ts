// The booth's scheduler of automatic events: it follows the event execution schedule, queues the
// occurrences that fall due, prepares their audio ahead and hands the music over to them at a track
// boundary (over the last seconds of a song, or when the track on air ends), then gives it back.

import type { Asset, QueueEntry } from "../../common/asset.ts";
import type { ScheduledEventOccurrence } from "../../common/execution-plan.ts";
import type { PlayRecord } from "../../common/play-record.ts";
import { EventAudio, isFolderOccurrence } from "./event-audio.ts";
import { EventHistory, type EventHistoryEntry } from "./event-history.ts";
import { earliest, mergeAssets, order, readSchedule, startOf } from "./event-schedule.ts";
import { remainingOf, SequenceStepper, type OnAir } from "./event-sequence.ts";
import { HandledOccurrenceSet } from "./handled-occurrences.ts";
import type { EventEngine, RunnerMedia } from "./runner-engine.ts";
import { browserRunnerPlatform, isAbort, type RunnerPlatform } from "./runner-platform.ts";

/**
 * Starts, crossfades and the playlist return are polled at this pace against the time left on air,
 * so each begins up to about one period after its window opens.
 */
const TICK_MS = 25;
const POLL_MS = 3000;
/** A schedule request that has not answered by then is aborted; the next poll asks again. */
const REQUEST_TIMEOUT_MS = 10_000;
/**
 * Serves two limits: a longer gap between ticks counts as a suspended window, and an occurrence
 * found due later than this outside a break is skipped instead of queued.
 */
const LATE_MS = 1500;
/**
 * Time an event's audio may take to become startable. An hour item gets HOUR_ASSEMBLY_MS on top,
 * so 13 s in total.
 */
const READY_MS = 5000;
/** The engine's time-out for assembling an hour item, added to its look-ahead and readiness limit. */
const HOUR_ASSEMBLY_MS = 8000;
/**
 * An unpaused event whose playback position stands still for longer than this is aborted.
 */
const STALL_MS = 10_000;
const PRUNE_MS = 60_000;
/**
 * Five poll periods without an applied schedule suspend the runner when it depends on the server's
 * clock.
 */
const WEB_STALE_MS = 15_000;
/** Crossfade from one event into the next during a break. */
const BREAK_CROSSFADE_SECONDS = 2;

export type EventOccurrence = ScheduledEventOccurrence;
export type { EventHistoryEntry };

/** A campaign spot played whole, as the play-log reporter takes it. */
export type CampaignPlayRecord = PlayRecord & { event_id: string; event_version: number; scheduled_at: string };

/** The prepared next occurrence. */
interface EventIntent {
  item: EventOccurrence;
  assetId: string;
  /** Monotonic time it is meant for. */
  target: number;
  fade: number;
  /** Monotonic time its preparation began. */
  loadingAt: number;
  /** Its audio is an hour item the engine assembles first. */
  hour: boolean;
}

export const STOPPED = "Eventos automáticos detenidos";
export const ACTIVE = "Eventos automáticos activos";

/**
 * An occurrence moves from items to waiting when due, is prepared as the intent, then becomes
 * onAir through tryEventEntry (over a song) or launch (at a boundary or from another event).
 * finished closes it, and drain ends the break once the queue is empty. The tick drives these
 * steps; results of awaited engine calls are checked against the generation or the object they
 * began with before they touch state.
 */
export class EventRunner {
  readonly station: string;
  readonly engine: EventEngine;
  /** Seconds of song fade when an event enters over it. */
  fadeSeconds = 2;
  /** Seconds of overlap when the playlist returns under an event's end (0: after it). */
  playlistReturnSeconds = 2;

  onChange: () => void = () => {};
  /** The break ended without a return track: the booth continues its playlist. */
  onResume: () => void = () => {};
  /** The playlist track that plays that many seconds from now, with `started`, or none. */
  getResumeTrack: (seconds: number) => QueueEntry | null | undefined = () => null;
  onCampaignCompleted: (record: CampaignPlayRecord) => void = () => {};

  private readonly platform: RunnerPlatform;
  private readonly audio: EventAudio;
  /**
   * Keys already queued, skipped or given up. Polls keep listing the same occurrences, so this set
   * is what stops one from being queued twice.
   */
  private readonly handled = new HandledOccurrenceSet();
  private isArmed = false;
  /**
   * Occurrences of the last applied schedule, due or not; the handled ones are filtered out again
   * at each use because this list is not trimmed between polls.
   */
  private items: EventOccurrence[] = [];
  private assets: Record<string, Asset> = {};
  /**
   * Due occurrences, sorted on each tick. The head is the one to prepare and start.
   */
  private waiting: EventOccurrence[] = [];
  private intent: EventIntent | null = null;
  /**
   * Set while an entry over the song is awaited. The tick stops short of preparing or starting
   * anything until it is cleared.
   */
  private entering: EventIntent | null = null;
  private onAir: OnAir | null = null;
  /**
   * The event that an overlap has just replaced. Its campaign completion can arrive when onAir
   * already names another event or nothing.
   */
  private previousEvent: EventOccurrence | null = null;
  /**
   * Stays true between consecutive events, so it can hold with nothing on air; drain, suspend and
   * stop clear it.
   */
  private inBreak = false;
  private returning = false;
  private lastPruned = 0;
  private readonly log: EventHistory;
  private readonly sequence: SequenceStepper;
  private text = STOPPED;
  /**
   * Runner time at the instant stored in monotonic; now() adds the monotonic time elapsed since
   * then.
   */
  private epoch = 0;
  private monotonic = 0;
  /**
   * Runner time of the first schedule applied after arming. Occurrences that start earlier are
   * left out; Infinity means not yet set.
   */
  private armedAt = Infinity;
  private syncedAt = 0;
  private lastTick = 0;
  /**
   * Last playback position seen to move and when, on the monotonic clock, for the stall watch.
   */
  private progress: { audio: RunnerMedia | null; time: number; at: number } = { audio: null, time: 0, at: 0 };
  private timer: unknown = null;
  private poll: unknown = null;
  private request: AbortController | null = null;
  /**
   * Raised by stop and arm. Asynchronous work keeps the value it started with and discards its
   * result when the two differ.
   */
  private generation = 0;
  private disposed = false;

  constructor(station: string | number, engine: EventEngine, platform: RunnerPlatform = browserRunnerPlatform) {
    this.station = String(station);
    this.engine = engine;
    this.platform = platform;
    this.audio = new EventAudio(() => platform.random());
    this.log = new EventHistory(platform, () => this.onChange());
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const runner = this;
    this.sequence = new SequenceStepper({
      engine,
      platform,
      audio: this.audio,
      // A getter, so the stepper reads the present value each time; a plain property would freeze
      // the one from construction. The same holds for onAir below.
      get generation() {
        return runner.generation;
      },
      get onAir() {
        return runner.onAir;
      },
      finished: (failed) => this.finished(failed),
      record: (item, status) => this.record(item, status),
      changed: () => this.onChange(),
    });
    this.bindEngine();
  }

  /** Installs the engine's event callbacks (again, when another runner took them). */
  bindEngine(): void {
    // A disposed runner must not take the callbacks back from the runner that now uses the engine.
    if (this.disposed) return;
    this.engine.onEventEnd = (failed) => this.finished(failed);
    this.engine.onEventCompleted = (record, key) => this.relayCampaign(record, key);
  }

  get armed(): boolean {
    return this.isArmed;
  }
  get active(): EventOccurrence | null {
    return this.onAir?.item ?? null;
  }
  get pending(): readonly EventOccurrence[] {
    return this.waiting;
  }
  /** The music is handed to events. */
  get busy(): boolean {
    return this.inBreak;
  }
  get message(): string {
    return this.text;
  }
  get problem(): string {
    return this.log.problem;
  }
  get history(): readonly EventHistoryEntry[] {
    return this.log.entries;
  }
  get preparedName(): string | null {
    return this.intent?.item.name ?? null;
  }
  get isDisposed(): boolean {
    return this.disposed;
  }
  /** The desktop bridge is present: the runner reads the wall clock and never stops on a stale schedule. */
  get localExecution(): boolean {
    return this.platform.hasDesktop();
  }

  /** The runner clock: the wall clock in local execution, else the server's clock as of the last sync. */
  now(): number {
    if (this.localExecution) return this.platform.wallNow();
    // With epoch 1,000,000 taken at monotonic 500, a monotonic reading of 2,500 gives 1,002,000.
    // Changes to the computer's date do not move this clock.
    return this.epoch + (this.platform.monotonicNow() - this.monotonic);
  }

  /** The next event the booth shows as coming: the head of the queue, else one due before the track on air ends. */
  get nextQueuedEvent(): EventOccurrence | null {
    if (!this.isArmed) return null;
    if (this.waiting.length) return this.waiting[0];
    if (this.onAir) return null;
    const media = this.engine.current as RunnerMedia | null;
    // Without a finite duration the end of the track cannot be computed, so no event can be said
    // to fall before it.
    if (!media || media.ended || !Number.isFinite(media.duration)) return null;
    const t = this.now();
    const until = t + Math.max(0, remainingOf(this.engine, media)) * 1000;
    return earliest(this.items.filter((item) => !this.handled.has(item.key) && startOf(item) >= t && startOf(item) <= until));
  }

  /** Events take the next track boundary: the booth gives the engine no next entry. */
  holdsNextTrack(): boolean {
    if (this.waiting.length) return true;
    if (!this.isArmed) return false;
    const media = this.engine.current as RunnerMedia | null;
    // With no media or an unknown length the remainder counts as 0, so just the occurrences
    // already due hold the next track. With 30 s left, those starting within 30 s hold it too.
    const left = media && Number.isFinite(media.duration) ? Math.max(0, remainingOf(this.engine, media)) : 0;
    const until = this.now() + left * 1000;
    return this.items.some((item) => !this.handled.has(item.key) && startOf(item) <= until);
  }

  /** The track on air ended: when events wait, the music is held and the first of them starts. */
  takeTrackBoundary(): boolean {
    if (!this.isArmed || !this.waiting.length) return false;
    this.engine.fadeForEvent(0);
    // Must be set before the tick: it makes the tick skip the wait for the song's end and launch
    // as soon as the audio can start.
    this.inBreak = true;
    this.tick();
    return true;
  }

  async arm(): Promise<void> {
    // An event still finishing after a disable or suspension blocks arming, because the stop below
    // would forget it while it plays.
    if (this.disposed || this.isArmed || this.onAir) return;
    this.stop();
    const generation = ++this.generation;
    this.isArmed = true;
    this.log.clearProblem();
    this.text = "Sincronizando eventos…";
    this.lastTick = this.platform.monotonicNow();
    this.onChange();
    try {
      await this.engine.unlock();
    } catch {
      // A stop or a new arm during the unlock has already set its own state, which this late
      // failure must not overwrite.
      if (this.current(generation)) this.suspend("No se pudo activar el audio. Pulsa Reproducir.");
      return;
    }
    if (!this.current(generation)) return;
    await this.sync(true);
    // A failed first sync suspends the runner without the desktop bridge, and this check then ends
    // the arming. In local execution the runner stays armed and the poll retries.
    if (!this.current(generation)) return;
    // The time spent waiting for the schedule must not count as a gap: a 2 s answer would exceed
    // LATE_MS and suspend the runner on its first tick.
    this.lastTick = this.platform.monotonicNow();
    this.startTick();
    this.poll ??= this.platform.setInterval(() => void this.sync(), POLL_MS);
  }

  async sync(first = false): Promise<void> {
    // One request at a time. An aborted one does not block, even if its promise has not settled
    // yet.
    if (!this.isArmed || (this.request && !this.request.signal.aborted)) return;
    const request = new AbortController();
    this.request = request;
    const generation = this.generation;
    const sentAt = this.platform.monotonicNow();
    // Tells the runner's own time-out from an abort by stop, disable or suspend; on a first sync
    // the time-out is reported and the others stay silent.
    let timedOut = false;
    const timeout = this.platform.setTimeout(() => {
      timedOut = true;
      request.abort();
    }, REQUEST_TIMEOUT_MS);
    try {
      const schedule = readSchedule(await this.platform.request(`/stations/${encodeURIComponent(this.station)}/events/execution`, request.signal));
      if (!this.current(generation)) return;
      this.apply(schedule, sentAt);
    } catch (error) {
      // Later polls fail silently: the next one asks again, and without the desktop bridge the
      // stale limit in tick suspends the runner if failures go on.
      if (!first || !this.current(generation) || (isAbort(error) && !timedOut)) return;
      if (this.localExecution) {
        this.text = "Preparando agenda local. Se reintentará automáticamente.";
        this.onChange();
      } else this.suspend("No se pudo sincronizar. Pulsa Reproducir para intentar de nuevo.");
    } finally {
      this.platform.clearTimeout(timeout);
      // After an abort a newer request may already occupy the field; clearing it blindly would
      // allow a second one alongside.
      if (this.request === request) this.request = null;
    }
  }

  tick(): void {
    const mono = this.platform.monotonicNow();
    const gap = mono - this.lastTick;
    this.lastTick = mono;
    if (gap > LATE_MS) {
      // The last position sample predates the gap, and comparing against it could make a suspended
      // window look like a stalled event.
      this.resetStallWatch(mono);
      if (this.localExecution && this.isArmed) void this.sync();
    }
    this.watchStall(mono);
    if (!this.localExecution && this.isArmed) {
      if (gap > LATE_MS) this.suspend("Navegador suspendido. Pulsa Reproducir para continuar.");
      else if (mono - this.syncedAt > WEB_STALE_MS) this.suspend("Sin sincronización reciente. Pulsa Reproducir para continuar.");
    }
    // Also reached right after a suspension above. With an event on air the tick goes on, so its
    // sequence, stall watch and playlist return still work while disarmed.
    if (!this.isArmed && !this.onAir) return;
    const t = this.now();
    if (mono - this.lastPruned > PRUNE_MS) {
      this.handled.prune(t);
      this.lastPruned = mono;
    }
    // Queueing comes before the sort and the start decisions, so an occurrence falling due now can
    // start in this same tick, in its proper order.
    if (this.isArmed) this.queueDue(t);
    this.waiting.sort(order);
    if (this.entering) return;

    if (this.onAir) {
      if (this.audio.sequenceTracks.has(this.onAir.item.key)) {
        if (!this.sequence.step(this.onAir)) this.tryPlaylistReturn(t);
      } else if (!this.crossfadeNextEvent(mono)) this.tryPlaylistReturn(t);
      return;
    }

    if (this.waiting.length) {
      const head = this.waiting[0];
      // On false the candidate was dropped or has no audio yet; the next tick looks at the queue
      // afresh.
      if (!this.prepareCandidate(head, mono, this.fadeSeconds, mono)) return;
      const intent = this.intent!;
      const canStart = this.engine.eventCanStart(intent.assetId);
      const media = this.engine.current as RunnerMedia | null;
      if (!this.inBreak && media && !media.ended) {
        const left = remainingOf(this.engine, media);
        // With a 2 s fade, a song with 1.9 s left is entered and one with 2.4 s left is waited
        // for. Media that is paused or not a song, or a fade of 0, waits for the track's end
        // instead.
        if (this.engine.currentAsset?.kind === "song" && !media.paused && left > 0 && left <= this.fadeSeconds && canStart) {
          void this.tryEventEntry(intent, this.fadeSeconds);
        } else this.setMessage(`En espera del final de la canción: ${head.name}`);
        return;
      }
      if (!canStart) return;
      // Reached outside a break when nothing is playing or the track has already ended, so the
      // music is taken without a fade.
      if (!this.inBreak) {
        this.engine.fadeForEvent(0);
        this.inBreak = true;
      }
      this.waiting.shift();
      // Cleared directly and not through dropIntent, which would cancel the very preparation that
      // launch is about to start.
      this.intent = null;
      void this.launch(head, intent.assetId);
      return;
    }

    if (this.inBreak) {
      this.drain();
      return;
    }
    this.lookAhead(t, mono);
  }

  /** Events switched off: an event on air finishes, nothing further plays. */
  disable(): void {
    if (!this.onAir) {
      // Read before stop, which resets inBreak; otherwise the booth would not be told to continue
      // its playlist.
      const held = this.inBreak;
      this.stop();
      if (held) this.giveMusicBack();
      return;
    }
    this.isArmed = false;
    this.armedAt = Infinity;
    this.waiting = [];
    this.dropIntent();
    this.request?.abort();
    // Just the poll stops. The tick keeps running for the event on air, and drain stops it when
    // that event ends.
    this.stopPoll();
    this.text = "Eventos desactivados · Finalizando evento en curso";
    this.onChange();
  }

  /** Disarms with a problem shown; an event on air plays to its end, then the music comes back. */
  suspend(text: string): void {
    this.log.setProblem(text);
    this.isArmed = false;
    this.waiting = [];
    this.dropIntent();
    this.request?.abort();
    // dropIntent cancels when there is an intent; this call also covers a preparation that no
    // intent stands for.
    this.engine.cancelEventPreparation();
    if (!this.onAir) {
      const held = this.inBreak;
      this.engine.cancelEventFade();
      this.inBreak = false;
      this.stopTick();
      if (held) this.giveMusicBack();
    }
    this.stopPoll();
    this.text = text;
    this.onChange();
  }

  /** A full reset: everything of the schedule is forgotten; the history and folder rotations stay. */
  stop(): void {
    this.log.clearProblem();
    this.audio.clear();
    this.handled.clear();
    this.entering = null;
    // Invalidates a pending unlock, sync, entry or launch, whose results would otherwise write
    // into the reset state.
    this.generation++;
    this.isArmed = false;
    this.armedAt = Infinity;
    this.waiting = [];
    this.items = [];
    this.assets = {};
    this.intent = null;
    this.onAir = null;
    this.previousEvent = null;
    this.inBreak = false;
    this.returning = false;
    this.request?.abort();
    this.stopTick();
    this.stopPoll();
    this.engine.cancelEventPreparation();
    this.engine.cancelEventFade();
    this.text = STOPPED;
    this.onChange();
  }

  dispose(): void {
    if (this.disposed) return;
    // Runs before the callbacks are replaced, so the booth still receives the change to the
    // stopped state.
    this.stop();
    this.audio.clearRotations();
    this.disposed = true;
    this.engine.onEventEnd = () => {};
    this.engine.onEventCompleted = () => {};
    this.onChange = () => {};
    this.onResume = () => {};
    this.getResumeTrack = () => null;
    this.onCampaignCompleted = () => {};
  }

  // Schedule

  private apply(schedule: ReturnType<typeof readSchedule>, sentAt: number): void {
    const answeredAt = this.platform.monotonicNow();
    const serverTime = Number.isFinite(schedule.server_time_ms) ? schedule.server_time_ms : this.platform.wallNow();
    // Half the round trip approximates the answer's travel time, at most 250 ms: 300 ms adds 150,
    // while 800 ms adds 250 instead of 400.
    if (!this.localExecution) this.epoch = serverTime + Math.min((answeredAt - sentAt) / 2, 250);
    this.monotonic = answeredAt;
    this.syncedAt = answeredAt;
    // Comes after epoch and monotonic are set, since now() is computed from them. Later syncs keep
    // the first value.
    if (this.armedAt === Infinity) this.armedAt = this.now();
    // A queued occurrence survives just while the schedule still gives its event the same version;
    // an edited or withdrawn event is recorded as cancelled.
    this.waiting = this.waiting.filter((item) => {
      if (schedule.versions[item.event_id] === item.version) return true;
      this.record(item, "Cancelado: evento modificado o retirado");
      return false;
    });
    this.items = schedule.items.filter((item) => startOf(item) >= this.armedAt && !this.handled.has(item.key));
    // Occurrences queued, prepared or on air may be gone from the new list, yet their assets and
    // audio state are still needed.
    const inUse = [...this.waiting, this.onAir?.item, this.intent?.item].filter((item): item is EventOccurrence => !!item);
    this.assets = mergeAssets(this.assets, schedule.assets, inUse);
    const intent = this.intent;
    if (intent) {
      const listed = this.waiting.find((item) => item.key === intent.item.key) ?? this.items.find((item) => item.key === intent.item.key);
      // A prepared occurrence no longer listed, or listed with another version, would play
      // outdated audio, so it is dropped and the tick prepares anew.
      if (!listed || listed.version !== intent.item.version) this.dropIntent();
    }
    const keys = new Set([...this.items, ...inUse].map((item) => item.key));
    this.audio.forget(keys, schedule.versions);
    if (!this.inBreak && !this.intent) this.text = ACTIVE;
    this.onChange();
  }

  private queueDue(t: number): void {
    for (const item of this.items) {
      if (startOf(item) > t || this.handled.has(item.key)) continue;
      // Marked before the decision, so a skipped occurrence is recorded once and not again on each
      // tick.
      this.handled.add(item.key, t);
      // Starting at 10,000, an occurrence seen at 11,400 is queued and one seen at 11,600 is
      // skipped. During a break lateness does not count, because events may have been waiting
      // behind one another.
      if (t - startOf(item) > LATE_MS && !this.inBreak) this.record(item, "Omitido: llegó tarde");
      else this.waiting.push(item);
    }
  }

  // Preparation

  private lookAhead(t: number, mono: number): void {
    const next = earliest(this.items.filter((item) => startOf(item) > t && !this.handled.has(item.key)));
    if (!next) {
      if (this.intent) this.dropIntent();
      return;
    }
    const due = startOf(next) - t;
    const hour = this.audio.startsWithHourItem(next, this.assets) ? HOUR_ASSEMBLY_MS : 0;
    // A 2 s fade gives a 5 s look-ahead, a 4 s fade gives 7 s, and an hour item adds 8 s to
    // either. Preparing earlier would hold the engine's preparation for longer than needed.
    if (due <= Math.max(5, this.fadeSeconds + 3) * 1000 + hour) this.prepareCandidate(next, mono + due, this.fadeSeconds, mono);
  }

  /** True when the occurrence is prepared, or still loading in time. */
  private prepareCandidate(item: EventOccurrence, target: number, fade: number, at: number): boolean {
    // There is one intent at a time, so another occurrence or another version of this one
    // displaces what was prepared.
    if (this.intent && (this.intent.item.key !== item.key || this.intent.item.version !== item.version)) this.dropIntent();
    if (!this.intent) this.prepare(item, target, fade);
    const intent = this.intent as EventIntent | null;
    if (!intent) return false;
    if (this.engine.eventCanStart(intent.assetId)) return true;
    const limit = READY_MS + (intent.hour ? HOUR_ASSEMBLY_MS : 0);
    // Still loading within the limit counts as prepared, so callers must ask eventCanStart
    // themselves before starting.
    if (this.engine.eventLoadingFailed !== intent.assetId && at - intent.loadingAt <= limit) return true;
    if (this.retryFolder(item, intent.assetId)) return true;
    this.waiting = this.waiting.filter((other) => other.key !== item.key);
    this.handled.add(item.key, this.now());
    this.dropIntent();
    this.record(item, "Omitido: no se pudo abrir el audio");
    // If this was the last event of a break, nothing else would end the break and the music would
    // stay held.
    if (!this.onAir && !this.waiting.length) this.drain();
    return false;
  }

  private prepare(item: EventOccurrence, target: number, fade: number): void {
    const asset = this.audio.assetFor(item, this.assets);
    if (!asset) {
      // Before its start time a missing asset is left alone, as a later sync may bring it. Once
      // due, the occurrence is given up so that it cannot block the queue.
      if (startOf(item) <= this.now()) {
        this.waiting = this.waiting.filter((other) => other.key !== item.key);
        this.handled.add(item.key, this.now());
        this.record(item, "Omitido: audio no disponible");
      }
      return;
    }
    const loadingAt = this.platform.monotonicNow();
    this.intent = { item, assetId: asset.id, target, fade, loadingAt, hour: !!asset.time_voice };
    this.engine.prepareEvent(asset);
    this.text = `Preparando evento: ${item.name}`;
    this.onChange();
  }

  /** A folder file failed: another file is prepared in its place; false when none may be tried. */
  private retryFolder(item: EventOccurrence, failedFileId: string): boolean {
    if (!isFolderOccurrence(item)) return false;
    const { retry, failedTitle } = this.audio.noteFolderFailure(item, failedFileId);
    if (!retry) return false;
    if (failedTitle !== null) this.record(item, `Reintentando otro archivo: ${failedTitle}`);
    if (!this.audio.assetFor(item, this.assets)) return false;
    // Read before dropIntent clears the intent. The replacement keeps the target but gets a fresh
    // loading time, and so a full readiness limit.
    const target = this.intent?.target ?? this.platform.monotonicNow();
    const fade = this.intent?.fade ?? 0;
    this.dropIntent();
    this.prepare(item, target, fade);
    return this.intent !== null;
  }

  private dropIntent(): void {
    if (!this.intent) return;
    this.intent = null;
    this.engine.cancelEventPreparation();
  }

  // Starting

  private async tryEventEntry(intent: EventIntent, fade: number): Promise<void> {
    this.entering = intent;
    const generation = this.generation;
    // Handed to the engine, which can ask it during the start: the runner must still be armed in
    // the same generation, with this intent prepared and at the head of the queue.
    const stillValid = () => this.isArmed && this.generation === generation && this.intent === intent && this.waiting[0]?.key === intent.item.key;
    const started = await this.engine.startEventOverPlaylist(intent.assetId, fade, intent.item.key, stillValid).catch(() => false);
    // A stop meanwhile has cleared the field, and a late result must not put an event on air in
    // the reset runner.
    if (this.entering !== intent) return;
    this.entering = null;
    if (!started) {
      // If the entry failed but is still valid, the intent stays and the next tick may try again
      // while the song lasts, or start it at the boundary.
      if (!stillValid() && this.intent === intent) this.dropIntent();
      return;
    }
    // Removed by key and not by position, because ticks during the wait may have queued and sorted
    // other occurrences.
    this.waiting = this.waiting.filter((item) => item.key !== intent.item.key);
    if (this.intent === intent) this.intent = null;
    this.activate(intent.item, intent.assetId);
    this.recordStart(intent.item, intent.assetId);
  }

  private async launch(item: EventOccurrence, assetId: string, crossfade = 0): Promise<void> {
    // Taken before activate replaces onAir; afterwards the outgoing event could no longer be
    // identified.
    const previous = crossfade > 0 ? (this.onAir?.item ?? null) : null;
    this.previousEvent = previous;
    this.activate(item, assetId);
    const generation = this.generation;
    const started = await this.engine.startEvent(assetId, crossfade, item.key).catch(() => false);
    // A changed event, a reset, or a sequence already past its first track makes this result
    // obsolete; acting on it could end or record the wrong event.
    if (this.generation !== generation || this.onAir?.item !== item || this.audio.sequencePosition !== 0) return;
    if (!started) {
      this.finished(true);
      return;
    }
    // onAir already names the new event, so finished would not close the outgoing one; its end is
    // recorded here once the crossfade has started.
    if (previous) this.record(previous, "Finalizado en esta cabina");
    this.recordStart(item, assetId);
  }

  private activate(item: EventOccurrence, assetId: string): void {
    this.onAir = { item, assetId };
    this.audio.sequencePosition = 0;
    this.audio.sequenceStarting = false;
    this.returning = false;
    // The new event gets a full stall period, not what was left of the previous one's.
    this.resetStallWatch(this.platform.monotonicNow());
    this.inBreak = true;
    this.text = `Evento: ${item.name}`;
    this.startTick();
    this.onChange();
  }

  private recordStart(item: EventOccurrence, assetId: string): void {
    this.audio.recordStart(item, assetId);
    this.record(item, "Iniciado en esta cabina");
  }

  /** During a break: the head of the queue crossfades over the last 2 s of the event on air. */
  private crossfadeNextEvent(mono: number): boolean {
    const head = this.waiting[0];
    if (!head || !this.prepareCandidate(head, mono, BREAK_CROSSFADE_SECONDS, mono)) return false;
    const intent = this.intent!;
    const media = this.engine.current as RunnerMedia | null;
    // NaN fails both comparisons below, so without media there is no crossfade.
    const left = media ? remainingOf(this.engine, media) : NaN;
    if (!this.engine.canCrossfadeEvent || !(left > 0 && left <= BREAK_CROSSFADE_SECONDS) || !this.engine.eventCanStart(intent.assetId)) return false;
    this.intent = null;
    this.waiting.shift();
    void this.launch(head, intent.assetId, BREAK_CROSSFADE_SECONDS);
    return true;
  }

  // Ending

  private finished(failed: boolean, returned = false): void {
    const onAir = this.onAir;
    if (!onAir) return;
    const item = onAir.item;
    // A failed folder event with another file to try goes back to the head of the queue, already
    // prepared. The break stays open and no playback error is recorded.
    if (failed && isFolderOccurrence(item) && this.retryFolder(item, onAir.assetId)) {
      this.onAir = null;
      this.waiting = [item, ...this.waiting.filter((other) => other.key !== item.key)];
      this.onChange();
      return;
    }
    // The occurrence has a further track, so the stepper takes over, told whether this one failed,
    // and the event stays on air.
    if (this.audio.nextTrack(item.key)) {
      this.sequence.afterTrack(onAir, failed);
      return;
    }
    this.audio.sequenceTracks.delete(item.key);
    this.onAir = null;
    this.record(item, failed ? "Error de reproducción" : "Finalizado en esta cabina");
    if (this.intent?.item.key === item.key) this.dropIntent();
    // A disarmed runner ends the break even with events queued, since it starts none of them.
    if (!this.isArmed || !this.waiting.length) this.drain(returned);
    this.onChange();
  }

  /** The break ends once nothing is on air or waiting; unless the playlist already returned, the booth continues. */
  private drain(returned = false): void {
    if (!this.inBreak || this.onAir) return;
    // Cleared before the callbacks, so a booth that reads busy from onResume already sees the
    // music released.
    this.inBreak = false;
    this.dropIntent();
    if (!returned) this.engine.endEventBreak();
    this.text = this.isArmed ? ACTIVE : STOPPED;
    if (!this.isArmed) this.stopTick();
    if (!returned) this.onResume();
    this.onChange();
  }

  /** A break held with nothing on air and disarmed: the held music is gone, so the booth continues. */
  private giveMusicBack(): void {
    this.engine.endEventBreak();
    this.onResume();
  }

  /** The next playlist track starts under the end of the last event. */
  private tryPlaylistReturn(t: number): void {
    const onAir = this.onAir;
    const media = this.engine.current as RunnerMedia | null;
    if (!onAir || !media || this.returning || this.playlistReturnSeconds <= 0 || !this.engine.canCrossfadeEvent) return;
    const left = remainingOf(this.engine, media);
    // The request goes out up to 5 s before the overlap, giving the track time to load: a 2 s
    // return is asked for from 7 s before the end.
    if (!Number.isFinite(left) || left <= 0 || left > this.playlistReturnSeconds + 5) return;
    const end = t + left * 1000;
    // The return holds while this event is on air, none waits, and no armed occurrence falls due
    // by its end; otherwise the next event should follow directly.
    const sameEvent = () =>
      this.onAir === onAir &&
      !this.waiting.length &&
      (!this.isArmed || !this.items.some((item) => !this.handled.has(item.key) && startOf(item) <= end));
    if (!sameEvent()) return;
    const track = this.getResumeTrack(left);
    if (!track) return;
    // Asks again with the time now left, because the booth may meanwhile choose another track for
    // that moment.
    const stillValid = () => sameEvent() && this.getResumeTrack(Math.max(0, (end - this.now()) / 1000))?.key === track.key;
    // Without this flag each tick inside the window would request another return.
    this.returning = true;
    void this.engine.resumeDuringEvent(track, this.playlistReturnSeconds, stillValid).then(
      (resumed) => this.afterReturn(onAir, track, resumed),
      () => this.afterReturn(onAir, track, false),
    );
  }

  private afterReturn(onAir: OnAir | null, track: QueueEntry, resumed: boolean): void {
    // Another event took over or this one ended while the track loaded, so the result no longer
    // concerns what is on air.
    if (this.onAir !== onAir) return;
    this.returning = false;
    if (!resumed || !onAir) return;
    track.started?.();
    // Kept before finished clears onAir, so a completion reported during the overlap still finds
    // its campaign.
    this.previousEvent = onAir.item;
    this.finished(false, true);
  }

  private relayCampaign(record: PlayRecord, key: string): void {
    // The replaced event is looked up first, then the one on air; a key matching neither is
    // ignored.
    const item = this.previousEvent?.key === key ? this.previousEvent : this.onAir?.item.key === key ? this.onAir.item : null;
    // Events without a campaign are not reported, nor is a record for an asset other than the
    // occurrence's own.
    if (!item?.campaign_id || item.asset_id !== record.asset_id) return;
    this.onCampaignCompleted({ ...record, event_id: item.event_id, event_version: item.version, scheduled_at: item.starts_at });
  }

  // Watches, timers, texts

  private watchStall(mono: number): void {
    const media = this.onAir ? (this.engine.current as RunnerMedia | null) : null;
    // New media, a pause, an end or a move of more than 0.01 s restarts the measurement, so just
    // an unbroken standstill adds up.
    if (!media || media !== this.progress.audio || media.paused || media.ended || Math.abs(media.currentTime - this.progress.time) > 0.01) {
      this.progress = { audio: media, time: media?.currentTime ?? 0, at: mono };
      return;
    }
    if (mono - this.progress.at > STALL_MS) {
      // Restarted before the abort, so the next tick does not abort again at once.
      this.resetStallWatch(mono);
      this.engine.abortEvent();
    }
  }

  private resetStallWatch(mono: number): void {
    this.progress = { audio: null, time: 0, at: mono };
  }

  private record(item: EventOccurrence, status: string): void {
    this.log.record(item, status, this.now());
    this.onChange();
  }

  private setMessage(text: string): void {
    // The tick calls this every 25 ms while waiting for a song's end; the check keeps it from
    // notifying the booth each time.
    if (this.text === text) return;
    this.text = text;
    this.onChange();
  }

  private current(generation: number): boolean {
    return this.generation === generation && this.isArmed;
  }

  private startTick(): void {
    // Both arm and activate call this; an interval already running is kept, so ticks are not
    // doubled.
    this.timer ??= this.platform.setInterval(() => this.tick(), TICK_MS);
  }

  private stopTick(): void {
    if (this.timer !== null) this.platform.clearInterval(this.timer);
    this.timer = null;
    // The stepper's pending work ends with the tick, as nothing would drive the sequence
    // afterwards.
    this.sequence.cancel();
  }

  private stopPoll(): void {
    if (this.poll !== null) this.platform.clearInterval(this.poll);
    this.poll = null;
  }
}
