// One view's attempt at the waveform of the audio it follows: started late, bounded in time, cancelled
// with a change of audio.
import { waveformAttemptMs, waveformByteLimit, waveformDelayMs, waveformLongestSeconds } from "./waveform-peaks.ts";

/** The view state of the media element: seconds, and its stream address ("" when none). */
export interface MediaView {
  current: number;
  /** 0 when the element reports no finite duration. */
  duration: number;
  address: string;
}

export interface AttemptTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export const windowTimers: AttemptTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export type LoadPeaks = (address: string, signal: AbortSignal) => Promise<number[]>;

/** An audio gets a waveform when it has an address, a duration up to the longest drawn and a small enough file. */
export const wantsWaveform = (address: string, duration: number, bytes: number): boolean =>
  address !== "" && duration > 0 && duration <= waveformLongestSeconds && bytes <= waveformByteLimit;

/**
 * Loads the peaks of `address` after the delay and hands them to `keep` unless the attempt was cancelled
 * or ran out of time; failures leave the view as it was. Answers the cancel.
 */
export function startWaveformAttempt(
  { address, duration, bytes }: { address: string; duration: number; bytes: number },
  load: LoadPeaks,
  keep: (peaks: number[]) => void,
  timers: AttemptTimers = windowTimers,
): () => void {
  if (!wantsWaveform(address, duration, bytes)) return () => {};
  const attempt = new AbortController();
  let limit: unknown = timers.setTimeout(() => {
    limit = null;
    attempt.abort();
  }, waveformAttemptMs);
  const over = () => {
    if (limit !== null) timers.clearTimeout(limit);
    limit = null;
  };
  let delay: unknown = timers.setTimeout(() => {
    delay = null;
    load(address, attempt.signal).then(
      (peaks) => {
        if (!attempt.signal.aborted) keep(peaks);
      },
      () => {},
    ).finally(over);
  }, waveformDelayMs);
  return () => {
    if (delay !== null) timers.clearTimeout(delay);
    delay = null;
    over();
    attempt.abort();
  };
}
