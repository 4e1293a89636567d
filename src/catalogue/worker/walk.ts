import { readdir } from "node:fs/promises";
import path from "node:path";

export interface AudioFiles {
  files: string[];
  /** Sub-folders that vanished or could not be read during the walk. */
  skippedDirectories: string[];
}

const DENIED = new Set(["EACCES", "EPERM"]);
const UNAVAILABLE = new Set(["ENOENT", "ENOTDIR", "ENODEV"]);
const GONE = new Set(["ENOENT", "ENOTDIR"]);

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

/** A Spanish error for a folder that cannot be read, keeping the system's code. */
export function folderAccessError(error: unknown, directory: string): Error {
  const name = path.basename(directory) || directory;
  const code = codeOf(error);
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
 * sub-folder that vanished or cannot be read (for example `lost+found` at the top of a drive) is skipped
 * and noted; only the folder itself failing ends the walk.
 */
export async function scanAudioFiles(directory: string, formats: ReadonlySet<string>): Promise<AudioFiles> {
  const files: string[] = [];
  const skippedDirectories: string[] = [];
  const walk = async (folder: string, top: boolean): Promise<void> => {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      if (top) throw folderAccessError(error, folder);
      if (GONE.has(String(codeOf(error))) || DENIED.has(String(codeOf(error)))) {
        skippedDirectories.push(folder);
        return;
      }
      throw folderAccessError(error, folder);
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(full, false);
      else if (entry.isFile() && formats.has(path.extname(entry.name).toLowerCase())) files.push(full);
    }
  };
  await walk(directory, true);
  return { files, skippedDirectories };
}
