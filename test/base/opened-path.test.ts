import { mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MovedPathError, openChecked, openedFolderPath, readCheckedDirectory } from "../../src/base/opened-path.ts";
import { tempFolder } from "../support/temp-folder.ts";

let dir: string;
let remove: () => Promise<void>;

beforeAll(async () => {
  ({ dir, remove } = await tempFolder());
  await mkdir(path.join(dir, "real", "sub"), { recursive: true });
  await writeFile(path.join(dir, "real", "file.mp3"), "dentro");
  await symlink(path.join(dir, "real"), path.join(dir, "linked"));
  await symlink(path.join(dir, "real", "file.mp3"), path.join(dir, "real", "link.mp3"));
});

afterAll(() => remove());

const failure = (work: Promise<unknown>) => work.then(() => "abierto", (error: Error & { code?: string }) => error.code);

describe("what was opened is what was checked", () => {
  it.each([
    // path (inside the temporary folder), what openChecked gives, what readCheckedDirectory gives
    ["real/file.mp3", "abierto", "ENOTDIR"],
    ["real", "abierto", "abierto"],
    ["linked/file.mp3", "EMOVED", "ENOTDIR"],
    ["linked/sub", "EMOVED", "EMOVED"],
    ["linked", "ELOOP", "ENOTDIR"],
    ["real/link.mp3", "ELOOP", "ENOTDIR"],
    ["real/missing.mp3", "ENOENT", "ENOENT"],
  ])("%s: open %s, list %s", async (relative, opened, listed) => {
    const checked = path.join(dir, relative);
    expect(await failure(openChecked(checked).then((handle) => handle.close()))).toBe(opened);
    expect(await failure(readCheckedDirectory(checked))).toBe(listed);
  });

  it("lists the folder opened, and names a folder by its real path unless it is a link", async () => {
    expect((await readCheckedDirectory(path.join(dir, "real"))).map((entry) => entry.name).sort()).toEqual(["file.mp3", "link.mp3", "sub"]);
    expect(await openedFolderPath(path.join(dir, "linked", "sub"))).toBe(path.join(dir, "real", "sub"));
    expect(await failure(openedFolderPath(path.join(dir, "linked")))).toBe("ENOTDIR");
    const moved = await openChecked(path.join(dir, "linked", "file.mp3")).catch((error: unknown) => error);
    expect(moved).toBeInstanceOf(MovedPathError);
  });
});
