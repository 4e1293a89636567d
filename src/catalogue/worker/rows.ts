import path from "node:path";
import type { DatabaseSync } from "node:sqlite";
import { type CatalogueTrack, type TrackRow } from "../track.ts";
import { folderIndexRows } from "./folder-index.ts";
import { isPlainObject } from "../../base/plain-object.ts";

function parseObject(text: unknown): Record<string, unknown> {
  if (typeof text !== "string") return {};
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : {};
  } catch {
    return {};
  }
}

export function effective(row: Partial<TrackRow> & Pick<TrackRow, "id">): CatalogueTrack {
  const { metadata, overrides, scope_path: _key, ...columns } = row;
  const edits = parseObject(overrides);
  const track = { ...columns, ...parseObject(metadata), ...edits } as CatalogueTrack;
  track.kind = typeof edits.kind === "string" ? edits.kind : "song";
  return track;
}

const TRACKS_WITH_ROOTS = `SELECT t.id, t.root_id, t.relative, t.title, t.bytes, t.modified, t.available, t.scope_path,
  t.metadata, t.overrides, t.metadata_version, r.directory FROM tracks t JOIN roots r ON r.id = t.root_id`;

/**
 * Absolute file path → row with its root's directory: over every track, or over the rows of one folder
 * (unavailable rows and the folder's own path included). A later row wins a shared path.
 */
export function fileIndex(db: DatabaseSync, folder?: string): Map<string, TrackRow> {
  const rows = folder === undefined
    ? (db.prepare(TRACKS_WITH_ROOTS).all() as unknown as TrackRow[])
    : folderIndexRows(db, folder, { availableOnly: false, includeSelf: true });
  const index = new Map<string, TrackRow>();
  for (const row of rows) index.set(path.join(row.directory, row.relative), row);
  return index;
}

const SAVE_STATE =
  "INSERT INTO saved_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value";

export function saveState(db: DatabaseSync, key: string, value: unknown): void {
  db.prepare(SAVE_STATE).run(key, JSON.stringify(value ?? null));
}

export function loadState(db: DatabaseSync, key: string): unknown {
  const row = db.prepare("SELECT value FROM saved_state WHERE key = ?").get(key) as { value: string } | undefined;
  if (!row) return null;
  try {
    return JSON.parse(row.value);
  } catch {
    return null;
  }
}

/**
 * Runs `write` inside one BEGIN IMMEDIATE transaction. `write` is synchronous, so nothing can wait
 * between BEGIN and COMMIT; a failure rolls back and is passed on.
 */
export function transaction<T>(db: DatabaseSync, write: () => T): T {
  db.exec("BEGIN IMMEDIATE");
  try {
    const result = write();
    if (result instanceof Promise) throw new Error("Una transacción no puede esperar.");
    db.exec("COMMIT");
    return result;
  } catch (error) {
    db.exec("ROLLBACK");
    throw error;
  }
}
