// A deterministic audio graph for the engine's decisions: params that record their automation and
// evaluate it at any time, nodes that record their connections, media elements that play on a virtual
// clock, and the platform that hands them to the engine.
import type { EnginePlatform } from "../../ui/engine/platform/engine-platform.ts";
import { MediaElements, type MediaElementSet } from "../../ui/engine/platform/media-elements.ts";
import { FakeClock } from "./fake-clock.ts";
import { checkedFake, counted, type CheckedFake } from "./fake-leaks.ts";

type Automation =
  | { type: "set"; value: number; time: number }
  | { type: "linear"; value: number; time: number }
  | { type: "target"; value: number; time: number; constant: number };

function checkFinite(...values: number[]): void {
  for (const value of values) {
    if (!Number.isFinite(value)) throw new TypeError(`The provided value is non-finite: ${value}`);
  }
}

/** An AudioParam that records set, ramp, target and cancel, and evaluates them at a context time. */
export class FakeParam {
  readonly defaultValue: number;
  private events: Automation[] = [];
  private readonly context: FakeContext;

  constructor(context: FakeContext, value: number) {
    this.context = context;
    this.defaultValue = value;
  }

  get value(): number {
    return this.valueAt(this.context.currentTime);
  }

  set value(value: number) {
    checkFinite(value);
    const time = this.context.currentTime;
    this.events = this.events.filter((event) => event.time < time);
    this.insert({ type: "set", value, time });
  }

  setValueAtTime(value: number, time: number): this {
    checkFinite(value, time);
    this.insert({ type: "set", value, time });
    return this;
  }

  linearRampToValueAtTime(value: number, time: number): this {
    checkFinite(value, time);
    this.insert({ type: "linear", value, time });
    return this;
  }

  setTargetAtTime(value: number, time: number, constant: number): this {
    checkFinite(value, time, constant);
    if (constant < 0) throw new RangeError("negative time constant");
    this.insert({ type: "target", value, time, constant });
    return this;
  }

  cancelScheduledValues(time: number): this {
    checkFinite(time);
    this.events = this.events.filter((event) => event.time < time);
    return this;
  }

  /** The value at context time `t`. */
  valueAt(t: number): number {
    let value = this.defaultValue;
    let at = 0;
    let target: { from: number; to: number; start: number; constant: number } | null = null;
    const approach = (time: number) =>
      !target ? value : target.constant === 0 ? target.to : target.to + (target.from - target.to) * Math.exp(-(time - target.start) / target.constant);
    for (const event of this.events) {
      if (event.time > t) {
        if (event.type === "linear") {
          const from = approach(at);
          return from + ((event.value - from) * (t - at)) / (event.time - at);
        }
        break;
      }
      const before = approach(event.time);
      target = null;
      value = event.type === "target" ? before : event.value;
      if (event.type === "target") target = { from: before, to: event.value, start: event.time, constant: event.constant };
      at = event.time;
    }
    return approach(t);
  }

  private insert(event: Automation): void {
    const index = this.events.findIndex((other) => other.time > event.time);
    if (index === -1) this.events.push(event);
    else this.events.splice(index, 0, event);
  }
}

/** Any node of the graph: its params by name and where it is connected. */
export class FakeNode {
  readonly context: FakeContext;
  readonly kind: string;
  readonly outputs = new Set<FakeNode | FakeParam>();
  channelCount = 2;
  channelCountMode = "max";
  channelInterpretation = "speakers";
  [key: string]: unknown;

  constructor(context: FakeContext, kind: string, params: Record<string, number> = {}) {
    this.context = context;
    this.kind = kind;
    for (const [name, value] of Object.entries(params)) this[name] = new FakeParam(context, value);
    context.nodes.push(this);
  }

  connect<T extends FakeNode | FakeParam>(destination: T): T {
    if (!(destination instanceof FakeNode || destination instanceof FakeParam)) throw new TypeError("not a node");
    this.outputs.add(destination);
    return destination;
  }

  disconnect(destination?: FakeNode | FakeParam): void {
    if (destination) this.outputs.delete(destination);
    else this.outputs.clear();
  }

  /** Whether a path of connections leads from this node to `target`. */
  reaches(target: FakeNode): boolean {
    const seen = new Set<FakeNode>();
    const walk = (node: FakeNode): boolean => {
      if (node === target) return true;
      if (seen.has(node)) return false;
      seen.add(node);
      return [...node.outputs].some((next) => next instanceof FakeNode && walk(next));
    };
    return walk(this);
  }
}

/** How a resume answers: at once, never, refused, or after some milliseconds of the clock. */
export type ResumeBehaviour = "resolve" | "hang" | "reject" | { delay: number };

/** An audio context whose clock is the virtual clock while it runs. */
export class FakeContext {
  readonly clock: VirtualClock;
  readonly nodes: FakeNode[] = [];
  readonly sampleRate = 48000;
  readonly destination: FakeNode;
  /** Worklet modules asked for, in order; `moduleFailure` refuses them. */
  readonly modules: string[] = [];
  moduleFailure: Error | null = null;
  readonly audioWorklet = {
    addModule: (url: string) => {
      this.modules.push(url);
      return this.moduleFailure ? Promise.reject(this.moduleFailure) : Promise.resolve();
    },
  };
  state: "suspended" | "running" | "closed" = "suspended";
  resumeBehaviour: ResumeBehaviour = "resolve";
  private elapsed = 0;
  private since = 0;

  constructor(clock: VirtualClock) {
    this.clock = clock;
    this.destination = new FakeNode(this, "destination");
  }

  get currentTime(): number {
    return this.state === "running" ? this.elapsed + (this.clock.now() - this.since) / 1000 : this.elapsed;
  }

  resume(): Promise<void> {
    if (this.state === "closed") return Promise.reject(new Error("closed"));
    if (this.resumeBehaviour === "hang") return new Promise(() => {});
    if (this.resumeBehaviour === "reject") return Promise.reject(new DOMException("refused", "NotAllowedError"));
    const behaviour = this.resumeBehaviour;
    if (typeof behaviour === "object") {
      this.resumeBehaviour = "resolve";
      return new Promise((resolve) => this.clock.setTimeout(() => resolve(this.resume()), behaviour.delay));
    }
    if (this.state !== "running") {
      this.since = this.clock.now();
      this.state = "running";
    }
    return Promise.resolve();
  }

  suspend(): Promise<void> {
    if (this.state === "running") {
      this.elapsed = this.currentTime;
      this.state = "suspended";
    }
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.elapsed = this.currentTime;
    this.state = "closed";
    return Promise.resolve();
  }

  createGain(): FakeNode & { gain: FakeParam } {
    return new FakeNode(this, "gain", { gain: 1 }) as FakeNode & { gain: FakeParam };
  }

  createBiquadFilter(): FakeNode {
    const node = new FakeNode(this, "biquad", { frequency: 350, Q: 1, gain: 0, detune: 0 });
    node.type = "lowpass";
    return node;
  }

  createDynamicsCompressor(): FakeNode {
    const node = new FakeNode(this, "compressor", { threshold: -24, knee: 30, ratio: 12, attack: 0.003, release: 0.25 });
    node.reduction = 0;
    return node;
  }

  createWaveShaper(): FakeNode {
    const node = new FakeNode(this, "shaper");
    node.curve = null;
    node.oversample = "none";
    return node;
  }

  createAnalyser(): FakeNode {
    const node = new FakeNode(this, "analyser");
    node.fftSize = 2048;
    node.frequencyBinCount = 1024;
    node.getFloatTimeDomainData = (samples: Float32Array) => samples.fill(0);
    return node;
  }

  createChannelSplitter(outputs = 6): FakeNode {
    const node = new FakeNode(this, "splitter");
    node.numberOfOutputs = outputs;
    return node;
  }

  createChannelMerger(): FakeNode {
    return new FakeNode(this, "merger");
  }

  /** Buffer sources made, in order. */
  readonly bufferSources: FakeBufferSource[] = [];

  /** "Decodes" bytes holding the JSON {seconds, channels?}; anything else is refused as a browser would. */
  decodeAudioData(bytes: ArrayBuffer): Promise<FakeBuffer> {
    try {
      const { seconds, channels } = JSON.parse(new TextDecoder().decode(bytes)) as { seconds: number; channels?: number };
      if (typeof seconds !== "number") throw new Error("no seconds");
      return Promise.resolve(new FakeBuffer(seconds, this.sampleRate, channels ?? 1));
    } catch {
      return Promise.reject(new DOMException("Unable to decode audio data", "EncodingError"));
    }
  }

  createBufferSource(): FakeBufferSource {
    const source = new FakeBufferSource(this);
    this.bufferSources.push(source);
    return source;
  }

  createMediaElementSource(element: FakeMedia): FakeNode {
    if (element.source) throw new DOMException("already connected to a source", "InvalidStateError");
    const node = new FakeNode(this, "media-source");
    node.mediaElement = element;
    element.source = node;
    return node;
  }
}

/** A decoded buffer of silence with a length in frames. */
export class FakeBuffer {
  readonly sampleRate: number;
  readonly length: number;
  readonly numberOfChannels: number;

  constructor(seconds: number, sampleRate: number, channels: number) {
    this.sampleRate = sampleRate;
    this.length = Math.round(seconds * sampleRate);
    this.numberOfChannels = channels;
  }

  get duration(): number {
    return this.length / this.sampleRate;
  }

  getChannelData(): Float32Array {
    return new Float32Array(this.length);
  }
}

/** A buffer source that ends on the virtual clock at its start time plus its buffer's duration. */
export class FakeBufferSource extends FakeNode {
  buffer: FakeBuffer | null = null;
  onended: (() => void) | null = null;
  /** The context time it was started at, or null. */
  startedAt: number | null = null;
  stopped = false;
  private timer: unknown = null;

  constructor(context: FakeContext) {
    super(context, "buffer-source");
  }

  start(when = 0): void {
    if (this.startedAt !== null) throw new DOMException("already started", "InvalidStateError");
    checkFinite(when);
    this.startedAt = when;
    const ends = Math.max(when, this.context.currentTime) + (this.buffer?.duration ?? 0);
    this.timer = this.context.clock.setTimeout(() => {
      this.stopped = true;
      this.onended?.();
    }, Math.max(0, (ends - this.context.currentTime) * 1000));
  }

  stop(): void {
    if (this.startedAt === null) throw new DOMException("not started", "InvalidStateError");
    if (this.stopped) return;
    this.stopped = true;
    this.context.clock.clearTimeout(this.timer as never);
    this.onended?.();
  }
}

/** A worklet stage: its processor's name and options, a port on which the test posts for it, and what the window sent its processor before the port closed. */
export class FakeWorkletNode extends FakeNode {
  readonly processor: string;
  readonly options: Record<string, unknown>;
  readonly port = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    closed: false,
    sent: [] as unknown[],
    postMessage(data: unknown) {
      if (!this.closed) this.sent.push(data);
    },
    close() {
      this.closed = true;
    },
  };

  constructor(context: FakeContext, processor: string, options: Record<string, unknown> = {}) {
    super(context, "worklet");
    this.processor = processor;
    this.options = options;
  }

  /** The processor posts `data` to the window. */
  post(data: unknown): void {
    if (!this.port.closed) this.port.onmessage?.({ data });
  }
}

/** TimeRanges over sorted, merged ranges. */
class FakeRanges {
  private readonly ranges: Array<[number, number]>;

  constructor(ranges: Array<[number, number]>) {
    this.ranges = ranges;
  }

  get length(): number {
    return this.ranges.length;
  }

  start(index: number): number {
    return this.ranges[index]![0];
  }

  end(index: number): number {
    return this.ranges[index]![1];
  }
}

/** How `play()` answers: starts, never settles, is refused with that error name, or starts after a delay. */
export type PlayBehaviour = "start" | "hang" | { reject: string } | { delay: number };

/**
 * A media element on the virtual clock. It knows its duration once `loadMetadata` is called; `play()`
 * starts it (or is refused, or never settles); its position moves while it plays and is not stalled,
 * it notes played ranges, sends time updates every 250 ms and ends at its duration.
 */
export class FakeMedia extends EventTarget {
  readonly clock: VirtualClock;
  /** Every source the element was given. */
  readonly sources: string[] = [];
  preload = "";
  volume = 1;
  readyState = 0;
  paused = true;
  ended = false;
  error: { code: number } | null = null;
  duration = NaN;
  /** The graph node made from this element, if any. */
  source: FakeNode | null = null;
  /** How the next `play()` answers. */
  nextPlay: PlayBehaviour = "start";
  loads = 0;
  private position = 0;
  private movingSince: number | null = null;
  private stalled = false;
  private readonly ranges: Array<[number, number]> = [];
  private endTimer: unknown = null;
  /** A delayed start, refused as browsers do when the element is paused or reloaded meanwhile. */
  private waitingPlay: { timer: unknown; reject: (error: unknown) => void } | null = null;
  private updates: unknown = null;

  constructor(clock: VirtualClock) {
    super();
    this.clock = clock;
  }

  private readonly handlers = new Set<string>();

  /** Loaded or playing: not yet released (paused with its source removed). */
  get live(): boolean {
    return this.src !== "" || !this.paused;
  }

  /** Notice handlers added and not removed (each type and handler once, as the platform counts them). */
  get listeners(): number {
    return this.handlers.size;
  }

  override addEventListener(type: string, handler: EventListenerOrEventListenerObject | null, options?: AddEventListenerOptions | boolean): void {
    if (handler) this.handlers.add(`${type}\u0000${handlerId(handler)}`);
    super.addEventListener(type, handler, options);
  }

  override removeEventListener(type: string, handler: EventListenerOrEventListenerObject | null, options?: EventListenerOptions | boolean): void {
    if (handler) this.handlers.delete(`${type}\u0000${handlerId(handler)}`);
    super.removeEventListener(type, handler, options);
  }

  private address = "";

  get src(): string {
    return this.address;
  }

  set src(value: string) {
    this.address = value;
    if (value) this.sources.push(value);
  }

  get currentTime(): number {
    if (this.movingSince === null) return this.position;
    return Math.min(this.duration, this.position + (this.clock.now() - this.movingSince) / 1000);
  }

  set currentTime(time: number) {
    this.halt();
    this.position = Math.max(0, Math.min(time, Number.isFinite(this.duration) ? this.duration : time));
    this.ended = false;
    this.move();
    this.dispatchEvent(new Event("seeked"));
  }

  get played(): FakeRanges {
    const ranges = [...this.ranges];
    if (this.movingSince !== null) ranges.push([this.position, this.currentTime]);
    ranges.sort((a, b) => a[0] - b[0]);
    const merged: Array<[number, number]> = [];
    for (const [start, end] of ranges) {
      const last = merged[merged.length - 1];
      if (last && start <= last[1]) last[1] = Math.max(last[1], end);
      else merged.push([start, end]);
    }
    return new FakeRanges(merged);
  }

  getAttribute(name: string): string | null {
    return name === "src" && this.src ? this.src : null;
  }

  removeAttribute(name: string): void {
    if (name === "src") this.address = "";
  }

  load(): void {
    this.abortWaitingPlay();
    this.loads += 1;
    this.halt();
    if (!this.src) {
      // Emptied as a browser empties it: no error, no position, nothing played.
      this.duration = NaN;
      this.readyState = 0;
      this.paused = true;
      this.error = null;
      this.ended = false;
      this.position = 0;
      this.ranges.length = 0;
    }
  }

  play(): Promise<void> {
    const behaviour = this.nextPlay;
    this.nextPlay = "start";
    if (behaviour === "hang") return new Promise(() => {});
    if (typeof behaviour === "object" && "reject" in behaviour) return Promise.reject(new DOMException("refused", behaviour.reject));
    if (typeof behaviour === "object") {
      return new Promise((resolve, reject) => {
        const timer = this.clock.setTimeout(() => {
          this.waitingPlay = null;
          resolve(this.play());
        }, behaviour.delay);
        this.waitingPlay = { timer, reject };
      });
    }
    if (this.ended) {
      this.position = 0;
      this.ended = false;
    }
    this.paused = false;
    this.dispatchEvent(new Event("play"));
    this.move();
    return Promise.resolve();
  }

  pause(): void {
    this.abortWaitingPlay();
    if (this.paused) return;
    this.halt();
    this.paused = true;
    this.dispatchEvent(new Event("pause"));
  }

  private abortWaitingPlay(): void {
    if (!this.waitingPlay) return;
    this.clock.clearTimeout(this.waitingPlay.timer as never);
    this.waitingPlay.reject(new DOMException("The play() request was interrupted", "AbortError"));
    this.waitingPlay = null;
  }

  /** The file's header arrived: its duration is known and it can play through. */
  loadMetadata(duration: number): void {
    this.duration = duration;
    this.readyState = 4;
    this.dispatchEvent(new Event("loadedmetadata"));
    this.dispatchEvent(new Event("canplay"));
    this.move();
  }

  /** Playback waits for data: the position stops moving. */
  stall(): void {
    this.halt();
    this.stalled = true;
    this.dispatchEvent(new Event("waiting"));
  }

  unstall(): void {
    this.stalled = false;
    this.move();
  }

  /** The element reports a media error. */
  fail(code = 2): void {
    this.halt();
    this.error = { code };
    this.dispatchEvent(new Event("error"));
  }

  /** Starts moving when it plays, knows its duration and is not stalled. */
  private move(): void {
    if (this.paused || this.stalled || this.ended || !Number.isFinite(this.duration) || this.movingSince !== null) return;
    if (this.position >= this.duration) return this.finish();
    this.movingSince = this.clock.now();
    this.dispatchEvent(new Event("playing"));
    this.endTimer = this.clock.setTimeout(() => this.finish(), (this.duration - this.position) * 1000);
    this.updates = this.clock.setInterval(() => this.dispatchEvent(new Event("timeupdate")), 250);
  }

  private halt(): void {
    if (this.movingSince !== null) {
      const now = this.currentTime;
      if (now > this.position) this.ranges.push([this.position, now]);
      this.position = now;
      this.movingSince = null;
    }
    if (this.endTimer !== null) this.clock.clearTimeout(this.endTimer as never);
    if (this.updates !== null) this.clock.clearInterval(this.updates as never);
    this.endTimer = this.updates = null;
  }

  private finish(): void {
    this.halt();
    this.position = this.duration;
    this.ended = true;
    this.paused = true;
    this.dispatchEvent(new Event("timeupdate"));
    this.dispatchEvent(new Event("pause"));
    this.dispatchEvent(new Event("ended"));
  }
}

const handlerIds = new WeakMap<object, number>();
let handlerCount = 0;
function handlerId(handler: object): number {
  let id = handlerIds.get(handler);
  if (id === undefined) handlerIds.set(handler, (id = ++handlerCount));
  return id;
}

/** The virtual clock: timers and the monotonic time of the engine, and the time of its contexts and media. */
export class VirtualClock extends FakeClock {}

/** How the platform answers a request: a response, or never (until the request is cancelled). */
export type FakeAnswer = (url: string, init: RequestInit) => Response | "hang" | Promise<Response | "hang">;

/** A platform of fake contexts and media on one virtual clock, remembering what the engine made. */
export class FakeAudioPlatform implements EnginePlatform, CheckedFake {
  readonly clock: VirtualClock;
  readonly contexts: FakeContext[] = [];
  readonly media: FakeMedia[] = [];
  /** The desktop bridge is in the window. */
  desktop = false;
  /** Answers every request of the engine (default 404); `requests` records their addresses. */
  answer: FakeAnswer = () => new Response(null, { status: 404 });
  readonly requests: string[] = [];
  sessionExpired = 0;
  private readonly configurationListeners = new Set<() => void>();
  /** How the next context's resume answers. */
  resumeBehaviour: ResumeBehaviour = "resolve";
  private seed = 1;

  constructor(clock: VirtualClock = new VirtualClock()) {
    this.clock = clock;
    checkedFake(this);
  }

  /** Elements not released, listeners left on released elements, configuration listeners. */
  leftBehind(): string[] {
    const left: string[] = [];
    const live = this.media.filter((element) => element.live);
    if (live.length > 0) left.push(`${counted(live.length, "live fake media element")} (${live.map((element) => element.src || "playing, no source").join(", ")})`);
    const handlers = this.media.reduce((sum, element) => sum + (element.live ? 0 : element.listeners), 0);
    if (handlers > 0) left.push(counted(handlers, "listener on released media", "listeners on released media"));
    const configuration = this.configurationListeners.size;
    if (configuration > 0) left.push(counted(configuration, "configuration listener"));
    return left;
  }

  createContext(): AudioContext {
    const context = new FakeContext(this.clock);
    context.resumeBehaviour = this.resumeBehaviour;
    this.contexts.push(context);
    return context as unknown as AudioContext;
  }

  createMedia(): HTMLMediaElement {
    const element = new FakeMedia(this.clock);
    this.media.push(element);
    return element as unknown as HTMLMediaElement;
  }

  /** Whether an engine reuses its elements as in the browser; else each use gets a new element, so tests see every use apart. */
  reuseMedia = false;

  mediaElements(): MediaElementSet {
    if (this.reuseMedia) return new MediaElements(() => this.createMedia(), () => this.clock.now());
    return {
      take: () => this.createMedia(),
      sourceOf: (element, context) => context.createMediaElementSource(element),
      give: (element) => {
        element.pause();
        element.removeAttribute("src");
        element.load();
      },
      clear: () => {},
    };
  }

  monotonicNow(): number {
    return this.clock.now();
  }

  wallNow(): number {
    return this.clock.now();
  }

  fetch(url: string, init: RequestInit = {}): Promise<Response> {
    this.requests.push(url);
    const signal = init.signal;
    return new Promise<Response>((resolve, reject) => {
      const aborted = () => reject(new DOMException("The operation was aborted.", "AbortError"));
      if (signal?.aborted) return aborted();
      signal?.addEventListener("abort", aborted);
      Promise.resolve(this.answer(url, init)).then((answer) => {
        if (answer !== "hang") resolve(answer);
      }, reject);
    });
  }

  async getJson(path: string): Promise<unknown> {
    const answer = await this.fetch(`/api${path}`);
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    return answer.json();
  }

  hasDesktop(): boolean {
    return this.desktop;
  }

  onConfigurationChanged(listener: () => void): () => void {
    this.configurationListeners.add(listener);
    return () => this.configurationListeners.delete(listener);
  }

  /** The window's configuration-changed notice; answers how many listen. */
  raiseConfigurationChanged(): number {
    for (const listener of this.configurationListeners) listener();
    return this.configurationListeners.size;
  }

  markSessionExpired(): void {
    this.sessionExpired += 1;
  }

  setTimeout(run: () => void, ms: number): unknown {
    return this.clock.setTimeout(run, ms);
  }

  clearTimeout(timer: unknown): void {
    this.clock.clearTimeout(timer as never);
  }

  setInterval(run: () => void, ms: number): unknown {
    return this.clock.setInterval(run, ms);
  }

  clearInterval(timer: unknown): void {
    this.clock.clearInterval(timer as never);
  }

  /** A seeded sequence, so picks repeat from run to run. */
  random(): number {
    this.seed = (this.seed * 16807) % 2147483647;
    return (this.seed - 1) / 2147483646;
  }

  get context(): FakeContext {
    const context = this.contexts[this.contexts.length - 1];
    if (!context) throw new Error("no audio context yet");
    return context;
  }

  /** The elements that stream this asset id, oldest first. */
  mediaFor(assetId: string): FakeMedia[] {
    return this.media.filter((element) => element.src.endsWith(`/assets/${encodeURIComponent(assetId)}/stream`));
  }

  /** How many elements were ever given this asset's stream. */
  madeFor(assetId: string): number {
    const suffix = `/assets/${encodeURIComponent(assetId)}/stream`;
    return this.media.filter((element) => element.sources.some((source) => source.endsWith(suffix))).length;
  }

  /** The one element that streams this asset id now. */
  element(assetId: string): FakeMedia {
    const found = this.mediaFor(assetId);
    if (found.length !== 1) throw new Error(`${found.length} elements stream ${assetId}`);
    return found[0]!;
  }
}

/** The gain node a deck's element feeds. */
export function deckGain(element: FakeMedia): FakeNode & { gain: FakeParam } {
  const gain = [...(element.source?.outputs ?? [])][0];
  if (!(gain instanceof FakeNode) || !(gain.gain instanceof FakeParam)) throw new Error("element not in the graph");
  return gain as FakeNode & { gain: FakeParam };
}
