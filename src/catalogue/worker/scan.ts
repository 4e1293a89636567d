import { randomUUID } from "node:crypto";
import { lstat, readdir, realpath, stat } from "node:fs/promises";
import path from "node:path";
import type { DatabaseSync } from "node:sqlite";
import { cataloguePathKey, confined } from "./folder-index.ts";
import { FORMAT_SET, type TrackRow } from "../track.ts";
import { explorerDirectory, ROOT, type RootRow } from "./root-folders.ts";
import { classificationPatch, mergePatch, parseOverrides, type TrackPatch } from "./patch.ts";
import { fileIndex, saveState, transaction } from "./rows.ts";
import type { Resolution, ScanProgress, ScanResult } from "../commands.ts";
import { folderAccessError, scanAudioFiles } from "./walk.ts";

/** What the scan, import and reconciliation share inside the worker. */
export interface ScanState {
  db: DatabaseSync;
  scanning: boolean;
  refreshWork: Promise<void>;
  /** Watches the folders in use; a folder just scanned is in use. */
  monitor?: { activate(rootId: string, directory: string, relative?: string): void };
}

interface FoundFile extends Pick<TrackRow, "id" | "root_id" | "relative" | "title" | "bytes" | "modified" | "metadata"> {
  /** The file already had a row. */
  known: boolean;
  /** The kind of the row the file already had, when it had one set. */
  previousKind: string | null;
  classification: TrackPatch | null;
}

const BUSY_TEXT = "Ya hay una indexación en curso";
const OUTSIDE_TEXT = "Fuera de la carpeta autorizada";
const MIXED_KINDS_TEXT = "Elige una carpeta de IDs distinta de la carpeta de canciones.";
const UNREADABLE_TAGS = "No se pudieron leer las etiquetas";
/** Files inspected at once: tag reading waits on the disk, so a few in flight keep it busy. */
const INSPECT_CONCURRENCY = 8;
const PROGRESS_INTERVAL_MS = 120;

const codeOf = (error: unknown) => String((error as { code?: unknown } | null)?.code ?? "");
const gone = (error: unknown) => codeOf(error) === "ENOENT" || codeOf(error) === "ENOTDIR";
const bareName = (file: string) => path.basename(file, path.extname(file));

const SQL = {
  insertRoot: "INSERT OR IGNORE INTO roots (id, directory, scope) VALUES (?, ?, ?)",
  rootOf: "SELECT id, directory, scope, catalogue_kind FROM roots WHERE directory = ?",
  wholeFolder: "UPDATE roots SET scope = 'folder' WHERE directory = ?",
  roots: "SELECT id, directory, scope, catalogue_kind FROM roots",
  grants: "SELECT relative FROM file_grants WHERE root_id = ?",
  addGrant: "INSERT OR IGNORE INTO file_grants (root_id, relative) VALUES (?, ?)",
  hasGrant: "SELECT 1 FROM file_grants WHERE root_id = ? AND relative = ?",
  markRoot: "UPDATE tracks SET available = 0 WHERE root_id = ?",
  markOne: "UPDATE tracks SET available = 0 WHERE id = ?",
  markAvailable: "UPDATE tracks SET available = 1 WHERE id = ? AND available = 0",
  setKind: "UPDATE roots SET catalogue_kind = ? WHERE id = ?",
  holder: "SELECT id FROM tracks WHERE root_id = ? AND relative = ?",
  store: `INSERT INTO tracks (id, root_id, relative, scope_path, title, bytes, modified, available, metadata)
    VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)
    ON CONFLICT (id) DO UPDATE SET root_id = excluded.root_id, relative = excluded.relative,
      scope_path = excluded.scope_path, title = excluded.title, bytes = excluded.bytes,
      modified = excluded.modified, available = 1,
      metadata_version = tracks.metadata_version + (tracks.metadata IS NOT excluded.metadata),
      metadata = excluded.metadata`,
  overrides: "SELECT overrides FROM tracks WHERE id = ?",
  classify: "UPDATE tracks SET overrides = ?, metadata_version = metadata_version + 1 WHERE id = ?",
  trackWithRoot: `SELECT t.id, t.root_id, t.relative, t.title, t.bytes, t.modified, t.available, t.scope_path,
    t.metadata, t.overrides, t.metadata_version, r.directory, r.scope FROM tracks t JOIN roots r ON r.id = t.root_id
    WHERE t.id = ?`,
} as const;

// The tag reader loads on the first file that needs it, not at every start of the worker.
let tagReader: Promise<typeof import("music-metadata")> | null = null;

/** Tags of one file; a file whose tags cannot be read is still indexed under its name. */
async function readTags(file: string): Promise<Record<string, unknown>> {
  tagReader ??= import("music-metadata");
  const { parseFile } = await tagReader;
  try {
    const { common, format } = await parseFile(file, { skipCovers: true });
    const text = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value : null);
    return {
      title: text(common.title)?.trim() ?? bareName(file),
      artist: text(common.artist),
      genre: text(common.genre?.[0]),
      album: text(common.album),
      year: common.year ? String(common.year) : null,
      duration_seconds: format.duration ? format.duration : null,
    };
  } catch {
    return { title: bareName(file), metadata_warning: UNREADABLE_TAGS };
  }
}

const kindOf = (overrides: string | undefined) => {
  const kind = overrides === undefined ? undefined : parseOverrides(overrides).kind;
  return typeof kind === "string" ? kind : null;
};

/** One audio file under its root, re-using the stored tags when its size and time are unchanged. */
async function inspectFile(file: string, root: RootRow, index: Map<string, TrackRow>): Promise<Omit<FoundFile, "classification"> | null> {
  if (!FORMAT_SET.has(path.extname(file).toLowerCase())) return null;
  if ((await lstat(file)).isSymbolicLink()) return null;
  const real = await realpath(file);
  if (!confined(root.directory, real)) throw new Error(OUTSIDE_TEXT);
  const info = await stat(real);
  if (!info.isFile()) return null;
  const row = index.get(real);
  const metadata =
    row && row.bytes === info.size && row.modified === info.mtimeMs ? row.metadata : JSON.stringify(await readTags(real));
  return {
    id: row?.id ?? randomUUID(),
    root_id: root.id,
    relative: path.relative(root.directory, real),
    title: String((JSON.parse(metadata) as { title?: unknown }).title ?? bareName(real)),
    bytes: info.size,
    modified: info.mtimeMs,
    metadata,
    known: row !== undefined,
    previousKind: kindOf(row?.overrides),
  };
}

/** Runs `work` over `items` a few at a time; the answers keep the items' order. */
export async function inOrder<T, R>(items: T[], work: (item: T, index: number) => Promise<R>, limit = INSPECT_CONCURRENCY): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      try {
        results[index] = await work(items[index]!, index);
      } catch (error) {
        next = items.length; // the other lanes stop too
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

/** Inserts or updates the rows of found files, then merges each file's classification. */
function storeFiles(db: DatabaseSync, files: FoundFile[]): void {
  const store = db.prepare(SQL.store);
  const holder = db.prepare(SQL.holder);
  const readOverrides = db.prepare(SQL.overrides);
  const classify = db.prepare(SQL.classify);
  for (const file of files) {
    // Another row may already hold this path (a stale row of a nested root): keep that one.
    const held = holder.get(file.root_id, file.relative) as { id: string } | undefined;
    const id = held && held.id !== file.id ? held.id : file.id;
    store.run(id, file.root_id, file.relative, cataloguePathKey(file.relative), file.title, file.bytes, file.modified, file.metadata);
    if (!file.classification) continue;
    const current = (readOverrides.get(id) as { overrides: string }).overrides;
    const merged = mergePatch(current, file.classification);
    if (merged !== JSON.stringify(parseOverrides(current))) classify.run(merged, id);
  }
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

function roots(db: DatabaseSync): RootRow[] {
  return db.prepare(SQL.roots).all() as unknown as RootRow[];
}

const byLength = (a: RootRow, b: RootRow) => b.directory.length - a.directory.length;
const within = (directory: string, target: string) => target === directory || confined(directory, target);

async function beginExclusive(state: ScanState): Promise<void> {
  await state.refreshWork;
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
    const classified = roots(db).filter((other) => other.catalogue_kind === "song" || other.catalogue_kind === "id");
    if (kind) {
      const clash = classified.some((other) =>
        kind === "song"
          ? other.catalogue_kind === "id" && within(other.directory, root.directory)
          : other.catalogue_kind === "song" && within(root.directory, other.directory),
      );
      if (root.scope !== "folder" || clash) throw new Error(MIXED_KINDS_TEXT);
    }
    const ownKind = kind ?? root.catalogue_kind;
    const idRoots = classified.filter((other) => other.catalogue_kind === "id" && other.id !== root.id);
    if (ownKind === "id") idRoots.push(root);
    idRoots.sort(byLength);

    const index = fileIndex(db);
    progress({ phase: "discovering", processed: 0, total: 0 });
    let files: string[];
    let skipped = 0;
    if (root.scope === "files") {
      files = (db.prepare(SQL.grants).all(root.id) as Array<{ relative: string }>).map((grant) => path.join(root.directory, grant.relative));
    } else {
      const walked = await scanAudioFiles(root.directory, FORMAT_SET);
      files = walked.files;
      skipped = walked.skippedDirectories.length;
    }
    const total = files.length;
    progress({ phase: "indexing", processed: 0, total });

    let handled = 0;
    let reported = Date.now();
    const explicitId = kind === "id" || patch?.kind === "id";
    const found = await inOrder(files, async (file) => {
      const owner = idRoots.find((idRoot) => confined(idRoot.directory, file)) ?? root;
      let record: Awaited<ReturnType<typeof inspectFile>> = null;
      try {
        record = await inspectFile(file, owner, index);
      } catch (error) {
        if (!gone(error)) throw error;
      }
      handled++;
      if (Date.now() - reported >= PROGRESS_INTERVAL_MS && handled < total) {
        reported = Date.now();
        progress({ phase: "indexing", processed: handled, total });
      }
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
      const mark = db.prepare(SQL.markRoot);
      mark.run(root.id);
      // The files of ID folders nested in this one were walked too: those that are gone turn unavailable.
      if (root.scope === "folder") {
        for (const nested of idRoots) if (nested.id !== root.id && confined(root.directory, nested.directory)) mark.run(nested.id);
      }
      storeFiles(db, kept);
      if (kind && count > 0) {
        db.prepare(SQL.setKind).run(kind, root.id);
        if (kind === "song") saveState(db, "manual-explorer-root", root.id);
      }
    });
    // Later changes of an imported folder reach the catalogue without another scan.
    if (root.scope === "folder") state.monitor?.activate(root.id, root.directory, "");
    return { count, warning: count === 0 ? "Carpeta sin pistas" : null, skipped };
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
      const holder = roots(db)
        .filter((root) => root.scope === "folder" && confined(root.directory, real))
        .sort(byLength)[0];
      const root = holder ?? (db.prepare(ROOT).get((await addRoot(db, { directory: path.dirname(real), scope: "files" })).id) as unknown as RootRow);
      const record = await inspectFile(real, root, index);
      if (!record) continue;
      records.push({ ...record, classification: patch });
      grants.push([root.id, record.relative]);
    }
    transaction(db, () => {
      const grant = db.prepare(SQL.addGrant);
      for (const [rootId, relative] of grants) grant.run(rootId, relative);
      storeFiles(db, records);
    });
    return { count: records.length, ids: records.map((record) => record.id) };
  } finally {
    state.scanning = false;
  }
}

export interface MonitorEntry {
  rootId: string;
  relative: string;
}

/** Re-indexes the sub-tree of a watched folder that changed; false when another indexing runs. */
export async function reconcile(state: ScanState, entry: MonitorEntry, changed: string): Promise<boolean> {
  if (state.scanning) return false;
  state.scanning = true;
  try {
    const { db } = state;
    const relative = [...entry.relative.split("/"), ...changed.split(path.sep).join("/").split("/")].filter(Boolean).join("/");
    const root = db.prepare(ROOT).get(entry.rootId) as RootRow | undefined;
    if (!root || root.scope !== "folder") return true;
    const target = path.resolve(root.directory, relative);
    if (!within(root.directory, target)) return true;
    const index = fileIndex(db, target);
    const files: string[] = [];
    const visit = async (current: string, currentRelative: string): Promise<void> => {
      let info;
      try {
        info = await lstat(current);
      } catch (error) {
        if (gone(error)) return;
        throw error;
      }
      if (info.isSymbolicLink()) return;
      if (info.isDirectory()) {
        await explorerDirectory(db, root.id, currentRelative);
        let names: string[];
        try {
          names = await readdir(current);
        } catch (error) {
          if (gone(error) || codeOf(error) === "EACCES" || codeOf(error) === "EPERM") return;
          throw error;
        }
        for (const name of names) await visit(path.join(current, name), currentRelative ? `${currentRelative}/${name}` : name);
        return;
      }
      if (info.isFile() && FORMAT_SET.has(path.extname(current).toLowerCase())) {
        await explorerDirectory(db, root.id, path.posix.dirname(currentRelative) === "." ? "" : path.posix.dirname(currentRelative));
        files.push(current);
      }
    };
    await visit(target, relative);
    const idRoots = roots(db)
      .filter((other) => other.scope === "folder" && other.catalogue_kind === "id")
      .sort(byLength);
    const found: FoundFile[] = [];
    for (const file of files) {
      const owner = idRoots.find((idRoot) => confined(idRoot.directory, file)) ?? root;
      try {
        const record = await inspectFile(file, owner, index);
        if (!record) continue;
        found.push({ ...record, classification: !record.known && owner.catalogue_kind === "id" ? { kind: "id" } : null });
      } catch (error) {
        if (!gone(error)) throw error;
      }
    }
    transaction(db, () => {
      const mark = db.prepare(SQL.markOne);
      for (const row of index.values()) mark.run(row.id);
      storeFiles(db, found);
    });
    return true;
  } finally {
    state.scanning = false;
  }
}

const UNAVAILABLE_TEXT = "Pista no disponible";

/**
 * A track as a playable file: the real path inside its authorised folder. A track that cannot be played
 * is marked unavailable; one that plays again is marked available (a single file has no watch).
 */
export async function resolveTrack(db: DatabaseSync, id: unknown): Promise<Resolution> {
  const row = typeof id === "string" ? (db.prepare(SQL.trackWithRoot).get(id) as (TrackRow & { scope: string }) | undefined) : undefined;
  if (!row) return { available: false, warning: UNAVAILABLE_TEXT };
  const { scope, ...track } = row;
  try {
    if (scope === "files" && !db.prepare(SQL.hasGrant).get(row.root_id, row.relative)) throw new Error("sin permiso");
    const real = await realpath(path.join(row.directory, row.relative));
    if (!confined(row.directory, real)) throw new Error(OUTSIDE_TEXT);
    const info = await stat(real);
    if (!info.isFile()) throw new Error("no es un archivo");
    if (row.available === 0) db.prepare(SQL.markAvailable).run(row.id);
    return { available: true, file: real, bytes: info.size, track };
  } catch {
    db.prepare(SQL.markOne).run(row.id);
    return { available: false, warning: UNAVAILABLE_TEXT, track };
  }
}
