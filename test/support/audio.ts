import { createMp3Encoder } from "wasm-media-encoders";

export interface ToneOptions {
  seconds: number;
  frequency?: number;
  sampleRate?: 44100 | 48000;
  amplitude?: number;
  bitrate?: 64 | 96 | 128 | 192 | 256 | 320;
}

function tone(options: ToneOptions): Float32Array {
  const rate = options.sampleRate ?? 44100;
  const samples = new Float32Array(Math.round(options.seconds * rate));
  const step = (2 * Math.PI * (options.frequency ?? 440)) / rate;
  const amplitude = options.amplitude ?? 0.5;
  for (let i = 0; i < samples.length; i++) samples[i] = amplitude * Math.sin(step * i);
  return samples;
}

/** A stereo sine tone encoded as MP3. */
export async function makeMp3(options: ToneOptions): Promise<Buffer> {
  const rate = options.sampleRate ?? 44100;
  const encoder = await createMp3Encoder();
  encoder.configure({ channels: 2, sampleRate: rate, bitrate: options.bitrate ?? 128 });
  const samples = tone(options);
  const parts: Buffer[] = [];
  const block = 1152 * 16;
  for (let offset = 0; offset < samples.length; offset += block) {
    const chunk = samples.subarray(offset, offset + block);
    parts.push(Buffer.from(encoder.encode([chunk, chunk])));
  }
  parts.push(Buffer.from(encoder.finalize()));
  return Buffer.concat(parts);
}

/** A mono 16-bit PCM WAV sine tone. */
export function makeWav(options: ToneOptions): Buffer {
  const rate = options.sampleRate ?? 44100;
  const samples = tone(options);
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) data.writeInt16LE(Math.round(samples[i] * 32767), i * 2);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
