import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ORIGIN } from "../../common/origin.ts";
import { HostLog, useHostLog } from "../../src/base/host-log.ts";
import { LocalCatalogue } from "../../src/catalogue/local-catalogue.ts";
import { TimeVoices, timeVoiceFiles } from "../../src/voices/time-voices.ts";
import { apiCaller } from "../support/api-calls.ts";
import { whileSwapped } from "../support/folder-swap.ts";
import { tempFolder, type TempFolder } from "../support/temp-folder.ts";

let folder: TempFolder;
let catalogue: LocalCatalogue;
let now = 1_800_000_000_000;
let voices: TimeVoices;
let complete: string;
let incomplete: string;

beforeAll(async () => {
  folder = await tempFolder();
  catalogue = new LocalCatalogue(path.join(folder.dir, "catalogue.sqlite"));
  voices = new TimeVoices(catalogue, path.join(folder.dir, "oficiales"), { now: () => now });
  complete = path.join(folder.dir, "mi voz");
  incomplete = path.join(folder.dir, "a medias");
  await mkdir(complete);
  await mkdir(incomplete);
  for (const name of timeVoiceFiles) await writeFile(path.join(complete, name), `voz ${name}`);
  await writeFile(path.join(incomplete, "HRS00_O.mp3"), "voz");
  await writeFile(path.join(incomplete, "jingle.mp3"), "otra");
});
afterAll(async () => {
  await catalogue.close();
  await folder.remove();
});

const call = (method: string, route: string, body?: unknown, station = "st-1", canEdit = true) =>
  apiCaller((request) => voices.handle(request, station, canEdit), { base: `${ORIGIN}/api/stations/${station}/time-voice`, read: { type: "content-type" } })(method, route, body);

describe("TimeVoices", () => {
  it("answers the default set of a station without a stored choice", async () => {
    expect((await call("GET", "")).body).toEqual({ format: "modular", times: [], version: 1, package: "young", timezone: "America/Lima", files: [] });
  });

  it("saves an own folder through a one-time selection, and streams its files at the current revision", async () => {
    const chosen = await voices.chooseFolder("st-1", complete);
    expect(chosen).toMatchObject({ folder_name: "mi voz", complete: true, missing: [] });
    const put = (body: Record<string, unknown>, station = "st-1", canEdit = true) => call("PUT", "/settings", body, station, canEdit);
    expect(await put({ version: 3, package: "custom", timezone: "America/Lima", selection: chosen.selection })).toMatchObject({ status: 409 });
    expect(await put({ version: 1, package: "custom", timezone: "America/Lima", selection: chosen.selection }, "st-1", false)).toMatchObject({ status: 403 });
    expect(await put({ version: 1, package: "otra", timezone: "America/Lima" })).toMatchObject({ status: 422, body: { message: "Selecciona una voz válida." } });
    expect(await put({ version: 1, package: "custom", timezone: "Marte/Olympus" })).toMatchObject({ status: 422, body: { message: "Selecciona una zona horaria válida." } });
    const other = await voices.chooseFolder("st-2", complete);
    expect(await put({ version: 1, package: "custom", timezone: "America/Lima", selection: other.selection })).toMatchObject({ status: 422, body: { message: "Vuelve a elegir la carpeta." } });
    const half = await voices.chooseFolder("st-1", incomplete);
    expect(await put({ version: 1, package: "custom", timezone: "America/Lima", selection: half.selection })).toMatchObject({
      status: 422, body: { message: "El paquete necesita los 107 MP3 válidos. Faltan 106; nombres o archivos inválidos: 1.", invalid: ["jingle.mp3"] },
    });
    const saved = await put({ version: 1, package: "custom", timezone: "America/Bogota", selection: chosen.selection });
    expect(saved).toMatchObject({ status: 200, body: { version: 2, package: "custom", timezone: "America/Bogota", folder_name: "mi voz", custom: { complete: true } } });
    expect(await put({ version: 2, package: "custom", timezone: "America/Lima", selection: chosen.selection })).toMatchObject({ status: 422, body: { message: "Vuelve a elegir la carpeta." } });

    expect((await call("GET", "")).body.files).toHaveLength(107);
    expect(await call("GET", "/file/MIN35.mp3/stream?revision=1")).toMatchObject({ status: 409 });
    expect(await call("GET", "/file/MIN35.mp3/stream?revision=2")).toEqual({ status: 200, type: "audio/mpeg", body: "voz MIN35.mp3" });
    expect(await call("GET", "/file/MIN00.mp3/stream?revision=2")).toMatchObject({ status: 404 });
    expect(await call("GET", "/file/..%2Fcatalogue.sqlite/stream?revision=2")).toMatchObject({ status: 404 });
  });

  it("writes a warning to the host log for a file of the set it cannot answer, and only then", async () => {
    const own = path.join(folder.dir, "se pierde");
    await mkdir(own);
    for (const name of timeVoiceFiles) await writeFile(path.join(own, name), `voz ${name}`);
    const chosen = await voices.chooseFolder("st-4", own);
    await call("PUT", "/settings", { version: 1, package: "custom", timezone: "America/Lima", selection: chosen.selection }, "st-4");
    await rm(path.join(own, "HRS07.mp3"));
    const log = HostLog.open(folder.dir);
    const release = useHostLog(log);
    try {
      expect(await call("GET", "/file/HRS07.mp3/stream?revision=2", undefined, "st-4")).toMatchObject({ status: 404, body: "" });
      expect(await call("GET", "/file/HRS08.mp3/stream?revision=1", undefined, "st-4")).toMatchObject({ status: 409 });
      expect(await call("GET", "/file/MIN00.mp3/stream?revision=2", undefined, "st-4")).toMatchObject({ status: 404 });
      expect(await call("GET", "/file/HRS08.mp3/stream?revision=2", undefined, "st-4")).toMatchObject({ status: 200 });
    } finally {
      release();
      log.close();
    }
    const lines = (await readFile(log.file, "utf8")).trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/ WARN \[Velmora hora\] Archivo no disponible: HRS07\.mp3$/);
  });

  it("never streams a file from outside while its folder is swapped for a link", async () => {
    const own = path.join(folder.dir, "vigilada");
    const outside = path.join(folder.dir, "ajena");
    await mkdir(own);
    await mkdir(outside);
    for (const name of timeVoiceFiles) await writeFile(path.join(own, name), `voz ${name}`);
    await writeFile(path.join(outside, "HRS08.mp3"), "ajena");
    const chosen = await voices.chooseFolder("st-6", own);
    await call("PUT", "/settings", { version: 1, package: "custom", timezone: "America/Lima", selection: chosen.selection }, "st-6");
    const stream = () => call("GET", "/file/HRS08.mp3/stream?revision=2", undefined, "st-6");
    const answered = await whileSwapped({ folder: own, outside, aside: path.join(folder.dir, "apartada") }, async () => {
      const bodies: string[] = [];
      for (let round = 0; round < 400; round++) {
        const answer = await stream();
        if (answer.status === 200) bodies.push(answer.body);
      }
      return bodies;
    });
    expect(answered.filter((body) => body !== "voz HRS08.mp3")).toEqual([]);
    expect(await stream()).toMatchObject({ status: 200, body: "voz HRS08.mp3" });
  });

  it("accepts one of two saves of the same version, and answers the other 409", async () => {
    const [first, second] = await Promise.all(["st-8", "st-8"].map(async (station) => {
      const { selection } = await voices.chooseFolder(station, complete);
      return call("PUT", "/settings", { version: 1, package: "custom", timezone: "America/Lima", selection }, station);
    }));
    expect([first.status, second.status].sort()).toEqual([200, 409]);
    expect((await call("GET", "/settings", undefined, "st-8")).body.version).toBe(2);
  });

  it("lets each selection expire on its own, however many are made", async () => {
    const early = await voices.chooseFolder("st-9", complete);
    now += 300_000;
    const later: Array<{ selection: string }> = [];
    for (let count = 0; count < 25; count++) later.push(await voices.chooseFolder("st-9", complete));
    const save = (selection: string, version: number) => call("PUT", "/settings", { version, package: "custom", timezone: "America/Lima", selection }, "st-9");
    expect((await save(later[0]!.selection, 1)).status).toBe(200);
    now += 300_001;
    expect(await save(early.selection, 2)).toMatchObject({ status: 422, body: { message: "Vuelve a elegir la carpeta." } });
    expect((await save(later[24]!.selection, 2)).status).toBe(200);
  });

  it("drops a selection after 10 minutes, and answers unknown routes in Spanish", async () => {
    const chosen = await voices.chooseFolder("st-3", complete);
    now += 600_001;
    expect(await call("PUT", "/settings", { version: 1, package: "custom", timezone: "America/Lima", selection: chosen.selection }, "st-3")).toMatchObject({ status: 422, body: { message: "Vuelve a elegir la carpeta." } });
    expect(await call("POST", "/settings", {})).toMatchObject({ status: 404, body: { message: "Ruta de locuciones no disponible." } });
  });
});
