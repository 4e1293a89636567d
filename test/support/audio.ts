import { createMp3Encoder } from "wasm-media-encoders";

export interface Tags {
  title?: string;
  artist?: string;
  genre?: string;
  album?: string;
  year?: string;
}

export interface ToneOptions {
  seconds: number;
  frequency?: number;
  sampleRate?: 44100 | 48000;
  amplitude?: number;
  bitrate?: 64 | 96 | 128 | 192 | 256 | 320;
  tags?: Tags;
  /** The one side of a stereo file that sounds; both when not given. */
  side?: "left" | "right";
  /** Seconds of digital silence before and after the tone. */
  leadSeconds?: number;
  tailSeconds?: number;
  /** The tone's loudness, 0 to 1, at each moment (seconds from its start); steady when not given. */
  envelope?: (second: number) => number;
}

function tone(options: ToneOptions): Float32Array {
  const rate = options.sampleRate ?? 44100;
  const lead = Math.round((options.leadSeconds ?? 0) * rate);
  const length = Math.round(options.seconds * rate);
  const samples = new Float32Array(lead + length + Math.round((options.tailSeconds ?? 0) * rate));
  const step = (2 * Math.PI * (options.frequency ?? 440)) / rate;
  const amplitude = options.amplitude ?? 0.5;
  const envelope = options.envelope;
  for (let i = 0; i < length; i++) samples[lead + i] = amplitude * (envelope ? envelope(i / rate) : 1) * Math.sin(step * i);
  return samples;
}

/** A stereo sine tone encoded as MP3 (on one side only when `side` says so). */
export async function makeMp3(options: ToneOptions): Promise<Buffer> {
  const rate = options.sampleRate ?? 44100;
  const encoder = await createMp3Encoder();
  encoder.configure({ channels: 2, sampleRate: rate, bitrate: options.bitrate ?? 128 });
  const samples = tone(options);
  const parts: Buffer[] = [];
  const block = 1152 * 16;
  for (let offset = 0; offset < samples.length; offset += block) {
    const chunk = samples.subarray(offset, offset + block);
    const silent = new Float32Array(chunk.length);
    const sides = options.side === "left" ? [chunk, silent] : options.side === "right" ? [silent, chunk] : [chunk, chunk];
    parts.push(Buffer.from(encoder.encode(sides)));
  }
  parts.push(Buffer.from(encoder.finalize()));
  return Buffer.concat([id3(options.tags ?? {}), ...parts]);
}

const synchsafe = (size: number) => Buffer.from([(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);

/** An ID3v2.4 tag with UTF-8 text frames; empty when there are no tags. */
export function id3(tags: Tags): Buffer {
  const ids: Record<keyof Tags, string> = { title: "TIT2", artist: "TPE1", genre: "TCON", album: "TALB", year: "TDRC" };
  const frames = Object.entries(tags)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => {
      const body = Buffer.concat([Buffer.from([3]), Buffer.from(value as string, "utf8")]);
      return Buffer.concat([Buffer.from(ids[key as keyof Tags], "latin1"), synchsafe(body.length), Buffer.from([0, 0]), body]);
    });
  if (frames.length === 0) return Buffer.alloc(0);
  const body = Buffer.concat(frames);
  return Buffer.concat([Buffer.from("ID3", "latin1"), Buffer.from([4, 0, 0]), synchsafe(body.length), body]);
}

/** The same MP3 audio under other tags: the tag in front of `mp3` replaced. */
export function retag(mp3: Buffer, tags: Tags): Buffer {
  let audio = mp3;
  if (mp3.subarray(0, 3).toString("latin1") === "ID3") {
    const size = (mp3[6] << 21) | (mp3[7] << 14) | (mp3[8] << 7) | mp3[9];
    audio = mp3.subarray(10 + size);
  }
  return Buffer.concat([id3(tags), audio]);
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
  const info = riffInfo(options.tags ?? {});
  header.writeUInt32LE(36 + data.length + info.length, 4);
  return Buffer.concat([header, data, info]);
}

/** A RIFF LIST/INFO chunk with the tags; empty when there are none. */
function riffInfo(tags: Tags): Buffer {
  const ids: Record<keyof Tags, string> = { title: "INAM", artist: "IART", genre: "IGNR", album: "IPRD", year: "ICRD" };
  const chunks = Object.entries(tags)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => {
      let text = Buffer.concat([Buffer.from(value as string, "utf8"), Buffer.from([0])]);
      const size = Buffer.alloc(4);
      size.writeUInt32LE(text.length);
      if (text.length % 2) text = Buffer.concat([text, Buffer.from([0])]);
      return Buffer.concat([Buffer.from(ids[key as keyof Tags], "latin1"), size, text]);
    });
  if (chunks.length === 0) return Buffer.alloc(0);
  const body = Buffer.concat([Buffer.from("INFO", "latin1"), ...chunks]);
  const size = Buffer.alloc(4);
  size.writeUInt32LE(body.length);
  return Buffer.concat([Buffer.from("LIST", "latin1"), size, body]);
}
