import { lstat, readFile } from "node:fs/promises";
import { MPEGDecoder } from "mpg123-decoder";
import { createMp3Encoder } from "wasm-media-encoders";

// A news bulletin from four MP3 files: intro, voice over a ducked music bed, outro; one gain for the
// whole so that no sample passes the ceiling; encoded at 128 kbit/s stereo, 44100 Hz.

export interface NewsFiles {
  voice: string;
  intro: string;
  outro: string;
  bed: string;
}

export interface NewsMix {
  bytes: Uint8Array;
  /** Seconds of the timeline. */
  duration: number;
  /** The largest absolute sample after the gain. */
  peak: number;
}

export const NEWS_TEXT = {
  invalidFile: "Archivo de noticias no válido",
  undecodable: "No se pudo decodificar el MP3 de noticias",
  variableRate: "Frecuencia variable no admitida",
  empty: "Audio de noticias vacío o incompatible",
  longVoice: "La locución supera dos minutos",
  longEnds: "Entrada o salida demasiado larga",
} as const;

const RATE = 44100;
const MAX_INPUT_BYTES = 8 * 1024 * 1024;
const SLICE = 65536;
const RATES = new Set([22050, 24000, 32000, 44100, 48000]);
const PHASES = 512;
const TAPS = 16;
const FIRST_TAP = -7;
const CEILING = 0.94;
const BLOCK = 4096;
const GAIN = { intro: 0.85, voice: 0.86, outro: 0.85 } as const;
const BED = { level: 0.72, floor: 0.16, duckPerSecond: 2.8, fadeIn: 2, fadeOut: 0.2 } as const;

const sinc = (y: number) => (Math.abs(y) < 1e-8 ? 1 : Math.sin(Math.PI * y) / (Math.PI * y));

/** A decoded file, read at any time in seconds at the output rate. */
class Track {
  readonly left: Float32Array;
  readonly right: Float32Array;
  readonly rate: number;
  readonly duration: number;
  private readonly table: Float64Array | null;

  constructor(left: Float32Array, right: Float32Array, rate: number) {
    this.left = left;
    this.right = right;
    this.rate = rate;
    this.duration = left.length / rate;
    this.table = rate === RATE ? null : weights(Math.min(1, RATE / rate) * 0.94);
  }

  /** The sample of `channel` (0 left, 1 right) at `t` seconds; 0 outside the file. */
  at(channel: number, t: number): number {
    const samples = channel === 0 ? this.left : this.right;
    if (!this.table) {
      const index = Math.floor(t * RATE);
      return index >= 0 && index < samples.length ? samples[index]! : 0;
    }
    const position = t * this.rate;
    const base = Math.floor(position);
    const row = Math.min(PHASES - 1, Math.floor((position - base) * PHASES)) * TAPS;
    let value = 0;
    for (let k = 0; k < TAPS; k++) {
      const index = base + FIRST_TAP + k;
      if (index >= 0 && index < samples.length) value += samples[index]! * this.table[row + k]!;
    }
    return value;
  }
}

/** The windowed-sinc weights, one normalised row of 16 taps per phase. */
function weights(cutoff: number): Float64Array {
  const table = new Float64Array(PHASES * TAPS);
  for (let p = 0; p < PHASES; p++) {
    let sum = 0;
    for (let k = 0; k < TAPS; k++) {
      const x = FIRST_TAP + k - p / PHASES;
      const weight = cutoff * sinc(x * cutoff) * sinc(x / 8);
      table[p * TAPS + k] = weight;
      sum += weight;
    }
    for (let k = 0; k < TAPS; k++) table[p * TAPS + k]! /= sum;
  }
  return table;
}

/** Decodes one file up to `limit` seconds (the slice that reaches it is the last one). */
async function decode(file: string, limit: number): Promise<Track> {
  const info = await lstat(file).catch(() => null);
  if (!info || !info.isFile() || info.size > MAX_INPUT_BYTES) throw new Error(NEWS_TEXT.invalidFile);
  const bytes = await readFile(file);
  const decoder = new MPEGDecoder();
  const left: Float32Array[] = [];
  const right: Float32Array[] = [];
  let rate = 0;
  let length = 0;
  try {
    await decoder.ready;
    for (let offset = 0; offset < bytes.length; offset += SLICE) {
      const decoded = decoder.decode(bytes.subarray(offset, offset + SLICE));
      if (decoded.errors.length > 0) throw new Error(NEWS_TEXT.undecodable);
      if (decoded.samplesDecoded === 0) continue;
      if (rate === 0) rate = decoded.sampleRate;
      else if (decoded.sampleRate !== rate) throw new Error(NEWS_TEXT.variableRate);
      const [first, second] = decoded.channelData;
      // The decoder reuses its output memory: each slice is copied out.
      left.push(first!.slice(0, decoded.samplesDecoded));
      right.push((second ?? first)!.slice(0, decoded.samplesDecoded));
      length += decoded.samplesDecoded;
      if (length >= limit * rate) break;
    }
  } finally {
    decoder.free();
  }
  if (length === 0 || !RATES.has(rate)) throw new Error(NEWS_TEXT.empty);
  return new Track(join(left, length), join(right, length), rate);
}

function join(parts: Float32Array[], length: number): Float32Array {
  const all = new Float32Array(length);
  let offset = 0;
  for (const part of parts) {
    all.set(part, offset);
    offset += part.length;
  }
  return all;
}

/** The bulletin's timeline: where each part starts, and its length in seconds. */
function timeline(intro: Track, voice: Track, outro: Track) {
  const voiceStart = Math.max(2, intro.duration);
  return { voiceStart, bedStart: voiceStart - 2, outroStart: voiceStart + voice.duration, duration: voiceStart + voice.duration + outro.duration };
}

/** Mixes the four files and encodes the bulletin. */
export async function mixNews(files: NewsFiles): Promise<NewsMix> {
  const voice = await decode(files.voice, 121);
  if (voice.duration > 120) throw new Error(NEWS_TEXT.longVoice);
  const intro = await decode(files.intro, 46);
  const outro = await decode(files.outro, 46);
  if (intro.duration > 45 || outro.duration > 45) throw new Error(NEWS_TEXT.longEnds);
  const bed = await decode(files.bed, voice.duration + 3);
  const { voiceStart, bedStart, outroStart, duration } = timeline(intro, voice, outro);
  const V = voice.duration;
  const bedLength = V + 2;

  // The mix is computed twice, for the peak and for the encoder, instead of being held.
  const sample = (channel: number, t: number): number => {
    let value = 0;
    if (t < intro.duration) value += intro.at(channel, t) * GAIN.intro * Math.min(1, (voiceStart - t) / 2);
    const b = t - bedStart;
    if (b >= 0 && b < bedLength) {
      const fade = Math.min(1, b / BED.fadeIn, Math.max(0, (bedLength - b) / BED.fadeOut));
      const level = b < 2 ? BED.level : Math.max(BED.floor, BED.level - BED.duckPerSecond * (b - 2));
      value += bed.at(channel, b % bed.duration) * fade * level;
    }
    const v = t - voiceStart;
    if (v >= 0 && v < V) value += voice.at(channel, v) * GAIN.voice;
    const o = t - outroStart;
    if (o >= 0 && o < outro.duration) value += outro.at(channel, o) * GAIN.outro;
    return Number.isFinite(value) ? value : 0;
  };

  const count = Math.ceil(duration * RATE);
  let raw = 0;
  for (let i = 0; i < count; i++) {
    const t = i / RATE;
    raw = Math.max(raw, Math.abs(sample(0, t)), Math.abs(sample(1, t)));
  }
  const gain = raw > CEILING ? CEILING / raw : 1;

  const encoder = await createMp3Encoder();
  encoder.configure({ channels: 2, sampleRate: RATE, bitrate: 128, outputSampleRate: RATE });
  const parts: Uint8Array[] = [];
  const block = [new Float32Array(BLOCK), new Float32Array(BLOCK)] as const;
  for (let start = 0; start < count; start += BLOCK) {
    const size = Math.min(BLOCK, count - start);
    for (let i = 0; i < size; i++) {
      const t = (start + i) / RATE;
      // The encoder scales ±1 by 32767 itself: k / 32767 hands it the 16-bit sample k.
      block[0][i] = Math.round(clamp(sample(0, t) * gain) * 32767) / 32767;
      block[1][i] = Math.round(clamp(sample(1, t) * gain) * 32767) / 32767;
    }
    parts.push(encoder.encode([block[0].subarray(0, size), block[1].subarray(0, size)]).slice());
  }
  parts.push(encoder.finalize().slice());
  return { bytes: join8(parts), duration, peak: raw * gain };
}

const clamp = (value: number) => Math.min(1, Math.max(-1, value));

function join8(parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    all.set(part, offset);
    offset += part.length;
  }
  return all;
}
