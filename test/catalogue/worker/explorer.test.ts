import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  explorerEntries, explorerPool, explorerRoots, folderId, registerExplorerFolder, resolveExplorerFolder,
} from "../../../src/catalogue/worker/explorer.ts";
import { explorerDirectory } from "../../../src/catalogue/worker/root-folders.ts";
import { addRoot, scan } from "../../../src/catalogue/worker/scan.ts";
import { openCatalogueDatabase } from "../../../src/catalogue/worker/schema.ts";
import { edit } from "../../../src/catalogue/worker/search.ts";
import { catalogueState, type CatalogueState } from "../../../src/catalogue/worker/catalogue-worker.ts";
import { makeMp3, retag } from "../../support/audio.ts";
import { FakeClock } from "../../support/fake-clock.ts";
import { tempFolder } from "../../support/temp-folder.ts";

let tone: Buffer;
let dir: string;
let remove: () => Promise<void>;
let state: CatalogueState;
let activated: string[];
let music: string;

beforeAll(async () => {
  tone = await makeMp3({ seconds: 0.1 });
});

async function put(relative: string, title: string): Promise<void> {
  const file = path.join(dir, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, retag(tone, { title, artist: "Intérprete" }));
}

beforeEach(async () => {
  ({ dir, remove } = await tempFolder());
  await put("music/Rock/Acentuó.mp3", "Canción uno");
  await put("music/Rock/Sub/hondo.mp3", "Muy dentro");
  await put("music/Solo canciones/x.mp3", "Equis");
  await put("music/Cortinas/id.mp3", "Cortina");
  await mkdir(path.join(dir, "music/Vacía"));
  await mkdir(path.join(dir, "fuera"));
  await writeFile(path.join(dir, "music/archivo.txt"), "x");
  await symlink(path.join(dir, "music/Rock"), path.join(dir, "music/Enlace"));
  await symlink(path.join(dir, "fuera"), path.join(dir, "music/Afuera"));
  state = catalogueState(openCatalogueDatabase(path.join(dir, "catalogue.sqlite")), { clock: new FakeClock(), watchFolder: () => ({ close() {} }) });
  activated = [];
  const activate = state.monitor.activate.bind(state.monitor);
  state.monitor.activate = (rootId, directory, relative) => {
    activated.push(`${rootId}:${relative}`);
    activate(rootId, directory, relative);
  };
  music = (await addRoot(state.db, { directory: path.join(dir, "music") })).id;
  await scan(state, { rootId: music, catalogueKind: "song" }, () => {});
});

afterEach(async () => {
  await state.monitor.close();
  state.db.close();
  await remove();
});

const names = (listing: { entries: Array<{ name: string }> }) => listing.entries.map((entry) => entry.name);

describe("explorerDirectory", () => {
  it.each([
    // relative path, the text, the system's code kept as its cause (for the host log only)
    ["Rock\\Sub", "Carpeta no válida", undefined],
    ["Rock/./Sub", "Carpeta no válida", undefined],
    ["Rock/../..", "Carpeta no válida", undefined],
    ["..", "Carpeta no válida", undefined],
    ["Rock\0/x", "Carpeta no válida", undefined],
    ["/etc", "Fuera de la carpeta autorizada", undefined],
    ["Enlace", "Selecciona la carpeta original, no un enlace", undefined],
    ["Enlace/Sub", "Selecciona la carpeta original, no un enlace", undefined],
    ["Afuera", "Selecciona la carpeta original, no un enlace", undefined],
    ["archivo.txt", "Carpeta no disponible", undefined],
    ["No existe", "Carpeta no disponible", "ENOENT"],
    ["archivo.txt/dentro", "Carpeta no disponible", "ENOTDIR"],
    ["x".repeat(300), "Carpeta no disponible", "ENAMETOOLONG"],
  ])("%j → %s", async (relative, text, code) => {
    const failure = await explorerDirectory(state.db, music, relative).then(() => null, (error: Error) => error);
    expect(failure?.message).toBe(text);
    expect((failure?.cause as { code?: string } | undefined)?.code).toBe(code);
  });

  it("checks the text before touching the disk, and answers the real folder", async () => {
    await rm(path.join(dir, "music"), { recursive: true });
    await expect(explorerDirectory(state.db, music, "a\\b")).rejects.toThrow("Carpeta no válida");
    await expect(explorerDirectory(state.db, "otra", "")).rejects.toThrow("Elige una carpeta raíz autorizada");
  });
});

describe("folder references", () => {
  it.each([
    ["root-1", "Rock", undefined, "b9128f7e-023b-4acf-84a1-a78877f3828f"],
    ["root-1", "Rock", "id", "425c5c66-273d-4062-8989-fc9fa0466493"],
    ["r", "Canción/ñ", undefined, "d02f866e-5a87-403b-b0b6-d8b6fc6f4693"],
  ])("gives %s %s %s the stable id %s", (rootId, relative, kind, id) => {
    expect(folderId(rootId, relative, kind)).toBe(id);
  });

  it("registers a folder, watches it, and resolves it back to its tracks", async () => {
    const reference = await registerExplorerFolder(state.db, state.monitor, { rootId: music, relative: "Rock", kind: "song" });
    expect(reference).toEqual({ type: "folder", id: folderId(music, "Rock", "song"), name: "Rock", kind: "song" });
    expect(activated).toEqual([`${music}:Rock`]);
    const tracks = await resolveExplorerFolder(state.db, state.monitor, { id: reference.id });
    expect(tracks.map((track) => track.title).sort()).toEqual(["Canción uno", "Muy dentro"]);
    await expect(registerExplorerFolder(state.db, state.monitor, { rootId: music, relative: "Rock", kind: "cancion" })).rejects.toThrow("Tipo de audio no válido");
    expect(await resolveExplorerFolder(state.db, state.monitor, { id: "no-es-un-uuid" })).toEqual([]);
    expect(await resolveExplorerFolder(state.db, state.monitor, { id: folderId("x", "y") })).toEqual([]);
  });

  it("names a drive's top folder", async () => {
    const top = (await addRoot(state.db, { directory: "/" })).id;
    expect(await registerExplorerFolder(state.db, state.monitor, { rootId: top })).toMatchObject({ name: "Carpeta raíz" });
  });

  it("leaves a deleted file out of a pool checked on disk, and marks it unavailable", async () => {
    await rm(path.join(dir, "music/Rock/Sub/hondo.mp3"));
    const fromMetadata = await explorerPool(state.db, { rootId: music, relative: "Rock", metadataOnly: true });
    expect(fromMetadata.map((track) => track.title).sort()).toEqual(["Canción uno", "Muy dentro"]);
    const checked = await explorerPool(state.db, { rootId: music, relative: "Rock" });
    expect(checked.map((track) => track.title)).toEqual(["Canción uno"]);
    expect(state.db.prepare("SELECT available FROM tracks WHERE title = 'Muy dentro'").get()).toEqual({ available: 0 });
  });
});

describe("explorerEntries", () => {
  it("lists folders first, then indexed audio, and finds words without their accents", async () => {
    const top = await explorerEntries(state.db, { rootId: music });
    expect(names(top)).toEqual(["Cortinas", "Rock", "Solo canciones", "Vacía"]);
    // Only folder references are watched: neither the scan nor the listing watches the library.
    expect(activated).toEqual([]);
    const rock = await explorerEntries(state.db, { rootId: music, relative: "Rock" });
    expect(rock.entries).toEqual([
      { type: "folder", name: "Sub", relative: "Rock/Sub" },
      expect.objectContaining({ type: "audio", name: "Acentuó.mp3", relative: "Rock/Acentuó.mp3" }),
    ]);
    expect(names(await explorerEntries(state.db, { rootId: music, query: "acentuo" }))).toEqual([path.join("Rock", "Acentuó.mp3")]);
    expect(names(await explorerEntries(state.db, { rootId: music, query: "DENTRO" }))).toEqual(["Rock/Sub/hondo.mp3"]);
  });

  it("with a kind, lists only the folders that hold audio of that kind, unavailable included", async () => {
    const [row] = state.db.prepare("SELECT id, metadata_version FROM tracks WHERE title = 'Cortina'").all() as Array<{ id: string; metadata_version: number }>;
    edit(state.db, { entries: [{ id: row.id, version: row.metadata_version }], patch: { kind: "id" } });
    state.db.prepare("UPDATE tracks SET available = 0 WHERE id = ?").run(row.id);
    expect(names(await explorerEntries(state.db, { rootId: music, kind: "id" }))).toEqual(["Cortinas"]);
    expect(await explorerRoots(state.db, { kind: "id" })).toEqual([]);
    state.db.prepare("UPDATE tracks SET available = 1 WHERE id = ?").run(row.id);
    expect(await explorerRoots(state.db, { kind: "id" })).toEqual([{ id: music, name: "music" }]);
    expect(() => explorerRoots(state.db, { kind: "jingle" })).toThrow("Biblioteca no válida");
  });

  it("pages 250 entries by 100, in numeric order", async () => {
    await mkdir(path.join(dir, "music/Muchas"));
    for (let i = 1; i <= 250; i++) await mkdir(path.join(dir, `music/Muchas/Carpeta ${i}`));
    const first = await explorerEntries(state.db, { rootId: music, relative: "Muchas" });
    expect([first.page, first.pages, first.entries.length]).toEqual([1, 3, 100]);
    expect(names(first).slice(0, 3)).toEqual(["Carpeta 1", "Carpeta 2", "Carpeta 3"]);
    const third = await explorerEntries(state.db, { rootId: music, relative: "Muchas", page: 3 });
    expect(third.entries).toHaveLength(50);
    expect(await explorerEntries(state.db, { rootId: music, relative: "Muchas", page: 9 })).toEqual({ entries: [], page: 9, pages: 3 });
  });
});
