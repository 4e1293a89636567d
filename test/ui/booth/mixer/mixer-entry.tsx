import { useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { ChannelMixer } from "../../../../ui/booth/mixer/ChannelMixer.tsx";
import { mixerBuses, type MixerBus } from "../../../../ui/engine/graph/bus-mixer.ts";
import type { EngineGraph } from "../../../../ui/engine/graph/engine-graph.ts";
import { browserPlatform } from "../../../../ui/engine/platform/engine-platform.ts";
import { AudioEngine } from "../../../../ui/engine/playout/audio-engine.ts";
import { useCueProcessingSettings, useProcessingSettingsStore } from "../../../../ui/engine/settings/settings-stores.ts";
import { ChangeSignal } from "../../../../ui/kit/change-signal.ts";

// The booth's mixer on a real engine, whose graph is made on the context the test chooses: offline
// renders of what the strips did, or a running context for the meters. Reached by the tests as `lab`.

const RATE = 48000;
/** What feeds a bus: a constant of this level, or a 1 kHz sine of this amplitude. */
export type Feed = { constant: number } | { sine: number };
export type Feeds = Partial<Record<MixerBus, Feed>>;
export interface MixerMount {
  canEdit?: boolean;
  /** The booth hands the cue store (it does on the desktop). */
  cues?: boolean;
}

let nextContext: () => AudioContext = () => new AudioContext();
const engine = new AudioEngine("local", { ...browserPlatform, createContext: () => nextContext() });
// The graph is the engine's own; the test reaches it to feed its channels as the decks and pads do.
const graph = (engine as unknown as { graph: EngineGraph }).graph;
/** Readings of the bus meters the mixer made. */
let reads = 0;
const read = engine.readChannelLevels.bind(engine);
engine.readChannelLevels = (bus) => {
  reads += 1;
  return read(bus);
};
/** Drawings of the meters: each clears its canvas first. */
let draws = 0;
const clear = CanvasRenderingContext2D.prototype.clearRect;
CanvasRenderingContext2D.prototype.clearRect = function (...args: Parameters<typeof clear>) {
  draws += 1;
  clear.apply(this, args);
};
// Like the booth page, the mixer is drawn again at every engine change.
const redraws = new ChangeSignal();
engine.onChange(() => redraws.notify());

function Mixer({ canEdit = true, cues = true }: MixerMount) {
  useSyncExternalStore(redraws.subscribe, redraws.getVersion);
  const song = useProcessingSettingsStore("local", engine);
  const cue = useCueProcessingSettings("local", engine);
  return <ChannelMixer engine={engine} config={song} cues={cues ? cue : null} canEdit={canEdit} />;
}

/** Where a bus is fed: the song and cue channels through their processors, the pads bus directly. */
const inputOf = (bus: MixerBus): AudioNode => (bus === "music" ? graph.songInput() : graph.busInput(bus));

function feed(context: BaseAudioContext, feeds: Feeds): void {
  for (const bus of mixerBuses) {
    const given = feeds[bus];
    if (!given) continue;
    if ("constant" in given) {
      const source = context.createConstantSource();
      source.offset.value = given.constant;
      source.connect(inputOf(bus));
      source.start();
    } else {
      const oscillator = context.createOscillator();
      oscillator.frequency.value = 1000;
      const gain = context.createGain();
      gain.gain.value = given.sine;
      oscillator.connect(gain).connect(inputOf(bus));
      oscillator.start();
    }
  }
}

/** Amplitude of the 1 kHz component over [from, to). */
function amplitude(samples: Float32Array, from: number, to: number): number {
  let re = 0;
  let im = 0;
  for (let i = from; i < to; i++) {
    const phase = (2 * Math.PI * 1000 * i) / RATE;
    re += samples[i]! * Math.cos(phase);
    im += samples[i]! * Math.sin(phase);
  }
  return (2 * Math.hypot(re, im)) / (to - from);
}

let rendering: Promise<AudioBuffer> | null = null;
let suspended: OfflineAudioContext | null = null;

const lab = {
  mount(options: MixerMount) {
    createRoot(document.getElementById("root")!).render(<Mixer {...options} />);
  },

  /** A new offline graph of `seconds` with `feeds`, rendered up to `at` and held there until `end`. */
  async begin(seconds: number, at: number, feeds: Feeds) {
    const context = new OfflineAudioContext(2, Math.round(seconds * RATE), RATE);
    nextContext = () => context as unknown as AudioContext;
    if (engine.ensureContext() !== (context as unknown)) throw new Error("the engine kept its earlier context");
    feed(context, feeds);
    const reached = context.suspend(at);
    rendering = context.startRendering();
    await reached;
    suspended = context;
  },

  /** Renders the rest; the left side's samples at the times asked, and the largest change from one sample to the next. */
  async end(times: number[]) {
    const context = suspended!;
    suspended = null;
    await context.resume();
    const left = (await rendering!).getChannelData(0);
    let step = 0;
    for (let i = 1; i < left.length; i++) step = Math.max(step, Math.abs(left[i]! - left[i - 1]!));
    return { at: times.map((seconds) => left[Math.round(seconds * RATE)]!), step, state: context.state };
  },

  /** The level, dBFS peak, of the 1 kHz tone after 0.25 s of a 0.75 s render of `feeds`. */
  async toneDb(feeds: Feeds) {
    await lab.begin(0.75, 0.001, feeds);
    const context = suspended!;
    suspended = null;
    await context.resume();
    const left = (await rendering!).getChannelData(0);
    return 20 * Math.log10(amplitude(left, Math.round(0.25 * RATE), left.length));
  },

  /** A running context with `feeds`, for the meters. */
  live(feeds: Feeds) {
    const context = new AudioContext();
    nextContext = () => context;
    engine.ensureContext();
    feed(context, feeds);
  },

  volume: (bus: MixerBus) => engine.channelVolume(bus),

  /** The meters' readings during `frames` display frames, with the page shown as `hidden` says. */
  async readsOver(frames: number, hidden: boolean) {
    Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event("visibilitychange"));
    const before = reads;
    for (let frame = 0; frame < frames; frame++) await new Promise((next) => requestAnimationFrame(next));
    return reads - before;
  },

  /** The meters' drawings during `frames` display frames. */
  async drawsOver(frames: number) {
    const before = draws;
    for (let frame = 0; frame < frames; frame++) await new Promise((next) => requestAnimationFrame(next));
    return draws - before;
  },

  /** Sets the page's theme as the booth does. */
  theme(theme: string) {
    document.documentElement.dataset.theme = theme;
    window.dispatchEvent(new Event("velmora-theme"));
  },

  /** The colour at the middle of each of the bus meter's segments, top first. */
  segments(bus: MixerBus) {
    const canvas = document.querySelector<HTMLCanvasElement>(`canvas.channel-meter[data-channel="${bus}"]`)!;
    const surface = canvas.getContext("2d")!;
    const scale = canvas.width / 40;
    return Array.from({ length: 13 }, (_, index) => {
      const [r, g, b] = surface.getImageData(Math.floor(31.5 * scale), Math.floor((6.5 + 7 * index) * scale), 1, 1).data;
      return `#${[r, g, b].map((value) => value!.toString(16).padStart(2, "0")).join("")}`;
    });
  },
};

export type MixerLab = typeof lab;
Object.assign(window, { lab });
