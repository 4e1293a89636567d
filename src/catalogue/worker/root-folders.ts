import { lstat, realpath, stat } from "node:fs/promises";
import path from "node:path";
import type { DatabaseSync } from "node:sqlite";
import { confined } from "./folder-index.ts";

// The authorised root folders and the checked way into their sub-folders, shared by the scan and the explorer.

export interface RootRow {
  id: string;
  directory: string;
  scope: string;
  catalogue_kind: string | null;
}

export const ROOT = "SELECT id, directory, scope, catalogue_kind FROM roots WHERE id = ?";

export const inside = (directory: string, target: string) => target === directory || confined(directory, target);

export function allRoots(db: DatabaseSync): RootRow[] {
  return db.prepare("SELECT id, directory, scope, catalogue_kind FROM roots").all() as unknown as RootRow[];
}

/** Orders roots with the longest folder first, so the first that holds a file is its nearest. */
export const deepestFirst = (a: RootRow, b: RootRow) => b.directory.length - a.directory.length;

const UNAVAILABLE_TEXT = "Carpeta no disponible";

/** The folder check's text for a failure of the system; what the system said is its cause, for the host log. */
export function folderUnavailable(error: unknown): Error {
  return new Error(UNAVAILABLE_TEXT, { cause: error });
}

const onDisk = <T>(work: Promise<T>): Promise<T> =>
  work.catch((error: unknown) => {
    throw folderUnavailable(error);
  });

/**
 * The folder `relative` of a whole-folder root, checked before it is read: the checks on the text come
 * before any disk access, then every component is checked for links and the real path must stay inside.
 */
export async function explorerDirectory(db: DatabaseSync, rootId: unknown, relative: unknown): Promise<{ root: RootRow; directory: string }> {
  const root = typeof rootId === "string" ? (db.prepare(ROOT).get(rootId) as RootRow | undefined) : undefined;
  if (!root || root.scope !== "folder") throw new Error("Elige una carpeta raíz autorizada");
  if (typeof relative !== "string" || /[\\\0]/.test(relative) || relative.split("/").some((part) => part === "." || part === "..")) {
    throw new Error("Carpeta no válida");
  }
  const target = path.resolve(root.directory, relative);
  if (!inside(root.directory, target)) throw new Error("Fuera de la carpeta autorizada");
  let current = root.directory;
  for (const part of relative.split("/").filter(Boolean)) {
    current = path.join(current, part);
    if ((await onDisk(lstat(current))).isSymbolicLink()) throw new Error("Selecciona la carpeta original, no un enlace");
  }
  const real = await onDisk(realpath(target));
  if (!inside(root.directory, real)) throw new Error("Fuera de la carpeta autorizada");
  if (!(await onDisk(stat(real))).isDirectory()) throw new Error(UNAVAILABLE_TEXT);
  return { root, directory: real };
}
