// Installing a voice package of 107 files, from the service kept on this computer to its revision folder
// (the transfer, SHA-256, ZIP read, MP3 check of every file and the writes), beside copying the same 107
// files from one folder to another. Target: the install under 2 s. The package is the second voice that
// setup makes.
import { copyFile, mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { VOICE_PACKAGES_FOLDER } from "../src/app/start-host.ts";
import { LOCAL_SERVICE_ORIGIN, LocalService } from "../src/platform/service/local-service.ts";
import { inspectTimeVoiceFolder, timeVoiceFiles } from "../src/voices/time-voices.ts";
import { VoiceDownloads } from "../src/voices/voice-downloads.ts";
import { median } from "./support/measure.ts";

const ROUNDS = 5;
const work = await mkdtemp(path.join(os.tmpdir(), "velmora-bench-voces-"));
const service = new LocalService({ file: ":memory:", voices: VOICE_PACKAGES_FOLDER });
try {
  const appCatalog = path.join(VOICE_PACKAGES_FOLDER, "catalog.json");
  const catalog = JSON.parse(await readFile(appCatalog, "utf8")) as { packages: Array<{ id: string; archive: { bytes: number } }> };
  const item = catalog.packages.find((entry) => entry.id === "clara")!;
  const installs: number[] = [];
  const copies: number[] = [];
  let installed = "";
  for (let round = 0; round < ROUNDS; round++) {
    const downloads = new VoiceDownloads({ directory: path.join(work, `datos-${round}`), appCatalog, origin: LOCAL_SERVICE_ORIGIN, fetcher: service.fetcher, files: timeVoiceFiles, inspect: inspectTimeVoiceFolder });
    let started = performance.now();
    await downloads.start("clara");
    await downloads.settled("clara");
    installs.push(performance.now() - started);
    const status = (await downloads.list()).find((entry) => entry.id === "clara")!;
    if (!status.complete) throw new Error(`La instalación no terminó: ${status.download?.error}`);
    installed = downloads.packageDirectory("clara", status.revision)!;
    const target = path.join(work, `copia-${round}`);
    started = performance.now();
    await mkdir(target);
    for (const name of timeVoiceFiles) await copyFile(path.join(installed, name), path.join(target, name));
    copies.push(performance.now() - started);
  }
  const install = median(installs);
  const copy = median(copies);
  console.log(`paquete clara: ${(item.archive.bytes / 1048576).toFixed(1)} MB, ${timeVoiceFiles.length} archivos, mediana de ${ROUNDS}`);
  console.log(`instalación: ${install.toFixed(0)} ms (objetivo < 2000 ms)`);
  console.log(`copia de los mismos archivos: ${copy.toFixed(0)} ms`);
  console.log(`razón instalación / copia: ${(install / copy).toFixed(1)}×`);
} finally {
  service.close();
  await rm(work, { recursive: true, force: true });
}
