import { EventEmitter } from "node:events";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { MPEGDecoder } from "mpg123-decoder";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mixNews, NEWS_TEXT, type NewsFiles } from "../../src/news/news-mix.ts";
import { createNewsMixer, MIXER_TEXT, mixNewsInWorker, type MixerThread } from "../../src/news/news-mixer.ts";
import { makeMp3, type ToneOptions } from "../support/audio.ts";
import { tempFolder, type TempFolder } from "../support/temp-folder.ts";

let folder: TempFolder;

const FREQUENCY = { intro: 440, voice: 1000, bed: 300, outro: 650 } as const;

async function files(name: string, parts: Partial<Record<keyof NewsFiles, ToneOptions>> = {}): Promise<NewsFiles> {
  const base: Record<keyof NewsFiles, ToneOptions> = {
    intro: { seconds: 3, frequency: FREQUENCY.intro, amplitude: 0.4 },
    voice: { seconds: 4, frequency: FREQUENCY.voice, amplitude: 0.4, sampleRate: 48000 },
    bed: { seconds: 2.5, frequency: FREQUENCY.bed, amplitude: 0.4 },
    outro: { seconds: 2, frequency: FREQUENCY.outro, amplitude: 0.4 },
  };
  const out = {} as NewsFiles;
  for (const role of Object.keys(base) as Array<keyof NewsFiles>) {
    out[role] = path.join(folder.dir, `${name}-${role}.mp3`);
    await writeFile(out[role], await makeMp3({ ...base[role], ...parts[role] }));
  }
  return out;
}

async function decodeMp3(bytes: Uint8Array): Promise<{ left: Float32Array; rate: number }> {
  const decoder = new MPEGDecoder();
  await decoder.ready;
  try {
    const decoded = decoder.decode(bytes);
    return { left: decoded.channelData[0]!.slice(0, decoded.samplesDecoded), rate: decoded.sampleRate };
  } finally {
    decoder.free();
  }
}

/** The amplitude of one frequency in the 0.2 s around `at` seconds (Goertzel). */
function amplitude(samples: Float32Array, rate: number, frequency: number, at: number): number {
  const size = Math.round(0.2 * rate);
  const start = Math.round((at - 0.1) * rate);
  const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / rate);
  let [s1, s2] = [0, 0];
  for (let i = 0; i < size; i++) [s1, s2] = [samples[start + i]! + coefficient * s1 - s2, s1];
  return (2 * Math.sqrt(s1 * s1 + s2 * s2 - coefficient * s1 * s2)) / size;
}

beforeAll(async () => {
  folder = await tempFolder();
});

afterAll(async () => {
  await folder.remove();
});

describe("news mix", () => {
  it("lays out intro, ducked bed, voice and outro with their gains and fades", async () => {
    const mix = await mixNews(await files("levels"));
    // Voice at 3 s (after the 3 s intro), bed from 1 s, outro at 7 s; 9 s in all.
    expect(mix.duration).toBeCloseTo(9, 0);
    expect(mix.peak).toBeLessThanOrEqual(0.94);
    const { left, rate } = await decodeMp3(mix.bytes);
    expect(rate).toBe(44100);
    // Two MP3 passes (the inputs', the bulletin's) lower every tone alike by some per cent: levels are
    // read against the voice's, whose gain is 0.86.
    const measured = (part: keyof typeof FREQUENCY, at: number) => amplitude(left, rate, FREQUENCY[part], at) / 0.4;
    const scale = measured("voice", 4) / 0.86;
    expect(scale).toBeGreaterThan(0.85);
    const level = (part: keyof typeof FREQUENCY, at: number) => measured(part, at) / scale;
    const cases: Array<[keyof typeof FREQUENCY, number, number]> = [
      ["intro", 0.5, 0.85],
      ["intro", 2, 0.85 * 0.5],
      ["bed", 2, 0.72 * 0.5],
      ["bed", 2.8, 0.72 * 0.9],
      ["bed", 4, 0.16],
      ["bed", 6, 0.16],
      ["voice", 4, 0.86],
      ["voice", 6.5, 0.86],
      ["outro", 8, 0.85],
      ["bed", 8, 0],
      ["voice", 1, 0],
    ];
    for (const [part, at, expected] of cases) expect(Math.abs(level(part, at) - expected), `${part} at ${at}s`).toBeLessThan(0.05);
  });

  it("scales a loud bulletin by one gain down to a peak of 0.94", async () => {
    const loud = await files("loud", { voice: { seconds: 3, frequency: FREQUENCY.voice, amplitude: 1 }, bed: { seconds: 2, frequency: FREQUENCY.bed, amplitude: 1 } });
    const mix = await mixNews(loud);
    expect(mix.peak).toBeCloseTo(0.94, 6);
    const { left, rate } = await decodeMp3(mix.bytes);
    const voice = amplitude(left, rate, FREQUENCY.voice, 4);
    const bed = amplitude(left, rate, FREQUENCY.bed, 4);
    // One gain for the whole: the voice stays 0.86 ÷ 0.16 above the ducked bed.
    expect(voice / bed).toBeCloseTo(0.86 / 0.16, 0);
    expect(voice).toBeLessThan(0.86);
  });

  it("refuses files that do not decode or are too long, each with its text", async () => {
    const good = await files("good");
    const text = path.join(folder.dir, "not-audio.mp3");
    await writeFile(text, "ceci n'est pas un mp3 ".repeat(400));
    const long = path.join(folder.dir, "long-intro.mp3");
    await writeFile(long, await makeMp3({ seconds: 47, amplitude: 0.2 }));
    const cases: Array<[Partial<NewsFiles>, string]> = [
      [{ voice: text }, NEWS_TEXT.empty],
      [{ bed: path.join(folder.dir, "missing.mp3") }, NEWS_TEXT.invalidFile],
      [{ intro: long }, NEWS_TEXT.longEnds],
    ];
    for (const [changed, message] of cases) await expect(mixNews({ ...good, ...changed })).rejects.toThrow(message);
  });
});

/** A worker that answers what the test says, or nothing. */
class ScriptedThread extends EventEmitter implements MixerThread {
  terminated = false;
  async terminate(): Promise<number> {
    this.terminated = true;
    return 0;
  }
}

describe("news mixer", () => {
  it("writes the worker's MP3 over the destination atomically", async () => {
    const destination = path.join(folder.dir, "news-20261201-1-0123456789abcdef.mp3");
    const result = await mixNewsInWorker(await files("worker"), destination);
    const written = await readFile(destination);
    expect(result).toEqual({ bytes: written.length, duration: expect.closeTo(9, 0) });
    expect((await decodeMp3(written)).rate).toBe(44100);
  });

  it("fails each bad end with its text and leaves an earlier bulletin untouched", async () => {
    const destination = path.join(folder.dir, "kept.mp3");
    await writeFile(destination, "earlier bulletin");
    const threads: ScriptedThread[] = [];
    const run = (script: (thread: ScriptedThread) => void, timeoutMs = 60_000) =>
      createNewsMixer({
        timeoutMs,
        spawn: () => {
          const thread = new ScriptedThread();
          threads.push(thread);
          queueMicrotask(() => script(thread));
          return thread;
        },
      })({ voice: "", intro: "", outro: "", bed: "" }, destination);
    const cases: Array<[(thread: ScriptedThread) => void, string, number?]> = [
      [(thread) => thread.emit("exit", 1), MIXER_TEXT.exited],
      [(thread) => thread.emit("error", new Error("boom")), MIXER_TEXT.start],
      [(thread) => thread.emit("message", { audio: new Uint8Array(800), duration: 5, peak: 0.5 }), MIXER_TEXT.invalid],
      [(thread) => thread.emit("message", { audio: new Uint8Array(4096), duration: 250, peak: 0.5 }), MIXER_TEXT.invalid],
      [(thread) => thread.emit("message", { error: "No se pudo preparar la mezcla de noticias en este equipo." }), "No se pudo preparar la mezcla de noticias en este equipo."],
      [() => undefined, MIXER_TEXT.timeout, 5],
    ];
    for (const [script, message, timeout] of cases) await expect(run(script, timeout)).rejects.toThrow(message);
    expect(threads.every((thread) => thread.terminated)).toBe(true);
    expect(await readFile(destination, "utf8")).toBe("earlier bulletin");
  });
});
