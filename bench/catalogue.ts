// The catalogue worker: save/load round trips, start plus migration of a 100k-track first-schema
// database, and a folder-index listing of a 10k-row folder in it beside the bare SQL statement of that
// listing (the same range of the folder index, read as arrays). A scan writes a folder's files one after
// another, so its rows lie together in the table; the listing is also measured with the folder's rows
// scattered over the whole table (every tenth row), the worst layout.
// Targets: p95 round trip under 2 ms, start under 300 ms, listing under 20 ms.
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { LocalCatalogue } from "../src/catalogue/local-catalogue.ts";
import { SQL, folderIndexRows } from "../src/catalogue/worker/folder-index.ts";
import { openCatalogueDatabase } from "../src/catalogue/worker/schema.ts";
import { firstSchemaDatabase } from "../test/support/catalogue.ts";

const TRACKS = 100_000;
const FOLDERS = 10;

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) * p)];
const ms = (value: number) => `${value.toFixed(2)} ms`;

type Layout = "scanned" | "scattered";

function firstSchemaCatalogue(file: string, layout: Layout): void {
  firstSchemaDatabase(file);
  const db = new DatabaseSync(file);
  db.prepare("INSERT INTO roots VALUES (?, ?)").run("root", "/música");
  const insert = db.prepare("INSERT INTO tracks VALUES (?, 'root', ?, ?, 4000000, 1700000000000, 1)");
  db.exec("BEGIN");
  for (let n = 0; n < TRACKS; n++) {
    // The same tracks in both layouts: folder by folder, or each folder's every tenth row.
    const i = layout === "scattered" ? n : (n % (TRACKS / FOLDERS)) * FOLDERS + Math.floor(n / (TRACKS / FOLDERS));
    insert.run(randomUUID(), `Género ${i % FOLDERS}/Artista ${i % 500}/Pista ${i}.mp3`, `Pista ${i}`);
  }
  db.exec("COMMIT");
  db.close();
}

/** The listing of one 10k-row folder of the database (p50 over 40 listings) beside its bare statement. */
function listing(file: string) {
  const db = openCatalogueDatabase(file);
  let started = performance.now();
  const rows = folderIndexRows(db, "/música/Género 3").length;
  const first = performance.now() - started;
  const listings: number[] = [];
  const bare: number[] = [];
  const statement = db.prepare(SQL.keyRange);
  statement.setReturnArrays(true);
  for (let i = 0; i < 40; i++) {
    const folder = `Género ${i % FOLDERS}`;
    started = performance.now();
    folderIndexRows(db, `/música/${folder}`);
    listings.push(performance.now() - started);
    started = performance.now();
    statement.all("root", 1, 1, `${folder}/`, `${folder}0`);
    bare.push(performance.now() - started);
  }
  db.close();
  return { rows, first, listing: percentile(listings, 0.5), max: Math.max(...listings), bare: percentile(bare, 0.5) };
}

const dir = await mkdtemp(path.join(os.tmpdir(), "velmora-bench-"));
try {
  const file = path.join(dir, "catalogue.sqlite");
  firstSchemaCatalogue(file, "scanned");

  // Start plus migration: until the worker answers its first request.
  let started = performance.now();
  const catalogue = new LocalCatalogue(file);
  await catalogue.request("load", { key: "pads" });
  const migration = performance.now() - started;

  const value = { version: 3, settings: { crossfade_seconds: 4, fade_other_audio: true } };
  const trips: number[] = [];
  for (let i = 0; i < 2000; i++) {
    started = performance.now();
    await catalogue.request("save", { key: `bench:${i % 50}`, value });
    await catalogue.request("load", { key: `bench:${i % 50}` });
    trips.push((performance.now() - started) / 2);
  }
  await catalogue.close();

  started = performance.now();
  const restarted = new LocalCatalogue(file);
  await restarted.request("load", { key: "pads" });
  const restart = performance.now() - started;
  await restarted.close();

  const scanned = listing(file);
  const scatteredFile = path.join(dir, "scattered.sqlite");
  firstSchemaCatalogue(scatteredFile, "scattered");
  const scattered = listing(scatteredFile);

  console.log(`save/load round trip through the worker: p50 ${ms(percentile(trips, 0.5))}  p95 ${ms(percentile(trips, 0.95))}  (target p95 < 2 ms)`);
  console.log(`start with migration of ${TRACKS} first-schema tracks: ${ms(migration)}  (target < 300 ms)`);
  console.log(`start of the migrated database: ${ms(restart)}  (${(restart / migration).toFixed(2)} of the first start)`);
  console.log(`folder listing of ${scanned.rows} rows, computing ${TRACKS} path keys first: ${ms(scanned.first)}`);
  for (const [layout, found] of [["rows written folder by folder, as a scan does", scanned], ["rows scattered over the table", scattered]] as const) {
    console.log(`folder listing of ${found.rows} rows, ${layout}: p50 ${ms(found.listing)}  max ${ms(found.max)}  (target < 20 ms)`);
    console.log(`  its bare SQL statement: p50 ${ms(found.bare)}  (the listing takes ${(found.listing / found.bare).toFixed(2)}× the statement)`);
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
