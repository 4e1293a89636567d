import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { chmod, mkdir, readFile, rename, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import type { DatabaseSync } from "node:sqlite";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LocalCatalogue } from "../../../src/catalogue/local-catalogue.ts";
import { catalogueCommands, catalogueState } from "../../../src/catalogue/worker/catalogue-worker.ts";
import { reconcile } from "../../../src/catalogue/worker/reconcile.ts";
import { resolveTrack } from "../../../src/catalogue/worker/resolve-track.ts";
import { addRoot, importFiles, scan, type ScanState } from "../../../src/catalogue/worker/scan.ts";
import { openCatalogueDatabase } from "../../../src/catalogue/worker/schema.ts";
import { edit } from "../../../src/catalogue/worker/search.ts";
import { scanAudioFiles } from "../../../src/catalogue/worker/walk.ts";
import { FORMAT_SET } from "../../../src/catalogue/track.ts";
import { makeMp3, makeWav, retag, type Tags } from "../../support/audio.ts";
import { tempFolder } from "../../support/temp-folder.ts";

let tone: Buffer;
let dir: string;
let remove: () => Promise<void>;
let state: ScanState;
let db: DatabaseSync;

beforeAll(async () => {
  tone = await makeMp3({ seconds: 0.2 });
});

const mp3 = (tags: Tags) => retag(tone, tags);

async function put(relative: string, content: Buffer): Promise<string> {
  const file = path.join(dir, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  return file;
}

beforeEach(async () => {
  ({ dir, remove } = await tempFolder());
  await put("music/Rock/a.mp3", mp3({ title: "Alfa", artist: "José", genre: "Rock" }));
  await put("music/Rock/b.wav", makeWav({ seconds: 0.1, tags: { title: "Beta", artist: "Ana" } }));
  await put("music/Rock clásico/c.mp3", mp3({ title: "Gamma" }));
  await put("music/IDs/hora.mp3", mp3({ title: "La hora" }));
  await put("music/notas.txt", Buffer.from("no es audio"));
  await symlink(path.join(dir, "music/Rock/a.mp3"), path.join(dir, "music/enlace.mp3"));
  db = openCatalogueDatabase(path.join(dir, "catalogue.sqlite"));
  state = { db, scanning: false, refreshWork: Promise.resolve() };
});

afterEach(async () => {
  if (db.isOpen) db.close();
  await remove();
});

const folder = (relative: string) => path.join(dir, relative);
const none = () => {};

/** A child process that swaps `folder` for a link to `target` and back, again and again, until stopped. */
function flip(folder: string, target: string): { started: Promise<unknown>; stop: () => Promise<void> } {
  const script = `const fs = require("node:fs");
    const [folder, target] = process.argv.slice(1);
    const parent = process.ppid;
    const pause = new Int32Array(new SharedArrayBuffer(4));
    for (let i = 0; ; i++) {
      fs.renameSync(folder, folder + ".dir"); fs.symlinkSync(target, folder);
      fs.unlinkSync(folder); fs.renameSync(folder + ".dir", folder);
      // A breath every ten flips: notices that never stop coming keep the event loop of the process
      // watching the folder reading them, whatever else waits (libuv reads inotify until it is empty).
      if (i % 10 === 9) Atomics.wait(pause, 0, 0, 1);
      if (i === 100) process.stdout.write("flipping\\n");
      // A test that timed out never stops it: it ends with the runner.
      if (i % 100 === 0 && process.ppid !== parent) process.exit();
    }`;
  const child = spawn(process.execPath, ["-e", script, folder, target], { stdio: ["ignore", "pipe", "ignore"] });
  const exited = once(child, "exit");
  return {
    started: once(child.stdout, "data"),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      await exited;
    },
  };
}

async function rootOf(relative: string, scope = "folder"): Promise<string> {
  return (await addRoot(db, { directory: folder(relative), scope })).id;
}

interface Row {
  id: string;
  root_id: string;
  relative: string;
  available: number;
  metadata_version: number;
  metadata: string;
  overrides: string;
}

function rows(): Record<string, Row> {
  const all = db.prepare("SELECT id, root_id, relative, available, metadata_version, metadata, overrides FROM tracks").all() as unknown as Row[];
  return Object.fromEntries(all.map((row) => [path.basename(row.relative), row]));
}

const kindOf = (row: Row) => (JSON.parse(row.overrides) as { kind?: string }).kind ?? "song";

describe("scan", () => {
  it("indexes the audio files of a folder with their tags, skipping links and other files", async () => {
    const music = await rootOf("music");
    const progress: unknown[] = [];
    const result = await scan(state, { rootId: music, catalogueKind: "song" }, (record) => progress.push(record));
    expect(result).toEqual({ count: 4, warning: null, skipped: 0 });
    expect(progress[0]).toEqual({ phase: "discovering", processed: 0, total: 0 });
    expect(progress[1]).toEqual({ phase: "indexing", processed: 0, total: 4 });
    expect(progress.at(-1)).toEqual({ phase: "indexing", processed: 4, total: 4 });
    const found = rows();
    expect(Object.keys(found).sort()).toEqual(["a.mp3", "b.wav", "c.mp3", "hora.mp3"]);
    expect(JSON.parse(found["a.mp3"].metadata)).toMatchObject({ title: "Alfa", artist: "José", genre: "Rock", album: null });
    expect(JSON.parse(found["b.wav"].metadata)).toMatchObject({ title: "Beta", artist: "Ana" });
    expect(db.prepare("SELECT catalogue_kind FROM roots WHERE id = ?").get(music)).toEqual({ catalogue_kind: "song" });
    expect(db.prepare("SELECT value FROM saved_state WHERE key = 'manual-explorer-root'").get()).toEqual({ value: JSON.stringify(music) });
  });

  it("keeps ID folders apart: nested ID roots keep their files, kinds cannot be mixed", async () => {
    const music = await rootOf("music");
    await scan(state, { rootId: music, catalogueKind: "song" }, none);
    const ids = await rootOf("music/IDs");
    expect(await scan(state, { rootId: ids, catalogueKind: "id" }, none)).toMatchObject({ count: 1 });
    const before = rows()["hora.mp3"];
    expect([before.root_id, kindOf(before)]).toEqual([ids, "id"]);

    // A rescan of the song folder leaves the ID folder's file under the ID root, as an ID, same version.
    await scan(state, { rootId: music, catalogueKind: "song" }, none);
    expect(rows()["hora.mp3"]).toEqual(before);
    // A classified rescan of the ID folder changes nothing either.
    await scan(state, { rootId: ids, catalogueKind: "id" }, none);
    expect(rows()["hora.mp3"]).toEqual(before);

    await mkdir(folder("music/IDs/Sub"));
    const inside = await rootOf("music/IDs/Sub");
    const refused = "Elige una carpeta de IDs distinta de la carpeta de canciones.";
    await expect(scan(state, { rootId: inside, catalogueKind: "song" }, none)).rejects.toThrow(refused);
    await expect(scan(state, { rootId: ids, catalogueKind: "song" }, none)).rejects.toThrow(refused);
    await expect(scan(state, { rootId: music, catalogueKind: "id" }, none)).rejects.toThrow(refused);
    await expect(scan(state, { rootId: music, catalogueKind: "jingle" }, none)).rejects.toThrow("Tipo de catálogo no válido");
    await expect(scan(state, { rootId: "nada" }, none)).rejects.toThrow("Carpeta no autorizada");
    expect(state.scanning).toBe(false);
  });

  it("turns unclassified and song files of an ID folder into IDs, keeping a jingle a jingle", async () => {
    const ids = await rootOf("music/IDs");
    await put("music/IDs/jingle.mp3", mp3({ title: "Jingle" }));
    await scan(state, { rootId: ids, catalogueKind: "id" }, none);
    const jingle = rows()["jingle.mp3"];
    const hora = rows()["hora.mp3"];
    edit(db, { entries: [{ id: jingle.id, version: jingle.metadata_version }], patch: { kind: "jingle" } });
    edit(db, { entries: [{ id: hora.id, version: hora.metadata_version }], patch: { kind: "song" } });
    await put("music/IDs/nuevo.mp3", mp3({ title: "Nuevo" }));
    await scan(state, { rootId: ids }, none);
    expect(kindOf(rows()["jingle.mp3"])).toBe("jingle");
    expect(kindOf(rows()["hora.mp3"])).toBe("id");
    expect(kindOf(rows()["nuevo.mp3"])).toBe("id");
  });

  it("keeps ids and edits across rescans; a gone file turns unavailable and comes back under its id", async () => {
    const music = await rootOf("music");
    await scan(state, { rootId: music }, none);
    const first = rows();
    edit(db, { entries: [{ id: first["a.mp3"].id, version: 1 }], patch: { title: "Mi título" } });
    await rename(folder("music/Rock/b.wav"), folder("b.wav"));
    await scan(state, { rootId: music }, none);
    let now = rows();
    expect(now["a.mp3"]).toMatchObject({ id: first["a.mp3"].id, metadata_version: 2, overrides: '{"title":"Mi título"}' });
    expect(now["b.wav"]).toMatchObject({ id: first["b.wav"].id, available: 0 });
    expect(now["c.mp3"]).toEqual(first["c.mp3"]);

    await rename(folder("b.wav"), folder("music/Rock/b.wav"));
    await scan(state, { rootId: music }, none);
    now = rows();
    expect(now["b.wav"]).toMatchObject({ id: first["b.wav"].id, available: 1, metadata_version: 1 });
  });

  it("reads tags again only for files whose size or time changed", async () => {
    const music = await rootOf("music");
    const a = folder("music/Rock/a.mp3");
    const c = folder("music/Rock clásico/c.mp3");
    await utimes(c, 1_700_000_000, 1_700_000_000);
    await scan(state, { rootId: music }, none);
    // New tags of the same length with the old time: taken as unchanged, not read.
    await writeFile(c, mp3({ title: "Gamme" }));
    await utimes(c, 1_700_000_000, 1_700_000_000);
    await writeFile(a, mp3({ title: "Alfa nueva", artist: "José" }));
    await scan(state, { rootId: music }, none);
    const now = rows();
    expect(JSON.parse(now["a.mp3"].metadata).title).toBe("Alfa nueva");
    expect(now["a.mp3"].metadata_version).toBe(2);
    expect(JSON.parse(now["c.mp3"].metadata).title).toBe("Gamma");
    expect(now["c.mp3"].metadata_version).toBe(1);
  });

  it("cuts each tag text to 240 UTF-16 units and notes the cut, also in tags stored by an earlier build", async () => {
    const huge = "A".repeat(1_000_000);
    // The emoji's two units would straddle the limit: the cut falls before it.
    await put("largas/big.mp3", mp3({ title: `${"T".repeat(239)}😀${"x".repeat(5000)}`, artist: huge, album: huge, genre: huge }));
    await put("largas/justa.mp3", mp3({ title: "J".repeat(240), artist: "B".repeat(240) }));
    const root = await rootOf("largas");
    await scan(state, { rootId: root }, none);
    const cut = "Algunas etiquetas superaban 240 caracteres y se recortaron";
    const big = JSON.parse(rows()["big.mp3"].metadata) as Record<string, string>;
    expect(big).toMatchObject({ title: "T".repeat(239), artist: "A".repeat(240), album: "A".repeat(240), genre: "A".repeat(240), metadata_warning: cut });
    expect(JSON.parse(rows()["justa.mp3"].metadata)).toEqual(expect.not.objectContaining({ metadata_warning: expect.anything() }));
    expect((db.prepare("SELECT max(length(metadata)) AS longest FROM tracks").get() as { longest: number }).longest).toBeLessThan(2000);

    // Tags stored whole before the cut existed are cut at the next scan, even for an unchanged file.
    db.prepare("UPDATE tracks SET metadata = ? WHERE id = ?").run(JSON.stringify({ title: "Justa", artist: huge }), rows()["justa.mp3"].id);
    await scan(state, { rootId: root }, none);
    expect(JSON.parse(rows()["justa.mp3"].metadata)).toEqual({ title: "Justa", artist: "A".repeat(240), metadata_warning: cut });
    expect(rows()["justa.mp3"].metadata_version).toBe(2);
  });

  it("marks unavailable the vanished files of an ID folder nested in a rescanned song folder", async () => {
    const music = await rootOf("music");
    await scan(state, { rootId: music, catalogueKind: "song" }, none);
    const ids = await rootOf("music/IDs");
    await scan(state, { rootId: ids, catalogueKind: "id" }, none);
    await rm(folder("music/IDs/hora.mp3"));
    await scan(state, { rootId: music, catalogueKind: "song" }, none);
    expect(rows()["hora.mp3"]).toMatchObject({ root_id: ids, available: 0 });
  });

  it("answers an empty folder, and a song scan of jingles only, with no tracks", async () => {
    await mkdir(folder("empty"));
    const empty = await rootOf("empty");
    const progress: unknown[] = [];
    expect(await scan(state, { rootId: empty }, (record) => progress.push(record))).toEqual({ count: 0, warning: "Carpeta sin pistas", skipped: 0 });
    expect(progress).toEqual([
      { phase: "discovering", processed: 0, total: 0 },
      { phase: "indexing", processed: 0, total: 0 },
    ]);
    const rock = await rootOf("music/Rock");
    const result = await scan(state, { rootId: rock, catalogueKind: "song", classification: { kind: "jingle" } }, none);
    expect(result).toEqual({ count: 0, warning: "Carpeta sin pistas", skipped: 0 });
    expect(db.prepare("SELECT catalogue_kind FROM roots WHERE id = ?").get(rock)).toEqual({ catalogue_kind: null });
  });

  it("skips a sub-folder it cannot read and counts it; a chosen folder it cannot read fails", async () => {
    await put("music/locked/x.mp3", mp3({ title: "X" }));
    await chmod(dir, 0o755);
    await chmod(folder("music/locked"), 0o000);
    // Run as an unprivileged user when this is root, which reads every folder.
    const script = `import { scanAudioFiles } from ${JSON.stringify(path.resolve("src/catalogue/worker/walk.ts"))};
      const formats = new Set([".mp3", ".wav"]);
      const walk = await scanAudioFiles(process.argv[1], formats);
      let top = "";
      try { await scanAudioFiles(process.argv[2], formats); } catch (error) { top = error.message; }
      console.log(JSON.stringify({ files: walk.files.length, skipped: walk.skippedDirectories, top }));`;
    const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    const output = execFileSync(process.execPath, ["--input-type=module", "-e", script, folder("music"), folder("music/locked")], { ...asUser, encoding: "utf8" });
    await chmod(folder("music/locked"), 0o755);
    expect(JSON.parse(output)).toEqual({
      files: 4,
      skipped: [folder("music/locked")],
      top: "No hay permiso para leer la carpeta «locked». Selecciona una carpeta accesible para este usuario.",
    });
  });

  it("leaves the rows under a sub-folder it cannot read as they were, as the reconciliation does, and says how many it skipped", async () => {
    await put("music/locked/x.mp3", mp3({ title: "X" }));
    // Run as an unprivileged user that owns the files when this is root, which reads every folder.
    const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    if (asUser.uid !== undefined) execFileSync("chown", ["-R", "65534:65534", dir]);
    const module = (name: string) => JSON.stringify(path.resolve(`src/catalogue/worker/${name}.ts`));
    const script = `import { chmod, rm } from "node:fs/promises";
      import { openCatalogueDatabase } from ${module("schema")};
      import { addRoot, scan } from ${module("scan")};
      import { reconcile } from ${module("reconcile")};
      const [music, database] = process.argv.slice(1);
      const db = openCatalogueDatabase(database);
      const state = { db, scanning: false, refreshWork: Promise.resolve() };
      const rows = () => Object.fromEntries(db.prepare("SELECT relative, available FROM tracks").all().map((row) => [row.relative, row.available]));
      const { id } = await addRoot(db, { directory: music });
      await scan(state, { rootId: id }, () => {});
      await chmod(music + "/locked", 0);
      await rm(music + "/Rock/b.wav");
      const reconciled = await reconcile(state, { rootId: id, relative: "" }, "");
      const afterReconcile = rows();
      const result = await scan(state, { rootId: id }, () => {});
      await chmod(music + "/locked", 0o755);
      console.log(JSON.stringify({ reconciled, afterReconcile, result, afterScan: rows() }));`;
    const output = execFileSync(process.execPath, ["--input-type=module", "-e", script, folder("music"), path.join(dir, "nobody.sqlite")], { ...asUser, encoding: "utf8" });
    const expected = {
      [path.join("IDs", "hora.mp3")]: 1,
      [path.join("Rock clásico", "c.mp3")]: 1,
      [path.join("Rock", "a.mp3")]: 1,
      [path.join("Rock", "b.wav")]: 0,
      [path.join("locked", "x.mp3")]: 1,
    };
    expect(JSON.parse(output)).toEqual({
      reconciled: true,
      afterReconcile: expected,
      result: { count: 3, warning: "Se omitió 1 carpeta que no se pudo leer", skipped: 1 },
      afterScan: expected,
    });
  });

  it("skips folders past the system's path limit and entries whose names are not UTF-8, and counts them", async () => {
    const music = await rootOf("music");
    const source = folder("music/Rock/a.mp3");
    await mkdir(Buffer.from(`${folder("music")}/sin nombre \xff`, "latin1"));
    await writeFile(Buffer.from(`${folder("music")}/sin nombre \xff/dentro.mp3`, "latin1"), await readFile(source));
    await writeFile(Buffer.from(`${folder("music")}/archivo \xfe.mp3`, "latin1"), await readFile(source));
    // Folders of 200 characters down to the last one whose own file still fits the limit, one more below
    // it that does not, and beside that file one whose name takes its path past the limit.
    const PATH_MAX = 4096;
    const step = "n".repeat(200);
    const base = folder("music/hondo");
    const levels = Math.floor((PATH_MAX - 1 - "/hondo.mp3".length - base.length) / (step.length + 1));
    const deepest = base.length + levels * (step.length + 1);
    const tooLong = `${"x".repeat(PATH_MAX - deepest - ".mp3".length)}.mp3`;
    const build = `const fs = require("node:fs");
      const [base, levels, step, source, tooLong] = process.argv.slice(1);
      fs.mkdirSync(base);
      process.chdir(base);
      for (let i = 0; i < Number(levels); i++) { fs.mkdirSync(step); process.chdir(step); }
      fs.copyFileSync(source, "hondo.mp3");
      fs.copyFileSync(source, tooLong);
      fs.mkdirSync(step);
      fs.copyFileSync(source, step + "/b.mp3");`;
    execFileSync(process.execPath, ["-e", build, base, String(levels), step, source, tooLong]);
    try {
      const result = await scan(state, { rootId: music }, none);
      expect(result).toEqual({ count: 5, warning: "Se omitieron 2 carpetas que no se pudieron leer. Se omitieron 2 archivos que no se pudieron leer", skipped: 2 });
      expect(rows()["hondo.mp3"].available).toBe(1);
      expect(Object.values(rows()).filter((row) => row.relative.startsWith("hondo"))).toHaveLength(1);
    } finally {
      // Node's own removal cannot reach past the path limit.
      execFileSync("rm", ["-rf", base]);
    }
  });

  it("names a missing folder in Spanish", async () => {
    await expect(scanAudioFiles(folder("nada"), FORMAT_SET)).rejects.toThrow(
      "La carpeta «nada» no está disponible. Comprueba el disco, USB o conexión de red y vuelve a seleccionarla.",
    );
    await expect(addRoot(db, { directory: folder("music/notas.txt") })).rejects.toThrow("La carpeta «notas.txt» no está disponible");
    await expect(addRoot(db, { directory: folder("music"), scope: "todo" })).rejects.toThrow("Permiso no válido");
  });
});

describe("importFiles", () => {
  it("grants a file under an existing folder root, and gives other files one root per folder", async () => {
    const music = await rootOf("music");
    const elsewhere = await put("sueltos/uno.mp3", mp3({ title: "Uno" }));
    const again = await put("sueltos/dos.mp3", mp3({ title: "Dos" }));
    const first = await importFiles(state, { files: [folder("music/Rock/a.mp3"), elsewhere, elsewhere], classification: { kind: "ad" } });
    expect(first.count).toBe(2);
    const roots = () => db.prepare("SELECT directory, scope FROM roots ORDER BY directory").all();
    expect(roots()).toEqual([
      { directory: folder("music"), scope: "folder" },
      { directory: folder("sueltos"), scope: "files" },
    ]);
    expect(db.prepare("SELECT root_id, relative FROM file_grants ORDER BY relative").all()).toEqual([
      { root_id: music, relative: path.join("Rock", "a.mp3") },
      { root_id: expect.any(String), relative: "uno.mp3" },
    ]);
    await importFiles(state, { files: [again] });
    expect(roots()).toHaveLength(2);
    expect(kindOf(rows()["uno.mp3"])).toBe("ad");
    expect(kindOf(rows()["dos.mp3"])).toBe("song");
    expect(first.ids).toEqual([rows()["a.mp3"].id, rows()["uno.mp3"].id]);
  });

  it("answers the id of the row it wrote when another row already held the file's root and path", async () => {
    const music = await rootOf("music");
    const ids = await rootOf("music/IDs");
    await scan(state, { rootId: ids, catalogueKind: "id" }, none);
    const held = rows()["hora.mp3"].id;
    // A stale row of the enclosing folder for the same file, as an earlier build left it.
    db.prepare("INSERT INTO tracks (id, root_id, relative, title, bytes, modified, available) VALUES ('stale', ?, ?, 'x', 1, 1, 0)")
      .run(music, path.join("IDs", "hora.mp3"));
    const { ids: answered } = await importFiles(state, { files: [folder("music/IDs/hora.mp3")] });
    expect(answered).toEqual([held]);
    expect(db.prepare("SELECT root_id, relative, available FROM tracks WHERE id = ?").get(held)).toEqual({ root_id: ids, relative: "hora.mp3", available: 1 });
  });

  it.each([
    [[], "Selecciona archivos de audio"],
    [Array.from({ length: 10001 }, (_, i) => `/x/${i}.mp3`), "Selecciona archivos de audio"],
    [["music/enlace.mp3"], "Selecciona el archivo original, no un enlace"],
    [["music/notas.txt"], "Formato de audio no compatible"],
    [["music/falta.mp3"], "ENOENT"],
  ])("refuses %#", async (files, text) => {
    const paths = files.map((file) => (file.startsWith("/") ? file : folder(file)));
    await expect(importFiles(state, { files: paths })).rejects.toThrow(text);
    expect(db.prepare("SELECT count(*) AS n FROM tracks").get()).toEqual({ n: 0 });
    expect(state.scanning).toBe(false);
  });
});

describe("resolve", () => {
  it("answers the real file, and marks a track unavailable when its grant or file is no longer valid", async () => {
    const loose = await put("sueltos/uno.mp3", mp3({ title: "Uno" }));
    const { ids } = await importFiles(state, { files: [loose] });
    const resolved = await resolveTrack(db, ids[0]);
    expect(resolved).toMatchObject({ available: true, file: loose, bytes: (await stat(loose)).size });

    db.prepare("DELETE FROM file_grants").run();
    expect(await resolveTrack(db, ids[0])).toMatchObject({ available: false, warning: "Pista no disponible" });
    expect(rows()["uno.mp3"].available).toBe(0);
    expect(await resolveTrack(db, "nada")).toEqual({ available: false, warning: "Pista no disponible" });
  });

  it("refuses a file replaced by a link that leaves its folder, and takes a file back once it plays again", async () => {
    const music = await rootOf("music");
    await scan(state, { rootId: music }, none);
    const { id } = rows()["c.mp3"];
    const file = folder("music/Rock clásico/c.mp3");
    const outside = await put("fuera.mp3", mp3({ title: "Fuera" }));
    await rename(file, folder("c.mp3"));
    await symlink(outside, file);
    expect(await resolveTrack(db, id)).toMatchObject({ available: false });
    expect(rows()["c.mp3"].available).toBe(0);
    await rm(file);
    await rename(folder("c.mp3"), file);
    expect(await resolveTrack(db, id)).toMatchObject({ available: true, file });
    expect(rows()["c.mp3"].available).toBe(1);
  });
});

describe("reconcile", () => {
  it("re-indexes only the sub-tree that changed", async () => {
    const music = await rootOf("music");
    await scan(state, { rootId: music }, none);
    await put("music/Rock/nuevo.mp3", mp3({ title: "Nuevo" }));
    await rm(folder("music/Rock/b.wav"));
    await rm(folder("music/Rock clásico/c.mp3"));
    expect(await reconcile(state, { rootId: music, relative: "" }, "Rock")).toBe(true);
    const now = rows();
    expect(now["nuevo.mp3"]).toMatchObject({ available: 1 });
    expect(now["b.wav"].available).toBe(0);
    expect(now["c.mp3"].available).toBe(1); // outside the changed sub-tree
    state.scanning = true;
    expect(await reconcile(state, { rootId: music, relative: "" }, "")).toBe(false);
  });

  it("takes a changed file, a folder that is gone, a file turned into a link and a new file of an ID folder", async () => {
    const music = await rootOf("music");
    await scan(state, { rootId: music, catalogueKind: "song" }, none);
    const ids = await rootOf("music/IDs");
    await scan(state, { rootId: ids, catalogueKind: "id" }, none);
    const before = rows();
    const changes = () => (db.prepare("SELECT total_changes() AS n").get() as { n: number }).n;

    // Nothing changed on disk: nothing is written.
    const unchangedFrom = changes();
    expect(await reconcile(state, { rootId: music, relative: "" }, "")).toBe(true);
    expect(changes()).toBe(unchangedFrom);
    expect(rows()).toEqual(before);

    await writeFile(folder("music/Rock/a.mp3"), mp3({ title: "Alfa otra vez", artist: "José" }));
    expect(await reconcile(state, { rootId: music, relative: "Rock" }, "a.mp3")).toBe(true);
    expect(rows()["a.mp3"]).toMatchObject({ id: before["a.mp3"].id, metadata_version: 2, available: 1 });
    expect(JSON.parse(rows()["a.mp3"].metadata).title).toBe("Alfa otra vez");

    await rm(folder("music/Rock clásico"), { recursive: true });
    await rm(folder("music/Rock/b.wav"));
    await symlink(folder("music/IDs/hora.mp3"), folder("music/Rock/b.wav"));
    await put("music/IDs/nueva.mp3", mp3({ title: "Nueva" }));
    expect(await reconcile(state, { rootId: music, relative: "" }, "")).toBe(true);
    const now = rows();
    expect([now["c.mp3"].available, now["b.wav"].available, now["a.mp3"].available, now["hora.mp3"].available]).toEqual([0, 0, 1, 1]);
    expect([now["nueva.mp3"].root_id, kindOf(now["nueva.mp3"])]).toEqual([ids, "id"]);
    expect(Object.keys(now)).toHaveLength(5);
  });

  it("gives way at its next folder to a scan asked meanwhile, and to the worker closing", async () => {
    const music = await rootOf("music");
    await scan(state, { rootId: music }, none);
    for (let i = 0; i < 30; i++) await put(`music/Muchas/${i}/nueva.mp3`, mp3({ title: `Nueva ${i}` }));
    const added = () => (db.prepare("SELECT count(*) AS n FROM tracks WHERE title LIKE 'Nueva %'").get() as { n: number }).n;

    let running = reconcile(state, { rootId: music, relative: "" }, "");
    state.refreshWork = running.then(() => {});
    let addedWhenScanStarted = -1;
    const scanned = scan(state, { rootId: music }, (record) => {
      if (record.phase === "discovering") addedWhenScanStarted = added();
    });
    expect(await running).toBe(false);
    expect(await scanned).toMatchObject({ count: 34 });
    // The scan did not wait for the 30 folders: at most the one under way when it asked.
    expect(addedWhenScanStarted).toBeLessThanOrEqual(1);

    for (let i = 30; i < 60; i++) await put(`music/Muchas/${i}/nueva.mp3`, mp3({ title: `Nueva ${i}` }));
    const worker = catalogueState(db, { watchFolder: () => ({ close() {} }) });
    running = reconcile(worker, { rootId: music, relative: "" }, "");
    worker.refreshWork = running.then(() => {});
    const closed = catalogueCommands(worker, none).close({}, none);
    expect(await running).toBe(false);
    await closed;
  });

  it("never takes what lies behind a folder swapped for a link while it reconciles", async () => {
    for (let i = 0; i < 20; i++) await put(`fuera/secreto ${i}.mp3`, mp3({ title: "Secreto" }));
    await put("music/Rock/flip/dentro.mp3", mp3({ title: "Dentro" }));
    const music = await rootOf("music");
    await scan(state, { rootId: music }, none);
    const flipping = flip(folder("music/Rock/flip"), folder("fuera"));
    try {
      await flipping.started;
      for (let i = 0; i < 300; i++) await reconcile(state, { rootId: music, relative: "Rock" }, "").catch(() => false);
    } finally {
      await flipping.stop();
    }
    const taken = db.prepare("SELECT relative, metadata FROM tracks").all() as Array<{ relative: string; metadata: string }>;
    expect(taken.filter((row) => row.relative.includes("secreto") || row.metadata.includes("Secreto"))).toEqual([]);
  });
});

describe("through the worker", () => {
  // Thirty scans and 200 resolves against a folder flipping thousands of times a second: a reconciliation
  // of the flipping folder can hold the worker for seconds at a time on a loaded machine.
  it("keeps answering while a watched folder flips between a folder and a link, and takes nothing behind the link", { timeout: 180_000 }, async () => {
    await put("fuera/secreto.mp3", mp3({ title: "Secreto" }));
    // The same name outside: a file listed inside and read after the swap reaches this one.
    await put("fuera/dentro.mp3", mp3({ title: "Secreto" }));
    await put("music/Rock/flip/dentro.mp3", mp3({ title: "Dentro" }));
    const catalogue = new LocalCatalogue(path.join(dir, "worker.sqlite"));
    const flipping = flip(folder("music/Rock/flip"), folder("fuera"));
    try {
      const { id } = await catalogue.request("addRoot", { directory: folder("music") });
      await flipping.started;
      // Scans walk the folder while it flips: a file listed before the swap and read after leads outside.
      for (let i = 0; i < 30; i++) await catalogue.request("scan", { rootId: id });
      const { tracks } = await catalogue.request("search", { query: "Alfa" });
      await catalogue.request("registerExplorerFolder", { rootId: id, relative: "Rock" });
      for (let i = 0; i < 200; i++) expect(await catalogue.request("resolve", { id: tracks[0].id })).toMatchObject({ available: true });
      await flipping.stop();
      expect(await catalogue.request("search", { query: "Secreto" })).toEqual({ total: 0, tracks: [] });
    } finally {
      await flipping.stop();
      await catalogue.close();
    }
  });

  it("reports scan progress only to a caller that asks, before the result", async () => {
    const catalogue = new LocalCatalogue(path.join(dir, "worker.sqlite"));
    try {
      const { id } = await catalogue.request("addRoot", { directory: folder("music") });
      const seen: unknown[] = [];
      const result = await catalogue.request("scan", { rootId: id }, (record) => seen.push(record));
      seen.push(result);
      expect(seen[0]).toEqual({ phase: "discovering", processed: 0, total: 0 });
      expect(seen.at(-2)).toEqual({ phase: "indexing", processed: 4, total: 4 });
      expect(seen.at(-1)).toEqual({ count: 4, warning: null, skipped: 0 });
      expect(await catalogue.request("scan", { rootId: id })).toEqual({ count: 4, warning: null, skipped: 0 });
      const { tracks } = await catalogue.request("search", { query: "Alfa" });
      expect(await catalogue.request("resolve", { id: tracks[0].id })).toMatchObject({ available: true, file: folder("music/Rock/a.mp3") });
    } finally {
      await catalogue.close();
    }
  });
});
