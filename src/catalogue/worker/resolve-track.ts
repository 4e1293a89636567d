import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import type { DatabaseSync } from "node:sqlite";
import { confined } from "./folder-index.ts";
import type { TrackRow } from "../track.ts";
import type { Resolution } from "../commands.ts";
import { OUTSIDE_TEXT } from "./found-files.ts";

const SQL = {
  trackWithRoot: `SELECT t.id, t.root_id, t.relative, t.title, t.bytes, t.modified, t.available, t.scope_path,
    t.metadata, t.overrides, t.metadata_version, r.directory, r.scope FROM tracks t JOIN roots r ON r.id = t.root_id
    WHERE t.id = ?`,
  hasGrant: "SELECT 1 FROM file_grants WHERE root_id = ? AND relative = ?",
  markOne: "UPDATE tracks SET available = 0 WHERE id = ?",
  markAvailable: "UPDATE tracks SET available = 1 WHERE id = ? AND available = 0",
} as const;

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
