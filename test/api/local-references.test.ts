import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LocalCatalogue } from "../../src/catalogue/local-catalogue.ts";
import { resolveLocalEvents } from "../../src/api/event-references.ts";
import type { CatalogueRequester } from "../../src/catalogue/local-catalogue.ts";
import { resolveLocalReferences } from "../../src/api/playlist-references.ts";
import { makeMp3 } from "../support/audio.ts";
import { tempFolder, type TempFolder } from "../support/temp-folder.ts";

let folder: TempFolder;
let catalogue: LocalCatalogue;
let calls: string[];
let counting: CatalogueRequester;
const ids: Record<string, string> = {};
let folderId: string;
let emptyFolderId: string;

beforeAll(async () => {
  folder = await tempFolder();
  const music = path.join(folder.dir, "música");
  await mkdir(path.join(music, "Cortinas"), { recursive: true });
  await mkdir(path.join(music, "Vacía"), { recursive: true });
  const files: Array<[string, number, Record<string, string>]> = [
    ["salsa.mp3", 1, { title: "Salsa uno", artist: "Ana", genre: "Salsa" }],
    ["corta.mp3", 20, { title: "Corta", genre: "Pop" }],
    ["Cortinas/id.mp3", 30, { title: "ID largo" }],
  ];
  for (const [name, seconds, tags] of files) await writeFile(path.join(music, name), await makeMp3({ seconds, bitrate: 64, tags }));
  catalogue = new LocalCatalogue(path.join(folder.dir, "catalogue.sqlite"));
  const { id: rootId } = await catalogue.request("addRoot", { directory: music });
  await catalogue.request("scan", { rootId, catalogueKind: "song" });
  for (const title of ["Salsa uno", "Corta", "ID largo"]) {
    const found = await catalogue.request("search", { query: title });
    ids[title] = found.tracks[0].id;
  }
  await catalogue.request("edit", { entries: [{ id: ids["ID largo"], version: 1 }], patch: { kind: "id" } });
  folderId = (await catalogue.request("registerExplorerFolder", { rootId, relative: "Cortinas" })).id;
  emptyFolderId = (await catalogue.request("registerExplorerFolder", { rootId, relative: "Vacía" })).id;
  counting = {
    request: (command, ...rest) => {
      calls.push(command);
      return catalogue.request(command, ...rest);
    },
  };
});

afterAll(async () => {
  await catalogue.close();
  await folder.remove();
});

const local = (reference: Record<string, unknown>) => ({ type: "local", reference });
const missing = "0f0f0f0f-1111-4222-8333-444455556666";

describe("playlists", () => {
  it("resolves tracks, missing tracks and random blocks, asking once per track and pool", async () => {
    calls = [];
    const playlist = {
      id: "pl1",
      items: [
        local({ type: "audio", id: ids["Salsa uno"], title: "Salsa uno" }),
        local({ type: "audio", id: ids["Salsa uno"] }),
        local({ type: "audio", id: missing, title: "Borrada" }),
        local({ type: "genre", id: "g", name: "Salsa" }),
        local({ type: "genre", id: "g", name: "Salsa" }),
        local({ type: "genre", id: "n", name: "Nada" }),
        local({ type: "artist", id: "a", name: "Ana" }),
        local({ type: "folder", id: folderId, name: "Cortinas", kind: "id" }),
        { type: "audio", asset: { id: "svc-1" } },
      ],
    };
    const answer = await resolveLocalReferences({ playlist }, "/api/stations/st-1/playlists/pl1", counting);
    const resolved = answer.playlist as unknown as { items: Array<{ asset: Record<string, unknown> }> };
    const assets = resolved.items.map((item) => item.asset);
    expect(assets[0]).toMatchObject({ id: `local:${ids["Salsa uno"]}`, title: "Salsa uno", local_resolved: true, catalogue_source: "local", station_id: "local" });
    expect(assets[2]).toMatchObject({ id: `local:${missing}`, title: "Borrada", kind: "song", bytes: 0, availability_warning: "Pista local no disponible en este equipo" });
    expect(assets[3]).toMatchObject({ id: "local-slot:pl1:3", title: "Salsa · Canción aleatoria", genre: "Salsa", random_genre_id: 1, local_genre: "Salsa" });
    expect(assets[3].genre_pool).toHaveLength(1);
    expect(assets[5]).toMatchObject({ genre_pool: [], availability_warning: "Este bloque local no tiene canciones disponibles" });
    expect(assets[6]).toMatchObject({ title: "Ana · Canción aleatoria", artist: "Ana", random_artist: "Ana" });
    expect(assets[7]).toMatchObject({ title: "Cortinas · ID aleatorio", kind: "id" });
    expect(resolved.items[8]).toEqual({ type: "audio", asset: { id: "svc-1" } });
    expect(calls.sort()).toEqual(["playlistPool", "playlistPool", "playlistPool", "resolveExplorerFolder", "track", "track"]);
  });

  it("computes in a plan whether a playlist with local items can play, and leaves the plain list alone", async () => {
    const plan = {
      playlists: {
        empty: { id: "empty", items: [local({ type: "genre", id: "n", name: "Nada" })], available: true },
        pooled: { id: "pooled", items: [local({ type: "genre", id: "n", name: "Nada" })], genre_pools: { Rock: [{ id: "svc" }] } },
        service: { id: "service", items: [{ type: "audio", asset: { id: "svc" } }], available: false },
        playing: { id: "playing", items: [local({ type: "audio", id: ids["Corta"] })] },
      },
    };
    const resolved = await resolveLocalReferences(plan, "/api/stations/st-1/programs/execution", catalogue);
    expect(Object.fromEntries(Object.entries(resolved.playlists).map(([id, playlist]) => [id, (playlist as { available?: boolean }).available]))).toEqual({
      empty: false, pooled: true, service: false, playing: true,
    });
    const list = { playlists: [plan.playlists.empty] };
    expect(await resolveLocalReferences(list, "/api/stations/st-1/playlists", catalogue)).toEqual(list);
  });

  it("replaces local automatic IDs with those that fit now: short cues under 25 s play as ads", async () => {
    const playlist = {
      id: "p",
      items: [],
      automation: { short_cues_only: true, local_id_references: [{ type: "audio", id: ids["Corta"] }, { type: "folder", id: folderId }, { type: "audio", id: "no-uuid" }] },
      automation_ids: [{ id: "local:viejo" }, { id: "svc-id" }],
    };
    const { playlist: short } = await resolveLocalReferences({ playlist }, "/api/stations/st-1/playlists/p", catalogue);
    expect(short.automation_ids.map((entry: { id: string; kind?: string }) => [entry.id, entry.kind])).toEqual([["svc-id", undefined], [`local:${ids["Corta"]}`, "ad"]]);
    const { playlist: plain } = await resolveLocalReferences({ playlist: { ...playlist, automation: { ...playlist.automation, short_cues_only: false } } }, "/api/stations/st-1/playlists/p", catalogue);
    expect(plain.automation_ids.map((entry: { id: string; kind?: string }) => [entry.id, entry.kind])).toEqual([["svc-id", undefined], [`local:${ids["ID largo"]}`, "id"]]);
  });
});

describe("events", () => {
  it("resolves event audio, refusing a song and reporting an empty folder", async () => {
    const song = { type: "audio", id: ids["Salsa uno"], title: "Salsa uno" };
    const emptyFolder = { type: "folder", id: emptyFolderId, title: "Vacía" };
    const cortinas = { type: "folder", id: folderId, title: "Cortinas" };
    const schedule = {
      events: [{ id: "e1", local_reference: song }, { id: "e2" }],
      items: [{ key: "e3@x", local_reference: emptyFolder }, { key: "e4@x", local_reference: cortinas }],
    };
    const resolved = (await resolveLocalEvents(schedule, "/api/stations/st-1/events/execution", catalogue)) as unknown as {
      events: Array<Record<string, unknown> & { asset?: object }>;
      items: Array<Record<string, unknown>>;
      assets: object;
    };
    expect(resolved.events[0]).toMatchObject({
      audio_asset_id: `local:${ids["Salsa uno"]}`, audio_available: false,
      asset: { availability_warning: "El audio local ya no tiene un tipo permitido para eventos" },
    });
    expect(resolved.events[0].asset).not.toHaveProperty("genre_pool");
    expect(resolved.events[1]).toEqual({ id: "e2" });
    expect(resolved.items[0]).toMatchObject({ audio_available: false, audio_kind: "announcement", catalogue_source: "local" });
    expect(resolved.items[1]).toMatchObject({ audio_available: true, asset_id: `local:${folderId}` });
    expect(Object.keys(resolved.assets)).toEqual([`local:${folderId}`]);
    expect(await resolveLocalEvents(schedule, "/api/stations/st-1/playlists", catalogue)).toBe(schedule);
  });
});
