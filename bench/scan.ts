// Folder scan of 10000 generated files with tags through the catalogue worker: first scan and
// unchanged rescan. Targets: first scan at least 800 files/s, unchanged rescan under 5 s.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { LocalCatalogue } from "../src/catalogue/local-catalogue.ts";
import { makeMp3, retag } from "../test/support/audio.ts";

const FILES = Number(process.env.BENCH_FILES ?? 10_000);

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

  console.log(`first scan of ${first.count} files: ${firstSeconds.toFixed(2)} s, ${(first.count / firstSeconds).toFixed(0)} files/s  (target ≥ 800 files/s)`);
  console.log(`unchanged rescan: ${rescanSeconds.toFixed(2)} s, ${(rescanSeconds / firstSeconds).toFixed(2)} of the first scan  (target < 5 s)`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
