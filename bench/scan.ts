// Folder scan of 10000 generated files with tags (first scan and unchanged rescan), and search, facets
// and selection on a 100k-track catalogue, all through the catalogue worker.
// Targets: first scan at least 800 files/s, unchanged rescan under 5 s, search p95 under 50 ms,
// selection of 10000 rows under 500 ms.
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { LocalCatalogue } from "../src/catalogue/local-catalogue.ts";
import { openCatalogueDatabase } from "../src/catalogue/worker/schema.ts";
import { makeMp3, retag } from "../test/support/audio.ts";

const FILES = Number(process.env.BENCH_FILES ?? 10_000);
const TRACKS = 100_000;
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) * p)];

const dir = await mkdtemp(path.join(os.tmpdir(), "velmora-bench-"));
try {
  const music = path.join(dir, "música");
  const tone = await makeMp3({ seconds: 0.5 });
  for (let folder = 0; folder < 100; folder++) {
    const target = path.join(music, `Género ${folder % 10}`, `Artista ${folder}`);
    await mkdir(target, { recursive: true });
    await Promise.all(
      Array.from({ length: FILES / 100 }, (_, i) =>
        writeFile(path.join(target, `Pista ${i}.mp3`), retag(tone, { title: `Pista ${folder}-${i}`, artist: `Artista ${folder}`, genre: `Género ${folder % 10}`, year: "2020" })),
      ),
    );
  }

  const catalogue = new LocalCatalogue(path.join(dir, "scan.sqlite"));
  const { id } = await catalogue.request("addRoot", { directory: music });
  let started = performance.now();
  const first = await catalogue.request("scan", { rootId: id, catalogueKind: "song" });
  const firstSeconds = (performance.now() - started) / 1000;
  started = performance.now();
  await catalogue.request("scan", { rootId: id, catalogueKind: "song" });
  const rescanSeconds = (performance.now() - started) / 1000;
  await catalogue.close();

  // A 100k-track catalogue written directly, then read through the worker.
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
  db.close();
  const large = new LocalCatalogue(file);
  await large.request("load", { key: "x" });
  const searches: number[] = [];
  const queries = ["", "pista 12", "artista 7", "género 3", "nada parecido", "9"];
  for (let i = 0; i < 60; i++) {
    started = performance.now();
    await large.request("search", { query: queries[i % queries.length], page: 1 + (i % 5), limit: 50 });
    searches.push(performance.now() - started);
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

  console.log(`first scan of ${first.count} files: ${firstSeconds.toFixed(2)} s, ${(first.count / firstSeconds).toFixed(0)} files/s  (target ≥ 800 files/s)`);
  console.log(`unchanged rescan: ${rescanSeconds.toFixed(2)} s, ${(rescanSeconds / firstSeconds).toFixed(2)} of the first scan  (target < 5 s)`);
  console.log(`search on ${TRACKS} tracks: p50 ${percentile(searches, 0.5).toFixed(1)} ms  p95 ${percentile(searches, 0.95).toFixed(1)} ms  (target p95 < 50 ms)`);
  console.log(`facets: ${facetsMs.toFixed(1)} ms   playlist facets: ${playlistFacetsMs.toFixed(1)} ms`);
  console.log(`selection of ${chosen.ids.length} rows: ${selectionMs.toFixed(1)} ms  (target < 500 ms)`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
