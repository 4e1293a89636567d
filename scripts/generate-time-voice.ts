// Generates the built-in time voice `young` with espeak-ng: the 107 files of the scheme, spoken in Latin
// American Spanish, upsampled to 44100 Hz, trimmed, peak-normalised and encoded as MP3.
//
//   node_modules/.bin/node scripts/generate-time-voice.ts [folder]          generates the voice
//   node_modules/.bin/node scripts/generate-time-voice.ts --check [folder]  exit 0 when it is complete
//
// The folder (assets/time-voices/young when not given) is built as a temporary folder beside it and
// renamed into place, so an interrupted run never leaves a half folder under the voice's name.
import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, open, readdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { createMp3Encoder } from "wasm-media-encoders";
import { inspectTimeVoiceFolder, timeVoiceFiles } from "../src/voices/time-voices.ts";

export const DEFAULT_FOLDER = fileURLToPath(new URL("../assets/time-voices/young", import.meta.url));

/** The espeak-ng voice and delivery: the Latin American voice, a clean male variant, a brisk radio pace. */
export const ESPEAK_VOICE = ["-v", "es-419+m3", "-s", "160", "-p", "55", "-g", "1"];
const RATE = 44100;
const BITRATE = 128;
/** Silence kept before and after the speech. */
const MARGIN_S = 0.05;
/** Samples quieter than this, relative to the peak, are silence at the ends. */
const SILENCE_BELOW = 10 ** (-50 / 20);
const PEAK = 10 ** (-1 / 20);
const FADE_S = 0.005;
/** Files synthesised at once. */
const PARALLEL = 8;

const run = promisify(execFile);

// Texts. The numbering is the 24-hour clock; the voice speaks the 12-hour clock with the part of the day,
// and an hour part joins its minute file: "Son las tres de la tarde," + "con veinticinco minutos."

const HOURS = ["doce", "una", "dos", "tres", "cuatro", "cinco", "seis", "siete", "ocho", "nueve", "diez", "once"];
const UNITS = [
  "", "un", "dos", "tres", "cuatro", "cinco", "seis", "siete", "ocho", "nueve", "diez", "once", "doce", "trece",
  "catorce", "quince", "dieciséis", "diecisiete", "dieciocho", "diecinueve", "veinte", "veintiún", "veintidós",
  "veintitrés", "veinticuatro", "veinticinco", "veintiséis", "veintisiete", "veintiocho", "veintinueve",
];
const TENS = ["", "", "", "treinta", "cuarenta", "cincuenta"];

function partOfDay(hour: number): string {
  if (hour === 12) return "del mediodía";
  if (hour >= 1 && hour <= 5) return "de la madrugada";
  if (hour >= 6 && hour <= 11) return "de la mañana";
  if (hour >= 13 && hour <= 18) return "de la tarde";
  return "de la noche";
}

/** The words of a number of minutes, 1 to 59, before "minuto(s)": "un", "veintiún", "treinta y un". */
function minuteWords(minute: number): string {
  if (minute < 30) return UNITS[minute]!;
  const unit = minute % 10;
  return unit === 0 ? TENS[Math.floor(minute / 10)]! : `${TENS[Math.floor(minute / 10)]} y ${UNITS[unit]}`;
}

/** What a file of the scheme says; an hour part ends in a comma, so it is spoken as going on. */
export function timeVoiceText(name: string): string {
  const match = /^(HRS|MIN)(\d\d)(_O)?\.mp3$/.exec(name);
  if (!match || !timeVoiceFiles.includes(name)) throw new Error(`${name} no es un archivo de la voz horaria.`);
  const value = Number(match[2]);
  if (match[1] === "MIN") return value === 1 ? "con un minuto." : `con ${minuteWords(value)} minutos.`;
  if (match[3] && value === 0) return "Es medianoche.";
  if (match[3] && value === 12) return "Es mediodía.";
  const hour = value % 12 === 1 ? "Es la una" : `Son las ${HOURS[value % 12]}`;
  return match[3] ? `${hour} en punto ${partOfDay(value)}.` : `${hour} ${partOfDay(value)},`;
}

// Sound.

/** The mono samples and rate of a 16-bit PCM WAV; the data runs to the end when its size is unknown. */
export function readWav(wav: Buffer): { samples: Float32Array; rate: number } {
  if (wav.toString("latin1", 0, 4) !== "RIFF" || wav.toString("latin1", 8, 12) !== "WAVE") throw new Error("espeak-ng no devolvió un WAV.");
  let offset = 12;
  let rate = 0;
  let channels = 0;
  while (offset + 8 <= wav.length) {
    const id = wav.toString("latin1", offset, offset + 4);
    const size = wav.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt ") {
      if (wav.readUInt16LE(body) !== 1 || wav.readUInt16LE(body + 14) !== 16) throw new Error("espeak-ng no devolvió PCM de 16 bits.");
      channels = wav.readUInt16LE(body + 2);
      rate = wav.readUInt32LE(body + 4);
    } else if (id === "data") {
      if (!rate) break;
      const end = Math.min(wav.length, body + size);
      const frames = Math.floor((end - body) / (2 * channels));
      const samples = new Float32Array(frames);
      for (let i = 0; i < frames; i++) samples[i] = wav.readInt16LE(body + i * 2 * channels) / 32768;
      return { samples, rate };
    }
    offset = body + size + (size % 2);
  }
  throw new Error("El WAV de espeak-ng no tiene datos de audio.");
}

/** Half of a windowed-sinc half-band filter (Blackman window, 2 × TAPS taps). */
const TAPS = 16;
const HALF_BAND = (() => {
  const taps = Float64Array.from({ length: TAPS }, (_, k) => {
    const t = k + 0.5;
    const w = 0.42 + 0.5 * Math.cos((Math.PI * t) / TAPS) + 0.08 * Math.cos((2 * Math.PI * t) / TAPS);
    return (Math.sin(Math.PI * t) / (Math.PI * t)) * w;
  });
  const sum = 2 * taps.reduce((total, tap) => total + tap, 0);
  return taps.map((tap) => tap / sum);
})();

/** Twice the sample rate: the input samples stay, the ones between them are interpolated band-limited. */
export function upsampleTwice(input: Float32Array): Float32Array {
  const padded = new Float32Array(input.length + 2 * TAPS);
  padded.set(input, TAPS);
  const output = new Float32Array(input.length * 2);
  for (let n = 0; n < input.length; n++) {
    const centre = n + TAPS;
    output[2 * n] = padded[centre]!;
    let value = 0;
    for (let k = 0; k < TAPS; k++) value += HALF_BAND[k]! * (padded[centre - k]! + padded[centre + 1 + k]!);
    output[2 * n + 1] = value;
  }
  return output;
}

/** The speech with MARGIN_S of what surrounds it, faded at both ends and with its peak at −1 dBFS. */
export function shape(samples: Float32Array, rate: number): Float32Array {
  let peak = 0;
  for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
  if (peak === 0) throw new Error("espeak-ng devolvió silencio.");
  const floor = peak * SILENCE_BELOW;
  let first = 0;
  while (Math.abs(samples[first]!) < floor) first++;
  let last = samples.length - 1;
  while (Math.abs(samples[last]!) < floor) last--;
  const margin = Math.round(MARGIN_S * rate);
  const start = Math.max(0, first - margin);
  const shaped = samples.slice(start, Math.min(samples.length, last + 1 + margin));
  const fade = Math.round(FADE_S * rate);
  const gain = PEAK / peak;
  for (let i = 0; i < shaped.length; i++) {
    const edge = Math.min(i, shaped.length - 1 - i);
    const ramp = edge < fade ? 0.5 - 0.5 * Math.cos((Math.PI * edge) / fade) : 1;
    shaped[i] = shaped[i]! * gain * ramp;
  }
  return shaped;
}

type Mp3Encoder = Awaited<ReturnType<typeof createMp3Encoder>>;

export function encode(encoder: Mp3Encoder, samples: Float32Array): Buffer {
  encoder.configure({ channels: 2, sampleRate: RATE, bitrate: BITRATE });
  const parts: Buffer[] = [];
  const block = 1152 * 16;
  for (let offset = 0; offset < samples.length; offset += block) {
    const chunk = samples.subarray(offset, offset + block);
    parts.push(Buffer.from(encoder.encode([chunk, chunk])));
  }
  parts.push(Buffer.from(encoder.finalize()));
  return Buffer.concat(parts);
}

/** The text spoken by espeak-ng with the given voice arguments, at 44100 Hz, shaped. */
export async function speak(text: string, voice: readonly string[] = ESPEAK_VOICE): Promise<Float32Array> {
  let wav: Buffer;
  try {
    ({ stdout: wav } = await run("espeak-ng", [...voice, "-b", "1", "--stdout", text], { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 }));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new Error("No se encontró espeak-ng. Instálalo con: sudo apt-get install espeak-ng", { cause: error });
    throw error;
  }
  const { samples, rate } = readWav(wav);
  if (rate * 2 === RATE) return shape(upsampleTwice(samples), RATE);
  if (rate === RATE) return shape(samples, RATE);
  throw new Error(`espeak-ng devolvió audio a ${rate} Hz.`);
}

async function writeFlushed(file: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(file, "wx");
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function flushFolder(folder: string): Promise<void> {
  const handle = await open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export interface GenerateOptions {
  /** Only these files of the scheme (the folder is then incomplete by design). */
  names?: readonly string[];
  /** The espeak-ng voice arguments (the built-in voice's when not given). */
  voice?: readonly string[];
  onProgress?: (done: number, total: number) => void;
}

/**
 * Writes the voice into `folder`, replacing whatever is there. The files are written and flushed in a
 * temporary folder beside it, which then takes its place; temporary folders of interrupted runs go.
 */
export async function generateTimeVoice(folder: string, options: GenerateOptions = {}): Promise<{ files: number; bytes: number }> {
  const names = options.names ?? timeVoiceFiles;
  const parent = path.dirname(folder);
  const prefix = `.${path.basename(folder)}-`;
  await mkdir(parent, { recursive: true });
  for (const entry of await readdir(parent)) if (entry.startsWith(prefix)) await rm(path.join(parent, entry), { recursive: true, force: true });
  const temporary = await mkdtemp(path.join(parent, prefix));
  try {
    await chmod(temporary, 0o755);
    const encoder = await createMp3Encoder();
    let bytes = 0;
    let done = 0;
    // Synthesis runs PARALLEL at a time; encoding, on the one encoder, as each file's samples arrive.
    const queue = [...names];
    const worker = async () => {
      for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
        const mp3 = encode(encoder, await speak(timeVoiceText(name), options.voice));
        await writeFlushed(path.join(temporary, name), mp3);
        bytes += mp3.length;
        options.onProgress?.(++done, names.length);
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL, names.length) }, worker));
    await flushFolder(temporary);
    const previous = `${temporary}-old`;
    const replaced = await rename(folder, previous).then(() => true, (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return false;
      throw error;
    });
    await rename(temporary, folder);
    await flushFolder(parent);
    if (replaced) await rm(previous, { recursive: true, force: true });
    return { files: names.length, bytes };
  } catch (error) {
    await rm(temporary, { recursive: true, force: true });
    throw error;
  }
}

async function main(args: string[]): Promise<number> {
  const check = args[0] === "--check";
  const folder = path.resolve(args[check ? 1 : 0] ?? DEFAULT_FOLDER);
  if (check) return (await inspectTimeVoiceFolder(folder)).complete ? 0 : 1;
  const relative = path.relative(process.cwd(), folder);
  const shown = relative && !relative.startsWith("..") ? relative : folder;
  console.log(`Generando la voz horaria en ${shown} (${timeVoiceFiles.length} archivos)…`);
  const started = performance.now();
  try {
    const { files, bytes } = await generateTimeVoice(folder, {
      onProgress: (done, total) => {
        if (done % 25 === 0 && done < total) console.log(`  ${done} de ${total} archivos`);
      },
    });
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    console.log(`Voz horaria lista: ${files} archivos, ${(bytes / 1024 / 1024).toFixed(1)} MB en ${seconds} s.`);
    return 0;
  } catch (error) {
    console.error(`No se pudo generar la voz horaria: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

if (import.meta.main) process.exitCode = await main(process.argv.slice(2));
