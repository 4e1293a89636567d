import { createHash } from "node:crypto";
import type { DatabaseSync } from "node:sqlite";
import type { TrackRow } from "../track.ts";
import { applyPatch, validatePatch } from "./patch.ts";
import { CatalogueError } from "../protocol.ts";
import { effective, transaction } from "./rows.ts";
import type { CatalogueTrack } from "../track.ts";
import { E_ARTIST, E_GENRE, E_KIND, E_TITLE } from "./effective-sql.ts";
import { SEARCH_INDEX, SEARCH_TEXTS, completeSearchIndex, queryTrigrams, trigramMatch } from "./search-index.ts";

/** The effective title without decoding the overrides of a track that has none. */
const E_TITLE_FAST = `CASE WHEN t.overrides = '{}' THEN t.title ELSE ${E_TITLE} END`;

const EFFECTIVE = `SELECT t.id, t.root_id, t.relative, t.title, t.bytes, t.modified, t.available, t.metadata,
    t.overrides, t.metadata_version, r.directory, ${E_TITLE} AS e_title, ${E_ARTIST} AS e_artist,
    ${E_GENRE} AS e_genre, ${E_KIND} AS e_kind
  FROM tracks t JOIN roots r ON r.id = t.root_id`;

interface Filters {
  text: boolean;
  /** The search index can name the candidates: only they are checked. */
  indexed: boolean;
  plain: boolean;
  kind: boolean;
  artist: boolean;
  loose: boolean;
}

// The tracks a search finds, with their effective title. One statement per combination of filters, so
// that each row pays only for the conditions asked. With `plain` ($pattern can be looked for in the JSON
// texts as written: no quote, backslash or control character, which JSON escapes) the tags are decoded
// only for rows whose texts hold the query.
function matching(filters: Filters): string {
  if (filters.indexed) return indexedMatching(filters);
  const where = ["1"];
  if (filters.loose) where.push("t.root_id IN (SELECT id FROM roots WHERE scope = 'files')");
  if (filters.kind) where.push(`${E_KIND} = $kind`);
  if (filters.artist) where.push(`${E_ARTIST} = $artist`);
  if (filters.text) {
    const tags = `(${E_ARTIST} LIKE $pattern ESCAPE '\\' OR ${E_GENRE} LIKE $pattern ESCAPE '\\')`;
    const prefilter = filters.plain ? "(t.metadata LIKE $pattern ESCAPE '\\' OR t.overrides LIKE $pattern ESCAPE '\\') AND " : "";
    where.push(`(${E_TITLE_FAST} LIKE $pattern ESCAPE '\\' OR (${prefilter}${tags}))`);
  }
  return `SELECT t.id, ${E_TITLE_FAST} AS e_title FROM tracks t WHERE ${where.join(" AND ")}`;
}

// The same tracks, from the candidates of the search index, checked on their effective texts as the
// index keeps them; the tracks themselves are read only for a kind or for loose files.
function indexedMatching(filters: Filters): string {
  const where = [
    `${SEARCH_INDEX} MATCH $trigrams`,
    "(x.title LIKE $pattern ESCAPE '\\' OR x.artist LIKE $pattern ESCAPE '\\' OR x.genre LIKE $pattern ESCAPE '\\')",
  ];
  if (filters.loose) where.push("t.root_id IN (SELECT id FROM roots WHERE scope = 'files')");
  if (filters.kind) where.push(`${E_KIND} = $kind`);
  if (filters.artist) where.push("x.artist = $artist");
  // CROSS JOIN keeps this order: the index names the rows, the others are read by rowid.
  const tracks = filters.kind || filters.loose ? " CROSS JOIN tracks t ON t.rowid = x.rowid" : "";
  return `SELECT x.id, x.title AS e_title FROM ${SEARCH_INDEX} CROSS JOIN ${SEARCH_TEXTS} x ON x.rowid = ${SEARCH_INDEX}.rowid${tracks}
    WHERE ${where.join(" AND ")}`;
}

interface SearchSql {
  count: string;
  /** Page ids, with the total when a text condition keeps the matching rows few enough to count them on the way. */
  page: string;
  selection: string;
}

const statements = new Map<string, SearchSql>();

function searchSql(filters: Filters) {
  const key = JSON.stringify(filters);
  let sql = statements.get(key);
  if (!sql) {
    const found = matching(filters);
    const order = "ORDER BY e_title COLLATE NOCASE, id";
    // With a text the matching rows are few: kept once, they are counted and their page sorted (a window
    // count kept them, then the page sorted them again). Without a text every track may match: a count
    // and a top-N sort beat keeping them.
    const kept = filters.text ? `WITH found AS MATERIALIZED (${found}) ` : "";
    const from = filters.text ? "found" : `(${found})`;
    const total = filters.text ? ", (SELECT count(*) FROM found) AS total" : "";
    sql = {
      count: `SELECT count(*) AS total FROM (${found})`,
      page: `${kept}SELECT id${total} FROM ${from} ${order} LIMIT $limit OFFSET $offset`,
      selection: `${kept}SELECT m.id, t.metadata_version${filters.text ? ", m.total" : ""} FROM
        (SELECT id, e_title${total} FROM ${from} ${order} LIMIT $limit) m
        JOIN tracks t ON t.id = m.id ORDER BY m.e_title COLLATE NOCASE, m.id`,
    };
    statements.set(key, sql);
  }
  return sql;
}

const SQL = {
  rows: `${EFFECTIVE} WHERE t.id IN (SELECT value FROM json_each(?))`,
  facets: `SELECT DISTINCT ${E_ARTIST} AS artist, ${E_GENRE} AS genre FROM tracks t`,
  songGroups: `SELECT ${E_GENRE} AS genre, ${E_ARTIST} AS artist, sum(t.available) AS available
    FROM tracks t WHERE ${E_KIND} = 'song' GROUP BY 1, 2`,
  poolByGenre: `${EFFECTIVE} WHERE t.available = 1 AND ${E_KIND} = 'song' AND ${E_GENRE} = ? ORDER BY t.id`,
  poolByArtist: `${EFFECTIVE} WHERE t.available = 1 AND ${E_KIND} = 'song' AND ${E_ARTIST} = ? ORDER BY t.id`,
  version: "SELECT metadata_version FROM tracks WHERE id = ?",
} as const;

const collator = new Intl.Collator("es");
const byName = (a: string, b: string) => collator.compare(a, b);

/** Accent-free lower-case text: canonical decomposition without the combining marks U+0300..U+036F. */
export function normalise(text: string): string {
  return text.normalize("NFD").replace(/[\u0300-\u036f]/g, "").toLowerCase();
}

/** A LIKE pattern that finds `query` as written: `\`, `%` and `_` stand for themselves. */
export function likePattern(query: string): string {
  return `%${query.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

/** The whole part of a number, `fallback` when absent, zero or not a number, then within bounds. */
function bounded(value: unknown, fallback: number, min: number, max: number, whole = false): number {
  let number = Number(value);
  if (value === undefined || value === null || !Number.isFinite(number) || number === 0) number = fallback;
  if (whole) number = Math.trunc(number);
  return Math.min(Math.max(number, min), max);
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

interface EffectiveRow extends TrackRow {
  e_title: string;
  e_artist: unknown;
  e_genre: unknown;
  e_kind: string;
}

function toTrack(row: EffectiveRow): CatalogueTrack {
  const { e_title: _title, e_artist: _artist, e_genre: _genre, e_kind: _kind, ...stored } = row;
  return effective(stored);
}

interface Match {
  filters: Filters;
  values: Record<string, string>;
  /** The trigrams the index may be asked, when it can answer. */
  trigrams: string[] | null;
}

function matchOf(args: Record<string, unknown>, loose = false): Match {
  const query = text(args.query);
  const kind = text(args.kind);
  const artist = text(args.artist);
  const pattern = likePattern(query);
  const trigrams = queryTrigrams(query, pattern);
  return {
    filters: {
      text: query !== "",
      indexed: trigrams !== null,
      // eslint-disable-next-line no-control-regex
      plain: /^[^"\\\u0000-\u001f]*$/.test(query),
      kind: kind !== "",
      artist: artist !== "",
      loose,
    },
    values: { pattern, trigrams: "", kind, artist },
    trigrams,
  };
}

/** The statements of a search and their values, with the search index brought up to date first. */
export function searchStatements(db: DatabaseSync, args: Record<string, unknown>, loose = false): Match & { sql: SearchSql } {
  const match = matchOf(args, loose);
  if (match.trigrams) {
    completeSearchIndex(db);
    match.values.trigrams = trigramMatch(db, match.trigrams);
  }
  return { ...match, sql: searchSql(match.filters) };
}

function countOf(db: DatabaseSync, sql: SearchSql, values: Record<string, string>): number {
  return (run(db, sql.count, values) as [{ total: number }])[0].total;
}

function run(db: DatabaseSync, sql: string, values: Record<string, string | number>) {
  const statement = db.prepare(sql);
  statement.setAllowUnknownNamedParameters(true);
  return statement.all(values);
}

export function search(db: DatabaseSync, args: Record<string, unknown>): { total: number; tracks: CatalogueTrack[] } {
  const limit = Math.trunc(bounded(args.limit, 50, 1, 100));
  // A page past every track answers nothing; the bound keeps the offset an exact integer.
  const page = bounded(args.page, 1, 1, Math.floor(Number.MAX_SAFE_INTEGER / limit), true);
  const { values, sql } = searchStatements(db, args, args.loose === true);
  const offset = (page - 1) * limit;
  const found = run(db, sql.page, { ...values, limit, offset }) as Array<{ id: string; total?: number }>;
  // An empty first page means no match; past the end, the total needs a count of its own.
  const total = found[0]?.total ?? (found.length === 0 && offset === 0 ? 0 : countOf(db, sql, values));
  if (found.length === 0) return { total, tracks: [] };
  const rows = new Map(
    (db.prepare(SQL.rows).all(JSON.stringify(found.map((row) => row.id))) as unknown as EffectiveRow[]).map((row) => [row.id, row]),
  );
  return { total, tracks: found.map((row) => toTrack(rows.get(row.id)!)) };
}

export function facets(db: DatabaseSync): { artists: string[]; genres: string[] } {
  const artists = new Set<string>();
  const genres = new Set<string>();
  for (const row of db.prepare(SQL.facets).all() as Array<{ artist: unknown; genre: unknown }>) {
    if (typeof row.artist === "string" && row.artist !== "") artists.add(row.artist);
    if (typeof row.genre === "string" && row.genre !== "") genres.add(row.genre);
  }
  return { artists: [...artists].sort(byName), genres: [...genres].sort(byName) };
}

/** The same id for the same genre name on every computer: the first 6 bytes of its SHA-256. */
export function genreFacetId(name: string): number {
  const id = createHash("sha256").update(name, "utf8").digest().readUIntBE(0, 6);
  return id === 0 ? 1 : id;
}

const ARTISTS_PER_PAGE = 50;

export function playlistFacets(db: DatabaseSync, args: Record<string, unknown>) {
  const genres = new Map<string, number>();
  const artists = new Map<string, number>();
  for (const row of db.prepare(SQL.songGroups).all() as Array<{ genre: unknown; artist: unknown; available: number }>) {
    if (typeof row.genre === "string" && row.genre !== "") genres.set(row.genre, (genres.get(row.genre) ?? 0) + row.available);
    if (typeof row.artist === "string" && row.artist !== "") artists.set(row.artist, (artists.get(row.artist) ?? 0) + row.available);
  }
  const query = normalise(text(args.query));
  const qualifying = [...artists.keys()].filter((name) => normalise(name).includes(query)).sort(byName);
  const lastPage = Math.max(Math.ceil(qualifying.length / ARTISTS_PER_PAGE), 1);
  const page = bounded(args.page, 1, 1, Number.MAX_SAFE_INTEGER, true);
  return {
    genres: [...genres.keys()].sort(byName).map((name) => ({ id: genreFacetId(name), name, local_genre: name, songs_count: genres.get(name)! })),
    artists: {
      data: qualifying
        .slice((page - 1) * ARTISTS_PER_PAGE, page * ARTISTS_PER_PAGE)
        .map((name) => ({ name, songs_count: artists.get(name)! })),
      total: qualifying.length,
      last_page: lastPage,
    },
  };
}

export function playlistPool(db: DatabaseSync, args: Record<string, unknown>): CatalogueTrack[] {
  const byGenre = "genre" in args;
  const value = byGenre ? args.genre : args.artist;
  if (typeof value !== "string" || value === "") return [];
  return (db.prepare(byGenre ? SQL.poolByGenre : SQL.poolByArtist).all(value) as unknown as EffectiveRow[]).map(toTrack);
}

const SELECTION_TEXT = "Selección no válida";
const STALE_TEXT = "Otra ventana cambió un audio. Actualiza el catálogo antes de guardar.";

/** Applies one patch to many tracks: all of them or, when one is missing or stale, none. */
export function edit(db: DatabaseSync, args: Record<string, unknown>): { updated: number } {
  const entries = args.entries;
  const valid =
    Array.isArray(entries) &&
    entries.length >= 1 &&
    entries.length <= 10000 &&
    entries.every(
      (entry) =>
        entry !== null && typeof entry === "object" && typeof entry.id === "string" && Number.isSafeInteger(entry.version),
    );
  if (!valid) throw new Error(SELECTION_TEXT);
  const patch = validatePatch(args.patch);
  const versions = new Map<string, number>();
  for (const entry of entries as Array<{ id: string; version: number }>) versions.set(entry.id, entry.version);
  transaction(db, () => {
    const version = db.prepare(SQL.version);
    for (const [id, expected] of versions) {
      const row = version.get(id) as { metadata_version: number } | undefined;
      if (!row) throw new Error("Audio no encontrado");
      if (row.metadata_version !== expected) throw new CatalogueError(STALE_TEXT, "stale");
    }
    for (const id of versions.keys()) applyPatch(db, id, patch);
  });
  return { updated: versions.size };
}

/** The ids and versions of the tracks a search finds, up to `maximum`, read in one query. */
export function selection(db: DatabaseSync, args: Record<string, unknown>) {
  const maximum = Math.trunc(bounded(args.maximum, 500, 1, 10000));
  const { values, sql } = searchStatements(db, args);
  const rows = run(db, sql.selection, { ...values, limit: maximum }) as Array<{ id: string; metadata_version: number; total?: number }>;
  const total = rows[0]?.total ?? (rows.length === 0 ? 0 : countOf(db, sql, values));
  return { ids: rows.map((row) => row.id), entries: rows.map((row) => ({ id: row.id, version: row.metadata_version })), total };
}
