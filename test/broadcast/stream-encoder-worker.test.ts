import { createHash } from "node:crypto";
import { Worker } from "node:worker_threads";
import { MPEGDecoder } from "mpg123-decoder";
import { afterEach, describe, expect, it } from "vitest";
import { pcm16 } from "../../common/pcm16.ts";
import type { EncoderAnswer } from "../../src/broadcast/stream-encoder-worker.ts";
import { until } from "../support/until.ts";

const WORKER = new URL("../../src/broadcast/stream-encoder-worker.ts", import.meta.url);
const BLOCK = 4096;

interface Encoder {
  worker: Worker;
  answers: EncoderAnswer[];
  exited: () => boolean;
  /** Posts one block as the host does, transferring both buffers. */
  post(id: number, left: Float32Array, right: Float32Array): void;
  /** Resolves with the first `count` messages once they have come. */
  first(count: number): Promise<EncoderAnswer[]>;
}

const started: Worker[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((worker) => worker.terminate()));
});

function encoder(start: unknown): Encoder {
  const worker = new Worker(WORKER, { workerData: start });
  started.push(worker);
  const answers: EncoderAnswer[] = [];
  let exited = false;
  let failure: unknown = null;
  worker.on("message", (answer: EncoderAnswer) => answers.push(answer));
  worker.on("error", (error) => (failure = error));
  worker.on("exit", () => (exited = true));
  return {
    worker,
    answers,
    exited: () => exited,
    post: (id, left, right) => worker.postMessage({ id, left, right }, [left.buffer as ArrayBuffer, right.buffer as ArrayBuffer]),
    async first(count) {
      await until(() => {
        if (failure) throw failure;
        return answers.length >= count || exited;
      });
      return answers.slice(0, count);
    },
  };
}

const tone = (from: number, length: number, rate: number, amplitude = 0.5) =>
  Float32Array.from({ length }, (_, i) => amplitude * Math.sin((2 * Math.PI * 1000 * (from + i)) / rate));

/** Posts `seconds` of a stereo tone in blocks (the last one shorter) once ready; resolves with the MP3 bytes. */
async function encodeTone(start: { sampleRate: number; bitrate: number }, seconds: number): Promise<Buffer> {
  const worker = encoder(start);
  expect(await worker.first(1)).toEqual([{ ready: true }]);
  const total = start.sampleRate * seconds;
  let id = 0;
  for (let from = 0; from < total; from += BLOCK) {
    const length = Math.min(BLOCK, total - from);
    worker.post(++id, tone(from, length, start.sampleRate), tone(from, length, start.sampleRate));
  }
  const answers = (await worker.first(id + 1)).slice(1);
  expect(answers.map((answer) => ("id" in answer ? answer.id : null))).toEqual(Array.from({ length: id }, (_, i) => i + 1));
  return Buffer.concat(answers.map((answer) => ("bytes" in answer ? Buffer.from(answer.bytes) : expect.fail(`block ${JSON.stringify(answer)} failed`))));
}

const digest = (answer: EncoderAnswer) => ("bytes" in answer ? createHash("sha256").update(answer.bytes).digest("hex") : answer);

const BITRATES = [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const RATES = [44100, 48000, 32000];

interface Frame {
  version: number;
  layer: number;
  bitrate: number;
  sampleRate: number;
  length: number;
}

/** The MPEG audio frame headers of a byte stream, walked frame by frame; the last frame may be cut short. */
function frames(bytes: Buffer): { complete: Frame[]; rest: number } {
  const found: Frame[] = [];
  let offset = 0;
  while (offset + 4 <= bytes.length) {
    const header = bytes.readUInt32BE(offset);
    expect(header >>> 21, `sync at byte ${offset}`).toBe(0x7ff);
    const frame = {
      version: (header >>> 19) & 3,
      layer: (header >>> 17) & 3,
      bitrate: BITRATES[((header >>> 12) & 15) - 1]!,
      sampleRate: RATES[(header >>> 10) & 3]!,
      length: 0,
    };
    // MPEG-1 layer III: 1152 samples a frame, so 144 bytes per bit/s over the rate, plus the padding byte.
    frame.length = Math.floor((144 * frame.bitrate * 1000) / frame.sampleRate) + ((header >>> 9) & 1);
    if (offset + frame.length > bytes.length) break;
    found.push(frame);
    offset += frame.length;
  }
  return { complete: found, rest: bytes.length - offset };
}

describe("pcm16", () => {
  it.each([
    [1.5, 32767],
    [1, 32767],
    [-1, -32767],
    [-2, -32767],
    [NaN, 0],
    [Infinity, 0],
    [-Infinity, 0],
    [0.25, 8192],
    [0.5, 16384],
    [-0.5, -16383],
    [Math.fround(0.1), 3277],
  ])("%d → %d", (sample, value) => {
    expect(pcm16(sample)).toBe(value);
  });
});

describe("stream encoder worker", () => {
  it("turns one second at 48000 Hz into 128 kbit/s frames at 48000 Hz that decode to their length", async () => {
    const mp3 = await encodeTone({ sampleRate: 48000, bitrate: 128 }, 1);
    const { complete, rest } = frames(mp3);
    // MPEG-1 (version bits 11), layer III (layer bits 01).
    expect(new Set(complete.map((frame) => JSON.stringify([frame.version, frame.layer, frame.bitrate, frame.sampleRate])))).toEqual(new Set([JSON.stringify([3, 1, 128, 48000])]));
    expect(rest).toBeLessThan(384);

    const decoder = new MPEGDecoder();
    await decoder.ready;
    try {
      const decoded = decoder.decode(mp3);
      expect(decoded.errors).toEqual([]);
      expect(decoded.sampleRate).toBe(48000);
      expect(decoded.channelData).toHaveLength(2);
      expect(decoded.samplesDecoded).toBe(complete.length * 1152);
      // The encoder is never flushed: what it still holds (a few frames) is missing at the end.
      expect(decoded.samplesDecoded).toBeGreaterThan(48000 - 4 * 1152);
      expect(decoded.samplesDecoded).toBeLessThanOrEqual(48000);
      const steady = decoded.channelData[0]!.subarray(4 * 1152);
      const rms = Math.sqrt(steady.reduce((sum, x) => sum + x * x, 0) / steady.length);
      expect(rms).toBeCloseTo(0.5 / Math.SQRT2, 1);
    } finally {
      decoder.free();
    }
  });

  // Left to itself the encoder would drop to 24000 Hz at 64 kbit/s and 32000 Hz at 96 kbit/s.
  it.each([
    [44100, 64],
    [48000, 64],
    [44100, 96],
    [48000, 96],
    [44100, 320],
  ])("keeps the input rate of %d Hz at %d kbit/s", async (sampleRate, bitrate) => {
    const { complete } = frames(await encodeTone({ sampleRate, bitrate }, 0.5));
    expect(complete.length).toBeGreaterThan(10);
    expect(complete.every((frame) => frame.version === 3 && frame.layer === 1 && frame.bitrate === bitrate && frame.sampleRate === sampleRate)).toBe(true);
  });

  it("encodes the 16-bit values of out-of-range and non-finite samples, and silence for missing right samples", async () => {
    const dirty = encoder({ sampleRate: 44100, bitrate: 128 });
    const clean = encoder({ sampleRate: 44100, bitrate: 128 });
    await Promise.all([dirty.first(1), clean.first(1)]);
    for (let id = 1; id <= 12; id++) {
      const wild = tone(id * BLOCK, BLOCK, 44100, 1.4);
      const clipped = wild.map((x) => Math.min(1, Math.max(-1, x)));
      for (let i = 0; i < BLOCK; i += 97) [wild[i], clipped[i]] = [[NaN, Infinity, -Infinity][i % 3]!, 0];
      // From the fifth block on, the right channel comes short: its missing samples are silence.
      const right = id < 5 ? tone(id * BLOCK, BLOCK, 44100) : tone(id * BLOCK, 1000, 44100);
      const padded = new Float32Array(BLOCK);
      padded.set(right);
      dirty.post(id, wild, right);
      clean.post(id, clipped, padded);
    }
    const [ours, reference] = await Promise.all([dirty.first(13), clean.first(13)]);
    expect(ours.every((answer) => !("error" in answer))).toBe(true);
    // Compared by digest: a difference of a few bytes would otherwise print both streams whole.
    expect(ours.map(digest)).toEqual(reference.map(digest));
  });

  it("answers a block that cannot be read or encoded with an error and goes on with the next", async () => {
    const worker = encoder({ sampleRate: 48000, bitrate: 128 });
    await worker.first(1);
    const bad: unknown[] = [
      { id: 1, right: new Float32Array(BLOCK) },
      { id: 2, left: new ArrayBuffer(7), right: new Float32Array(BLOCK) },
      { id: 3, left: new Float32Array(BLOCK), right: "muestras" },
      null,
    ];
    for (const message of bad) worker.worker.postMessage(message);
    for (let id = 4; id < 20; id++) worker.post(id, tone(id * BLOCK, BLOCK, 48000), tone(id * BLOCK, BLOCK, 48000));
    const answers = (await worker.first(1 + bad.length + 16)).slice(1);
    expect(answers.slice(0, 4)).toEqual([
      { id: 1, error: true },
      { id: 2, error: true },
      { id: 3, error: true },
      { error: true },
    ]);
    expect(answers.slice(4).every((answer) => "bytes" in answer)).toBe(true);
    expect(answers.slice(4).reduce((sum, answer) => sum + ("bytes" in answer ? answer.bytes.length : 0), 0)).toBeGreaterThan(384 * 20);
    expect(worker.exited()).toBe(false);
  });

  it("posts ready only once its encoder exists: blocks sent before it and at once on it are encoded", async () => {
    const worker = encoder({ sampleRate: 48000, bitrate: 128 });
    const block = (id: number) => worker.post(id, tone(id * BLOCK, BLOCK, 48000), tone(id * BLOCK, BLOCK, 48000));
    block(1);
    worker.worker.once("message", () => {
      for (let id = 2; id <= 12; id++) block(id);
    });
    const [ready, ...answers] = await worker.first(13);
    expect(ready).toEqual({ ready: true });
    expect(answers.map((answer) => ("bytes" in answer ? answer.id : answer))).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    expect(frames(Buffer.concat(answers.map((answer) => ("bytes" in answer ? answer.bytes : new Uint8Array(0))))).complete.length).toBeGreaterThan(30);
  });

  it.each([
    [{ sampleRate: 32000, bitrate: 128 }],
    [{ sampleRate: 48000, bitrate: 112 }],
    [{ sampleRate: "48000", bitrate: 128 }],
    [undefined],
  ])("answers start data %j with ready false and ends", async (start) => {
    const worker = encoder(start);
    expect(await worker.first(1)).toEqual([{ ready: false }]);
    await until(worker.exited);
  });
});
