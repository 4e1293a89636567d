import type { Asset } from "../../common/asset.ts";
import { EngineTransport } from "./engine-transport.ts";

export type { EnginePlatform } from "./engine-platform.ts";

/** What the current-song output publishes. */
export interface NowPlayingState {
  playing: boolean;
  source: "event" | "song" | "none";
  title: string;
  artist: string;
}

const sounding = (element: HTMLMediaElement | null | undefined): boolean => !!element && !element.paused && !element.ended;

/**
 * The booth's player: one per booth and station. It keeps no queue; it asks `getNext` and `getUpcoming`
 * what follows and reports through its callbacks.
 */
export class AudioEngine extends EngineTransport {
  /** Sounding pads by slot. */
  protected readonly pads = new Map<number, HTMLMediaElement>();

  get current(): HTMLMediaElement | null {
    return this.deck?.audio ?? null;
  }

  get currentAsset(): Asset | null {
    return this.deck?.asset ?? null;
  }

  get stopping(): boolean {
    return this.stopAt !== null;
  }

  get transportPlaying(): boolean {
    for (const deck of this.decks) if (sounding(deck.audio)) return true;
    if (sounding(this.automaticVoice)) return true;
    return !!this.automaticSequenceStop && !this.automaticSequenceLoading;
  }

  get isPlaying(): boolean {
    if (this.transportPlaying) return true;
    for (const element of this.pads.values()) if (sounding(element)) return true;
    return false;
  }

  get interrupting(): boolean {
    return this.eventHold;
  }

  get eventAsset(): Asset | null {
    return this.eventActive?.asset ?? null;
  }

  get eventLoadingFailed(): string | null {
    return this.eventProblem;
  }

  get canCrossfadeEvent(): boolean {
    return !!this.eventActive && !this.eventTail && !this.pendingPlay;
  }

  get transitionLabel(): string {
    const transition = this.transition;
    if (!transition) return "";
    if (transition.phase === "loading") return "Preparando siguiente audio";
    return transition.kind === "crossfade" ? "Crossfade entre canciones" : "Fundido al avanzar";
  }

  get outgoingTitle(): string | null {
    const transition = this.transition;
    return transition?.kind === "crossfade" && transition.phase === "fading" ? (transition.from.asset.title ?? null) : null;
  }

  /** The deck in charge runs on transition settings other than the engine's current ones. */
  get settingsPending(): boolean {
    const deck = this.deck ?? this.transition?.to ?? this.transition?.from;
    return !!deck && JSON.stringify(deck.settings) !== JSON.stringify(this.settings);
  }

  get activePads(): number[] {
    return [...this.pads.keys()];
  }

  padIsPlaying(slot: number): boolean {
    return sounding(this.pads.get(slot));
  }

  protected updateNativeVolumes(): void {
    const voice = this.automaticVoice;
    if (voice && !this.meteredSources.has(voice)) voice.volume = this.mixer.effectiveVolume("cues");
    for (const element of this.pads.values()) {
      if (!this.meteredSources.has(element)) element.volume = this.mixer.effectiveVolume("pads");
    }
  }

  /** Stops every pad and the automatic voice. */
  panic(): void {
    this.stopAutomaticVoice();
    this.automationLabel = "";
    for (const element of this.pads.values()) this.release(element);
    this.pads.clear();
    this.onChange();
  }

  /** Lets go of everything: no callback reaches the booth afterwards and the context is closed. */
  dispose(): void {
    this.picks.clear();
    this.onChange = () => {};
    this.onEnd = () => {};
    this.onEventEnd = () => {};
    this.stop();
    this.panic();
    this.disposeGraph();
  }
}

/** The current-song line of the engine. */
export function readNowPlaying(engine: AudioEngine): NowPlayingState {
  const asset = engine.eventAsset ?? engine.currentAsset;
  const source = engine.eventAsset ? "event" : !engine.interrupting && asset?.kind === "song" ? "song" : "none";
  const element = engine.current;
  return {
    playing: sounding(element) && engine.contextState === "running" && source !== "none",
    source,
    title: asset?.title ?? "",
    artist: asset?.artist ?? "",
  };
}
