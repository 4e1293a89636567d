// Reconciliation of a watched folder of 20000 unchanged files (200 folders of 100), beside a bare walk of
// the same tree with one `stat` per file (as many in flight) measured in the same run; then the longest
// time the thread is held while it runs, and how long a scan asked meanwhile waits for it. Targets: under
// 2 s; holds and waits of about 100 ms at most.
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { catalogueState } from "../src/catalogue/worker/catalogue-worker.ts";
import { reconcile } from "../src/catalogue/worker/reconcile.ts";
import { addRoot, scan } from "../src/catalogue/worker/scan.ts";
import { openCatalogueDatabase } from "../src/catalogue/worker/schema.ts";
import { makeMp3, retag } from "../test/support/audio.ts";
import { median } from "./support/measure.ts";

const FILES = Number(process.env.BENCH_FILES ?? 20_000);
const FOLDERS = 200;
const ROUNDS = 5;

/** The same tree walked bare: each folder listed, then its files' status read 8 at a time, as the reconciliation does. */
async function bareWalk(folder: string): Promise<number> {
  const entries = await readdir(folder, { withFileTypes: true });
  const files = entries.filter((entry) => entry.isFile()).map((entry) => path.join(folder, entry.name));
  let next = 0;
  await Promise.all(Array.from({ length: 8 }, async () => {
    while (next < files.length) await stat(files[next++]!);
  }));
  let count = files.length;
  for (const entry of entries) if (entry.isDirectory()) count += await bareWalk(path.join(folder, entry.name));
  return count;
}

/** The longest gap between turns of the event loop while `work` runs. */
async function longestHold<T>(work: () => Promise<T>): Promise<{ result: T; holdMs: number }> {
  let last = performance.now();
  let holdMs = 0;
  let running = true;
  const beat = () => {
    const now = performance.now();
    holdMs = Math.max(holdMs, now - last);
    last = now;
    if (running) setImmediate(beat);
  };
  setImmediate(beat);
  const result = await work();
  running = false;
  return { result, holdMs };
}

const dir = await mkdtemp(path.join(os.tmpdir(), "velmora-bench-"));
try {
  const music = path.join(dir, "música");
  const tone = await makeMp3({ seconds: 0.2 });
  for (let folder = 0; folder < FOLDERS; folder++) {
    const target = path.join(music, `Género ${folder % 10}`, `Artista ${folder}`);
    await mkdir(target, { recursive: true });
    await Promise.all(
      Array.from({ length: FILES / FOLDERS }, (_, i) => writeFile(path.join(target, `Pista ${i}.mp3`), retag(tone, { title: `Pista ${folder}-${i}`, artist: `Artista ${folder}` }))),
    );
  }
  const state = catalogueState(openCatalogueDatabase(path.join(dir, "catalogue.sqlite")), { watchFolder: () => ({ close() {} }) });
  const { id: rootId } = await addRoot(state.db, { directory: music });
  const { count } = await scan(state, { rootId }, () => {});

  const walks: number[] = [];
  const reconciliations: number[] = [];
  let holdMs = 0;
  for (let round = 0; round < ROUNDS; round++) {
    let started = performance.now();
    const walked = await bareWalk(music);
    walks.push(performance.now() - started);
    if (walked !== count) throw new Error(`walked ${walked} files of ${count}`);
    started = performance.now();
    const measured = await longestHold(() => reconcile(state, { rootId, relative: "" }, ""));
    reconciliations.push(performance.now() - started);
    if (!measured.result) throw new Error("the reconciliation did not finish");
    holdMs = Math.max(holdMs, measured.holdMs);
  }

  // A scan asked while a reconciliation runs: it waits for the reconciliation to give way.
  const running = reconcile(state, { rootId, relative: "" }, "");
  state.refreshWork = running.then(() => {});
  await new Promise((resolve) => setTimeout(resolve, median(reconciliations) / 3));
  const asked = performance.now();
  let waitedMs = 0;
  void running.then(() => (waitedMs = performance.now() - asked));
  await scan(state, { rootId }, () => {});
  const gaveWay = !(await running);

  await state.monitor.close();
  state.db.close();

  const reconcileMs = median(reconciliations);
  const walkMs = median(walks);
  console.log(
    `reconciling ${count} unchanged files in ${FOLDERS} folders: median ${reconcileMs.toFixed(0)} ms  (target < 2000 ms)` +
      `   bare walk with stat: ${walkMs.toFixed(0)} ms   ratio ${(reconcileMs / walkMs).toFixed(2)}×`,
  );
  console.log(`longest hold of the thread during a reconciliation: ${holdMs.toFixed(1)} ms  (target ≤ about 100 ms)`);
  console.log(`a scan asked during a reconciliation waited ${waitedMs.toFixed(1)} ms for it  (${gaveWay ? "it gave way" : "it had finished"}; target ≤ about 100 ms)`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
