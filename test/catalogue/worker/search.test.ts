import path from "node:path";
import type { DatabaseSync } from "node:sqlite";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { validatePatch } from "../../../src/catalogue/worker/patch.ts";
import { openCatalogueDatabase } from "../../../src/catalogue/worker/schema.ts";
import { edit, facets, genreFacetId, playlistFacets, playlistPool, search, selection } from "../../../src/catalogue/worker/search.ts";
import { tempFolder } from "../../support/temp-folder.ts";

let db: DatabaseSync;
let remove: () => Promise<void>;
let counter = 0;

interface Fixture {
  title: string;
  artist?: string | null;
  genre?: string | null;
  overrides?: Record<string, unknown>;
  available?: number;
  root?: string;
}

function insert(track: Fixture): string {
  const id = `t${String(++counter).padStart(6, "0")}`;
  const metadata = JSON.stringify({ title: track.title, artist: track.artist ?? null, genre: track.genre ?? null });
  db.prepare("INSERT INTO tracks (id, root_id, relative, title, bytes, modified, available, metadata, overrides) VALUES (?, ?, ?, ?, 1, 1, ?, ?, ?)").run(
    id, track.root ?? "r", `${id}.mp3`, track.title, track.available ?? 1, metadata, JSON.stringify(track.overrides ?? {}),
  );
  return id;
}

beforeEach(async () => {
  let dir: string;
  ({ dir, remove } = await tempFolder());
  db = openCatalogueDatabase(path.join(dir, "catalogue.sqlite"));
  db.prepare("INSERT INTO roots (id, directory, scope) VALUES ('r', '/m', 'folder'), ('f', '/sueltos', 'files')").run();
  counter = 0;
});

afterEach(async () => {
  db.close();
  await remove();
});

const titles = (args: Record<string, unknown>) => search(db, args).tracks.map((track) => track.title);

describe("search", () => {
  it.each([
    ["50%", ["50% más"]],
    ["a_b", ["a_b"]],
    ["c\\d", ["c\\d"]],
    ["cancion", ["cancion sin tilde"]],
    ["CANCIÓN", ["CANCIÓN"]],
    ["canción", ["Canción"]],
    ["ROCK", ["rock suave"]],
    ["%", ["50% más"]],
  ])("%s finds %j", (query, expected) => {
    for (const title of ["50% más", "500 días", "a_b", "axb", "c\\d", "cxd", "Canción", "CANCIÓN", "cancion sin tilde", "rock suave"]) insert({ title });
    expect(titles({ query })).toEqual(expected);
  });

  it.each([
    [{ limit: 0 }, 50, 1],
    [{ limit: 500 }, 100, 1],
    [{ limit: -3 }, 1, 1],
    [{ limit: "x" }, 50, 1],
    [{ limit: 10, page: 0 }, 10, 1],
    [{ limit: 10, page: 2.9 }, 10, 11],
    [{ limit: 10, page: 1e308 }, 0, null],
    [{ limit: 10, page: -4 }, 10, 1],
  ])("brings %j into range", (args, size, first) => {
    for (let i = 1; i <= 120; i++) insert({ title: `Pista ${String(i).padStart(3, "0")}` });
    const result = search(db, args);
    expect(result.total).toBe(120);
    expect(result.tracks).toHaveLength(size);
    if (first !== null) expect(result.tracks[0].title).toBe(`Pista ${String(first).padStart(3, "0")}`);
  });

  it("matches effective values: edits over tags, a null artist hiding the tag artist", async () => {
    const hidden = insert({ title: "Uno", artist: "Los Andes", genre: "Huayno" });
    insert({ title: "Dos", artist: "Los Andes", overrides: { kind: "jingle" } });
    insert({ title: "Tres", artist: "Otro", overrides: { title: "Andes de noche" } });
    insert({ title: "Cuatro", artist: "Los Andes", root: "f" });
    expect(titles({ query: "andes" })).toEqual(["Andes de noche", "Cuatro", "Dos", "Uno"]);
    expect(titles({ query: "andes", kind: "jingle" })).toEqual(["Dos"]);
    expect(titles({ artist: "Los Andes" })).toEqual(["Cuatro", "Dos", "Uno"]);
    expect(titles({ artist: "los andes" })).toEqual([]);
    expect(titles({ query: "andes", loose: true })).toEqual(["Cuatro"]);

    edit(db, { entries: [{ id: hidden, version: 1 }], patch: { artist: null } });
    expect(titles({ artist: "Los Andes" })).toEqual(["Cuatro", "Dos"]);
    expect(titles({ query: "huayno" })).toEqual(["Uno"]);
    const track = search(db, { query: "Uno" }).tracks[0];
    expect(track).toMatchObject({ artist: null, genre: "Huayno", kind: "song", metadata_version: 2, directory: "/m" });
    expect(facets(db)).toEqual({ artists: ["Los Andes", "Otro"], genres: ["Huayno"] });
  });

  it("does not let texts change the query", () => {
    insert({ title: "x' OR '1'='1" });
    insert({ title: "otra" });
    expect(titles({ query: "' OR '1'='1", kind: "' OR ''='", artist: "'); DROP TABLE tracks; --" })).toEqual([]);
    expect(titles({ query: "' OR '1'='1" })).toEqual(["x' OR '1'='1"]);
  });
});

describe("facets of playlists", () => {
  it("groups songs by genre and artist, counting available ones, and finds artists without accents", () => {
    insert({ title: "a", artist: "José", genre: "Salsa" });
    insert({ title: "b", artist: "José", genre: "Salsa", available: 0 });
    insert({ title: "c", artist: "Ana", genre: "Cumbia", available: 0 });
    insert({ title: "d", artist: "Ángel", genre: "Salsa", overrides: { kind: "id" } });
    const answer = playlistFacets(db, { query: "jose" });
    expect(answer.artists).toEqual({ data: [{ name: "José", songs_count: 1 }], total: 1, last_page: 1 });
    expect(answer.genres).toEqual([
      { id: genreFacetId("Cumbia"), name: "Cumbia", local_genre: "Cumbia", songs_count: 0 },
      { id: genreFacetId("Salsa"), name: "Salsa", local_genre: "Salsa", songs_count: 1 },
    ]);
    expect(genreFacetId("abc")).toBe(205024940494593);
    expect(playlistFacets(db, {}).artists.data.map((artist) => artist.name)).toEqual(["Ana", "José"]);
    expect(playlistPool(db, { genre: "Salsa" }).map((track) => track.title)).toEqual(["a"]);
    expect(playlistPool(db, { artist: "josé" })).toEqual([]);
    expect(playlistPool(db, { genre: "" })).toEqual([]);
  });
});

describe("edit", () => {
  it("changes every track or none: a stale second entry changes nothing", () => {
    const first = insert({ title: "Uno" });
    const second = insert({ title: "Dos" });
    edit(db, { entries: [{ id: second, version: 1 }], patch: { title: "Dos editado" } });
    expect(() => edit(db, { entries: [{ id: first, version: 1 }, { id: second, version: 1 }], patch: { kind: "ad" } })).toThrow(
      "Otra ventana cambió un audio. Actualiza el catálogo antes de guardar.",
    );
    expect(search(db, {}).tracks.map((track) => [track.title, track.kind, track.metadata_version])).toEqual([
      ["Dos editado", "song", 2],
      ["Uno", "song", 1],
    ]);
    expect(edit(db, { entries: [{ id: first, version: 1 }, { id: second, version: 2 }, { id: first, version: 1 }], patch: { kind: "ad" } })).toEqual({ updated: 2 });
    expect(() => edit(db, { entries: [{ id: "nada", version: 1 }], patch: { kind: "ad" } })).toThrow("Audio no encontrado");
  });

  it.each([
    [[], "Selección no válida"],
    [[{ id: 1, version: 1 }], "Selección no válida"],
    [[{ id: "a", version: 1.5 }], "Selección no válida"],
    [Array.from({ length: 10001 }, (_, i) => ({ id: `t${i}`, version: 1 })), "Selección no válida"],
  ])("refuses entries %#", (entries, text) => {
    expect(() => edit(db, { entries, patch: { kind: "ad" } })).toThrow(text);
  });

  it.each([
    [null, "Cambios no válidos"],
    [[], "Cambios no válidos"],
    [{}, "Cambios no válidos"],
    [{ bytes: 1 }, "Cambios no válidos"],
    [{ title: "   " }, "Ingresa un título de hasta 240 caracteres"],
    [{ title: "x".repeat(241) }, "Ingresa un título de hasta 240 caracteres"],
    [{ artist: 5 }, "Texto demasiado largo"],
    [{ genre: "x".repeat(241) }, "Texto demasiado largo"],
    [{ kind: "cancion" }, "Tipo de audio no válido"],
    [{ genre_id: 0 }, "Género no válido"],
    [{ genre_id: 2 ** 53 }, "Género no válido"],
  ])("refuses the patch %j", (patch, text) => {
    expect(() => validatePatch(patch)).toThrow(text);
  });

  it("cleans a patch: titles and artists trimmed, a blank artist cleared", () => {
    expect(validatePatch({ title: "  Hola ", artist: "  ", genre: " Rock ", genre_id: null })).toEqual({ title: "Hola", artist: null, genre: " Rock ", genre_id: null });
  });

  it("edits 10000 tracks at once", { timeout: 60_000 }, () => {
    const ids = Array.from({ length: 10000 }, (_, i) => insert({ title: `p${i}` }));
    expect(edit(db, { entries: ids.map((id) => ({ id, version: 1 })), patch: { kind: "id" } })).toEqual({ updated: 10000 });
  });
});

describe("selection", () => {
  it("collects at most the maximum, with the search's total", () => {
    db.exec("BEGIN");
    for (let i = 0; i < 12000; i++) insert({ title: `Pista ${i}` });
    db.exec("COMMIT");
    const chosen = selection(db, { query: "pista", maximum: 10000 });
    expect(chosen.ids).toHaveLength(10000);
    expect(chosen.total).toBe(12000);
    expect(chosen.entries[0]).toEqual({ id: chosen.ids[0], version: 1 });
    expect(selection(db, { query: "pista" }).ids).toHaveLength(500);
    expect(selection(db, { query: "pista", maximum: 1e9 }).ids).toHaveLength(10000);
  });
});
