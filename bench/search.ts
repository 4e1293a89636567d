// Search, facets and selection on a 100k-track catalogue through the catalogue worker. Each search is
// printed beside its bare SQL statement (the same statement run directly on the database) and the ratio.
// Queries of three characters and more are answered through the trigram index; shorter ones and the
// empty query read every track. Targets: search p95 under 10 ms with the index, selection of 10000 rows
// under 500 ms.
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { LocalCatalogue } from "../src/catalogue/local-catalogue.ts";
import { openCatalogueDatabase } from "../src/catalogue/worker/schema.ts";
import { searchStatements } from "../src/catalogue/worker/search.ts";

const TRACKS = 100_000;
const ROUNDS = 20;
const PAGES = 5;
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) * p)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;

const dir = await mkdtemp(path.join(os.tmpdir(), "velmora-bench-"));
try {
  // Written directly: the triggers note every track, and the first search writes their index entries.
  const file = path.join(dir, "large.sqlite");
  const db = openCatalogueDatabase(file);
  db.prepare("INSERT INTO roots (id, directory) VALUES ('root', '/música')").run();
  const insert = db.prepare(`INSERT INTO tracks (id, root_id, relative, scope_path, title, bytes, modified, metadata, overrides)
    VALUES (?, 'root', ?, ?, ?, 4000000, 1700000000000, ?, ?)`);
  db.exec("BEGIN");
  for (let i = 0; i < TRACKS; i++) {
    const relative = `Género ${i % 20}/Artista ${i % 2000}/Pista ${i}.mp3`;
    const metadata = JSON.stringify({ title: `Pista ${i}`, artist: `Artista ${i % 2000}`, genre: `Género ${i % 20}`, album: null, year: "2020", duration_seconds: 200 });
    insert.run(randomUUID(), relative, relative, `Pista ${i}`, metadata, i % 50 === 0 ? '{"kind":"id"}' : "{}");
  }
  db.exec("COMMIT");

  const large = new LocalCatalogue(file);
  await large.request("load", { key: "x" });
  let started = performance.now();
  await large.request("search", { query: "pista 1", limit: 50 });
  const firstSearch = performance.now() - started;

  const groups = {
    indexed: { queries: ["pista 12", "artista 7", "género 3", "nada parecido"], worker: [] as number[], bare: [] as number[] },
    plain: { queries: ["", "9"], worker: [] as number[], bare: [] as number[] },
  };
  for (let round = 0; round < ROUNDS; round++) {
    for (const group of Object.values(groups)) {
      for (const query of group.queries) {
        const page = 1 + (round % PAGES);
        started = performance.now();
        await large.request("search", { query, page, limit: 50 });
        group.worker.push(performance.now() - started);
        started = performance.now();
        const { sql, values } = searchStatements(db, { query });
        const statement = db.prepare(sql.page);
        statement.setAllowUnknownNamedParameters(true);
        statement.all({ ...values, limit: 50, offset: (page - 1) * 50 });
        group.bare.push(performance.now() - started);
      }
    }
  }
  started = performance.now();
  await large.request("facets");
  const facetsMs = performance.now() - started;
  started = performance.now();
  await large.request("playlistFacets", { query: "art" });
  const playlistFacetsMs = performance.now() - started;
  started = performance.now();
  const chosen = await large.request("selection", { query: "pista", maximum: 10000 });
  const selectionMs = performance.now() - started;
  await large.close();
  db.close();

  console.log(`first search, writing the index entries of ${TRACKS} tracks: ${ms(firstSearch)}`);
  for (const [name, group] of Object.entries(groups)) {
    const [worker, bare] = [percentile(group.worker, 0.95), percentile(group.bare, 0.95)];
    const label = name === "indexed" ? "queries of 3+ characters, through the index" : "empty and shorter queries, every track read";
    const target = name === "indexed" ? "  (target p95 < 10 ms)" : "";
    console.log(`search on ${TRACKS} tracks, ${label} (${group.queries.map((query) => JSON.stringify(query)).join(", ")}): p50 ${ms(percentile(group.worker, 0.5))}  p95 ${ms(worker)}${target}`);
    console.log(`  its bare SQL statement: p50 ${ms(percentile(group.bare, 0.5))}  p95 ${ms(bare)}  (the search takes ${(worker / bare).toFixed(2)}× the statement at p95)`);
  }
  console.log(`facets: ${ms(facetsMs)}   playlist facets: ${ms(playlistFacetsMs)}`);
  console.log(`selection of ${chosen.ids.length} rows: ${ms(selectionMs)}  (target < 500 ms)`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
