// Makes the voice packages the local service publishes and the application's own voice catalogue:
// for each voice, the ZIP of its 107 files, an MP3 sample and a PNG portrait, all made on this computer
// (the built-in voice `young` from its generated folder, the others with espeak-ng), and the catalogue
// that lists them with their sizes and SHA-256.
//
//   node_modules/.bin/node scripts/make-voice-packages.ts           makes them
//   node_modules/.bin/node scripts/make-voice-packages.ts --check   exit 0 when they are complete and newer than the built-in voice
//
// The files are made in a temporary folder beside assets/voice-packages and renamed into place; the
// application's catalogue assets/voice-catalog.json is written last.
import { createHash } from "node:crypto";
import { chmod, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";
import { createMp3Encoder } from "wasm-media-encoders";
import { LOCAL_SERVICE_ORIGIN } from "../src/platform/service/local-service.ts";
import { timeVoiceFiles } from "../src/voices/time-voices.ts";
import { DEFAULT_FOLDER, encode, ESPEAK_VOICE, generateTimeVoice, speak } from "./generate-time-voice.ts";

const ASSETS = fileURLToPath(new URL("../assets", import.meta.url));
export const PACKAGES_FOLDER = path.join(ASSETS, "voice-packages");
export const APP_CATALOG = path.join(ASSETS, "voice-catalog.json");

interface Voice {
  id: string;
  name: string;
  /** What its sample says before the time. */
  greeting: string;
  /** espeak-ng arguments; none for the built-in voice, whose folder setup has made. */
  espeak: readonly string[] | null;
  /** Portrait colours: background, then figure. */
  colours: [[number, number, number], [number, number, number]];
}

export const VOICES: readonly Voice[] = [
  { id: "young", name: "Voz joven de Velmora", greeting: "Hola, soy la voz de Velmora.", espeak: null, colours: [[37, 99, 235], [191, 219, 254]] },
  { id: "clara", name: "Clara", greeting: "Hola, soy Clara.", espeak: ["-v", "es-419+f3", "-s", "155", "-p", "62", "-g", "1"], colours: [[190, 24, 93], [251, 207, 232]] },
];
const VERSION = "1.0.0";
/** What the packages are made with: a change here makes them out of date. */
const RECIPE = JSON.stringify({ VOICES, VERSION, ESPEAK_VOICE });
const DESCRIPTION = "Español · 107 locuciones horarias";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** A ZIP of stored entries at the top level, with fixed dates so the same files give the same bytes. */
export function storedZip(files: ReadonlyArray<{ name: string; data: Uint8Array }>): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const { name, data } of files) {
    const nameBytes = Buffer.from(name, "utf8");
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt16LE(33, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    parts.push(local, nameBytes, Buffer.from(data));
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(0x031e, 4);
    header.writeUInt16LE(10, 6);
    header.writeUInt16LE(33, 14);
    header.writeUInt32LE(crc, 16);
    header.writeUInt32LE(data.length, 20);
    header.writeUInt32LE(data.length, 24);
    header.writeUInt16LE(nameBytes.length, 28);
    header.writeUInt32LE((0o100644 << 16) >>> 0, 38);
    header.writeUInt32LE(offset, 42);
    central.push(header, nameBytes);
    offset += 30 + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}

/** A 128 × 128 PNG portrait: a round badge with the outline of a speaker's head and shoulders. */
export function portrait([background, figure]: Voice["colours"]): Buffer {
  const size = 128;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      const inside = (x - 63.5) ** 2 + (y - 63.5) ** 2 <= 63.5 ** 2;
      const head = (x - 64) ** 2 + (y - 50) ** 2 <= 22 ** 2;
      const shoulders = y > 78 && ((x - 64) / 42) ** 2 + ((y - 118) / 38) ** 2 <= 1;
      const colour = head || shoulders ? figure : background;
      row.set([...colour, inside ? 255 : 0], 1 + x * 4);
    }
    rows.push(row);
  }
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", header), chunk("IDAT", deflateSync(Buffer.concat(rows))), chunk("IEND", Buffer.alloc(0))]);
}

const resource = (file: string, bytes: Uint8Array) => ({ url: `${LOCAL_SERVICE_ORIGIN}/downloads/voices/${file}`, bytes: bytes.length, sha256: sha256(bytes) });

/** Makes every package into `folder` and answers the catalogue that lists them. */
async function makePackages(folder: string): Promise<unknown> {
  const encoder = await createMp3Encoder();
  const packages = [];
  for (const voice of VOICES) {
    let source = DEFAULT_FOLDER;
    if (voice.espeak) {
      source = path.join(folder, `.${voice.id}-files`);
      await generateTimeVoice(source, { voice: voice.espeak });
    }
    const files = await Promise.all(timeVoiceFiles.map(async (name) => ({ name, data: await readFile(path.join(source, name)) })));
    if (voice.espeak) await rm(source, { recursive: true, force: true });
    const archive = storedZip(files);
    const sample = encode(encoder, await speak(`${voice.greeting} Son las tres de la tarde, con veinticinco minutos.`, voice.espeak ?? ESPEAK_VOICE));
    const image = portrait(voice.colours);
    const stem = `${voice.id}-${VERSION}`;
    await writeFile(path.join(folder, `${stem}.zip`), archive);
    await writeFile(path.join(folder, `${stem}-sample.mp3`), sample);
    await writeFile(path.join(folder, `${stem}-image.png`), image);
    packages.push({
      id: voice.id, name: voice.name, description: DESCRIPTION, version: VERSION,
      archive: resource(`${stem}.zip`, archive), sample: resource(`${stem}-sample.mp3`, sample), image: resource(`${stem}-image.png`, image),
    });
  }
  return { schema: 1, packages };
}

/** True when the catalogue and every file it lists are in place, intact, and newer than the built-in voice. */
export async function packagesComplete(): Promise<boolean> {
  try {
    const made = (await stat(APP_CATALOG)).mtimeMs;
    const catalog = JSON.parse(await readFile(path.join(PACKAGES_FOLDER, "catalog.json"), "utf8")) as { packages: Array<Record<string, { url: string; bytes: number; sha256: string }>> };
    if (JSON.stringify(catalog) !== JSON.stringify(JSON.parse(await readFile(APP_CATALOG, "utf8")))) return false;
    if ((await readFile(path.join(PACKAGES_FOLDER, "recipe.json"), "utf8")) !== RECIPE) return false;
    for (const name of await readdir(DEFAULT_FOLDER)) if ((await stat(path.join(DEFAULT_FOLDER, name))).mtimeMs > made) return false;
    for (const entry of catalog.packages) {
      for (const role of ["archive", "sample", "image"] as const) {
        const bytes = await readFile(path.join(PACKAGES_FOLDER, path.basename(new URL(entry[role]!.url).pathname)));
        if (bytes.length !== entry[role]!.bytes || sha256(bytes) !== entry[role]!.sha256) return false;
      }
    }
    return true;
  } catch {
    return false;
  }
}

export async function makeVoicePackages(): Promise<void> {
  const temporary = await mkdtemp(path.join(ASSETS, ".voice-packages-"));
  try {
    await chmod(temporary, 0o755);
    const catalog = JSON.stringify(await makePackages(temporary));
    await writeFile(path.join(temporary, "catalog.json"), catalog);
    await writeFile(path.join(temporary, "recipe.json"), RECIPE);
    await rm(PACKAGES_FOLDER, { recursive: true, force: true });
    await rename(temporary, PACKAGES_FOLDER);
    await writeFile(APP_CATALOG, catalog);
  } catch (error) {
    await rm(temporary, { recursive: true, force: true });
    throw error;
  }
}

async function main(args: string[]): Promise<number> {
  if (args[0] === "--check") return (await packagesComplete()) ? 0 : 1;
  await mkdir(ASSETS, { recursive: true });
  for (const entry of await readdir(ASSETS)) if (entry.startsWith(".voice-packages-")) await rm(path.join(ASSETS, entry), { recursive: true, force: true });
  console.log(`Generando los paquetes de voces (${VOICES.map((voice) => voice.id).join(", ")})…`);
  const started = performance.now();
  try {
    await makeVoicePackages();
    console.log(`Paquetes de voces listos en ${((performance.now() - started) / 1000).toFixed(1)} s.`);
    return 0;
  } catch (error) {
    console.error(`No se pudieron generar los paquetes de voces: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

if (import.meta.main) process.exitCode = await main(process.argv.slice(2));
