// The bounds of a waveform and the reduction of decoded samples to its peaks.

/** Peaks drawn for one audio. */
export const waveformPeakCount = 160;
/** The largest audio file downloaded for its waveform. */
export const waveformByteLimit = 12 * 1024 * 1024;
/** The longest audio drawn, in seconds. */
export const waveformLongestSeconds = 900;
/** The wait after an audio starts before its download, so that a quickly skipped audio costs nothing. */
export const waveformDelayMs = 1200;
/** The time limit of one attempt, the wait included. */
export const waveformAttemptMs = 20_000;
/** The rate the audio is decoded at. */
export const waveformSampleRate = 8000;
/** Waveforms kept for audios drawn recently. */
export const waveformCacheSize = 8;
/** The longest stretch of peak computation between two yields to the page. */
export const waveformSliceMs = 3;

/** One channel's samples: one list, or the lists of its decoded pieces one after another. */
export type ChannelSamples = Float32Array | readonly Float32Array[];

const partsOf = (channel: ChannelSamples): readonly Float32Array[] => (channel instanceof Float32Array ? [channel] : channel);
const lengthOfParts = (parts: readonly Float32Array[]) => parts.reduce((sum, part) => sum + part.length, 0);

/** The largest finite absolute sample from `start` up to `end` of one channel's parts. */
function largestIn(parts: readonly Float32Array[], start: number, end: number): number {
  let peak = 0;
  let offset = 0;
  for (const part of parts) {
    const from = Math.max(start - offset, 0);
    const to = Math.min(end - offset, part.length);
    for (let i = from; i < to; i++) {
      const value = part[i]!;
      const size = value < 0 ? -value : value;
      // NaN never compares greater; infinities are left out.
      if (size > peak && size !== Infinity) peak = size;
    }
    offset += part.length;
    if (offset >= end) break;
  }
  return peak;
}

/** The largest finite absolute sample of peak `index` of `count`, over all channels. */
function peakAt(channels: readonly (readonly Float32Array[])[], length: number, count: number, index: number): number {
  const start = Math.floor((index * length) / count);
  const end = Math.max(start + 1, Math.floor(((index + 1) * length) / count));
  let peak = 0;
  for (const parts of channels) peak = Math.max(peak, largestIn(parts, start, end));
  return peak;
}

function normalised(peaks: number[]): number[] {
  let top = 0;
  for (const peak of peaks) if (peak > top) top = peak;
  if (top === 0) return peaks;
  return peaks.map((peak) => Math.min(1, peak / top));
}

const lengthOf = (channels: readonly (readonly Float32Array[])[]) => channels.reduce((longest, parts) => Math.max(longest, lengthOfParts(parts)), 0);

/** `count` peaks from 0 to 1 over the samples of every channel; none without samples. */
export function computePeaks(samples: readonly ChannelSamples[], count = waveformPeakCount): number[] {
  const channels = samples.map(partsOf);
  const length = lengthOf(channels);
  if (length === 0 || count < 1) return [];
  const peaks: number[] = [];
  for (let i = 0; i < count; i++) peaks.push(peakAt(channels, length, count, i));
  return normalised(peaks);
}

/** Gives the page its turn: other tasks and a frame may run before the work goes on. */
export type YieldToPage = () => Promise<void>;

/** Resumes in a task of its own (a message, which unlike a timer is never held back by nesting). */
export const nextTask: YieldToPage = () =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

/**
 * `computePeaks` in slices of at most about `sliceMs` each, each in a task of its own (the first too, so
 * the caller's task is not lengthened), so that a long audio never holds a frame; fails when `signal`
 * aborts between slices.
 */
export async function computePeaksInSlices(
  samples: readonly ChannelSamples[],
  { count = waveformPeakCount, signal, sliceMs = waveformSliceMs, yieldToPage = nextTask }: { count?: number; signal?: AbortSignal; sliceMs?: number; yieldToPage?: YieldToPage } = {},
): Promise<number[]> {
  const channels = samples.map(partsOf);
  const length = lengthOf(channels);
  if (length === 0 || count < 1) return [];
  const peaks: number[] = [];
  let sliceStart = -Infinity;
  for (let i = 0; i < count; i++) {
    if (performance.now() - sliceStart >= sliceMs) {
      await yieldToPage();
      signal?.throwIfAborted();
      sliceStart = performance.now();
    }
    peaks.push(peakAt(channels, length, count, i));
  }
  return normalised(peaks);
}
