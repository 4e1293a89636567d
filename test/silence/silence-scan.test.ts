import { realpath, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SilenceMeter, scanSilence, type SilenceResult } from "../../src/silence/silence-scan.ts";
import { makeMp3 } from "../support/audio.ts";
import { tempFolder, type TempFolder } from "../support/temp-folder.ts";

/** Seconds of a tone (amplitude > 0) or of silence (amplitude 0), one after the other. */
type Segment = [seconds: number, amplitude: number];

const RATE = 44100;

/** One channel of the segments: sines that begin at phase 0, digital zeros for silence. */
function signal(segments: Segment[], rate = RATE): Float32Array {
  const lengths = segments.map(([seconds]) => Math.round(seconds * rate));
  const samples = new Float32Array(lengths.reduce((sum, length) => sum + length, 0));
  let at = 0;
  segments.forEach(([, amplitude], index) => {
    for (let i = 0; i < lengths[index]!; i++) samples[at + i] = amplitude * Math.sin((2 * Math.PI * 440 * i) / rate);
    at += lengths[index]!;
  });
  return samples;
}

/** The meter's result for the channels, pushed in blocks of an odd size so that windows run across blocks. */
function measure(channels: Float32Array[], rate = RATE): SilenceResult {
  const meter = new SilenceMeter(rate);
  for (let at = 0; at < channels[0]!.length; at += 1000) meter.push(channels.map((channel) => channel.subarray(at, at + 1000)));
  return meter.result();
}

const silent = (length: number) => new Float32Array(length);
/** Marks rounded to the 10 ms the meter judges by. */
const rounded = (result: SilenceResult) =>
  Object.fromEntries(Object.entries(result).map(([key, value]) => [key, typeof value === "number" ? Math.round(value * 100) / 100 : value]));

describe("silence meter", () => {
  it.each<[string, Float32Array[], object]>([
    ["digital silence", [silent(3 * RATE)], { status: "no_marks", duration: 3 }],
    ["a song of 0.8 s", [signal([[0.8, 0.5]])], { status: "no_marks", duration: 0.8 }],
    ["a lead of 0.4 s stays", [signal([[0.4, 0], [3, 0.5]])], { status: "ready", duration: 3.4, leading: 0, trailing: 0 }],
    ["a lead of 2 s keeps 0.1 s", [signal([[2, 0], [3, 0.5]])], { status: "ready", duration: 5, leading: 1.9, trailing: 0 }],
    ["a tail of 3 s keeps 0.15 s", [signal([[3, 0.5], [3, 0]])], { status: "ready", duration: 6, leading: 0, trailing: 2.85 }],
    // 0.8 s and 0.75 s off 2.5 s would leave less than 1 s.
    ["2.5 s with 0.9 s of silence at each end", [signal([[0.9, 0], [0.7, 0.5], [0.9, 0]])], { status: "no_marks", duration: 2.5 }],
    // −60 dBFS at its peak: silent by both tests, but inside the song.
    ["a soft passage inside", [signal([[1, 0.5], [2, 0.001], [1, 0.5]])], { status: "ready", duration: 4, leading: 0, trailing: 0 }],
    ["soft ends count as silence", [signal([[1, 0.001], [2, 0.5], [1, 0.001]])], { status: "ready", duration: 4, leading: 0.9, trailing: 0.85 }],
    ["mono", [signal([[1, 0], [2, 0.5], [1, 0]])], { status: "ready", duration: 4, leading: 0.9, trailing: 0.85 }],
    // The loudest channel decides each frame.
    ["six channels, one of them sounding", [...Array.from({ length: 5 }, () => silent(4 * RATE)), signal([[1, 0], [2, 0.5], [1, 0]])], { status: "ready", duration: 4, leading: 0.9, trailing: 0.85 }],
  ])("%s", (_, channels, expected) => {
    expect(rounded(measure(channels))).toEqual({ version: 1, ...expected });
  });

  it("judges windows of 10 ms at the file's rate, the last one short", () => {
    expect(new SilenceMeter(44100).window).toBe(441);
    expect(new SilenceMeter(48000).window).toBe(480);
    // The sound begins 5 ms into the second window at 48 kHz: the mark keeps that whole window.
    const result = measure([signal([[0.015, 0], [2, 0.5], [0.6, 0], [0.003, 0.5]], 48000)], 48000);
    expect(rounded(result)).toEqual({ version: 1, status: "ready", duration: 2.62, leading: 0, trailing: 0 });
  });

  it("fails on a sample that is not a number", () => {
    const meter = new SilenceMeter(RATE);
    expect(() => meter.push([new Float32Array([0, Number.NaN])])).toThrow();
  });
});

describe("scanSilence", () => {
  let folder: TempFolder;
  let dir: string;
  beforeAll(async () => {
    folder = await tempFolder();
    dir = await realpath(folder.dir);
  });
  afterAll(() => folder.remove());
  const file = async (name: string, bytes: Uint8Array) => {
    const target = path.join(dir, name);
    await writeFile(target, bytes);
    return target;
  };
  const quick = { checkpoint: async () => {} };

  /** A WAV of a soft lead (−60 dBFS, silent), 2 s of tone and 0.5 s of silence, with the chunks as given. */
  function wav(options: { format?: number; bits?: number; channels?: number; rate?: number; chunks?: "fmt-data" | "data-fmt" | "list-fmt-data"; ragged?: boolean; dataBeyond?: number; skip?: number } = {}): Buffer {
    const { format = 1, bits = 16, channels = 1, rate = 8000, chunks = "fmt-data" } = options;
    const sound = signal([[1, 0.001], [2, 0.5], [0.5, 0]], rate);
    const width = bits / 8;
    const data = Buffer.alloc(sound.length * channels * width + (options.ragged ? 1 : 0));
    sound.forEach((value, frame) => {
      for (let channel = 0; channel < channels; channel++) {
        const at = (frame * channels + channel) * width;
        if (format === 3 && bits === 32) data.writeFloatLE(value, at);
        else if (format === 3) data.writeDoubleLE(value, at);
        else if (bits === 8) data.writeUInt8(Math.round(value * 127) + 128, at);
        else data.writeIntLE(Math.round(value * (2 ** (bits - 1) - 1)), at, width);
      }
    });
    const chunk = (id: string, body: Buffer) => {
      const head = Buffer.alloc(8);
      head.write(id, 0, "latin1");
      head.writeUInt32LE(body.length, 4);
      return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
    };
    const fmt = Buffer.alloc(16);
    fmt.writeUInt16LE(format, 0);
    fmt.writeUInt16LE(channels, 2);
    fmt.writeUInt32LE(rate, 4);
    fmt.writeUInt32LE(rate * channels * width, 8);
    fmt.writeUInt16LE(channels * width, 12);
    fmt.writeUInt16LE(bits, 14);
    const dataChunk = chunk("data", data);
    if (options.dataBeyond) dataChunk.writeUInt32LE(data.length + options.dataBeyond, 4);
    const parts =
      chunks === "data-fmt" ? [dataChunk, chunk("fmt ", fmt)]
      : chunks === "list-fmt-data" ? [chunk("LIST", Buffer.from("INFOx", "latin1")), chunk("fmt ", fmt), dataChunk]
      : [chunk("fmt ", fmt), dataChunk];
    if (options.skip) parts.splice(1, 0, chunk("junk", Buffer.alloc(options.skip)));
    const body = Buffer.concat([Buffer.from("WAVE", "latin1"), ...parts]);
    return Buffer.concat([chunk("RIFF", body).subarray(0, 8), body]);
  }

  const marks = { status: "ready", duration: 3.5, leading: 0.9, trailing: 0.35 };
  it.each<[string, Parameters<typeof wav>[0], object | null]>([
    ["16-bit PCM", {}, marks],
    ["24-bit PCM, stereo", { bits: 24, channels: 2 }, marks],
    ["32-bit PCM at 48 kHz", { bits: 32, rate: 48000 }, marks],
    ["32-bit float", { format: 3, bits: 32 }, marks],
    ["six channels", { channels: 6 }, marks],
    ["a chunk of odd length before fmt", { chunks: "list-fmt-data" }, marks],
    ["8-bit PCM", { bits: 8 }, null],
    ["64-bit float", { format: 3, bits: 64 }, null],
    ["the extensible format", { format: 0xfffe }, null],
    ["a data length that is not a whole number of frames", { bits: 24, ragged: true }, null],
    ["fmt after data", { chunks: "data-fmt" }, null],
    ["data beyond the first MiB", { skip: 1024 * 1024 }, null],
    ["data that ends past the file", { dataBeyond: 100 }, null],
  ])("WAV: %s", async (_, options, expected) => {
    const scanned = scanSilence(await file("prueba.wav", wav(options)), quick);
    if (expected) expect(rounded(await scanned)).toEqual({ version: 1, ...expected });
    else await expect(scanned).rejects.toThrow();
  });

  it("decodes an MP3 with 2 s of lead silence, whatever the letter case of its extension", async () => {
    const bytes = await makeMp3({ seconds: 4, leadSeconds: 2, tailSeconds: 1 });
    for (const name of ["canción.mp3", "CANCIÓN.MP3"]) {
      const result = await scanSilence(await file(name, bytes), quick);
      expect(result).toMatchObject({ version: 1, status: "ready" });
      expect(result.duration).toBeCloseTo(7, 1);
      expect(result.leading).toBeCloseTo(1.9, 1);
      expect(result.trailing).toBeCloseTo(0.85, 1);
    }
  });

  it("reads at most 16 KiB between checkpoints, and answers other types as unsupported", async () => {
    const bytes = await makeMp3({ seconds: 10 });
    let checkpoints = 0;
    await scanSilence(await file("larga.mp3", bytes), { checkpoint: async () => void checkpoints++ });
    expect(checkpoints).toBe(Math.ceil(bytes.length / 16384));
    expect(await scanSilence(await file("canción.flac", bytes), quick)).toEqual({ version: 1, status: "unsupported" });
  });

  it("fails on a link, a file over the limit, and an MP3 that holds no audio", async () => {
    const song = await file("real.mp3", await makeMp3({ seconds: 2 }));
    const link = path.join(dir, "enlace.mp3");
    await symlink(song, link);
    await expect(scanSilence(link, quick)).rejects.toThrow();
    await expect(scanSilence(song, { ...quick, maxBytes: 1000 })).rejects.toThrow();
    await expect(scanSilence(await file("ruido.mp3", Buffer.from("esto no es audio".repeat(100))), quick)).rejects.toThrow();
  });
});
