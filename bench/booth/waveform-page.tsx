// The waveform bench's page: the window's own loader over an audio of the page's origin, timed by phase.
import { decodeAtWaveformRate } from "../../ui/booth/waveform/waveform-decode.ts";
import { WaveformLoader } from "../../ui/booth/waveform/waveform-loader.ts";
import { computePeaks, computePeaksInSlices } from "../../ui/booth/waveform/waveform-peaks.ts";

export interface WaveformRound {
  total: number;
  download: number;
  decode: number;
  peaks: number;
  /** When each phase began, on the page's clock. */
  starts: { download: number; decode: number; peaks: number };
  end: number;
  count: number;
}

let decoded: Float32Array[][] = [];
let drawn: number[] = [];

/** The largest difference between the last round's peaks and those of the file decoded in one piece. */
async function againstOnePiece(url: string): Promise<number> {
  const bytes = await (await fetch(url, { cache: "no-store" })).arrayBuffer();
  const buffer = await new OfflineAudioContext(1, 1, 8000).decodeAudioData(bytes);
  const whole = computePeaks(Array.from({ length: buffer.numberOfChannels }, (_, channel) => buffer.getChannelData(channel)));
  return Math.max(...whole.map((peak, i) => Math.abs(peak - drawn[i]!)));
}

/** The peaks of the last round's samples computed at once, as one task: its time. */
function unsliced(): number {
  const started = performance.now();
  computePeaks(decoded);
  return performance.now() - started;
}

async function round(url: string): Promise<WaveformRound> {
  const times = { download: 0, decode: 0, peaks: 0 };
  const starts = { download: 0, decode: 0, peaks: 0 };

  let channels: Float32Array[][] = [];
  const timed = async <T,>(phase: keyof typeof times, work: () => Promise<T>) => {
    const started = performance.now();
    starts[phase] = started;
    try {
      return await work();
    } finally {
      times[phase] += performance.now() - started;
    }
  };
  const loader = new WaveformLoader({
    // The download runs from the first range asked for to the start of the decode.
    fetch: (address, init) => ((starts.download ||= performance.now()), fetch(address, init)),
    decode: (bytes) => ((times.download = performance.now() - starts.download), timed("decode", async () => (channels = await decodeAtWaveformRate(bytes)))),
    peaks: (samples, signal) => timed("peaks", () => computePeaksInSlices(samples, { signal })),
  });
  const started = performance.now();
  const peaks = await loader.load(url, new AbortController().signal);
  const end = performance.now();
  decoded = channels;
  drawn = peaks;
  return { total: end - started, ...times, starts, end, count: peaks.length };
}

(window as unknown as { bench: unknown }).bench = { round, unsliced, againstOnePiece };
