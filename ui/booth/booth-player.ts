import { useEffect, useEffectEvent, useLayoutEffect, useState } from "react";
import { stationScope } from "../../common/station-scope.ts";
import { CopilotRunner } from "../engine/copilot/copilot-runner.ts";
import { attachEventRunner, configureEventRunner, type AttachedEventRunner } from "../engine/events/attach-event-runner.ts";
import { AudioEngine } from "../engine/playout/audio-engine.ts";
import { PlayLogReporter, type PlayChannel } from "../engine/platform/play-log-reporter.ts";
import {
  useCueProcessingSettings,
  useDuckingSettingsStore,
  useEventExecutionSettingsStore,
  useProcessingSettingsStore,
  useTransitionSettingsStore,
} from "../engine/settings/settings-stores.ts";
import { ChangeSignal } from "../kit/change-signal.ts";
import { DisposableStore } from "../kit/disposable-store.ts";
import { usePadSettingsStore } from "../widgets/pads/use-pad-settings-store.ts";
import { BoothConsole } from "./booth-console.ts";
import type { BoothEngine } from "./booth-engine.ts";

// The one owner of the booth's player: it makes the engine's console, both runners and the play
// reporters together, wires them once and lets them go together. Screens read the player; settings
// reach it from effects.

export interface BoothPlayerOptions {
  scope: string;
  stationId: string;
  actorId: number | string;
  engine: BoothEngine;
}

/** The play reporters' warnings, as a store. */
export class PlayReportWarnings {
  private readonly texts: Record<PlayChannel, string> = { song: "", "campaign-event": "" };
  readonly changes = new ChangeSignal();

  get song(): string {
    return this.texts.song;
  }

  get campaign(): string {
    return this.texts["campaign-event"];
  }

  set(channel: PlayChannel, text: string): void {
    if (this.texts[channel] === text) return;
    this.texts[channel] = text;
    this.changes.notify();
  }
}

/** The booth's player for one station scope: console, Copilot runner, event runner and play reporters. */
export class BoothPlayer {
  readonly booth: BoothConsole<CopilotRunner>;
  readonly events: AttachedEventRunner;
  readonly warnings = new PlayReportWarnings();
  private readonly owned = new DisposableStore();

  constructor({ scope, stationId, actorId, engine }: BoothPlayerOptions) {
    const copilot = new CopilotRunner(stationId, engine, String(actorId));
    const events = attachEventRunner(stationId, engine, {
      onResume: () => this.booth.continue(),
      getResumeTrack: (seconds) => this.booth.resumeTrack(seconds),
    });
    this.booth = new BoothConsole({ scope, engine, events: events.runner, copilot });
    this.events = events;
    const report = (channel: PlayChannel) => new PlayLogReporter(stationId, actorId, (text) => this.warnings.set(channel, text), channel);
    const songs = report("song");
    const campaigns = report("campaign-event");
    // Let go last made first: reporters, then the event runner, then the console with its engine, and
    // the reporters' subscriptions after them.
    this.owned.add(engine.onSongCompleted(songs.enqueue));
    this.owned.add(events.runner.onCampaignCompleted(campaigns.enqueue));
    this.owned.add(this.booth);
    this.owned.add(events);
    this.owned.add(this.warnings.changes);
    this.owned.add(campaigns);
    this.owned.add(songs);
  }

  dispose(): void {
    this.owned.dispose();
  }
}

const plainEngine = (stationId: string): BoothEngine => new AudioEngine(stationId);

/**
 * The booth's player while the page is mounted: made when it mounts, let go when it unmounts or the
 * scope changes. A new engine factory alone does not replace it.
 */
export function useBoothPlayer(stationId: string | number, actorId: number | string, createEngine?: (stationId: string) => BoothEngine): BoothPlayer | null {
  const scope = stationScope(actorId, stationId);
  const [player, setPlayer] = useState<BoothPlayer | null>(null);
  const makeEngine = useEffectEvent((id: string) => (createEngine ?? plainEngine)(id));
  useEffect(() => {
    const made = new BoothPlayer({ scope, stationId: String(stationId), actorId, engine: makeEngine(String(stationId)) });
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the player is made with the mount and reaches the render through state
    setPlayer(made);
    return () => {
      setPlayer(null);
      made.dispose();
    };
  }, [scope, stationId, actorId]);
  return player;
}

/**
 * The booth's settings stores: each pushes its settings into the engine or the event runner from an
 * effect, and what the console must know of them is handed to it before the browser paints.
 */
export function useBoothSettings(player: BoothPlayer, stationId: string | number) {
  const { booth } = player;
  const { engine } = booth;
  const { runner } = player.events;
  const transitions = useTransitionSettingsStore(stationId, engine);
  const ducking = useDuckingSettingsStore(stationId, engine);
  const songProcessing = useProcessingSettingsStore(stationId, engine);
  const cueProcessing = useCueProcessingSettings(stationId, engine);
  const pads = usePadSettingsStore(stationId);
  const events = useEventExecutionSettingsStore(stationId);

  const eventSettings = events.settings;
  useEffect(() => configureEventRunner(runner, eventSettings), [runner, eventSettings]);

  const unsaved = pads.dirty || transitions.dirty || ducking.dirty || songProcessing.dirty || events.dirty;
  const transitionsReady = transitions.ready;
  const eventsReady = events.ready;
  useLayoutEffect(() => {
    booth.setSettings({ transitionsReady, eventsReady, unsaved });
  }, [booth, transitionsReady, eventsReady, unsaved]);

  return { transitions, ducking, songProcessing, cueProcessing, pads, events, unsaved };
}
