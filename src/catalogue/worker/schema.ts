import { DatabaseSync } from "node:sqlite";
import { installFolderIndex } from "./folder-index.ts";
import { installSearchIndex } from "./search-index.ts";
import { transaction } from "./rows.ts";

// There is no stored schema version: every step creates only what is missing, so any earlier database
// is brought up to date and a current one is left unchanged.

const FIRST_TABLES = [
  "CREATE TABLE IF NOT EXISTS roots (id TEXT PRIMARY KEY, directory TEXT NOT NULL UNIQUE)",
  `CREATE TABLE IF NOT EXISTS tracks (
    id TEXT PRIMARY KEY,
    root_id TEXT NOT NULL,
    relative TEXT NOT NULL,
    title TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    modified REAL NOT NULL,
    available INTEGER NOT NULL DEFAULT 1,
    UNIQUE (root_id, relative)
  )`,
  "CREATE INDEX IF NOT EXISTS tracks_title ON tracks (title COLLATE NOCASE)",
  "CREATE TABLE IF NOT EXISTS saved_state (key TEXT PRIMARY KEY, value TEXT NOT NULL)",
];

const DROP_LEGACY_KEYS = "DELETE FROM saved_state WHERE key IN ('playlists', 'programs')";

/** Columns added after the first schema, in the order they are added. */
const ADDED_COLUMNS: Array<{ table: "tracks" | "roots"; column: string; sql: string }> = [
  { table: "tracks", column: "metadata", sql: "ALTER TABLE tracks ADD COLUMN metadata TEXT NOT NULL DEFAULT '{}'" },
  { table: "tracks", column: "overrides", sql: "ALTER TABLE tracks ADD COLUMN overrides TEXT NOT NULL DEFAULT '{}'" },
  { table: "tracks", column: "metadata_version", sql: "ALTER TABLE tracks ADD COLUMN metadata_version INTEGER NOT NULL DEFAULT 1" },
  { table: "roots", column: "scope", sql: "ALTER TABLE roots ADD COLUMN scope TEXT NOT NULL DEFAULT 'folder'" },
  { table: "roots", column: "catalogue_kind", sql: "ALTER TABLE roots ADD COLUMN catalogue_kind TEXT" },
];

const FILE_GRANTS =
  "CREATE TABLE IF NOT EXISTS file_grants (root_id TEXT NOT NULL, relative TEXT NOT NULL, PRIMARY KEY (root_id, relative))";

const COLUMNS: Record<"tracks" | "roots", string> = {
  tracks: "SELECT name FROM pragma_table_info('tracks')",
  roots: "SELECT name FROM pragma_table_info('roots')",
};

export function columnsOf(db: DatabaseSync, table: "tracks" | "roots"): Set<string> {
  return new Set(db.prepare(COLUMNS[table]).all().map((row) => String(row.name)));
}

/** Opens (or creates) the catalogue database and brings its schema up to date. */
export function openCatalogueDatabase(file: string): DatabaseSync {
  const db = new DatabaseSync(file);
  try {
    db.exec("PRAGMA journal_mode = WAL");
    // The working copies of online stations keep the only copy of offline edits here.
    db.exec("PRAGMA synchronous = FULL");
    // A search reads its candidates' texts by rowid all over the table: with SQLite's 2 MB cache a large
    // catalogue's pages were read again from the file at each search.
    db.exec("PRAGMA cache_size = -32768");
    // One transaction: a start cut short leaves the schema as it was, and the disk is flushed once.
    transaction(db, () => {
      for (const sql of FIRST_TABLES) db.exec(sql);
      installFolderIndex(db);
      db.exec(DROP_LEGACY_KEYS);
      for (const added of ADDED_COLUMNS) {
        if (!columnsOf(db, added.table).has(added.column)) db.exec(added.sql);
      }
      db.exec(FILE_GRANTS);
      installSearchIndex(db);
    });
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
