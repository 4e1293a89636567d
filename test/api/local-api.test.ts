import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ORIGIN } from "../../common/origin.ts";
import { LocalCatalogue } from "../../src/catalogue/local-catalogue.ts";
import { LocalApi } from "../../src/api/local-api.ts";
import { HostLog, useHostLog } from "../../src/base/host-log.ts";
import { localTrackId } from "../../common/ids.ts";
import { apiCaller } from "../support/api-calls.ts";
import { makeMp3, retag } from "../support/audio.ts";
import { tempFolder, type TempFolder } from "../support/temp-folder.ts";
import { until } from "../support/until.ts";

let folder: TempFolder;
let catalogue: LocalCatalogue;
let api: LocalApi;
let songId: string;
let music: string;

beforeAll(async () => {
  folder = await tempFolder();
  music = path.join(folder.dir, "música");
  await mkdir(music);
  const tone = await makeMp3({ seconds: 0.3 });
  await writeFile(path.join(music, "uno.mp3"), retag(tone, { title: "Uno", artist: "Ana", genre: "Salsa" }));
  await writeFile(path.join(music, "dos.mp3"), retag(tone, { title: "Dos", artist: "Ana" }));
  catalogue = new LocalCatalogue(path.join(folder.dir, "catalogue.sqlite"));
  api = new LocalApi(catalogue);
  const { id } = await catalogue.request("addRoot", { directory: music });
  await catalogue.request("scan", { rootId: id, catalogueKind: "song" });
  const found = await catalogue.request("search", { query: "Uno" });
  songId = found.tracks[0].id;
});

afterAll(async () => {
  await catalogue.close();
  await folder.remove();
});

const call = apiCaller((request) => api.handle(request), { base: `${ORIGIN}/api/stations/local`, read: { cache: "cache-control" } });

describe("settings of the station local", () => {
  it("answers the defaults, then merges a PUT into version 2", async () => {
    expect(await call("GET", "/transitions")).toEqual({
      status: 200, cache: null, body: { version: 1, settings: { crossfade_seconds: 0, advance_seconds: 0, fade_other_audio: false } },
    });
    const raw = '{"version":1,"settings":{"crossfade_seconds":4,"__proto__":{"polluted":true},"constructor":1,"prototype":2}}';
    const saved = await call("PUT", "/transitions", raw);
    expect(saved.body).toEqual({ version: 2, settings: { crossfade_seconds: 4, advance_seconds: 0, fade_other_audio: false } });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(await call("PUT", "/transitions", { version: 1, settings: {} })).toMatchObject({ status: 409, body: { message: "La configuración cambió. Recupera la versión guardada." } });
    expect(await call("PUT", "/transitions", { version: 2, settings: [1] })).toMatchObject({ status: 422 });
  });

  it("accepts one of two writes of the same version at the same time", async () => {
    const [first, second] = await Promise.all([
      call("PUT", "/ducking", { version: 1, settings: { enabled: true } }),
      call("PUT", "/ducking", { version: 1, settings: { level_percent: 50 } }),
    ]);
    expect([first.status, second.status].sort()).toEqual([200, 409]);
    expect((await call("GET", "/ducking")).body.version).toBe(2);
  });

  it("refuses a write whose merged document would pass the body limit, and stores nothing", async () => {
    const big = "x".repeat(1.1 * 1024 * 1024);
    expect(await call("PUT", "/cue-processing", { version: 1, settings: { a: big } })).toMatchObject({ status: 200, body: { version: 2 } });
    expect(await call("PUT", "/cue-processing", { version: 2, settings: { b: big } })).toEqual({ status: 422, cache: null, body: { message: "La configuración es demasiado grande." } });
    const stored = await call("GET", "/cue-processing");
    expect(stored.body.version).toBe(2);
    expect(Object.keys(stored.body.settings)).toEqual(["a"]);
    expect(await call("PUT", "/cue-processing", { version: 2, settings: { a: "y" } })).toMatchObject({ status: 200, body: { version: 3, settings: { a: "y" } } });
  });

  it("acts on the document named by the first segment", async () => {
    const saved = await call("PUT", "/song-processing/enabled", { version: 1, settings: { enabled: true } });
    expect(saved.body).toEqual({ version: 2, settings: { enabled: true } });
    expect((await call("GET", "/song-processing")).body.version).toBe(2);
  });
});

describe("pads of the station local", () => {
  it("answers one group of twelve blue pads on a fresh computer", async () => {
    const { body } = await call("GET", "/pads");
    expect(body.version).toBe(1);
    expect(body.groups).toHaveLength(1);
    expect(body.groups[0]).toMatchObject({ id: "principal", name: "Grupo 1" });
    expect(body.pads.map((pad: { key: string }) => pad.key).join("")).toBe("1234567890-=");
    expect(body.pads.every((pad: { color: string; asset: unknown }) => pad.color === "blue" && pad.asset === null)).toBe(true);
  });

  it("checks the version first, then the groups; a song used as a pad plays as an effect", async () => {
    const { body } = await call("GET", "/pads");
    const pads = body.groups[0].pads.map((pad: Record<string, unknown>, index: number) => (index === 0 ? { ...pad, asset_id: `local:${songId}` } : pad));
    expect(await call("PUT", "/pads", { version: 7, groups: [] })).toMatchObject({ status: 409, body: { message: "Los pads cambiaron. Recupera la versión guardada." } });
    expect(await call("PUT", "/pads", { version: 1, groups: [{ ...body.groups[0], pads: pads.slice(1) }] })).toMatchObject({ status: 422, body: { message: "Configuración de pads inválida." } });
    const many = Array.from({ length: 51 }, (_, i) => ({ ...body.groups[0], id: `g${i}` }));
    expect(await call("PUT", "/pads", { version: 1, groups: many })).toMatchObject({ status: 422, body: { message: "Grupos no válidos." } });
    const saved = await call("PUT", "/pads", { version: 1, groups: [{ ...body.groups[0], pads }] });
    expect(saved.status).toBe(200);
    expect(saved.body.version).toBe(2);
    expect(saved.body.pads[0].asset).toMatchObject({ id: `local:${songId}`, kind: "effect", local_resolved: true, title: "Uno" });
    const listed = await call("GET", `/assets?q=Uno`);
    expect(listed.body.assets.data[0]).toMatchObject({ id: songId, kind: "song" });
    expect(localTrackId(`local:${songId.toUpperCase()}`)).toBe(songId.toUpperCase());
    expect(localTrackId("local:nada")).toBeUndefined();
  });
});

describe("catalogue routes", () => {
  it("answers at most 100 durations, null for an unknown id", async () => {
    const ids = [`local:${songId}`, "desconocido", ...Array.from({ length: 118 }, (_, i) => `x${i}`)];
    const { body } = await call("GET", `/asset-durations?${ids.map((id) => `ids[]=${encodeURIComponent(id)}`).join("&")}`);
    expect(Object.keys(body.durations)).toHaveLength(100);
    expect(body.durations[`local:${songId}`]).toBeCloseTo(0.3, 1);
    expect(body.durations.desconocido).toBeNull();
  });

  it("answers a stale bulk edit with 409 and an unknown genre with 422", async () => {
    const stale = await call("PUT", "/desktop/catalogue/bulk", { entries: [{ id: songId, version: 99 }], kind: "ad" });
    expect(stale).toMatchObject({ status: 409, body: { message: "Otra ventana cambió un audio. Actualiza el catálogo antes de guardar." } });
    expect(await call("PUT", "/desktop/catalogue/bulk", { entries: [{ id: songId, version: 1 }], genre_id: 12 })).toMatchObject({
      status: 422, body: { message: "Actualiza la lista de géneros y vuelve a seleccionar." },
    });
    await call("PUT", "/desktop/genres", { genres: [{ id: 12, name: "Cumbia", extra: 1 }] });
    expect((await call("GET", "/desktop/genres")).body).toEqual({ genres: [{ id: 12, name: "Cumbia" }] });
    expect(await call("PUT", "/desktop/catalogue/bulk", { entries: [{ id: songId, version: 1 }], genre_id: 12 })).toMatchObject({ status: 200, body: { updated: 1 } });
    expect(await call("PUT", "/desktop/catalogue/bulk", { entries: [{ id: songId, version: 2 }] })).toMatchObject({ status: 422, body: { message: "Cambios no válidos" } });
    const single = await call("PUT", `/desktop/catalogue/${songId}`, { version: 2, title: "Uno editado", artist: "" });
    expect(single.body.asset).toMatchObject({ title: "Uno editado", artist: null, genre: "Cumbia", genre_id: 12, metadata_version: 3 });
    expect(await call("PUT", `/desktop/catalogue/${songId}`, { version: 3, title: "Sin artista" })).toMatchObject({ status: 422, body: { message: "Texto demasiado largo" } });
    expect(await call("PUT", "/desktop/genres", { genres: [{ id: 0, name: "x" }] })).toMatchObject({ status: 422, body: { message: "Lista de géneros no válida" } });
  });

  it.each([[true], ["1.0"], ["1"], [1.5], [[1]], [0]])("takes as a genre id only a safe integer of the stored list, not %j", async (genreId) => {
    await call("PUT", "/desktop/genres", { genres: [{ id: 1, name: "Salsa" }] });
    expect(await api.classification({ genre_id: 1 })).toEqual({ genre: "Salsa", genre_id: 1 });
    await expect(api.classification({ genre_id: genreId })).rejects.toThrow("Actualiza la lista de géneros y vuelve a seleccionar.");
  });

  it("answers a stale single edit with 409 too", async () => {
    const dos = (await call("GET", "/assets?q=Dos")).body.assets.data[0];
    expect(await call("PUT", `/desktop/catalogue/${dos.id}`, { version: dos.metadata_version + 5, title: "Dos", artist: "Ana" })).toMatchObject({
      status: 409, body: { message: "Otra ventana cambió un audio. Actualiza el catálogo antes de guardar." },
    });
  });

  it.each([
    ["GET", "/desktop/catalogue/bulk", 404],
    ["POST", "/desktop/explorer", 404],
    ["GET", "/desktop/scan", 404],
    ["GET", "/song-plays/abc", 404],
    ["DELETE", "/ducking/x", 200],
    ["POST", "/app-update", 200],
  ])("%s %s → %i", async (method, route, status) => {
    expect((await call(method, route)).status).toBe(status);
  });

  it("refuses a library kind that is not song or id, and lists the explorer", async () => {
    expect(await call("GET", "/desktop/explorer/roots?kind=jingle")).toMatchObject({ status: 422, body: { message: "Biblioteca no válida." } });
    const roots = await call("GET", "/desktop/explorer/roots?kind=song");
    expect(roots.body).toMatchObject({ roots: [{ name: "música" }], loose: 0 });
    const rootId = roots.body.roots[0].id;
    const entries = await call("GET", `/desktop/explorer/entries?rootId=${rootId}`);
    expect(entries.body.entries.map((entry: { asset: { id: string } }) => entry.asset.id.startsWith("local:"))).toEqual([true, true]);
    const pool = await call("GET", `/desktop/explorer/pool?rootId=${rootId}`);
    expect(pool.body.reference).toMatchObject({ type: "folder", name: "música" });
    expect(pool.body.assets).toHaveLength(2);
    expect(await call("GET", `/desktop/explorer/entries?rootId=${rootId}&relative=..`)).toMatchObject({ status: 422, body: { message: "Carpeta no válida" } });
    expect((await call("GET", "/desktop/roots")).body.roots).toEqual([{ id: rootId, scope: "folder", name: "música" }]);
  });

  it("answers a folder the system cannot reach in Spanish, and writes what the system said only to the host log", async () => {
    const rootId = (await call("GET", "/desktop/explorer/roots?kind=song")).body.roots[0].id;
    const cases = [
      ["No%20existe", "Carpeta no disponible"],
      ["uno.mp3%2Fdentro", "Carpeta no disponible"],
      ["x".repeat(300), "Carpeta no disponible"],
      ["a%00b", "Carpeta no válida"],
    ];
    const log = HostLog.open(folder.dir);
    const release = useHostLog(log);
    try {
      for (const route of ["entries", "pool"]) {
        for (const [relative, message] of cases) {
          const answer = await call("GET", `/desktop/explorer/${route}?rootId=${rootId}&relative=${relative}`);
          expect([route, relative, answer.status, answer.body]).toEqual([route, relative, 422, { message }]);
        }
      }
    } finally {
      release();
      log.close();
    }
    const lines = (await readFile(log.file, "utf8")).trim().split("\n");
    expect(lines.map((line) => /ERROR Catálogo, (\w+): Carpeta no disponible: (E[A-Z]+): /.exec(line)?.slice(1))).toEqual([
      ["explorerEntries", "ENOENT"], ["explorerEntries", "ENOTDIR"], ["explorerEntries", "ENAMETOOLONG"],
      ["explorerPool", "ENOENT"], ["explorerPool", "ENOTDIR"], ["explorerPool", "ENAMETOOLONG"],
    ]);
  });

  it("counts an empty body as {}, caps bodies and answers unknown routes in Spanish", async () => {
    expect(await call("POST", "/pads", "")).toMatchObject({ status: 200, body: { version: expect.any(Number) } });
    expect(await call("PUT", "/desktop/genres", "x".repeat(2 * 1024 * 1024 + 1))).toMatchObject({ status: 422, body: { message: "La solicitud es demasiado grande." } });
    expect(await call("GET", "/playlists")).toEqual({ status: 404, cache: null, body: { message: "Esta función todavía no está disponible en el prototipo local." } });
    expect(await call("PUT", "/song-plays/abc", { x: 1 })).toMatchObject({ status: 200, body: { local_only: true } });
    expect((await call("GET", "/events/execution")).body).toMatchObject({ versions: {}, items: [], assets: {} });
  });
});

describe("folder monitor in the worker", () => {
  it("brings a new file of an imported folder into the catalogue without another scan", async () => {
    const tone = await makeMp3({ seconds: 0.2 });
    await writeFile(path.join(music, "tres.mp3"), retag(tone, { title: "Tres nuevo" }));
    await until(async () => (await catalogue.request("search", { query: "Tres nuevo" })).total === 1, 15_000);
  });
});
