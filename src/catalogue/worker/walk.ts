import { isUtf8 } from "node:buffer";
import { readdir } from "node:fs/promises";
import path from "node:path";

export interface AudioFiles {
  files: string[];
  /** Sub-folders that vanished during the walk: what they held is gone. */
  vanished: string[];
  /** Sub-folders that are there but could not be read (no permission, past the system's path limit). */
  skippedDirectories: string[];
  /** Folders and audio files whose names are not valid UTF-8, which no path text can name. */
  unnamed: { folders: number; files: number };
}

const DENIED = new Set(["EACCES", "EPERM"]);
const UNAVAILABLE = new Set(["ENOENT", "ENOTDIR", "ENODEV"]);
const GONE = new Set(["ENOENT", "ENOTDIR"]);
/** A sub-folder that is there but cannot be read: its rows stay as they were. */
const UNREADABLE = new Set([...DENIED, "ENAMETOOLONG"]);

const codeOf = (error: unknown) => String((error as { code?: unknown } | null)?.code ?? "");

/** The sub-folder or file is there but cannot be read (no permission, past the system's path limit). */
export const unreadable = (error: unknown) => UNREADABLE.has(codeOf(error));

/** A Spanish error for a folder that cannot be read, keeping the system's code. */
export function folderAccessError(error: unknown, directory: string): Error {
  const name = path.basename(directory) || directory;
  const code = (error as { code?: unknown } | null)?.code;
  const text = DENIED.has(String(code))
    ? `No hay permiso para leer la carpeta «${name}». Selecciona una carpeta accesible para este usuario.`
    : UNAVAILABLE.has(String(code))
      ? `La carpeta «${name}» no está disponible. Comprueba el disco, USB o conexión de red y vuelve a seleccionarla.`
      : `No se pudo leer la carpeta «${name}». ${error instanceof Error ? error.message : String(error)}`;
  const failure = new Error(text) as Error & { code?: unknown };
  if (code !== undefined) failure.code = code;
  return failure;
}

/**
 * The audio files below `directory`, depth first in the system's order, without following links. A
 * sub-folder that vanished or cannot be read (for example `lost+found` at the top of a drive, or one
 * nested past the system's path limit) is skipped and noted, and so is an entry whose name is not UTF-8;
 * only the folder itself failing ends the walk. `entering` hears each folder as the walk reaches it, with the
 * number of audio files found so far.
 */
export async function scanAudioFiles(
  directory: string,
  formats: ReadonlySet<string>,
  entering?: (folder: string, found: number) => void,
): Promise<AudioFiles> {
  const found: AudioFiles = { files: [], vanished: [], skippedDirectories: [], unnamed: { folders: 0, files: 0 } };
  const walk = async (folder: string, top: boolean): Promise<void> => {
    entering?.(folder, found.files.length);
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true, encoding: "buffer" });
    } catch (error) {
      if (top) throw folderAccessError(error, folder);
      if (GONE.has(codeOf(error))) found.vanished.push(folder);
      else if (unreadable(error)) found.skippedDirectories.push(folder);
      else throw folderAccessError(error, folder);
      return;
    }
    for (const entry of entries) {
      const named = isUtf8(entry.name);
      const name = entry.name.toString("utf8");
      const audio = entry.isFile() && formats.has(path.extname(name).toLowerCase());
      if (!named) {
        if (entry.isDirectory()) found.unnamed.folders++;
        else if (audio) found.unnamed.files++;
      } else if (entry.isDirectory()) {
        await walk(path.join(folder, name), false);
      } else if (audio) {
        found.files.push(path.join(folder, name));
      }
    }
  };
  await walk(directory, true);
  return found;
}
