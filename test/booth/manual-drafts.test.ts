import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_DRAFT_BYTES, draftFileName, manualDrafts } from "../../src/booth/manual-drafts.ts";
import { tempFolder } from "../support/temp-folder.ts";

let dir: string;
let remove: () => Promise<void>;
beforeEach(async () => ({ dir, remove } = await tempFolder()));
afterEach(() => remove());

const rows = (count: number) => Array.from({ length: count }, (_, i) => ({ key: `k${i}`, asset: { id: `local:${i}` }, pool: null, planned: null }));
const draft = (count: number, extra: Record<string, unknown> = {}) => ({ version: 1, selected: null, tracks: {}, rows: rows(count), ...extra });

describe("manualDrafts", () => {
  it("saves 500 rows under the scope's digest, in a private folder, and loads them back", async () => {
    const store = manualDrafts(path.join(dir, "manual-drafts"));
    expect(store.load("7:local")).toEqual({ ok: true, draft: null });
    expect(store.save("7:local", draft(500))).toEqual({ ok: true });
    expect(store.load("7:local")).toEqual({ ok: true, draft: draft(500) });
    expect(await readdir(path.join(dir, "manual-drafts"))).toEqual([draftFileName("7:local")]);
    expect(draftFileName("7:local")).toMatch(/^[0-9a-f]{64}\.json$/);
    expect((await stat(path.join(dir, "manual-drafts"))).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(dir, "manual-drafts", draftFileName("7:local")))).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["501 rows", "7:local", draft(501)],
    ["version 2", "7:local", { ...draft(1), version: 2 }],
    ["no rows", "7:local", { version: 1 }],
    ["16 MiB + 1", "7:local", draft(1, { tracks: { x: "x".repeat(MAX_DRAFT_BYTES) } })],
    ["no draft", "7:local", null],
    ["a scope of 401 characters", "x".repeat(401), draft(1)],
    ["an empty scope", "", draft(1)],
  ])("refuses %s and keeps the old file", (_name, scope, refused) => {
    const store = manualDrafts(path.join(dir, "manual-drafts"));
    store.save("7:local", draft(2));
    expect(store.save(scope, refused)).toEqual({ ok: false });
    expect(store.load("7:local")).toEqual({ ok: true, draft: draft(2) });
  });

  it("takes a scope of 400 characters and reads a file that is not JSON as a failure", async () => {
    const store = manualDrafts(path.join(dir, "manual-drafts"));
    expect(store.save("x".repeat(400), draft(0))).toEqual({ ok: true });
    expect(store.load("x".repeat(401))).toEqual({ ok: false });
    await writeFile(path.join(dir, "manual-drafts", draftFileName("roto")), "{no es json");
    expect(store.load("roto")).toEqual({ ok: false });
    expect(JSON.parse(await readFile(path.join(dir, "manual-drafts", draftFileName("x".repeat(400))), "utf8"))).toEqual(draft(0));
  });
});
