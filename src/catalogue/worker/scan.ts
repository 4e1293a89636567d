import { randomUUID } from "node:crypto";
import { lstat, realpath, stat } from "node:fs/promises";
import path from "node:path";
import type { DatabaseSync } from "node:sqlite";
import { confined, folderIndexRows } from "./folder-index.ts";
import { FORMAT_SET } from "../track.ts";
import { allRoots, deepestFirst, inside, ROOT, type RootRow } from "./root-folders.ts";
import { classificationPatch } from "./patch.ts";
import { fileIndex, saveState, transaction } from "./rows.ts";
import type { ScanProgress, ScanResult } from "../commands.ts";
import { gone, inOrder, inspectFile, storeFiles, type FoundFile } from "./found-files.ts";
import { folderAccessError, scanAudioFiles, unreadable } from "./walk.ts";

/** What the scan, import and reconciliation share inside the worker. */
export interface ScanState {
  db: DatabaseSync;
  scanning: boolean;
  refreshWork: Promise<void>;
  /** Scans and imports waiting for the reconciliation under way: it gives way at its next folder. */
  waiting?: number;
  /** The worker is closing: a reconciliation under way stops at its next folder. */
  closing?: boolean;
}

const BUSY_TEXT = "Ya hay una indexación en curso";
const MIXED_KINDS_TEXT = "Elige una carpeta de IDs distinta de la carpeta de canciones.";
const PROGRESS_INTERVAL_MS = 120;

const SQL = {
  insertRoot: "INSERT OR IGNORE INTO roots (id, directory, scope) VALUES (?, ?, ?)",
  rootOf: "SELECT id, directory, scope, catalogue_kind FROM roots WHERE directory = ?",
  wholeFolder: "UPDATE roots SET scope = 'folder' WHERE directory = ?",
  grants: "SELECT relative FROM file_grants WHERE root_id = ?",
  addGrant: "INSERT OR IGNORE INTO file_grants (root_id, relative) VALUES (?, ?)",
  markRoot: "UPDATE tracks SET available = 0 WHERE root_id = ?",
  setKind: "UPDATE roots SET catalogue_kind = ? WHERE id = ?",
  setAvailable: "UPDATE tracks SET available = ? WHERE id = ?",
} as const;

const counted = (count: number, one: string, many: string) => (count === 1 ? one : many.replace("#", count.toLocaleString("es-PE")));

/** "Carpeta sin pistas" when nothing was found, and how many folders and files had to be left out. */
function scanWarning(count: number, folders: number, files: number): string | null {
  const parts: string[] = [];
  if (count === 0) parts.push("Carpeta sin pistas");
  if (folders > 0) parts.push(counted(folders, "Se omitió 1 carpeta que no se pudo leer", "Se omitieron # carpetas que no se pudieron leer"));
  if (files > 0) parts.push(counted(files, "Se omitió 1 archivo que no se pudo leer", "Se omitieron # archivos que no se pudieron leer"));
  return parts.length > 0 ? parts.join(". ") : null;
}

async function realDirectory(directory: unknown): Promise<string> {
  const given = typeof directory === "string" ? directory : "";
  try {
    const real = await realpath(given);
    if (!(await stat(real)).isDirectory()) throw Object.assign(new Error("not a directory"), { code: "ENOTDIR" });
    return real;
  } catch (error) {
    throw folderAccessError(error, given);
  }
}

/** Authorises a folder, or keeps the root it already has. */
export async function addRoot(db: DatabaseSync, args: Record<string, unknown>): Promise<{ id: string }> {
  const scope = args.scope === undefined ? "folder" : args.scope;
  if (scope !== "folder" && scope !== "files") throw new Error("Permiso no válido");
  const directory = await realDirectory(args.directory);
  db.prepare(SQL.insertRoot).run(randomUUID(), directory, scope);
  if (scope === "folder") db.prepare(SQL.wholeFolder).run(directory);
  return { id: (db.prepare(SQL.rootOf).get(directory) as { id: string }).id };
}

async function beginExclusive(state: ScanState): Promise<void> {
  state.waiting = (state.waiting ?? 0) + 1;
  try {
    await state.refreshWork;
  } finally {
    state.waiting--;
  }
  if (state.scanning) throw new Error(BUSY_TEXT);
}

/** Walks an authorised folder and indexes every audio file in it, as one transaction. */
export async function scan(state: ScanState, args: Record<string, unknown>, progress: (record: ScanProgress) => void): Promise<ScanResult> {
  await beginExclusive(state);
  const catalogueKind = args.catalogueKind;
  if (catalogueKind !== undefined && catalogueKind !== null && catalogueKind !== "song" && catalogueKind !== "id") {
    throw new Error("Tipo de catálogo no válido");
  }
  const kind = (catalogueKind ?? null) as "song" | "id" | null;
  const patch = classificationPatch(args.classification);
  state.scanning = true;
  try {
    const { db } = state;
    const root = typeof args.rootId === "string" ? (db.prepare(ROOT).get(args.rootId) as RootRow | undefined) : undefined;
    if (!root) throw new Error("Carpeta no autorizada");
    const classified = allRoots(db).filter((other) => other.catalogue_kind === "song" || other.catalogue_kind === "id");
    if (kind) {
      const clash = classified.some((other) =>
        kind === "song"
          ? other.catalogue_kind === "id" && inside(other.directory, root.directory)
          : other.catalogue_kind === "song" && inside(root.directory, other.directory),
      );
      if (root.scope !== "folder" || clash) throw new Error(MIXED_KINDS_TEXT);
    }
    const ownKind = kind ?? root.catalogue_kind;
    const idRoots = classified.filter((other) => other.catalogue_kind === "id" && other.id !== root.id);
    if (ownKind === "id") idRoots.push(root);
    idRoots.sort(deepestFirst);

    const index = fileIndex(db);
    // Reports between the first and the last name the folder at hand: its path from the chosen folder's name on.
    const named = (folder: string) => path.join(path.basename(root.directory), path.relative(root.directory, folder));
    let reported = Date.now();
    const due = () => {
      if (Date.now() - reported < PROGRESS_INTERVAL_MS) return false;
      reported = Date.now();
      return true;
    };
    progress({ phase: "discovering", processed: 0, total: 0 });
    let files: string[];
    // Folders that are there but could not be read: what they hold is unknown, so their rows stay as they were.
    let unread: string[] = [];
    let skippedFolders = 0;
    let skippedFiles = 0;
    if (root.scope === "files") {
      files = (db.prepare(SQL.grants).all(root.id) as Array<{ relative: string }>).map((grant) => path.join(root.directory, grant.relative));
    } else {
      const walked = await scanAudioFiles(root.directory, FORMAT_SET, (folder, found) => {
        if (due()) progress({ phase: "discovering", processed: found, total: 0, folder: named(folder) });
      });
      files = walked.files;
      unread = walked.skippedDirectories;
      skippedFolders = unread.length + walked.unnamed.folders;
      skippedFiles = walked.unnamed.files;
    }
    const total = files.length;
    progress({ phase: "indexing", processed: 0, total });

    let handled = 0;
    const explicitId = kind === "id" || patch?.kind === "id";
    const found = await inOrder(files, async (file) => {
      const owner = idRoots.find((idRoot) => confined(idRoot.directory, file)) ?? root;
      let record: Awaited<ReturnType<typeof inspectFile>> = null;
      try {
        record = await inspectFile(file, owner, index);
      } catch (error) {
        if (unreadable(error)) skippedFiles++;
        else if (!gone(error)) throw error;
      }
      handled++;
      if (handled < total && due()) progress({ phase: "indexing", processed: handled, total, folder: named(path.dirname(file)) });
      if (!record) return null;
      const inIdRoot = owner.catalogue_kind === "id" || (owner === root && ownKind === "id");
      const byPosition = inIdRoot && (record.previousKind === null || record.previousKind === "song" || patch?.kind === "song");
      const classification = explicitId || byPosition ? { ...patch, kind: "id" } : patch;
      return { ...record, classification } satisfies FoundFile;
    });
    if (total > 0) progress({ phase: "indexing", processed: total, total });
    const kept = found.filter((file): file is FoundFile => file !== null);
    const resultingKind = (file: FoundFile) => file.classification?.kind ?? file.previousKind ?? "song";
    const count = kind ? kept.filter((file) => resultingKind(file) === kind).length : kept.length;

    transaction(db, () => {
      const untouched = unread.flatMap((folder) => folderIndexRows(db, folder, { availableOnly: false }));
      const mark = db.prepare(SQL.markRoot);
      mark.run(root.id);
      // The files of ID folders nested in this one were walked too: those that are gone turn unavailable.
      if (root.scope === "folder") {
        for (const nested of idRoots) if (nested.id !== root.id && confined(root.directory, nested.directory)) mark.run(nested.id);
      }
      const restore = db.prepare(SQL.setAvailable);
      for (const row of untouched) restore.run(row.available, row.id);
      storeFiles(db, kept);
      if (kind && count > 0) {
        db.prepare(SQL.setKind).run(kind, root.id);
        if (kind === "song") saveState(db, "manual-explorer-root", root.id);
      }
    });
    return { count, warning: scanWarning(count, skippedFolders, skippedFiles), skipped: skippedFolders };
  } finally {
    state.scanning = false;
  }
}

/** Authorises and indexes single files, each under the folder root that holds it or a root of its own folder. */
export async function importFiles(state: ScanState, args: Record<string, unknown>): Promise<{ count: number; ids: string[] }> {
  await beginExclusive(state);
  const list = args.files;
  if (!Array.isArray(list) || list.length < 1 || list.length > 10000 || list.some((file) => typeof file !== "string")) {
    throw new Error("Selecciona archivos de audio");
  }
  const patch = classificationPatch(args.classification);
  state.scanning = true;
  try {
    const { db } = state;
    const index = fileIndex(db);
    const records: FoundFile[] = [];
    const grants: Array<[string, string]> = [];
    for (const file of [...new Set(list as string[])]) {
      const link = await lstat(file);
      if (link.isSymbolicLink()) throw new Error("Selecciona el archivo original, no un enlace");
      const real = await realpath(file);
      if (!FORMAT_SET.has(path.extname(real).toLowerCase())) throw new Error("Formato de audio no compatible");
      const holder = allRoots(db)
        .filter((root) => root.scope === "folder" && confined(root.directory, real))
        .sort(deepestFirst)[0];
      const root = holder ?? (db.prepare(ROOT).get((await addRoot(db, { directory: path.dirname(real), scope: "files" })).id) as unknown as RootRow);
      const record = await inspectFile(real, root, index);
      if (!record) continue;
      records.push({ ...record, classification: patch });
      grants.push([root.id, record.relative]);
    }
    const ids = transaction(db, () => {
      const grant = db.prepare(SQL.addGrant);
      for (const [rootId, relative] of grants) grant.run(rootId, relative);
      return storeFiles(db, records);
    });
    return { count: records.length, ids };
  } finally {
    state.scanning = false;
  }
}
