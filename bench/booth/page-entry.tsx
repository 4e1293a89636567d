// Runs inside Chromium (bundled by page.ts): the booth page of the station local with the desktop
// engine, and a bare media element through its own audio graph as the reference.
import { createRoot, type Root } from "react-dom/client";
// The shared look the app loads at its root, so the bench page is drawn as the booth is.
import "../../ui/shell/shell.css";
import type { Asset, QueueEntry } from "../../common/asset.ts";
import { stationScope } from "../../common/station-scope.ts";
import { BoothPage } from "../../ui/booth/BoothPage.tsx";
import { DRAFT_STORAGE_PREFIX, serializeManualDraft } from "../../ui/booth/queue/manual-draft.ts";
import { DesktopAudioEngine } from "../../ui/engine/playout/desktop-audio-engine.ts";
import { browserPlatform } from "../../ui/engine/platform/engine-platform.ts";
import type { TransitionSettings } from "../../ui/engine/settings/playback-settings.ts";

const ACTOR = 1;
const STATION = { id: "local", name: "Banco", pivot: { is_owner: true, can_edit: true } };
/** Below this peak (dBFS) a reading counts as silence; the meter's floor is -60. */
const SOUNDING_DB = -50;

/** The desktop engine, counting the tracks it starts and noting when its transitions arrive. */
function measuredEngine(station: string) {
  const measured = Object.assign(new DesktopAudioEngine(station, countingPlatform), { plays: 0, configured: false });
  const play = measured.play.bind(measured);
  const configure = measured.configure.bind(measured);
  measured.play = (asset: Asset) => {
    measured.plays += 1;
    return play(asset);
  };
  measured.configure = (settings: TransitionSettings) => {
    measured.configured = true;
    configure(settings);
  };
  return measured;
}

type MeasuredEngine = ReturnType<typeof measuredEngine>;

/** Media elements the booth's engines have made. */
let made = 0;
const countingPlatform = {
  ...browserPlatform,
  createMedia: () => {
    made += 1;
    return browserPlatform.createMedia();
  },
};

/** Tracks the booth has put on air since the last `boothPlayAll`, crossfaded ones included: each change of the asset on air. */
let aired = 0;
let onAir: string | null = null;
let airWatch = 0;

let root: Root | null = null;
let engine: MeasuredEngine | null = null;

const until = (done: () => boolean) =>
  new Promise<void>((resolve) => {
    const look = () => (done() ? resolve() : setTimeout(look, 1));
    look();
  });

const sounding = (peaks: readonly number[] | undefined) => !!peaks && Math.max(...peaks) > SOUNDING_DB;

/** Mounts a fresh booth whose saved list holds these local tracks; resolves once it may play. */
async function mount(ids: string[]): Promise<void> {
  unmount();
  const rows: QueueEntry[] = ids.map((id, index) => ({
    key: crypto.randomUUID(),
    asset: { id, title: `Pista ${index + 1}`, kind: "song", catalogue_source: "local", station_id: "local", local_resolved: true },
  }));
  localStorage.setItem(DRAFT_STORAGE_PREFIX + stationScope(ACTOR, STATION.id), JSON.stringify(serializeManualDraft(rows, null)));
  root = createRoot(document.getElementById("root")!);
  root.render(<BoothPage station={STATION} actorId={ACTOR} prepareBeforeShow localLibrary createEngine={(station) => (engine = measuredEngine(station))} />);
  await until(() => !!engine?.configured && playButton() !== null && !playButton()!.disabled);
}

function unmount(): void {
  window.clearInterval(airWatch);
  root?.unmount();
  root = null;
  engine = null;
}

const playButton = () =>
  [...document.querySelectorAll<HTMLButtonElement>(".booth-transport button")].find((button) => button.textContent?.trim() === "Reproducir") ?? null;

const musicPeaks = () => engine?.readChannelLevels("music")?.peak;

/** Milliseconds from the click on Play to the first reading of the music meter that is not silence. */
async function boothPlayToSound(id: string): Promise<number> {
  await mount([id]);
  const started = performance.now();
  playButton()!.click();
  await until(() => sounding(musicPeaks()));
  const elapsed = performance.now() - started;
  unmount();
  return elapsed;
}

/** The reference: a new graph and media element for the same file, from `play()` to a level that is not silence. */
async function barePlayToSound(id: string): Promise<number> {
  const started = performance.now();
  const context = new AudioContext();
  const element = new Audio(`/api/stations/local/assets/${encodeURIComponent(id)}/stream`);
  const analyser = context.createAnalyser();
  analyser.fftSize = 512;
  context.createMediaElementSource(element).connect(analyser).connect(context.destination);
  const samples = new Float32Array(analyser.fftSize);
  void element.play();
  await until(() => {
    analyser.getFloatTimeDomainData(samples);
    let peak = 0;
    for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
    return peak > 10 ** (SOUNDING_DB / 20);
  });
  const elapsed = performance.now() - started;
  element.pause();
  element.removeAttribute("src");
  element.load();
  await context.close();
  return elapsed;
}

/** Starts the booth on a list of these tracks; `plays` tells how many it has started, `aired` how many went on air. */
async function boothPlayAll(ids: string[]): Promise<void> {
  await mount(ids);
  aired = 0;
  onAir = null;
  airWatch = window.setInterval(() => {
    const id = engine?.currentAsset?.id ?? null;
    if (id !== null && id !== onAir) aired += 1;
    onAir = id;
  }, 20);
  playButton()!.click();
}

/** The reference player: each track in its own element through one graph, released when it ends; the graph stays until `bareClose`. */
let barePlays = 0;
let bareDone = false;
let bareContext: AudioContext | null = null;
async function barePlayAll(ids: string[]): Promise<void> {
  barePlays = 0;
  bareDone = false;
  const context = (bareContext = new AudioContext());
  for (const id of ids) {
    const element = new Audio(`/api/stations/local/assets/${encodeURIComponent(id)}/stream`);
    const source = context.createMediaElementSource(element);
    source.connect(context.destination);
    const ended = new Promise((resolve) => element.addEventListener("ended", resolve, { once: true }));
    barePlays += 1;
    await element.play();
    await ended;
    source.disconnect();
    element.removeAttribute("src");
    element.load();
  }
  bareDone = true;
}

/** Starts the booth on a list of these tracks, with no watcher of its own (the CPU figure's run). */
async function boothStart(ids: string[]): Promise<void> {
  await mount(ids);
  playButton()!.click();
}

/** The CPU figure's reference: the tracks one after another through one media element and one graph, until `bareClose`. */
async function bareOnePlayAll(ids: string[]): Promise<void> {
  barePlays = 0;
  bareDone = false;
  const context = (bareContext = new AudioContext());
  const element = new Audio();
  context.createMediaElementSource(element).connect(context.destination);
  for (const id of ids) {
    if (bareContext !== context) return;
    element.src = `/api/stations/local/assets/${encodeURIComponent(id)}/stream`;
    const ended = new Promise((resolve) => element.addEventListener("ended", resolve, { once: true }));
    barePlays += 1;
    await element.play();
    await ended;
  }
  bareDone = true;
}

/**
 * The soak's reference: three elements, each with the one source made for it, take the tracks in turn
 * as new addresses, a new one every `everyMs` (the overlap of a crossfade), through one graph.
 */
async function bareReusedPlayAll(ids: string[], everyMs: number): Promise<void> {
  barePlays = 0;
  bareDone = false;
  const context = (bareContext = new AudioContext());
  const elements = [0, 1, 2].map(() => {
    const element = new Audio();
    context.createMediaElementSource(element).connect(context.destination);
    return element;
  });
  for (const [index, id] of ids.entries()) {
    const element = elements[index % elements.length]!;
    element.src = `/api/stations/local/assets/${encodeURIComponent(id)}/stream`;
    void element.play().catch(() => {});
    barePlays += 1;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  bareDone = true;
}

async function bareClose(): Promise<void> {
  const context = bareContext;
  bareContext = null;
  await context?.close();
}

(window as unknown as { bench: unknown }).bench = {
  boothPlayToSound,
  barePlayToSound,
  boothPlayAll,
  boothStart,
  barePlayAll,
  bareOnePlayAll,
  bareReusedPlayAll,
  /** Tracks started so far and whether the booth still plays. */
  boothProgress: () => ({ plays: engine?.plays ?? 0, aired, playing: !!engine?.transportPlaying, made }),
  bareProgress: () => ({ plays: barePlays, done: bareDone }),
  bareClose,
  unmount,
};
