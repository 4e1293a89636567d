import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { setTimeout as wait } from "node:timers/promises";
import { MPEGDecoder } from "mpg123-decoder";
import { openChecked } from "../base/opened-path.ts";

// The silence at the two ends of one audio file: an MP3 decoded by mpg123, or a PCM or float WAV read
// block by block, judged in 10 ms windows. Pauses inside the song are never marked.

/** Part of every result and of the fingerprint of the file it belongs to. */
export const SILENCE_VERSION = 1;

export type SilenceStatus = "ready" | "no_marks" | "unsupported" | "failed";

export interface SilenceResult {
  version: typeof SILENCE_VERSION;
  status: SilenceStatus;
  /** Decoded length in seconds ("ready" and "no_marks"). */
  duration?: number;
  /** Seconds to skip at the start ("ready"). */
  leading?: number;
  /** Seconds to skip at the end ("ready"). */
  trailing?: number;
}

/** A window is audible above a mean power of −60 dB or a peak above −50 dBFS. */
const AUDIBLE_POWER = 0.000001;
const AUDIBLE_PEAK = 0.00316228;
/** Silence shorter than this is left alone; longer silence keeps a little before the first and after the last sound. */
const SHORTEST_SILENCE = 0.5;
const KEPT_BEFORE = 0.1;
const KEPT_AFTER = 0.15;
/** Neither a file nor what is left of it after trimming may be shorter than this. */
const SHORTEST_PLAY = 1;

/** Judges 10 ms windows of the samples pushed into it, window after window across blocks. */
export class SilenceMeter {
  readonly rate: number;
  readonly window: number;
  private frames = 0;
  private count = 0;
  private energy = 0;
  private peak = 0;
  private first: number | null = null;
  private last = 0;

  constructor(rate: number) {
    this.rate = rate;
    this.window = Math.max(1, Math.round(rate * 0.01));
  }

  /** One block: a list of equally long arrays of samples in −1..1, one per channel. */
  push(channels: ArrayLike<number>[]): void {
    const length = channels[0]?.length ?? 0;
    for (let i = 0; i < length; i++) {
      let power = 0;
      for (const channel of channels) {
        const sample = channel[i]!;
        if (!Number.isFinite(sample)) throw new Error("Muestra no finita");
        const square = sample * sample;
        if (square > power) power = square;
        const size = Math.abs(sample);
        if (size > this.peak) this.peak = size;
      }
      this.energy += power;
      this.count++;
      this.frames++;
      if (this.count === this.window) this.closeWindow();
    }
  }

  result(): SilenceResult {
    if (this.count > 0) this.closeWindow();
    const duration = this.frames / this.rate;
    if (this.first === null || duration < SHORTEST_PLAY) return { version: SILENCE_VERSION, status: "no_marks", duration };
    const lead = this.first / this.rate;
    const tail = (this.frames - this.last) / this.rate;
    const leading = lead >= SHORTEST_SILENCE ? Math.max(0, lead - KEPT_BEFORE) : 0;
    const trailing = tail >= SHORTEST_SILENCE ? Math.max(0, tail - KEPT_AFTER) : 0;
    if (duration - leading - trailing < SHORTEST_PLAY) return { version: SILENCE_VERSION, status: "no_marks", duration };
    return { version: SILENCE_VERSION, status: "ready", duration, leading, trailing };
  }

  private closeWindow(): void {
    if (this.energy / this.count > AUDIBLE_POWER || this.peak > AUDIBLE_PEAK) {
      this.first ??= this.frames - this.count;
      this.last = this.frames;
    }
    this.count = 0;
    this.energy = 0;
    this.peak = 0;
  }
}

export interface ScanOptions {
  /** Awaited before every block read; by default a 12 ms wait, so a scan never holds a core. */
  checkpoint?: () => Promise<void>;
  maxBytes?: number;
}

export const MAX_SCAN_BYTES = 128 * 1024 * 1024;
const MP3_READ_BYTES = 16384;
const WAV_BLOCK_BYTES = 32768;
const WAV_HEADER_BYTES = 1024 * 1024;

const defaultCheckpoint = () => wait(12).then(() => undefined);

/** Measures the silence at both ends of `file`; fails on a file it cannot open or read as its type says. */
export async function scanSilence(file: string, options: ScanOptions = {}): Promise<SilenceResult> {
  const checkpoint = options.checkpoint ?? defaultCheckpoint;
  const maxBytes = options.maxBytes ?? MAX_SCAN_BYTES;
  const handle = await openChecked(file);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error("No es un archivo");
    if (info.size > maxBytes) throw new Error("Archivo demasiado grande");
    const extension = path.extname(file).toLowerCase();
    let meter: SilenceMeter | null;
    if (extension === ".mp3") meter = await scanMp3(handle, info.size, checkpoint);
    else if (extension === ".wav") meter = await scanWav(handle, info.size, checkpoint);
    else return { version: SILENCE_VERSION, status: "unsupported" };
    if (!meter) throw new Error("Audio vacío");
    return meter.result();
  } finally {
    await handle.close();
  }
}

async function scanMp3(handle: FileHandle, size: number, checkpoint: () => Promise<void>): Promise<SilenceMeter | null> {
  const decoder = new MPEGDecoder();
  try {
    await decoder.ready;
    const buffer = new Uint8Array(MP3_READ_BYTES);
    let meter: SilenceMeter | null = null;
    for (let offset = 0; offset < size; ) {
      await checkpoint();
      const { bytesRead } = await handle.read(buffer, 0, Math.min(MP3_READ_BYTES, size - offset), offset);
      if (bytesRead === 0) throw new Error("Archivo incompleto");
      offset += bytesRead;
      const decoded = decoder.decode(buffer.subarray(0, bytesRead));
      if (decoded.errors.length > 0) throw new Error("Error del decodificador");
      if (decoded.samplesDecoded === 0) continue;
      meter ??= new SilenceMeter(decoded.sampleRate);
      if (decoded.sampleRate !== meter.rate) throw new Error("Frecuencia de muestreo variable");
      meter.push(decoded.channelData);
    }
    return meter;
  } finally {
    decoder.free();
  }
}

/** The sound of a WAV file as its header area describes it. */
export interface WavLayout {
  format: 1 | 3;
  channels: number;
  rate: number;
  bits: number;
  blockAlign: number;
  dataStart: number;
  dataBytes: number;
}

/** The layout of an accepted WAV from its header area (the first MiB at most); null when it is refused. */
export function parseWavHeader(area: Uint8Array, fileSize: number): WavLayout | null {
  const view = new DataView(area.buffer, area.byteOffset, area.byteLength);
  const text = (at: number) => String.fromCharCode(area[at]!, area[at + 1]!, area[at + 2]!, area[at + 3]!);
  if (area.length < 12 || text(0) !== "RIFF" || text(8) !== "WAVE") return null;
  let fmt: Omit<WavLayout, "dataStart" | "dataBytes"> | null = null;
  let data: { start: number; bytes: number } | null = null;
  for (let offset = 12; offset + 8 <= area.length; ) {
    const id = text(offset);
    const chunkSize = view.getUint32(offset + 4, true);
    if (id === "fmt " && chunkSize >= 16 && offset + 8 + 16 <= area.length) {
      fmt = {
        format: view.getUint16(offset + 8, true) as 1 | 3,
        channels: view.getUint16(offset + 10, true),
        rate: view.getUint32(offset + 12, true),
        blockAlign: view.getUint16(offset + 20, true),
        bits: view.getUint16(offset + 22, true),
      };
    } else if (id === "data") {
      data = { start: offset + 8, bytes: chunkSize };
      break;
    }
    offset += 8 + chunkSize + (chunkSize % 2);
  }
  if (!fmt || !data) return null;
  const { format, channels, rate, bits, blockAlign } = fmt;
  const encoding = (format === 1 && (bits === 16 || bits === 24 || bits === 32)) || (format === 3 && bits === 32);
  if (!encoding || channels < 1 || channels > 8 || rate < 8000 || rate > 192000) return null;
  if (blockAlign !== (channels * bits) / 8) return null;
  if (data.start + data.bytes > fileSize || data.bytes % blockAlign !== 0) return null;
  return { ...fmt, dataStart: data.start, dataBytes: data.bytes };
}

async function scanWav(handle: FileHandle, size: number, checkpoint: () => Promise<void>): Promise<SilenceMeter | null> {
  const area = new Uint8Array(Math.min(size, WAV_HEADER_BYTES));
  await readFully(handle, area, 0);
  const layout = parseWavHeader(area, size);
  if (!layout) throw new Error("WAV no compatible");
  const { channels, blockAlign, dataStart, dataBytes } = layout;
  const framesPerBlock = Math.floor(WAV_BLOCK_BYTES / blockAlign);
  const block = new Uint8Array(framesPerBlock * blockAlign);
  const view = new DataView(block.buffer);
  const samples = Array.from({ length: channels }, () => new Float32Array(framesPerBlock));
  const read = sampleReader(layout, view);
  const meter = new SilenceMeter(layout.rate);
  let pushed = false;
  for (let done = 0; done < dataBytes; ) {
    await checkpoint();
    const bytes = Math.min(block.length, dataBytes - done);
    await readFully(handle, block.subarray(0, bytes), dataStart + done);
    done += bytes;
    const frames = bytes / blockAlign;
    const bytesPerSample = blockAlign / channels;
    for (let frame = 0; frame < frames; frame++) {
      for (let channel = 0; channel < channels; channel++) samples[channel]![frame] = read(frame * blockAlign + channel * bytesPerSample);
    }
    meter.push(frames === framesPerBlock ? samples : samples.map((channel) => channel.subarray(0, frames)));
    pushed = true;
  }
  return pushed ? meter : null;
}

/** Reads one sample at a byte offset of the block, as a float. */
function sampleReader({ format, bits }: WavLayout, view: DataView): (at: number) => number {
  if (format === 3) return (at) => view.getFloat32(at, true);
  if (bits === 16) return (at) => view.getInt16(at, true) / 32768;
  if (bits === 24) return (at) => ((view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getInt8(at + 2) << 16)) / 8388608);
  return (at) => view.getInt32(at, true) / 2147483648;
}

/** Fills `target` from `position`, or fails on a short read. */
async function readFully(handle: FileHandle, target: Uint8Array, position: number): Promise<void> {
  const { bytesRead } = await handle.read(target, 0, target.length, position);
  if (bytesRead !== target.length) throw new Error("Lectura incompleta");
}
