import path from "node:path";
import type { DatabaseSync } from "node:sqlite";
import type { TrackRow } from "../track.ts";

// Which tracks lie in a folder, answered from the database alone: each row keeps a normalised key of
// its relative path in `scope_path`, and a folder's tracks are one index range over that key. Only a
// column, plain indexes, a trigger and a savepoint are used, so a build that does not know the key can
// still open and write the database; the trigger clears a key that such a build left stale.

const INSTALL = [
  "CREATE INDEX IF NOT EXISTS tracks_folder_scope_v1 ON tracks (root_id, available, scope_path)",
  "CREATE INDEX IF NOT EXISTS tracks_scope_missing ON tracks (id) WHERE scope_path IS NULL",
  `CREATE TRIGGER IF NOT EXISTS tracks_scope_path_changed AFTER UPDATE OF relative ON tracks
   WHEN NEW.relative IS NOT OLD.relative AND NEW.scope_path IS OLD.scope_path
   BEGIN UPDATE tracks SET scope_path = NULL WHERE id = NEW.id; END`,
];

// The columns of a track record. The root id is the one asked for and the key is not needed by any
// reader, so neither is read back.
const TRACK_COLUMNS = "id, relative, title, bytes, modified, available, metadata, overrides, metadata_version";
type TrackCells = [string, string, string, number, number, number, string, string, number];

export const SQL = {
  missingKeys: "SELECT id, relative FROM tracks WHERE scope_path IS NULL",
  // The partial index holds only the rows without a key; left alone the planner scans a whole index.
  anyMissingKey: "SELECT 1 FROM tracks INDEXED BY tracks_scope_missing WHERE scope_path IS NULL LIMIT 1",
  keysAsPaths: "UPDATE tracks SET scope_path = relative WHERE scope_path IS NULL",
  setKey: "UPDATE tracks SET scope_path = ? WHERE id = ? AND relative = ? AND scope_path IS NULL",
  roots: "SELECT id, directory FROM roots",
  wholeRoot: `SELECT ${TRACK_COLUMNS} FROM tracks WHERE root_id = ? AND available IN (?, ?)`,
  keyRange: `SELECT ${TRACK_COLUMNS} FROM tracks WHERE root_id = ? AND available IN (?, ?) AND scope_path >= ? AND scope_path < ?`,
  keyEqual: `SELECT ${TRACK_COLUMNS} FROM tracks WHERE root_id = ? AND available IN (?, ?) AND scope_path = ?`,
  topOfRoot: `SELECT ${TRACK_COLUMNS} FROM tracks WHERE root_id = ? AND available IN (?, ?) AND instr(scope_path, ?) = 0`,
  childRange: `SELECT ${TRACK_COLUMNS} FROM tracks WHERE root_id = ? AND available IN (?, ?) AND scope_path >= ? AND scope_path < ?
    AND instr(substr(scope_path, ?), ?) = 0`,
  idsOfRoot: "SELECT id, relative FROM tracks WHERE root_id = ? AND available IN (1, 1)",
  idsInRange: "SELECT id, relative FROM tracks WHERE root_id = ? AND available IN (1, 1) AND scope_path >= ? AND scope_path < ?",
  idsEqual: "SELECT id, relative FROM tracks WHERE root_id = ? AND available IN (1, 1) AND scope_path = ?",
} as const;

/** Case matters on platforms whose separator is "/"; file names on Windows compare without case. */
export function cataloguePathKey(relative: string, separator: string = path.sep): string {
  return separator === "\\" ? relative.toLowerCase() : relative;
}

/** True when `target` lies strictly inside `directory`; a directory is never inside itself. */
export function confined(directory: string, target: string): boolean {
  const relative = path.relative(directory, target);
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** Adds the key column when missing, then its indexes and trigger. Runs at every worker start. */
export function installFolderIndex(db: DatabaseSync): void {
  const columns = db.prepare("SELECT name FROM pragma_table_info('tracks')").all().map((row) => row.name);
  if (!columns.includes("scope_path")) db.exec("ALTER TABLE tracks ADD COLUMN scope_path TEXT");
  for (const sql of INSTALL) db.exec(sql);
}

/** Computes the keys still missing, all or none, inside the savepoint `catalogue_path_keys`. */
export function completePathKeys(db: DatabaseSync): void {
  if (!db.prepare(SQL.anyMissingKey).get()) return;
  db.exec("SAVEPOINT catalogue_path_keys");
  try {
    if (path.sep === "/") {
      // The key is the path itself: one statement sets every missing key (a migrated catalogue of
      // 100k rows takes 0.1 s instead of 3 s row by row).
      db.prepare(SQL.keysAsPaths).run();
    } else {
      const update = db.prepare(SQL.setKey);
      for (const row of db.prepare(SQL.missingKeys).all() as Array<{ id: string; relative: string }>) {
        update.run(cataloguePathKey(row.relative), row.id, row.relative);
      }
    }
  } catch (error) {
    db.exec("ROLLBACK TO catalogue_path_keys");
    db.exec("RELEASE catalogue_path_keys");
    throw error;
  }
  db.exec("RELEASE catalogue_path_keys");
}

export interface FolderIndexOptions {
  availableOnly?: boolean;
  includeSelf?: boolean;
}

interface Holder {
  id: string;
  directory: string;
  /** The key of the folder inside the root: "" when the root is the folder, null when the root lies inside it. */
  key: string | null;
}

/** The roots that may hold rows in `folder` (inside means strictly inside, as `confined`). */
function holders(db: DatabaseSync, folder: string): Holder[] {
  const found: Holder[] = [];
  for (const root of db.prepare(SQL.roots).all() as Array<{ id: string; directory: string }>) {
    if (root.directory === folder) found.push({ ...root, key: "" });
    else if (confined(folder, root.directory)) found.push({ ...root, key: null });
    else if (confined(root.directory, folder)) found.push({ ...root, key: cataloguePathKey(path.relative(root.directory, folder)) });
  }
  return found;
}

/** Keys that begin with `key` and a separator are at least `key` + separator and less than this. */
const rangeEnd = (key: string) => key + String.fromCharCode(path.sep.charCodeAt(0) + 1);

/**
 * Runs a track query of one root and appends its rows to `into`. Rows come as arrays and become records
 * of one shape here: a large folder is read about twice as fast as with the driver's own objects.
 */
function readTracks(db: DatabaseSync, sql: string, root: Holder, values: Array<string | number>, into: TrackRow[]): void {
  const statement = db.prepare(sql);
  statement.setReturnArrays(true);
  for (const cells of statement.all(root.id, ...values) as unknown as TrackCells[]) {
    into.push({
      id: cells[0],
      root_id: root.id,
      relative: cells[1],
      title: cells[2],
      bytes: cells[3],
      modified: cells[4],
      available: cells[5],
      metadata: cells[6],
      overrides: cells[7],
      metadata_version: cells[8],
      directory: root.directory,
    });
  }
}

/** The rows, each with its root's directory, that lie in `folder` (an absolute path). No order. */
export function folderIndexRows(db: DatabaseSync, folder: string, options: FolderIndexOptions = {}): TrackRow[] {
  const { availableOnly = true, includeSelf = false } = options;
  completePathKeys(db);
  const available = [availableOnly ? 1 : 0, 1];
  const rows: TrackRow[] = [];
  for (const root of holders(db, folder)) {
    if (root.key === null || root.key === "") {
      readTracks(db, SQL.wholeRoot, root, available, rows);
    } else {
      readTracks(db, SQL.keyRange, root, [...available, root.key + path.sep, rangeEnd(root.key)], rows);
      if (includeSelf) readTracks(db, SQL.keyEqual, root, [...available, root.key], rows);
    }
  }
  return rows;
}

/**
 * The rows, available or not, of the files that lie directly in `folder` and not in its sub-folders:
 * one folder's share of what `folderIndexRows` answers.
 */
export function folderChildRows(db: DatabaseSync, folder: string): TrackRow[] {
  completePathKeys(db);
  const rows: TrackRow[] = [];
  for (const root of holders(db, folder)) {
    // A root that lies inside the folder holds nothing directly in it.
    if (root.key === null) continue;
    if (root.key === "") readTracks(db, SQL.topOfRoot, root, [0, 1, path.sep], rows);
    // SQLite counts characters, not UTF-16 units, from 1: the part after the key and its separator.
    else readTracks(db, SQL.childRange, root, [0, 1, root.key + path.sep, rangeEnd(root.key), [...root.key].length + 2, path.sep], rows);
  }
  return rows;
}

/** The id and absolute path of every available row in `folder`; with `includeSelf`, also of one at the folder's own path. */
export function availablePaths(db: DatabaseSync, folder: string, includeSelf = false): Array<{ id: string; file: string }> {
  completePathKeys(db);
  const paths: Array<{ id: string; file: string }> = [];
  for (const root of holders(db, folder)) {
    const read = (sql: string, ...values: string[]) => {
      const statement = db.prepare(sql);
      statement.setReturnArrays(true);
      const base = root.directory.endsWith(path.sep) ? root.directory : root.directory + path.sep;
      for (const [id, relative] of statement.all(root.id, ...values) as unknown as Array<[string, string]>) paths.push({ id, file: base + relative });
    };
    if (root.key === null || root.key === "") {
      read(SQL.idsOfRoot);
    } else {
      read(SQL.idsInRange, root.key + path.sep, rangeEnd(root.key));
      if (includeSelf) read(SQL.idsEqual, root.key);
    }
  }
  return paths;
}
