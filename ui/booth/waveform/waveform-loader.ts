// The window's waveform loads: a capped download of the audio's stream address, a decode at the waveform's
// rate and its peaks, one load at a time, the last few kept. The download asks by ranges, a few at a
// time: a whole file in one answer would cross the browser's control pipe in one message and arrive in
// the page in one long task.
import { decodeAtWaveformRate } from "./waveform-decode.ts";
import { computePeaksInSlices, nextTask, waveformByteLimit, waveformCacheSize, type ChannelSamples } from "./waveform-peaks.ts";

/** What a load needs of the window: its requests and its audio decoder. */
export interface WaveformPlatform {
  fetch(address: string, init: RequestInit): Promise<Response>;
  /** The channels of the audio, resampled to `waveformSampleRate`. */
  decode(bytes: ArrayBuffer): Promise<ChannelSamples[]>;
  /** The peaks of the decoded channels; the sliced computation by default. */
  peaks?(channels: ChannelSamples[], signal: AbortSignal): Promise<number[]>;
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

/** The size of each range asked for, and how many are asked for at once. */
const RANGE_BYTES = 512 * 1024;
const RANGES_AT_ONCE = 4;
const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

/**
 * The whole audio at `address`, asked for by ranges and refused past `waveformByteLimit`; a server that
 * answers the first range with the whole file is read whole, under the same limit.
 */
export async function downloadCapped(platform: Pick<WaveformPlatform, "fetch">, address: string, signal: AbortSignal): Promise<Uint8Array<ArrayBuffer>> {
  const ask = (start: number, end: number) => platform.fetch(address, { signal, credentials: "same-origin", cache: "no-store", headers: { Range: `bytes=${start}-${end}` } });
  const first = await ask(0, RANGE_BYTES - 1);
  if (first.status !== 206) return readCappedBody(first, signal);
  const range = CONTENT_RANGE.exec(first.headers.get("content-range") ?? "");
  const size = range ? Number(range[3]) : NaN;
  if (!range || Number(range[1]) !== 0 || size > waveformByteLimit) {
    await first.body?.cancel().catch(() => {});
    throw failure(range ? "el archivo es demasiado grande." : "la respuesta no dice el tamaño del audio.");
  }
  const whole = new Uint8Array(size);
  /** Fills `start` up to `end` (inclusive) of `whole` from `answer`, then asks for whatever it lacked. */
  const fill = async (answer: Response, start: number, end: number): Promise<void> => {
    for (;;) {
      const given = CONTENT_RANGE.exec(answer.headers.get("content-range") ?? "");
      if (answer.status !== 206 || !given || Number(given[1]) !== start || Number(given[3]) !== size) {
        await answer.body?.cancel().catch(() => {});
        throw failure("el audio cambió durante la descarga.");
      }
      const piece = await readCappedBody(answer, signal, end - start + 1);
      if (piece.byteLength === 0) throw failure("la respuesta no trae el audio.");
      whole.set(piece, start);
      start += piece.byteLength;
      if (start > end) return;
      answer = await ask(start, end);
    }
  };
  const starts: number[] = [];
  for (let start = RANGE_BYTES; start < size; start += RANGE_BYTES) starts.push(start);
  let failed = false;
  const stopOnFailure = (work: Promise<void>) => work.catch((error: unknown) => ((failed = true), Promise.reject(error)));
  const rest = async () => {
    for (let start = starts.shift(); start !== undefined && !failed; start = starts.shift()) {
      const end = Math.min(start + RANGE_BYTES, size) - 1;
      await fill(await ask(start, end), start, end);
    }
  };
  await Promise.all([fill(first, 0, Math.min(RANGE_BYTES, size) - 1), ...Array.from({ length: RANGES_AT_ONCE }, rest)].map(stopOnFailure));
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
      const bytes = await downloadCapped(this.platform, address, signal);
      // The body's last pieces may all have come in this task; the decode starts in a task of its own.
      await nextTask();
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

let windowLoader: WaveformLoader | null = null;

/** The peaks of the audio at `address`, through the window's one loader. */
export function loadWaveformPeaks(address: string, signal: AbortSignal): Promise<number[]> {
  windowLoader ??= new WaveformLoader({ fetch: (url, init) => fetch(url, init), decode: decodeAtWaveformRate });
  return windowLoader.load(address, signal);
}
