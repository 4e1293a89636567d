import { execFile } from "node:child_process";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { MPEGDecoder } from "mpg123-decoder";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateTimeVoice, timeVoiceText, upsampleTwice } from "../../scripts/generate-time-voice.ts";
import { inspectTimeVoiceFolder, timeVoiceFiles } from "../../src/voices/time-voices.ts";
import { tempFolder, type TempFolder } from "../support/temp-folder.ts";

const SCRIPT = fileURLToPath(new URL("../../scripts/generate-time-voice.ts", import.meta.url));
const run = promisify(execFile);
// Generating the whole voice takes some seconds; a loaded machine may take many more.
const GENERATION_MS = 180_000;

let folder: TempFolder;
let voice: string;
const checked: Record<string, number> = {};

/** Runs the script as setup does; its exit code. */
async function script(...args: string[]): Promise<number> {
  try {
    await run(process.execPath, [SCRIPT, ...args]);
    return 0;
  } catch (error) {
    return (error as { code?: number }).code ?? -1;
  }
}

// One generation, as setup runs it, over an incomplete folder and what an interrupted run left beside it.
beforeAll(async () => {
  folder = await tempFolder();
  voice = path.join(folder.dir, "voices", "young");
  checked.absent = await script("--check", voice);
  await mkdir(voice, { recursive: true });
  await writeFile(path.join(voice, "HRS00.mp3"), "antes");
  await writeFile(path.join(voice, "HRS07.mp3"), "");
  await writeFile(path.join(voice, "JINGLE.mp3"), "otra");
  await mkdir(path.join(folder.dir, "voices", ".young-a1b2c3"));
  await writeFile(path.join(folder.dir, "voices", ".young-a1b2c3", "HRS01.mp3"), "a medias");
  checked.incomplete = await script("--check", voice);
  checked.generated = await script(voice);
  checked.complete = await script("--check", voice);
}, GENERATION_MS);
afterAll(() => folder.remove());

async function decode(file: string) {
  const decoder = new MPEGDecoder();
  await decoder.ready;
  try {
    return decoder.decode(new Uint8Array(await readFile(file)));
  } finally {
    decoder.free();
  }
}

describe("time voice generator", () => {
  it("replaces an incomplete folder with the complete scheme, and leaves nothing beside it", async () => {
    expect(checked).toEqual({ absent: 1, incomplete: 1, generated: 0, complete: 0 });
    expect(await inspectTimeVoiceFolder(voice)).toMatchObject({ complete: true, missing: [], invalid: [] });
    expect((await readdir(voice)).sort()).toEqual([...timeVoiceFiles].sort());
    expect(await readdir(path.dirname(voice))).toEqual(["young"]);
  });

  it.each(["HRS15.mp3", "MIN25.mp3", "HRS00_O.mp3", "HRS00.mp3"])("%s is speech at 44100 Hz with short silences and its peak near −1 dBFS", async (name) => {
    const { channelData, sampleRate, samplesDecoded, errors } = await decode(path.join(voice, name));
    expect(errors).toEqual([]);
    expect(sampleRate).toBe(44100);
    const samples = channelData[0]!.subarray(0, samplesDecoded);
    const seconds = samplesDecoded / sampleRate;
    expect(seconds).toBeGreaterThan(0.6);
    expect(seconds).toBeLessThan(3.5);
    const loud = samples.reduce((peak, sample) => Math.max(peak, Math.abs(sample)), 0);
    expect(20 * Math.log10(loud)).toBeGreaterThan(-3);
    expect(20 * Math.log10(loud)).toBeLessThan(0);
    const audible = (sample: number) => Math.abs(sample) > 0.01;
    expect(samples.findIndex(audible) / sampleRate).toBeLessThan(0.12);
    expect((samplesDecoded - samples.findLastIndex(audible)) / sampleRate).toBeLessThan(0.15);
    // Speech comes and goes: of its 20 ms windows, some are loud and some nearly silent.
    const window = sampleRate / 50;
    const levels: number[] = [];
    for (let start = 0; start + window <= samplesDecoded; start += window) {
      let energy = 0;
      for (let i = start; i < start + window; i++) energy += samples[i]! ** 2;
      levels.push(10 * Math.log10(energy / window + 1e-12));
    }
    expect(Math.max(...levels)).toBeGreaterThan(-20);
    expect(Math.max(...levels) - Math.min(...levels)).toBeGreaterThan(30);
  });

  it("leaves the folder as it was when a run fails, and no temporary folder", async () => {
    const kept = path.join(folder.dir, "kept", "young");
    await mkdir(kept, { recursive: true });
    await writeFile(path.join(kept, "HRS00.mp3"), "antes");
    await expect(generateTimeVoice(kept, { names: ["HRS00.mp3", "HRS24.mp3"] })).rejects.toThrow("HRS24.mp3 no es un archivo de la voz horaria.");
    expect(await readdir(path.dirname(kept))).toEqual(["young"]);
    expect(await readFile(path.join(kept, "HRS00.mp3"), "utf8")).toBe("antes");
  });
});

describe("time voice texts", () => {
  it.each([
    ["HRS00_O.mp3", "Es medianoche."],
    ["HRS01_O.mp3", "Es la una en punto de la madrugada."],
    ["HRS06_O.mp3", "Son las seis en punto de la mañana."],
    ["HRS12_O.mp3", "Es mediodía."],
    ["HRS13_O.mp3", "Es la una en punto de la tarde."],
    ["HRS19_O.mp3", "Son las siete en punto de la noche."],
    ["HRS00.mp3", "Son las doce de la noche,"],
    ["HRS05.mp3", "Son las cinco de la madrugada,"],
    ["HRS12.mp3", "Son las doce del mediodía,"],
    ["HRS15.mp3", "Son las tres de la tarde,"],
    ["HRS18.mp3", "Son las seis de la tarde,"],
    ["HRS23.mp3", "Son las once de la noche,"],
    ["MIN01.mp3", "con un minuto."],
    ["MIN16.mp3", "con dieciséis minutos."],
    ["MIN21.mp3", "con veintiún minutos."],
    ["MIN30.mp3", "con treinta minutos."],
    ["MIN31.mp3", "con treinta y un minutos."],
    ["MIN59.mp3", "con cincuenta y nueve minutos."],
  ])("%s says %s", (name, text) => {
    expect(timeVoiceText(name)).toBe(text);
  });

  it("says something different in every file", () => {
    expect(new Set(timeVoiceFiles.map(timeVoiceText)).size).toBe(107);
  });
});

describe("upsampleTwice", () => {
  it.each([440, 3000, 9000])("turns a %i Hz tone at 22050 Hz into the same tone at 44100 Hz", (frequency) => {
    const input = Float32Array.from({ length: 2205 }, (_, i) => Math.sin((2 * Math.PI * frequency * i) / 22050));
    const output = upsampleTwice(input);
    expect(output.length).toBe(4410);
    let worst = 0;
    // Away from the ends, where the filter sees the silence around the tone.
    for (let i = 200; i < output.length - 200; i++) worst = Math.max(worst, Math.abs(output[i]! - Math.sin((2 * Math.PI * frequency * i) / 44100)));
    expect(worst).toBeLessThan(0.01);
  });
});
