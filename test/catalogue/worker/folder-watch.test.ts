import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, renameSync, rmSync } from "node:fs";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { watchFolder, type Watcher } from "../../../src/catalogue/worker/folder-watch.ts";
import { tempFolder } from "../../support/temp-folder.ts";

let dir: string;
let remove: () => Promise<void>;
let top: string;
let notices: string[];
let watcher: Watcher | null;

beforeEach(async () => {
  ({ dir, remove } = await tempFolder());
  top = path.join(dir, "watched");
  await mkdir(path.join(top, "a", "b"), { recursive: true });
  notices = [];
  watcher = null;
});

afterEach(async () => {
  watcher?.close();
  await remove();
});

const start = () => {
  watcher = watchFolder(top, (relative) => notices.push(relative), (error) => notices.push(`failed: ${String(error)}`));
};

/** Writes `relative` again and again until its notice comes (a new folder's watch starts a moment later). */
async function noticed(relative: string): Promise<void> {
  for (let attempt = 0; attempt < 400 && !notices.includes(relative); attempt++) {
    await writeFile(path.join(top, relative), "x");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  expect(notices).toContain(relative);
}

describe("watchFolder", () => {
  it("reports changes anywhere below the folder, also in folders made after it began, and in one made again", async () => {
    start();
    await noticed(path.join("a", "b", "x.mp3"));
    await mkdir(path.join(top, "c"));
    await noticed(path.join("c", "y.mp3"));
    // Removed and made again before the watch reads the folder: the new folder gets the old one's inode number.
    rmSync(path.join(top, "a"), { recursive: true });
    mkdirSync(path.join(top, "a", "b"), { recursive: true });
    await noticed(path.join("a", "b", "z.mp3"));
    expect(notices.filter((notice) => notice.startsWith("failed"))).toEqual([]);
  });

  it("watches a folder put in place of a watched one under the same name", async () => {
    await mkdir(path.join(dir, "nueva", "b"), { recursive: true });
    start();
    await noticed(path.join("a", "b", "x.mp3"));
    // Both renames before the watch reads the folder again: the name is the same, the folder another.
    renameSync(path.join(top, "a"), path.join(dir, "vieja"));
    renameSync(path.join(dir, "nueva"), path.join(top, "a"));
    await noticed(path.join("a", "b", "z.mp3"));
  });

  it("does not watch through a link to a folder", async () => {
    const outside = path.join(dir, "fuera");
    await mkdir(outside);
    await symlink(outside, path.join(top, "enlace"));
    start();
    await noticed("listo.mp3");
    // Notices come in the order of the changes: one behind the link would come before the next one.
    await writeFile(path.join(outside, "z.mp3"), "x");
    notices.length = 0;
    await noticed("después.mp3");
    expect(notices.filter((notice) => notice.startsWith("enlace"))).toEqual([]);
  });

  it("keeps noticing other changes while a folder in it keeps flipping between a folder and a link", async () => {
    for (let folder = 0; folder < 20; folder++) {
      await mkdir(path.join(top, `F${folder}`));
      for (let file = 0; file < 20; file++) await writeFile(path.join(top, `F${folder}`, `${file}.mp3`), "x");
    }
    const flip = path.join(top, "flip");
    await mkdir(flip);
    start();
    await noticed("listo.mp3");
    const script = `const fs = require("node:fs");
      const [folder, target] = process.argv.slice(1);
      const parent = process.ppid;
      const pause = new Int32Array(new SharedArrayBuffer(4));
      for (let i = 0; ; i++) {
        fs.renameSync(folder, folder + ".dir"); fs.symlinkSync(target, folder);
        fs.unlinkSync(folder); fs.renameSync(folder + ".dir", folder);
        // A breath every ten flips, or the notices never stop coming and the watching process does nothing
        // but read them.
        if (i % 10 === 9) Atomics.wait(pause, 0, 0, 1);
        // A test that timed out never stops it: it ends with the runner.
        if (i % 100 === 0 && process.ppid !== parent) process.exit();
      }`;
    const flipping = spawn(process.execPath, ["-e", script, flip, dir], { stdio: "ignore" });
    try {
      while (notices.filter((notice) => notice === "flip").length < 100) await new Promise((resolve) => setTimeout(resolve, 10));
      await noticed(path.join("F7", "nuevo.mp3"));
    } finally {
      flipping.kill();
      await once(flipping, "exit");
    }
  });
});
