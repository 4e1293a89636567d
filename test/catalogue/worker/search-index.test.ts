import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openCatalogueDatabase } from "../../../src/catalogue/worker/schema.ts";
import { SEARCH_INDEX, completeSearchIndex } from "../../../src/catalogue/worker/search-index.ts";
import { edit, search, searchStatements, selection } from "../../../src/catalogue/worker/search.ts";
import { firstSchemaDatabase } from "../../support/catalogue.ts";
import { tempFolder } from "../../support/temp-folder.ts";

let dir: string;
let db: DatabaseSync;
let remove: () => Promise<void>;

interface Fixture {
  title: string;
  artist?: unknown;
  genre?: unknown;
  overrides?: Record<string, unknown>;
}

let counter = 0;
function insert(track: Fixture): string {
  const id = `t${String(++counter).padStart(4, "0")}`;
  const metadata = JSON.stringify({ title: track.title, artist: track.artist ?? null, genre: track.genre ?? null });
  db.prepare("INSERT INTO tracks (id, root_id, relative, title, bytes, modified, metadata, overrides) VALUES (?, 'r', ?, ?, 1, 1, ?, ?)").run(
    id, `${id}.mp3`, track.title, metadata, JSON.stringify(track.overrides ?? {}),
  );
  return id;
}

beforeEach(async () => {
  ({ dir, remove } = await tempFolder());
  db = openCatalogueDatabase(path.join(dir, "catalogue.sqlite"));
  db.prepare("INSERT INTO roots (id, directory, scope) VALUES ('r', '/m', 'folder')").run();
  counter = 0;
});

afterEach(async () => {
  db.close();
  await remove();
});

const ids = (args: Record<string, unknown>) => search(db, { limit: 100, ...args }).tracks.map((track) => track.id).sort();

/** The tracks the index names for a text, once the noted changes are written. */
function entries(text: string): string[] {
  completeSearchIndex(db);
  const rows = db.prepare(`SELECT t.id FROM ${SEARCH_INDEX} JOIN tracks t ON t.rowid = ${SEARCH_INDEX}.rowid WHERE ${SEARCH_INDEX} MATCH ?`).all(`"${text}"`);
  return rows.map((row) => String(row.id)).sort();
}

function plan(args: Record<string, unknown>, loose = false): string[] {
  const { sql, values } = searchStatements(db, args, loose);
  const statement = db.prepare(`EXPLAIN QUERY PLAN ${sql.page}`);
  statement.setAllowUnknownNamedParameters(true);
  return statement.all({ ...values, limit: 50, offset: 0 }).map((step) => String(step.detail));
}

const FROM_INDEX = [`SCAN ${SEARCH_INDEX} VIRTUAL TABLE INDEX 0:M3`, "SEARCH x USING INTEGER PRIMARY KEY (rowid=?)"];
const TRACK_BY_ROWID = "SEARCH t USING INTEGER PRIMARY KEY (rowid=?)";
// The matching rows are kept once, counted once, and their first page sorted.
const KEPT = "MATERIALIZE found";
const SORTED = ["SCAN found", "SCALAR SUBQUERY 2", "SCAN found", "USE TEMP B-TREE FOR ORDER BY"];

describe("search index", () => {
  it.each([
    ["a query of 3 characters reads the index, then the candidates' texts by rowid", { query: "can" }, false, [KEPT, ...FROM_INDEX, ...SORTED]],
    ["a kind reads the candidates' tracks by rowid too", { query: "canción", kind: "id", artist: "A" }, false, [KEPT, ...FROM_INDEX, TRACK_BY_ROWID, ...SORTED]],
    ["loose files too", { query: "canción" }, true, [KEPT, ...FROM_INDEX, TRACK_BY_ROWID, "LIST SUBQUERY 1", "SCAN roots", "CREATE BLOOM FILTER", "SCAN found", "SCALAR SUBQUERY 3", "SCAN found", "USE TEMP B-TREE FOR ORDER BY"]],
    ["2 characters have no trigram: every track is read", { query: "ca" }, false, [KEPT, "SCAN t", ...SORTED]],
    ["nor has a query with a NUL", { query: "can\u0000ción" }, false, [KEPT, "SCAN t", ...SORTED]],
  ])("%s", (_name, args, loose, expected) => {
    expect(plan(args, loose)).toEqual(expected);
  });

  it("asks the index for the trigrams that sift, not for one that every track holds", () => {
    // "gén" is in every genre, "o 3" in one track in ten, "a 1" in about one in six: only the sparse ones
    // are read, and trigrams no track holds before any.
    for (let i = 0; i < 600; i++) insert({ title: `Pista ${i}`, genre: `Género ${i % 10}` });
    const asked = (query: string) => searchStatements(db, { query }).values.trigrams;
    expect([asked("género 3"), asked("pista 12"), asked("género 3 pista")]).toEqual(['"o 3"', '" 12" AND "a 1"', '"3 p" AND " 3 "']);
    expect(search(db, { query: "género 3", limit: 1 }).total).toBe(60);
  });

  it("finds exactly what LIKE finds, folding A to Z only, in effective titles, artists and genres", () => {
    const fixtures: Fixture[] = [
      { title: "Ñandú", artist: "ÑANDÚ" },
      { title: "ñandú azul" },
      { title: "Ελλάς", genre: "ΕΛΛΆΣ" },
      { title: "Straße" },
      { title: "İstanbul", artist: "istanbul" },
      { title: "🎵🎶 mix" },
      { title: 'Dice "hola"', genre: "c\\d" },
      { title: "50% más", artist: "500 días" },
      { title: "Tag viejo", artist: "Tag", overrides: { title: "Título nuevo", artist: null, genre: "Rock Ñ" } },
      { title: "Número", artist: 12345 },
    ];
    const texts = fixtures.map((fixture) => {
      const values = { title: fixture.title, artist: fixture.artist ?? null, genre: fixture.genre ?? null, ...fixture.overrides };
      return { id: insert(fixture), values: [values.title, values.artist, values.genre].filter((value) => value !== null).map(String) };
    });
    const fold = (text: string) => text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
    const queries = ["ñandú", "ÑANDÚ", "Ñan", "NANDU", "ελλ", "ΕΛΛ", "λάς", "STRASSE", "traß", "ista", "İst", "🎵🎶", "🎶 m", '"hola"', "c\\d", "50%", "0 d", "nuevo", "viejo", "tag", "rock ñ", "ROCK Ñ", "234", "número"];
    for (const query of queries) {
      const expected = texts.filter(({ values }) => values.some((value) => fold(value).includes(fold(query)))).map(({ id }) => id);
      expect([query, ids({ query })]).toEqual([query, expected]);
    }
  });

  it("keeps in step with every write: inserts, edits, rescans, other builds and deletes", () => {
    const track = insert({ title: "Alfa", artist: "Omega", genre: "Rock" });
    expect(ids({ query: "alf" })).toEqual([track]);
    edit(db, { entries: [{ id: track, version: 1 }], patch: { title: "Beta", artist: null } });
    expect([ids({ query: "alf" }), ids({ query: "bet" }), ids({ query: "ome" }), entries("alf"), entries("ome")]).toEqual([[], [track], [], [], []]);
    // A rescan that read other tags, and a build that knows no index, writing the row itself.
    db.prepare("UPDATE tracks SET metadata = ? WHERE id = ?").run(JSON.stringify({ title: "Alfa", artist: "Omega", genre: "Cumbia" }), track);
    db.prepare("UPDATE tracks SET overrides = '{}', title = 'Gama' WHERE id = ?").run(track);
    expect([ids({ query: "cumbia" }), ids({ query: "gam" }), ids({ query: "ome" }), entries("roc"), entries("bet")]).toEqual([[track], [track], [track], [], []]);
    // A change of kind alone leaves the texts as they were.
    edit(db, { entries: [{ id: track, version: 2 }], patch: { kind: "id" } });
    expect(ids({ query: "gama", kind: "id" })).toEqual([track]);
    db.prepare("DELETE FROM tracks WHERE id = ?").run(track);
    expect([ids({ query: "gam" }), entries("gam"), entries("ome")]).toEqual([[], [], []]);
    expect(selection(db, { query: "ome" }).total).toBe(0);
  });

  it("is built at the first start of an earlier catalogue, with every track, and left alone at the next", () => {
    const file = path.join(dir, "earlier.sqlite");
    firstSchemaDatabase(file, `INSERT INTO roots VALUES ('r1', '/música');
      INSERT INTO tracks VALUES ('t1', 'r1', 'uno.mp3', 'Canción de cuna', 1, 1, 1), ('t2', 'r1', 'dos.mp3', 'Otra canción', 1, 1, 0);`);
    const earlier = openCatalogueDatabase(file);
    expect(search(earlier, { query: "canción" }).tracks.map((found) => found.id)).toEqual(["t1", "t2"]);
    expect(earlier.prepare(`SELECT count(*) AS count FROM ${SEARCH_INDEX}`).get()).toEqual({ count: 2 });
    earlier.close();
    // A complete index is not noted again: nothing waits to be written.
    const reopened = openCatalogueDatabase(file);
    expect(reopened.prepare("SELECT count(*) AS count FROM track_search_pending_v1").get()).toEqual({ count: 0 });
    expect(search(reopened, { query: "cuna" }).tracks.map((found) => found.id)).toEqual(["t1"]);
    reopened.close();
  });
});
