import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { appendFile, mkdir, realpath, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LocalCatalogue } from "../../src/catalogue/local-catalogue.ts";
import { SCAN_LIMIT_MS, SilenceAnalysis, type ScanWorker } from "../../src/silence/silence-analysis.ts";
import { makeMp3 } from "../support/audio.ts";
import { FakeClock } from "../support/fake-clock.ts";
import { tempFolder, type TempFolder } from "../support/temp-folder.ts";

// The host's silence analysis over a real catalogue of generated songs: the real scan worker where a
// scan must run to its end, a scripted stand-in where the test decides how a scan ends.

let folder: TempFolder;
let catalogue: LocalCatalogue;
let music: string;
/** Asset ids ("local:" and the track id) by title, and the file of each. */
const ids: Record<string, string> = {};
const files: Record<string, string> = {};

beforeAll(async () => {
  folder = await tempFolder();
  const dir = await realpath(folder.dir);
  music = path.join(dir, "música");
  const jingles = path.join(dir, "ids");
  await Promise.all([mkdir(music), mkdir(jingles)]);
  const songs: Array<[string, string, Parameters<typeof makeMp3>[0]]> = [
    [music, "Entrada", { seconds: 3, leadSeconds: 2 }],
    [music, "Segunda", { seconds: 2 }],
    [music, "Tercera", { seconds: 2 }],
    [music, "Cuarta", { seconds: 2 }],
    [music, "Cambiante", { seconds: 2, tailSeconds: 1 }],
    [jingles, "Cortina", { seconds: 2, leadSeconds: 1 }],
  ];
  for (const [where, title, options] of songs) {
    files[title] = path.join(where, `${title}.mp3`);
    await writeFile(files[title], await makeMp3({ ...options, tags: { title } }));
  }
  catalogue = new LocalCatalogue(path.join(dir, "catalogue.sqlite"));
  for (const [where, kind] of [[music, "song"], [jingles, "id"]] as const) {
    const { id } = await catalogue.request("addRoot", { directory: where });
    await catalogue.request("scan", { rootId: id, catalogueKind: kind });
  }
  for (const title of Object.keys(files)) ids[title] = `local:${(await catalogue.request("search", { query: title })).tracks[0]!.id}`;
});

afterAll(async () => {
  await catalogue.close();
  await folder.remove();
});

const services: SilenceAnalysis[] = [];
afterEach(async () => {
  for (const service of services.splice(0)) await service.close();
});

let scopes = 0;
/** A scope of its own for each test: results never cross scopes, so no test sees another's. */
const freshScope = () => `7:st-${++scopes}`;

/** A scan worker that answers only when the test tells it to. */
class ScriptedWorker extends EventEmitter implements ScanWorker {
  readonly file: string;
  readonly heard: string[] = [];
  terminated = false;

  constructor(file: string) {
    super();
    this.file = file;
  }

  postMessage(message: "pause" | "resume"): void {
    this.heard.push(message);
  }

  terminate(): Promise<number> {
    if (!this.terminated) {
      this.terminated = true;
      this.emit("exit", 1);
    }
    return Promise.resolve(1);
  }
}

function scripted(clock?: FakeClock) {
  const workers: ScriptedWorker[] = [];
  const service = new SilenceAnalysis(catalogue, {
    clock,
    workerFactory: (file) => {
      const worker = new ScriptedWorker(file);
      workers.push(worker);
      return worker;
    },
  });
  services.push(service);
  return { service, workers };
}

/** The key of a file's result as the catalogue keeps it, from the file as it is now. */
async function resultKey(scope: string, file: string): Promise<string> {
  const { size, mtimeMs, ctimeMs } = await stat(file);
  return `silence:${createHash("sha256").update([scope, "1", file, size, mtimeMs, ctimeMs].join("|")).digest("hex")}`;
}

const READY = { version: 1, status: "ready", duration: 3, leading: 1, trailing: 0 };

describe("silence analysis", () => {
  it("scans a song in the background, answers its marks once ready, and keeps them for the next start", async () => {
    const scope = freshScope();
    const service = new SilenceAnalysis(catalogue);
    services.push(service);
    expect(await service.batch(scope, [ids.Entrada!], true)).toEqual({ enabled: true, marks: {}, pending: 1 });
    await expect.poll(async () => (await service.batch(scope, [ids.Entrada!], true)).pending, { timeout: 20_000 }).toBe(0);
    const { marks } = await service.batch(scope, [ids.Entrada!], true);
    expect(marks[ids.Entrada!]).toMatchObject({ version: 1, status: "ready" });
    expect(marks[ids.Entrada!]!.leading).toBeCloseTo(1.9, 1);
    expect(marks[ids.Entrada!]!.duration).toBeCloseTo(5, 1);

    // Another start answers from the catalogue without a scan; another account's use of the station scans anew.
    const { service: restarted, workers } = scripted();
    expect(await restarted.batch(scope, [ids.Entrada!], true)).toEqual({ enabled: true, marks, pending: 0 });
    expect(await restarted.batch(freshScope(), [ids.Entrada!], true)).toMatchObject({ marks: {}, pending: 1 });
    expect(workers).toHaveLength(1);
  });

  it.each<[string, (ids: Record<string, string>) => string[], boolean, number]>([
    ["the same id twice counts once, a fourth id is ignored", (ids) => [ids.Segunda!, ids.Segunda!, ids.Tercera!, ids.Cuarta!, ids.Entrada!], true, 3],
    ["ids of the online catalogue, malformed ids and a local ID are ignored", (ids) => ["svc-1", "local:nada", ids.Cortina!], true, 0],
    ["a booth that is not playing gets no marks and starts no scan", (ids) => [ids.Segunda!], false, 0],
  ])("%s", async (_, chosen, active, pending) => {
    const { service, workers } = scripted();
    const answer = await service.batch(freshScope(), chosen(ids), active);
    expect(answer).toEqual(active ? { enabled: true, marks: {}, pending } : { enabled: true, marks: {} });
    expect(workers.map((worker) => path.basename(worker.file))).toEqual(pending > 0 ? ["Segunda.mp3"] : []);
  });

  it("scans one file at a time, resumes it at every batch, and drops what the booth no longer asks for", async () => {
    const scope = freshScope();
    const { service, workers } = scripted();
    await service.batch(scope, [ids.Segunda!, ids.Tercera!], true);
    expect(workers).toHaveLength(1);
    await service.batch(scope, [ids.Segunda!, ids.Tercera!], true);
    expect(workers[0]!.heard).toEqual(["resume"]);

    // The running song is no longer asked for: its scan stops and the next one asked for starts.
    await service.batch(scope, [ids.Cuarta!], true);
    expect(workers[0]!.terminated).toBe(true);
    expect(workers.map((worker) => path.basename(worker.file))).toEqual(["Segunda.mp3", "Cuarta.mp3"]);
    workers[1]!.emit("message", { result: READY });
    await expect.poll(async () => (await service.batch(scope, [ids.Cuarta!], true)).marks).toEqual({ [ids.Cuarta!]: READY });
    expect(await catalogue.request("load", { key: await resultKey(scope, files.Segunda!) })).toBeNull();
  });

  it("stores nothing for a file that changed during its scan, and scans a touched file again", async () => {
    const scope = freshScope();
    const { service, workers } = scripted();
    await service.batch(scope, [ids.Cambiante!], true);
    const before = await resultKey(scope, files.Cambiante!);
    await appendFile(files.Cambiante!, Buffer.alloc(10));
    workers[0]!.emit("message", { result: READY });
    // The next batch sees the file as it is now and queues it again.
    await expect.poll(async () => (await service.batch(scope, [ids.Cambiante!], true), workers.length)).toBe(2);
    expect(await catalogue.request("load", { key: before })).toBeNull();

    // Scanned as it is now, then touched: a new fingerprint, a new scan.
    workers[1]!.emit("message", { result: READY });
    await expect.poll(async () => (await service.batch(scope, [ids.Cambiante!], true)).pending).toBe(0);
    await utimes(files.Cambiante!, new Date(), new Date(Date.now() + 5000));
    expect(await service.batch(scope, [ids.Cambiante!], true)).toMatchObject({ marks: {}, pending: 1 });
    expect(workers).toHaveLength(3);
  });

  it("stores a scan that fails or never answers as failed, and does not try that file again", async () => {
    const clock = new FakeClock();
    const scope = freshScope();
    const { service, workers } = scripted(clock);
    const ask = () => service.batch(scope, [ids.Segunda!, ids.Tercera!], true);
    await ask();
    workers[0]!.emit("message", { error: "No se pudo analizar este archivo." });
    await expect.poll(() => workers.length).toBe(2);
    // The booth keeps asking every 2 s while the second worker stays silent.
    for (let elapsed = 0; elapsed < SCAN_LIMIT_MS; elapsed += 2000) {
      await clock.advance(2000);
      await ask();
    }
    await expect.poll(() => workers[1]!.terminated).toBe(true);
    expect(await ask()).toEqual({ enabled: true, marks: {}, pending: 0 });
    for (const title of ["Segunda", "Tercera"]) {
      expect(await catalogue.request("load", { key: await resultKey(scope, files[title]!) })).toEqual({ version: 1, status: "failed" });
    }
    expect(workers).toHaveLength(2);
  });

  it("lets a scan that reports its working time run past 120 s of waiting, up to 120 s of work", async () => {
    const clock = new FakeClock();
    const scope = freshScope();
    const { service, workers } = scripted(clock);
    await service.batch(scope, [ids.Segunda!], true);
    for (let elapsed = 0; elapsed < 2 * SCAN_LIMIT_MS; elapsed += 2000) {
      workers[0]!.emit("message", { working: elapsed / 4 });
      await clock.advance(2000);
      await service.batch(scope, [ids.Segunda!], true);
    }
    expect(workers[0]!.terminated).toBe(false);
    workers[0]!.emit("message", { working: SCAN_LIMIT_MS - 1000 });
    await clock.advance(999);
    expect(workers[0]!.terminated).toBe(false);
    await clock.advance(1);
    await expect.poll(async () => catalogue.request("load", { key: await resultKey(scope, files.Segunda!) })).toEqual({ version: 1, status: "failed" });
  });

  it("stops scanning about 9 s after the booth stops asking, and starts again when it asks", async () => {
    const clock = new FakeClock();
    const scope = freshScope();
    const { service, workers } = scripted(clock);
    await service.batch(scope, [ids.Segunda!], true);
    await clock.advance(6000);
    expect(workers[0]!.terminated).toBe(false);
    await clock.advance(4000);
    expect(workers[0]!.terminated).toBe(true);
    expect(await catalogue.request("load", { key: await resultKey(scope, files.Segunda!) })).toBeNull();
    expect(await service.batch(scope, [ids.Segunda!], true)).toMatchObject({ pending: 1 });
    expect(workers).toHaveLength(2);
  });

  it("keeps the setting per scope: off answers no marks and stops the scope's scan", async () => {
    const scope = freshScope();
    const { service, workers } = scripted();
    expect(await service.settings(scope)).toEqual({ enabled: true });
    await service.batch(scope, [ids.Segunda!], true);
    expect(await service.configure(scope, false)).toEqual({ enabled: false });
    expect(workers[0]!.terminated).toBe(true);
    expect(await service.settings(scope)).toEqual({ enabled: false });
    expect(await service.batch(scope, [ids.Segunda!], true)).toEqual({ enabled: false, marks: {} });
    expect(workers).toHaveLength(1);
    expect(await service.settings(freshScope())).toEqual({ enabled: true });
    await expect(service.configure(scope, "no")).rejects.toThrow("Configuración no válida");
  });

  it("ends the running scan on close and answers nothing afterwards", async () => {
    const { service, workers } = scripted();
    const scope = freshScope();
    await service.batch(scope, [ids.Segunda!], true);
    await service.close();
    expect(workers[0]!.terminated).toBe(true);
    expect(await service.batch(scope, [ids.Segunda!], true)).toEqual({ enabled: false, marks: {} });
    expect(workers).toHaveLength(1);
  });
});
