import { lstat, readdir, realpath } from "node:fs/promises";
import path from "node:path";

const pad = (value: number) => String(value).padStart(2, "0");

/** The 107 files of a time voice: the full hours, the hour parts and the minutes 01 to 59. */
export const timeVoiceFiles: readonly string[] = Object.freeze([
  ...Array.from({ length: 24 }, (_, hour) => `HRS${pad(hour)}_O.mp3`),
  ...Array.from({ length: 24 }, (_, hour) => `HRS${pad(hour)}.mp3`),
  ...Array.from({ length: 59 }, (_, minute) => `MIN${pad(minute + 1)}.mp3`),
]);

export const MAX_VOICE_FILE_BYTES = 16 * 1024 * 1024;

export interface TimeVoiceInspection {
  files: string[];
  missing: string[];
  invalid: string[];
  complete: boolean;
}

const SCHEME = new Set(timeVoiceFiles);
const nothing = (): TimeVoiceInspection => ({ files: [], missing: [...timeVoiceFiles], invalid: [], complete: false });

/** Which files of the scheme a folder holds; every other MP3 in it makes it incomplete. Never fails. */
export async function inspectTimeVoiceFolder(directory: string | null | undefined): Promise<TimeVoiceInspection> {
  if (!directory) return nothing();
  try {
    if ((await lstat(directory)).isSymbolicLink()) return nothing();
    const real = await realpath(directory);
    const files: string[] = [];
    const invalid: string[] = [];
    for (const entry of await readdir(real, { withFileTypes: true })) {
      if (!entry.name.toLowerCase().endsWith(".mp3")) continue;
      if (!SCHEME.has(entry.name) || !entry.isFile()) {
        invalid.push(entry.name);
        continue;
      }
      const size = (await lstat(path.join(real, entry.name))).size;
      (size >= 1 && size <= MAX_VOICE_FILE_BYTES ? files : invalid).push(entry.name);
    }
    const present = new Set(files);
    const missing = timeVoiceFiles.filter((name) => !present.has(name));
    return { files, missing, invalid, complete: missing.length === 0 && invalid.length === 0 };
  } catch {
    return nothing();
  }
}
