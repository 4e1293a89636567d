import path from "node:path";
import type { DatabaseSync } from "node:sqlite";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SQL, availablePaths, folderChildRows, folderIndexRows } from "../../../src/catalogue/worker/folder-index.ts";
import { fileIndex } from "../../../src/catalogue/worker/rows.ts";
import { openCatalogueDatabase } from "../../../src/catalogue/worker/schema.ts";
import { tempFolder } from "../../support/temp-folder.ts";

let db: DatabaseSync;
let remove: () => Promise<void>;

const ROOTS = [
  ["music", "/m"],
  ["ids", "/m/IDs"],
  ["other", "/otra"],
] as const;

const TRACKS: Array<[string, string, string, number]> = [
  ["rock-a", "music", "Rock/a.mp3", 1],
  ["rock-deep", "music", "Rock/sub/c.mp3", 1],
  ["rock-gone", "music", "Rock/gone.mp3", 0],
  ["clasico", "music", "Rock clásico/b.mp3", 1],
  ["rockish", "music", "Rock-b/x.mp3", 1],
  ["percent", "music", "50%/a.mp3", 1],
  ["percent-like", "music", "50x/b.mp3", 1],
  ["underscore", "music", "a_b/c.mp3", 1],
  ["underscore-like", "music", "axb/d.mp3", 1],
  ["upper", "music", "ROCK/u.mp3", 1],
  ["top", "music", "top.mp3", 1],
  ["id-1", "ids", "hora.mp3", 1],
  ["id-2", "ids", "Rock/id.mp3", 1],
  ["elsewhere", "other", "Rock/z.mp3", 1],
];

beforeEach(async () => {
  let dir: string;
  ({ dir, remove } = await tempFolder());
  db = openCatalogueDatabase(path.join(dir, "catalogue.sqlite"));
  const root = db.prepare("INSERT INTO roots (id, directory) VALUES (?, ?)");
  for (const [id, directory] of ROOTS) root.run(id, directory);
  const track = db.prepare("INSERT INTO tracks (id, root_id, relative, title, bytes, modified, available) VALUES (?, ?, ?, ?, 1, 1, ?)");
  for (const [id, rootId, relative, available] of TRACKS) track.run(id, rootId, relative, id, available);
});

afterEach(async () => {
  db.close();
  await remove();
});

const ids = (folder: string, options?: Parameters<typeof folderIndexRows>[2]) =>
  folderIndexRows(db, folder, options).map((row) => row.id).sort();

describe("folderIndexRows", () => {
  it.each([
    ["a folder takes its sub-folders, not a sibling that begins with its name", "/m/Rock", undefined, ["rock-a", "rock-deep"]],
    ["unavailable rows only when asked", "/m/Rock", { availableOnly: false }, ["rock-a", "rock-deep", "rock-gone"]],
    ["% is literal", "/m/50%", undefined, ["percent"]],
    ["_ is literal", "/m/a_b", undefined, ["underscore"]],
    ["case matters here", "/m/rock", undefined, []],
    ["a nested root is its own folder", "/m/IDs", undefined, ["id-1", "id-2"]],
    ["a folder inside a nested root", "/m/IDs/Rock", undefined, ["id-2"]],
    ["a folder in no root", "/nada", undefined, []],
    ["a file's own path needs includeSelf", "/m/Rock/a.mp3", undefined, []],
    ["includeSelf takes the row of that path", "/m/Rock/a.mp3", { includeSelf: true }, ["rock-a"]],
  ])("%s", (_name, folder, options, expected) => {
    expect(ids(folder, options)).toEqual(expected);
  });

  it("answers every row of a root and of the roots nested in it, with their directories", () => {
    const rows = folderIndexRows(db, "/m");
    expect(rows).toHaveLength(TRACKS.filter(([, rootId, , available]) => rootId !== "other" && available).length);
    expect(rows.find((row) => row.id === "id-1")?.directory).toBe("/m/IDs");
    expect([...fileIndex(db, "/m/IDs").keys()].sort()).toEqual(["/m/IDs/Rock/id.mp3", "/m/IDs/hora.mp3"]);
  });

  it("reads every field of a row into its place, without the path key", () => {
    db.prepare(`INSERT INTO tracks (id, root_id, relative, title, bytes, modified, available, metadata, overrides, metadata_version)
      VALUES ('full', 'other', 'Jazz/f.mp3', 'Efe', 4321, 1700000000000.25, 1, '{"artist":"A"}', '{"kind":"id"}', 7)`).run();
    const whole = { id: "full", root_id: "other", relative: "Jazz/f.mp3", title: "Efe", bytes: 4321, modified: 1700000000000.25, available: 1 };
    const rest = { metadata: '{"artist":"A"}', overrides: '{"kind":"id"}', metadata_version: 7, directory: "/otra" };
    // Through a range of the key, a whole root and the folder's own path.
    expect(folderIndexRows(db, "/otra/Jazz").find((row) => row.id === "full")).toEqual({ ...whole, ...rest });
    expect(folderIndexRows(db, "/otra").find((row) => row.id === "full")).toEqual({ ...whole, ...rest });
    expect(folderIndexRows(db, "/otra/Jazz/f.mp3", { includeSelf: true })).toEqual([{ ...whole, ...rest }]);
  });

  it("computes a stale key again after another build moved a row", () => {
    expect(ids("/m/Rock")).toContain("rock-a");
    // A build that does not know the key changes only `relative`.
    db.prepare("UPDATE tracks SET relative = ? WHERE id = ?").run("Pop/a.mp3", "rock-a");
    expect(db.prepare("SELECT scope_path FROM tracks WHERE id = 'rock-a'").get()).toEqual({ scope_path: null });
    expect(ids("/m/Pop")).toEqual(["rock-a"]);
    expect(ids("/m/Rock")).toEqual(["rock-deep"]);
    expect(db.prepare("SELECT count(*) AS missing FROM tracks WHERE scope_path IS NULL").get()).toEqual({ missing: 0 });
  });

  it("reads a folder as one range of the folder index", () => {
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${SQL.keyRange}`).all("music", 1, 1, "Rock/", "Rock0");
    expect(plan.map((step) => step.detail)).toEqual([
      "SEARCH tracks USING INDEX tracks_folder_scope_v1 (root_id=? AND available=? AND scope_path>? AND scope_path<?)",
    ]);
    const whole = db.prepare(`EXPLAIN QUERY PLAN ${SQL.wholeRoot}`).all("music", 0, 1);
    expect(whole.map((step) => step.detail)).toEqual(["SEARCH tracks USING INDEX tracks_folder_scope_v1 (root_id=? AND available=?)"]);
    const missing = db.prepare(`EXPLAIN QUERY PLAN ${SQL.missingKeys}`).all();
    expect(missing.map((step) => step.detail)).toEqual(["SCAN tracks USING INDEX tracks_scope_missing"]);
    // Asked before every folder query: it reads the rows without a key, not a whole index.
    const any = db.prepare(`EXPLAIN QUERY PLAN ${SQL.anyMissingKey}`).all();
    expect(any.map((step) => step.detail)).toEqual(["SCAN tracks USING INDEX tracks_scope_missing"]);
    // A folder's own files and the available paths below it take the same range.
    for (const [sql, values] of [
      [SQL.childRange, ["music", 0, 1, "Rock/", "Rock0", 6, "/"]],
      [SQL.idsInRange, ["music", "Rock/", "Rock0"]],
    ] as const) {
      expect(db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...values).map((step) => step.detail)).toEqual([
        "SEARCH tracks USING INDEX tracks_folder_scope_v1 (root_id=? AND available=? AND scope_path>? AND scope_path<?)",
      ]);
    }
  });
});

describe("a folder's own files", () => {
  it.each([
    ["a folder's own files, not those of its sub-folders, unavailable included", "/m/Rock", ["rock-a", "rock-gone"]],
    ["the files at the top of a root, not those of the roots nested in it", "/m", ["top"]],
    ["a nested root's own top files", "/m/IDs", ["id-1"]],
    ["a folder of a nested root", "/m/IDs/Rock", ["id-2"]],
    ["% is literal", "/m/50%", ["percent"]],
    ["a folder in no root", "/nada", []],
  ])("%s", (_name, folder, expected) => {
    expect(folderChildRows(db, folder).map((row) => row.id).sort()).toEqual(expected);
  });

  it("gives the id and path of every available row below a folder, and of the one at a file's own path", () => {
    expect(availablePaths(db, "/m/Rock").sort((a, b) => a.id.localeCompare(b.id))).toEqual([
      { id: "rock-a", file: "/m/Rock/a.mp3" },
      { id: "rock-deep", file: "/m/Rock/sub/c.mp3" },
    ]);
    expect(availablePaths(db, "/m/IDs").map((row) => row.file).sort()).toEqual(["/m/IDs/Rock/id.mp3", "/m/IDs/hora.mp3"]);
    expect(availablePaths(db, "/m/Rock/a.mp3")).toEqual([]);
    expect(availablePaths(db, "/m/Rock/a.mp3", true)).toEqual([{ id: "rock-a", file: "/m/Rock/a.mp3" }]);
  });
});
