import type { DatabaseSync } from "node:sqlite";
import { E_ARTIST, E_GENRE, E_TITLE } from "./effective-sql.ts";

// A trigram index of every track's effective title, artist and genre, and those texts beside it in a
// plain table. The search asks the index for the few tracks that may hold the query, then checks each
// of them with its LIKE on their texts: the tokenizer folds case more widely than LIKE, which folds only
// A to Z, so the index finds a superset and the LIKE decides. Read from the plain table, the texts cost
// no decoding of the tags and edits.
//
// Triggers note every track whose texts may have changed, whichever build writes it; the search writes
// the entries of the noted tracks in one go before it reads (SQLite flushes an FTS index at every
// statement that writes it from a trigger: written there, a bulk edit took four times as long).
// The definitions are stored in the database: a change to them needs new names (a `_v2`).

export const SEARCH_INDEX = "track_search_v1";
export const SEARCH_TEXTS = "track_search_text_v1";
const PENDING = "track_search_pending_v1";
const TRIGGERS = [`${SEARCH_INDEX}_added`, `${SEARCH_INDEX}_changed`, `${SEARCH_INDEX}_removed`] as const;

const CREATE = [
  // Contentless (the texts are kept in the plain table) and without positions: the search asks only
  // which rows hold some trigrams, never where.
  `CREATE VIRTUAL TABLE ${SEARCH_INDEX} USING fts5(title, artist, genre, content = '', contentless_delete = 1,
    detail = none, tokenize = 'trigram')`,
  // Keyed by the track's rowid, like the index. No column type, so that a value is kept as the SQL of the
  // effective values gives it (a number stays a number).
  `CREATE TABLE ${SEARCH_TEXTS} (rowid INTEGER PRIMARY KEY, id, title, artist, genre)`,
  // Rowids of tracks whose entry is to be written again; no key, so that no write can conflict on it.
  `CREATE TABLE ${PENDING} (track INTEGER NOT NULL)`,
  `CREATE TRIGGER ${TRIGGERS[0]} AFTER INSERT ON tracks BEGIN INSERT INTO ${PENDING} VALUES (NEW.rowid); END`,
  `CREATE TRIGGER ${TRIGGERS[1]} AFTER UPDATE ON tracks
   WHEN NEW.rowid IS NOT OLD.rowid OR NEW.title IS NOT OLD.title OR NEW.metadata IS NOT OLD.metadata
     OR NEW.overrides IS NOT OLD.overrides
   BEGIN INSERT INTO ${PENDING} VALUES (OLD.rowid), (NEW.rowid); END`,
  `CREATE TRIGGER ${TRIGGERS[2]} AFTER DELETE ON tracks BEGIN INSERT INTO ${PENDING} VALUES (OLD.rowid); END`,
];

/** The texts kept for a track; one whose JSON cannot be read (never so written) keeps its stored title. */
const READABLE = "json_valid(t.metadata, 6) AND json_valid(t.overrides, 6)";
const TEXTS = `CASE WHEN ${READABLE} THEN ${E_TITLE} ELSE t.title END, CASE WHEN ${READABLE} THEN ${E_ARTIST} END,
  CASE WHEN ${READABLE} THEN ${E_GENRE} END`;

const SQL = {
  parts: `SELECT count(*) AS count FROM sqlite_master WHERE name IN (?, ?, ?, ?, ?, ?)`,
  everyTrack: `INSERT INTO ${PENDING} SELECT rowid FROM tracks`,
  anyPending: `SELECT 1 FROM ${PENDING} LIMIT 1`,
  dropEntries: `DELETE FROM ${SEARCH_INDEX} WHERE rowid IN (SELECT track FROM ${PENDING})`,
  dropTexts: `DELETE FROM ${SEARCH_TEXTS} WHERE rowid IN (SELECT track FROM ${PENDING})`,
  writeTexts: `INSERT INTO ${SEARCH_TEXTS} (rowid, id, title, artist, genre) SELECT t.rowid, t.id, ${TEXTS} FROM tracks t
    WHERE t.rowid IN (SELECT track FROM ${PENDING})`,
  writeEntries: `INSERT INTO ${SEARCH_INDEX} (rowid, title, artist, genre) SELECT rowid, title, artist, genre FROM ${SEARCH_TEXTS}
    WHERE rowid IN (SELECT track FROM ${PENDING})`,
  done: `DELETE FROM ${PENDING}`,
} as const;

/**
 * Creates the index when it or a part of it is missing (a database of an earlier build), with every
 * track noted, so that the first search writes their entries; a complete index is left as it is.
 */
export function installSearchIndex(db: DatabaseSync): void {
  const parts = [SEARCH_INDEX, SEARCH_TEXTS, PENDING, ...TRIGGERS];
  if ((db.prepare(SQL.parts).get(...parts) as { count: number }).count === parts.length) return;
  for (const trigger of TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${trigger}`);
  db.exec(`DROP TABLE IF EXISTS ${PENDING}`);
  db.exec(`DROP TABLE IF EXISTS ${SEARCH_TEXTS}`);
  db.exec(`DROP TABLE IF EXISTS ${SEARCH_INDEX}`);
  for (const sql of CREATE) db.exec(sql);
  db.exec(SQL.everyTrack);
}

/** Writes the texts and entries of the noted tracks, all or none, inside the savepoint `catalogue_search_index`. */
export function completeSearchIndex(db: DatabaseSync): void {
  if (!db.prepare(SQL.anyPending).get()) return;
  db.exec("SAVEPOINT catalogue_search_index");
  try {
    for (const sql of [SQL.dropEntries, SQL.dropTexts, SQL.writeTexts, SQL.writeEntries, SQL.done]) db.exec(sql);
  } catch (error) {
    db.exec("ROLLBACK TO catalogue_search_index");
    db.exec("RELEASE catalogue_search_index");
    throw error;
  }
  db.exec("RELEASE catalogue_search_index");
}

// Trigrams made only of the commonest letters of Spanish and the space are in most titles: their lists
// are long to read and sift out little. Letters outside these, then digits and signs, weigh more.
const COMMON = new Set(" eaosrnidlctu");
const weight = (trigram: string) =>
  [...trigram.toLowerCase()].reduce((sum, character) => sum + (COMMON.has(character) ? 1 : /\p{L}/u.test(character) ? 2 : 3), 0);

/** SQLite's longest LIKE pattern, in bytes: a longer one fails the LIKE, which the plain search reports. */
const LIKE_PATTERN_LIMIT = 50_000;
/** Trigrams of a query probed in the index, the rarest-looking first. */
const PROBED = 6;
/** Entries a probe reads at most. */
const PROBE_ENTRIES = 256;
/** A trigram is asked beside the rarest when its entries are fewer than the probe, or at most one track in this many. */
const SPARSE = 4;

/**
 * The trigrams of `query` worth probing, as MATCH phrases, or null when the index cannot answer: fewer
 * than three characters (no trigram), a NUL (LIKE reads its pattern only up to it) or a pattern too
 * long for LIKE. Any trigrams of the query find a superset of its matches.
 */
export function queryTrigrams(query: string, pattern: string): string[] | null {
  const characters = [...query];
  if (characters.length < 3 || query.includes("\u0000") || Buffer.byteLength(pattern) > LIKE_PATTERN_LIMIT) return null;
  const trigrams = new Map<string, string>();
  for (let start = 0; start + 3 <= characters.length; start++) {
    const trigram = characters.slice(start, start + 3).join("");
    // The same trigram in another case is the same term of the index: keep its first spelling.
    if (!trigrams.has(trigram.toLowerCase())) trigrams.set(trigram.toLowerCase(), trigram);
  }
  return [...trigrams.values()]
    .map((trigram, position) => ({ trigram, position, weight: weight(trigram) }))
    .sort((a, b) => b.weight - a.weight || a.position - b.position)
    .slice(0, PROBED)
    .map(({ trigram }) => `"${trigram.replaceAll('"', '""')}"`);
}

// A trigram in nearly every track costs more to read than it sifts out, and letters alone cannot tell it:
// each trigram's first entries are read, and the wider the rowids they span, the rarer it is.
const PROBE = `SELECT count(*) AS entries, max(rowid) - min(rowid) AS span
  FROM (SELECT rowid FROM ${SEARCH_INDEX} WHERE ${SEARCH_INDEX} MATCH ? LIMIT ${PROBE_ENTRIES})`;

/**
 * The MATCH text for `trigrams` (from `queryTrigrams`, the index complete): the rarest of them, and the
 * next when it is sparse too (cheap to read). A trigram absent from the index alone answers that nothing matches.
 */
export function trigramMatch(db: DatabaseSync, trigrams: string[]): string {
  const probe = db.prepare(PROBE);
  const rarest = trigrams
    .map((trigram, position) => ({ trigram, position, ...(probe.get(trigram) as { entries: number; span: number | null }) }))
    .map((found) => ({ ...found, few: found.entries < PROBE_ENTRIES }))
    .sort((a, b) => Number(b.few) - Number(a.few) || (a.few ? a.entries - b.entries : (b.span ?? 0) - (a.span ?? 0)) || a.position - b.position);
  const next = rarest[1];
  const asked = next && (next.few || (next.span ?? 0) >= SPARSE * PROBE_ENTRIES) ? rarest.slice(0, 2) : rarest.slice(0, 1);
  return asked.map(({ trigram }) => trigram).join(" AND ");
}
