import { randomUUID } from "node:crypto";
import { constants, type Stats } from "node:fs";
import { lstat, realpath } from "node:fs/promises";
import path from "node:path";
import type { DatabaseSync } from "node:sqlite";
import { descriptorLink, MovedPathError, openChecked } from "../../base/opened-path.ts";
import { cataloguePathKey, confined } from "./folder-index.ts";
import { FORMAT_SET, type TrackRow } from "../track.ts";
import type { RootRow } from "./root-folders.ts";
import { mergePatch, parseOverrides, TEXT_LIMIT, type TrackPatch } from "./patch.ts";

// The audio files a scan, an import or a reconciliation finds on disk: each inspected (tags read when the
// file changed), then stored as a row.

export interface FoundFile extends Pick<TrackRow, "id" | "root_id" | "relative" | "title" | "bytes" | "modified" | "metadata"> {
  /** The file already had a row. */
  known: boolean;
  /** The kind of the row the file already had, when it had one set. */
  previousKind: string | null;
  classification: TrackPatch | null;
}

export const OUTSIDE_TEXT = "Fuera de la carpeta autorizada";
const UNREADABLE_TAGS = "No se pudieron leer las etiquetas";
const CUT_TAGS = `Algunas etiquetas superaban ${TEXT_LIMIT} caracteres y se recortaron`;
const CUT_FIELDS = ["title", "artist", "album", "genre"] as const;
/** Files inspected at once: tag reading waits on the disk, so a few in flight keep it busy. */
const INSPECT_CONCURRENCY = 8;

export const codeOf = (error: unknown) => String((error as { code?: unknown } | null)?.code ?? "");
/** The file or a folder on its way vanished. */
export const gone = (error: unknown) => codeOf(error) === "ENOENT" || codeOf(error) === "ENOTDIR";
const bareName = (file: string) => path.basename(file, path.extname(file));

const SQL = {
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
} as const;

// The tag reader loads on the first file that needs it, not at every start of the worker.
let tagReader: Promise<typeof import("music-metadata")> | null = null;

/** Tags of one file; a file whose tags cannot be read is still indexed under its name. */
async function readTags(file: string, name: string): Promise<Record<string, unknown>> {
  tagReader ??= import("music-metadata");
  const { parseFile } = await tagReader;
  try {
    const { common, format } = await parseFile(file, { skipCovers: true });
    const text = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value : null);
    return {
      title: text(common.title)?.trim() ?? name,
      artist: text(common.artist),
      genre: text(common.genre?.[0]),
      album: text(common.album),
      year: common.year ? String(common.year) : null,
      duration_seconds: format.duration ? format.duration : null,
    };
  } catch {
    return { title: name, metadata_warning: UNREADABLE_TAGS };
  }
}

/** At most `TEXT_LIMIT` code units, never ending in half of a surrogate pair. */
function cut(text: string): string {
  const high = text.charCodeAt(TEXT_LIMIT - 1);
  return text.slice(0, high >= 0xd800 && high <= 0xdbff ? TEXT_LIMIT - 1 : TEXT_LIMIT);
}

/**
 * The tags with each text cut to what an edit may hold, so a file with huge tags cannot swell the catalogue
 * and its answers; a cut is noted in `metadata_warning` unless the file already has a warning.
 */
function capTags(tags: Record<string, unknown>): Record<string, unknown> {
  const capped = { ...tags };
  let wasCut = false;
  for (const field of CUT_FIELDS) {
    const value = capped[field];
    if (typeof value === "string" && value.length > TEXT_LIMIT) {
      capped[field] = cut(value);
      wasCut = true;
    }
  }
  if (wasCut) capped.metadata_warning ??= CUT_TAGS;
  return capped;
}

/** Stored tags as they are, or cut when an earlier build stored them whole. */
function cappedText(metadata: string): string {
  // JSON of a text longer than the limit takes more characters than this, quotes included.
  if (metadata.length <= TEXT_LIMIT + 2) return metadata;
  let tags: unknown;
  try {
    tags = JSON.parse(metadata);
  } catch {
    return metadata;
  }
  if (tags === null || typeof tags !== "object" || Array.isArray(tags)) return metadata;
  const record = tags as Record<string, unknown>;
  return CUT_FIELDS.some((field) => typeof record[field] === "string" && (record[field] as string).length > TEXT_LIMIT)
    ? JSON.stringify(capTags(record))
    : metadata;
}

const kindOf = (overrides: string | undefined) => {
  const kind = overrides === undefined ? undefined : parseOverrides(overrides).kind;
  return typeof kind === "string" ? kind : null;
};

/** One audio file under its root, re-using the stored tags when its size and time are unchanged. */
export async function inspectFile(file: string, root: RootRow, index: Map<string, TrackRow>): Promise<Omit<FoundFile, "classification"> | null> {
  if (!FORMAT_SET.has(path.extname(file).toLowerCase())) return null;
  if ((await lstat(file)).isSymbolicLink()) return null;
  const real = await realpath(file);
  // A folder swapped for a link after it was listed leads elsewhere: what lies there is not taken.
  if (!confined(root.directory, real)) return null;
  // Read through the descriptor of the file at `real`, so a swap after the check reads nothing outside.
  let handle;
  try {
    handle = await openChecked(real, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    if (error instanceof MovedPathError) return null;
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return null;
    return await recordOf(real, info, root, index, descriptorLink(handle));
  } finally {
    await handle.close();
  }
}

/**
 * The record of a regular file at its real path `real`, already checked to lie inside `root`, from its
 * status; its tags, when they must be read, are read from `source` (the same file by another way).
 */
export async function recordOf(
  real: string,
  info: Pick<Stats, "size" | "mtimeMs">,
  root: RootRow,
  index: Map<string, TrackRow>,
  source = real,
): Promise<Omit<FoundFile, "classification">> {
  const row = index.get(real);
  const reused = row && row.bytes === info.size && row.modified === info.mtimeMs;
  const metadata = reused ? cappedText(row.metadata) : JSON.stringify(capTags(await readTags(source, bareName(real))));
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

/** The found file's row would be written back as it is: available, at the same place, with the same tags. */
export function unchanged(file: FoundFile, row: TrackRow | undefined): boolean {
  return (
    row !== undefined && file.classification === null && row.id === file.id && row.available === 1 &&
    row.root_id === file.root_id && row.relative === file.relative &&
    row.title === file.title && row.bytes === file.bytes && row.modified === file.modified && row.metadata === file.metadata
  );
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

/** Inserts or updates the rows of found files, then merges each file's classification; answers the ids written, in order. */
export function storeFiles(db: DatabaseSync, files: FoundFile[]): string[] {
  const store = db.prepare(SQL.store);
  const holder = db.prepare(SQL.holder);
  const readOverrides = db.prepare(SQL.overrides);
  const classify = db.prepare(SQL.classify);
  const written: string[] = [];
  for (const file of files) {
    // Another row may already hold this path (a stale row of a nested root): keep that one.
    const held = holder.get(file.root_id, file.relative) as { id: string } | undefined;
    const id = held && held.id !== file.id ? held.id : file.id;
    written.push(id);
    store.run(id, file.root_id, file.relative, cataloguePathKey(file.relative), file.title, file.bytes, file.modified, file.metadata);
    if (!file.classification) continue;
    const current = (readOverrides.get(id) as { overrides: string }).overrides;
    const merged = mergePatch(current, file.classification);
    if (merged !== JSON.stringify(parseOverrides(current))) classify.run(merged, id);
  }
  return written;
}
