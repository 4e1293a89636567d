// The window's waveform loads: a capped download of the audio's stream address, a decode at the waveform's
// rate and its peaks, one load at a time, the last few kept.
import { computePeaksInSlices, waveformByteLimit, waveformCacheSize, waveformSampleRate } from "./waveform-peaks.ts";

/** What a load needs of the window: its requests and its audio decoder. */
export interface WaveformPlatform {
  fetch(address: string, init: RequestInit): Promise<Response>;
  /** The channels of the audio, resampled to `waveformSampleRate`. */
  decode(bytes: ArrayBuffer): Promise<Float32Array[]>;
  /** The peaks of the decoded channels; the sliced computation by default. */
  peaks?(channels: Float32Array[], signal: AbortSignal): Promise<number[]>;
}

const failure = (text: string) => new Error(`Sin forma de onda: ${text}`);

/** The whole body of `answer` as bytes, refused past `waveformByteLimit` (announced or read). */
export async function readCappedBody(answer: Response, signal: AbortSignal, limit = waveformByteLimit): Promise<Uint8Array<ArrayBuffer>> {
  const body = answer.body;
  try {
    if (!answer.ok) throw failure(`la respuesta fue ${answer.status}.`);
    const announced = answer.headers.get("content-length");
    if (announced !== null && Number(announced) > limit) throw failure("el archivo es demasiado grande.");
    if (!body) throw failure("la respuesta no trae el audio.");
  } catch (error) {
    await body?.cancel().catch(() => {});
    throw error;
  }
  const reader = body.getReader();
  const stop = () => void reader.cancel().catch(() => {});
  signal.addEventListener("abort", stop);
  const pieces: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      signal.throwIfAborted();
      const { done, value } = await reader.read();
      signal.throwIfAborted();
      if (done) break;
      length += value.byteLength;
      if (length > limit) throw failure("el archivo es demasiado grande.");
      pieces.push(value);
    }
  } finally {
    signal.removeEventListener("abort", stop);
    await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
  const whole = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.byteLength;
  }
  return whole;
}

/** The peaks of recent audios by stream address, and the chain of loads, of one window. */
export class WaveformLoader {
  private readonly platform: WaveformPlatform;
  private readonly cache = new Map<string, number[]>();
  private queue: Promise<void> = Promise.resolve();

  constructor(platform: WaveformPlatform) {
    this.platform = platform;
  }

  /** The peaks of the audio at `address`: cached ones at once, else after the loads before this one. */
  async load(address: string, signal: AbortSignal): Promise<number[]> {
    const cached = this.cache.get(address);
    if (cached) return cached;
    const previous = this.queue;
    let finished!: () => void;
    this.queue = new Promise((resolve) => (finished = resolve));
    try {
      await previous;
      signal.throwIfAborted();
      const meanwhile = this.cache.get(address);
      if (meanwhile) return meanwhile;
      const answer = await this.platform.fetch(address, { signal, credentials: "same-origin", cache: "no-store" });
      const bytes = await readCappedBody(answer, signal);
      signal.throwIfAborted();
      const channels = await this.platform.decode(bytes.buffer);
      signal.throwIfAborted();
      const peaks = await (this.platform.peaks ?? ((samples, aborted) => computePeaksInSlices(samples, { signal: aborted })))(channels, signal);
      signal.throwIfAborted();
      this.remember(address, peaks);
      return peaks;
    } finally {
      finished();
    }
  }

  private remember(address: string, peaks: number[]): void {
    this.cache.set(address, peaks);
    for (const oldest of this.cache.keys()) {
      if (this.cache.size <= waveformCacheSize) break;
      this.cache.delete(oldest);
    }
  }
}

/** The audio's channels decoded and resampled to the waveform's rate by the window's decoder. */
export async function decodeAtWaveformRate(bytes: ArrayBuffer): Promise<Float32Array[]> {
  const buffer = await new OfflineAudioContext(1, 1, waveformSampleRate).decodeAudioData(bytes);
  return Array.from({ length: buffer.numberOfChannels }, (_, channel) => buffer.getChannelData(channel));
}

let windowLoader: WaveformLoader | null = null;

/** The peaks of the audio at `address`, through the window's one loader. */
export function loadWaveformPeaks(address: string, signal: AbortSignal): Promise<number[]> {
  windowLoader ??= new WaveformLoader({ fetch: (url, init) => fetch(url, init), decode: decodeAtWaveformRate });
  return windowLoader.load(address, signal);
}
