import { mkdir } from "node:fs/promises";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterEach, describe, expect, it } from "vitest";
import { CLOSED_TEXT, LocalCatalogue } from "../../src/catalogue/local-catalogue.ts";
import type { CatalogueCommands } from "../../src/catalogue/commands.ts";
import type { CommandMap } from "../../src/catalogue/protocol.ts";
import { firstSchemaDatabase, unchecked, type AnyCommands } from "../support/catalogue.ts";
import { tempFolder } from "../support/temp-folder.ts";

const TEST_WORKER = new URL("../support/catalogue-test-worker.ts", import.meta.url);
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function folder(): Promise<string> {
  const temp = await tempFolder();
  cleanups.push(temp.remove);
  return temp.dir;
}

function open<M extends CommandMap<M> = CatalogueCommands>(database: string, worker?: URL): LocalCatalogue<M> {
  const catalogue = new LocalCatalogue<M>(database, worker);
  cleanups.push(() => catalogue.close());
  return catalogue;
}

const openTestWorker = () => open<AnyCommands>("unused", TEST_WORKER);

describe("protocol", () => {
  it("sends progress only when asked, always before the result", async () => {
    const catalogue = openTestWorker();
    const seen: unknown[] = [];
    const result = await catalogue.request("counted", { count: 3 }, (record) => seen.push(record));
    seen.push(result);
    expect(seen).toEqual([{ processed: 1 }, { processed: 2 }, { processed: 3 }, { done: true }]);
    expect(await catalogue.request("counted", { count: 3 })).toEqual({ done: true });
  });

  it("keeps a key given without a value", async () => {
    const catalogue = openTestWorker();
    expect(await catalogue.request("keys", { id: "a", title: undefined })).toEqual(["id", "title"]);
  });

  it.each(["constructor", "toString", "__proto__", "hasOwnProperty", "valueOf", "missing"])("refuses %s", async (command) => {
    const catalogue = openTestWorker();
    await expect(catalogue.request(command)).rejects.toThrow(/^Operación no permitida$/);
  });

  it("passes only the message text of a failure", async () => {
    const catalogue = openTestWorker();
    const error = await catalogue.request("fail").catch((failure: Error & { code?: string }) => failure);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe("Carpeta no autorizada");
    expect((error as { code?: string }).code).toBeUndefined();
  });

  it("rejects pending and later requests once the worker exits", async () => {
    const catalogue = openTestWorker();
    const pending = catalogue.request("slow");
    const exiting = catalogue.request("exit");
    await expect(pending).rejects.toThrow(CLOSED_TEXT);
    await expect(exiting).rejects.toThrow(CLOSED_TEXT);
    await expect(catalogue.request("keys")).rejects.toThrow(CLOSED_TEXT);
  });

  it("rejects pending requests with the worker's own error", async () => {
    const catalogue = openTestWorker();
    const pending = catalogue.request("slow");
    catalogue.request("crash").catch(() => {});
    await expect(pending).rejects.toThrow("fallo del hilo");
    await expect(catalogue.request("keys")).rejects.toThrow(CLOSED_TEXT);
  });

  it("sends close once, however often it is called", async () => {
    const catalogue = openTestWorker();
    const first = catalogue.close();
    expect(catalogue.close()).toBe(first);
    await first;
    await catalogue.close();
    await expect(catalogue.request("keys")).rejects.toThrow(CLOSED_TEXT);
  });
});

/** A database of the first schema, as the earliest builds left it. */
function firstSchema(file: string): void {
  firstSchemaDatabase(
    file,
    `INSERT INTO roots VALUES ('r1', '/música');
    INSERT INTO tracks VALUES ('t1', 'r1', 'Rock/uno.mp3', 'Uno', 1000, 1700000000000.5, 1);
    INSERT INTO tracks VALUES ('t2', 'r1', 'dos.mp3', 'Dos', 2000, 1700000000001, 0);
    INSERT INTO saved_state VALUES ('playlists', '[]'), ('programs', '[]'), ('pads', '{"version":3}');`,
  );
}

function snapshot(file: string) {
  const db = new DatabaseSync(file, { readOnly: true });
  const dump = {
    schema: db.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all(),
    roots: db.prepare("SELECT * FROM roots ORDER BY id").all(),
    tracks: db.prepare("SELECT * FROM tracks ORDER BY id").all(),
    state: db.prepare("SELECT * FROM saved_state ORDER BY key").all(),
    grants: db.prepare("SELECT * FROM file_grants").all(),
    journal: db.prepare("PRAGMA journal_mode").get(),
  };
  db.close();
  return dump;
}

describe("catalogue database", () => {
  it("migrates a first-schema database in place, keeping every row, and a second start changes nothing", async () => {
    const file = path.join(await folder(), "catalogue.sqlite");
    firstSchema(file);
    const first = open(file);
    expect(await first.request("track", { id: "t1" })).toEqual({
      id: "t1", root_id: "r1", relative: "Rock/uno.mp3", title: "Uno", bytes: 1000, modified: 1700000000000.5,
      available: 1, metadata_version: 1, directory: "/música", kind: "song",
    });
    await first.close();
    const migrated = snapshot(file);
    expect(migrated.roots).toEqual([{ id: "r1", directory: "/música", scope: "folder", catalogue_kind: null }]);
    expect(migrated.tracks).toEqual([
      { id: "t1", root_id: "r1", relative: "Rock/uno.mp3", title: "Uno", bytes: 1000, modified: 1700000000000.5, available: 1, scope_path: null, metadata: "{}", overrides: "{}", metadata_version: 1 },
      { id: "t2", root_id: "r1", relative: "dos.mp3", title: "Dos", bytes: 2000, modified: 1700000000001, available: 0, scope_path: null, metadata: "{}", overrides: "{}", metadata_version: 1 },
    ]);
    expect(migrated.state).toEqual([{ key: "pads", value: '{"version":3}' }]);
    expect(migrated.grants).toEqual([]);
    expect(migrated.journal).toEqual({ journal_mode: "wal" });
    expect(migrated.schema.map((entry) => entry.name)).toEqual(
      expect.arrayContaining(["file_grants", "tracks_folder_scope_v1", "tracks_scope_missing", "tracks_scope_path_changed", "tracks_title"]),
    );

    const second = open(file);
    await second.request("save", { key: "playlists", value: [] });
    await second.close();
    const third = open(file);
    await third.request("roots");
    await third.close();
    expect(snapshot(file)).toEqual(migrated);
  });

  it("saves, replaces and loads values; answers null for a key never saved", async () => {
    const catalogue = open(path.join(await folder(), "catalogue.sqlite"));
    expect(await catalogue.request("load", { key: "transitions" })).toBeNull();
    expect(await catalogue.request("save", { key: "transitions", value: { version: 1, settings: { crossfade_seconds: 2 } } })).toEqual({ saved: true });
    await catalogue.request("save", { key: "transitions", value: { version: 2, settings: {} } });
    expect(await catalogue.request("load", { key: "transitions" })).toEqual({ version: 2, settings: {} });
    expect(await catalogue.request("load", { key: "x'); DROP TABLE saved_state; --" })).toBeNull();
    expect(await catalogue.request("track", { id: "nada" })).toBeNull();
    await expect(unchecked(catalogue).request("constructor")).rejects.toThrow("Operación no permitida");
  });

  it("lists roots in byte order of their folders", async () => {
    const file = path.join(await folder(), "catalogue.sqlite");
    firstSchema(file);
    const db = new DatabaseSync(file);
    db.exec("INSERT INTO roots VALUES ('r2', '/Zeta'), ('r3', '/alfa'), ('r4', '/Ábaco')");
    db.close();
    const catalogue = open(file);
    const roots = await catalogue.request("roots");
    expect(roots.map((root) => root.directory)).toEqual(["/Zeta", "/alfa", "/música", "/Ábaco"]);
  });

  it("fails every request when the database cannot be opened", async () => {
    const dir = await folder();
    await mkdir(path.join(dir, "catalogue.sqlite"));
    const catalogue = open(path.join(dir, "catalogue.sqlite"));
    await expect(catalogue.request("load", { key: "a" })).rejects.toThrow();
    await expect(catalogue.request("load", { key: "a" })).rejects.toThrow(CLOSED_TEXT);
  });
});
