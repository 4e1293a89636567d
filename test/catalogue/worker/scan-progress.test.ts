import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { ScanProgress } from "../../../common/bridge.ts";
import { addRoot, scan, type ScanState } from "../../../src/catalogue/worker/scan.ts";
import { openCatalogueDatabase } from "../../../src/catalogue/worker/schema.ts";
import { makeMp3, retag } from "../../support/audio.ts";
import { tempFolder, type TempFolder } from "../../support/temp-folder.ts";

let folder: TempFolder;
let state: ScanState;

beforeEach(async () => {
  folder = await tempFolder();
  const tone = await makeMp3({ seconds: 0.1 });
  for (const [relative, title] of [["musica/a.mp3", "A"], ["musica/rock/b.mp3", "B"], ["musica/rock/viejo/c.mp3", "C"]]) {
    await mkdir(path.dirname(path.join(folder.dir, relative!)), { recursive: true });
    await writeFile(path.join(folder.dir, relative!), retag(tone, { title }));
  }
  state = { db: openCatalogueDatabase(path.join(folder.dir, "catalogue.sqlite")), scanning: false, refreshWork: Promise.resolve() };
});

afterEach(async () => {
  vi.restoreAllMocks();
  state.db.close();
  await folder.remove();
});

it("names the folder at hand and the count so far in the reports between the first and the last of each phase", async () => {
  const { id } = await addRoot(state.db, { directory: path.join(folder.dir, "musica") });
  // Every reading of the clock is a report's interval later, so every step is reported.
  let now = 0;
  vi.spyOn(Date, "now").mockImplementation(() => (now += 1000));
  const reports: ScanProgress[] = [];
  expect((await scan(state, { rootId: id, catalogueKind: "song" }, (report) => reports.push(report))).count).toBe(3);
  const discovering = reports.filter((report) => report.phase === "discovering");
  expect(discovering).toEqual([
    { phase: "discovering", processed: 0, total: 0 },
    { phase: "discovering", processed: 0, total: 0, folder: "musica" },
    { phase: "discovering", processed: expect.any(Number), total: 0, folder: path.join("musica", "rock") },
    { phase: "discovering", processed: expect.any(Number), total: 0, folder: path.join("musica", "rock", "viejo") },
  ]);
  const indexing = reports.filter((report) => report.phase === "indexing");
  expect(indexing[0]).toEqual({ phase: "indexing", processed: 0, total: 3 });
  expect(indexing.at(-1)).toEqual({ phase: "indexing", processed: 3, total: 3 });
  expect(indexing.slice(1, -1).map((report) => report.folder).every((name) => typeof name === "string" && name.startsWith("musica"))).toBe(true);
  expect(indexing.slice(1, -1).length).toBeGreaterThan(0);
});
