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
  anyMissingKey: "SELECT 1 FROM tracks WHERE scope_path IS NULL LIMIT 1",
  keysAsPaths: "UPDATE tracks SET scope_path = relative WHERE scope_path IS NULL",
  setKey: "UPDATE tracks SET scope_path = ? WHERE id = ? AND relative = ? AND scope_path IS NULL",
  roots: "SELECT id, directory FROM roots",
  wholeRoot: `SELECT ${TRACK_COLUMNS} FROM tracks WHERE root_id = ? AND available IN (?, ?)`,
  keyRange: `SELECT ${TRACK_COLUMNS} FROM tracks WHERE root_id = ? AND available IN (?, ?) AND scope_path >= ? AND scope_path < ?`,
  keyEqual: `SELECT ${TRACK_COLUMNS} FROM tracks WHERE root_id = ? AND available IN (?, ?) AND scope_path = ?`,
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

/** The rows, each with its root's directory, that lie in `folder` (an absolute path). No order. */
export function folderIndexRows(db: DatabaseSync, folder: string, options: FolderIndexOptions = {}): TrackRow[] {
  const { availableOnly = true, includeSelf = false } = options;
  completePathKeys(db);
  const lowest = availableOnly ? 1 : 0;
  const rows: TrackRow[] = [];
  const after = String.fromCharCode(path.sep.charCodeAt(0) + 1);
  // Rows come as arrays and become records of one shape here: a large folder is read about twice as
  // fast as with the driver's own objects.
  const read = (sql: string, root: { id: string; directory: string }, ...values: Array<string | number>) => {
    const statement = db.prepare(sql);
    statement.setReturnArrays(true);
    for (const cells of statement.all(root.id, lowest, 1, ...values) as unknown as TrackCells[]) {
      rows.push({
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
  };
  for (const root of db.prepare(SQL.roots).all() as Array<{ id: string; directory: string }>) {
    if (root.directory === folder || confined(folder, root.directory)) {
      read(SQL.wholeRoot, root);
    } else if (confined(root.directory, folder)) {
      const key = cataloguePathKey(path.relative(root.directory, folder));
      read(SQL.keyRange, root, key + path.sep, key + after);
      if (includeSelf) read(SQL.keyEqual, root, key);
    }
  }
  return rows;
}
