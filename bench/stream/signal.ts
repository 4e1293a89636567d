// The sound the streaming benchmarks send: a few seconds' worth of something like music (tones that
// change and noise, different on each side, peaks near full scale), in the booth's blocks.
import { pcm16 } from "../../common/pcm16.ts";

export const BLOCK_FRAMES = 4096;

export interface Stereo {
  sampleRate: number;
  left: Float32Array;
  right: Float32Array;
}

/** `seconds` of stereo sound at `sampleRate`, the same on every run. */
export function streamSignal(seconds: number, sampleRate: number): Stereo {
  const length = Math.round(seconds * sampleRate);
  const left = new Float32Array(length);
  const right = new Float32Array(length);
  let seed = 0x9e3779b9;
  const noise = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 2 ** 32 - 0.5;
  };
  for (let i = 0; i < length; i++) {
    const t = i / sampleRate;
    // A new pair of notes every half second, a slow swell, and a little noise.
    const note = 110 * 2 ** (Math.floor(t * 2) % 24 / 12);
    const swell = 0.6 + 0.3 * Math.sin(2 * Math.PI * 0.2 * t);
    left[i] = swell * (0.5 * Math.sin(2 * Math.PI * note * t) + 0.25 * Math.sin(2 * Math.PI * note * 3.01 * t)) + 0.08 * noise();
    right[i] = swell * (0.5 * Math.sin(2 * Math.PI * note * 1.5 * t) + 0.25 * Math.sin(2 * Math.PI * note * 2.02 * t)) + 0.08 * noise();
  }
  return { sampleRate, left, right };
}

/** The sound in blocks as the booth pushes them: fresh buffers of 4096 frames per side (the last one shorter). */
export function streamBlocks(signal: Stereo): Array<[Float32Array<ArrayBuffer>, Float32Array<ArrayBuffer>]> {
  const blocks: Array<[Float32Array<ArrayBuffer>, Float32Array<ArrayBuffer>]> = [];
  for (let from = 0; from < signal.left.length; from += BLOCK_FRAMES) {
    blocks.push([signal.left.slice(from, from + BLOCK_FRAMES), signal.right.slice(from, from + BLOCK_FRAMES)]);
  }
  return blocks;
}

/** The sound as interleaved signed 16-bit little-endian samples, converted as the encoder worker does. */
export function rawPcm16(signal: Stereo): Buffer {
  const raw = Buffer.alloc(signal.left.length * 4);
  for (let i = 0; i < signal.left.length; i++) {
    raw.writeInt16LE(pcm16(signal.left[i]!), i * 4);
    raw.writeInt16LE(pcm16(signal.right[i]!), i * 4 + 2);
  }
  return raw;
}
