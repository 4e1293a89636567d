/*
 * Checks how the manual queue survives as a stored draft. `keeper` joins a `DraftKeeper` and its
 * `ManualQueue` to the host's own draft store in a temporary folder, so what the window side
 * writes is read back from a real file. Time is a fake clock: a delayed save runs only when a test
 * advances it. The list of bridge calls tells a waiting write ("save") from one handed over at
 * unload ("saveAsync").
 */
import { readFile, writeFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { QueueEntry } from "../../../common/asset.ts";
import type { DesktopBridge } from "../../../common/bridge.ts";
import { draftFileName, manualDrafts } from "../../../src/booth/manual-drafts.ts";
import { DRAFT_SAVE_DELAY_MS, DRAFT_TEXT, DraftKeeper } from "../../../ui/booth/queue/draft-keeper.ts";
import { DRAFT_STORAGE_PREFIX, draftPlace, readManualDraft, serializeManualDraft, writeManualDraft } from "../../../ui/booth/queue/manual-draft.ts";
import { ManualQueue } from "../../../ui/booth/queue/manual-queue.ts";
import { FakeClock } from "../../support/fake-clock.ts";
import { ScriptedQueueEngine, genreBlock, song } from "../../support/queue-engine.ts";
import { tempFolder, type TempFolder } from "../../support/temp-folder.ts";

const SCOPE = "7:local";
let folder: TempFolder;
let file: string;

/** The bridge as a window sees it, over the host's own draft store in a temporary folder; calls are counted. */
function hostBridge(calls: string[] = []): DesktopBridge {
  // Two bridges made in one test share nothing but the folder, so a second one stands for a window
  // opened later.
  const drafts = manualDrafts(folder.dir);
  // Values cross the bridge as JSON.
  const across = <T,>(value: T) => JSON.parse(JSON.stringify(value)) as T;
  return {
    loadManualDraft: (scope) => across(drafts.load(scope)),
    // The comma expression records the call before the store runs, so a refused or failing save is
    // counted too.
    saveManualDraft: (scope, draft) => (calls.push("save"), across(drafts.save(scope, across(draft)))),
    saveManualDraftAsync: async (scope, draft) => (calls.push("saveAsync"), drafts.save(scope, across(draft))),
  };
}

beforeEach(async () => {
  folder = await tempFolder();
  file = path.join(folder.dir, draftFileName(SCOPE));
});
afterEach(() => folder.remove());

/**
 * A random block with pick y, which is also in its pool: the same track is held twice in memory,
 * and the draft must not store it twice.
 */
const block: QueueEntry = {
  key: "r2",
  asset: { ...genreBlock("genre:7:s", ["x", "y", "z"]), id: "genre:7:s:u1", random_slot_id: "genre:7:s", planned_asset: song("y") },
};
const list: QueueEntry[] = [{ key: "r1", asset: song("a", { genre: "Rock" }) }, block];

function keeper(calls: string[] = [], clock = new FakeClock()) {
  const engine = new ScriptedQueueEngine();
  // The queue is built from what the keeper read, so stored rows are there before `start` begins
  // to watch for changes.
  const kept = new DraftKeeper(SCOPE, (read) => new ManualQueue(() => engine, read), { place: draftPlace(hostBridge(calls)), timers: clock });
  return { kept, queue: kept.queue, clock, stop: kept.start() };
}

describe("manual draft", () => {
  it("keeps a block's pool and pick once each and reads the same rows back", async () => {
    const place = draftPlace(hostBridge());
    expect(writeManualDraft(SCOPE, list, "r2", place)).toBe(true);
    const stored = JSON.parse(await readFile(file, "utf8"));
    // The block's three tracks are stored once and named by id from its pool and pick. Song a of
    // the plain row is not among them, because such a row keeps its asset inline.
    expect(Object.keys(stored.tracks).sort()).toEqual(["x", "y", "z"]);
    expect(stored.rows[1]).toMatchObject({ key: "r2", pool: ["x", "y", "z"], planned: "y" });
    expect(stored.rows[1].asset).not.toHaveProperty("genre_pool");
    expect(stored.rows[1].asset).not.toHaveProperty("planned_asset");
    expect(readManualDraft(SCOPE, place)).toEqual({ rows: list, selected: "r2", ok: true });
  });

  it.each([
    ["a start key that names no row reads as the first row", { selected: "gone" }, "r1"],
    ["an empty list reads with no start key", { selected: "gone", rows: [] }, null],
  ])("%s", (_name, change, selected) => {
    const draft = { ...serializeManualDraft(list, null), ...change };
    const storage = new Map([[DRAFT_STORAGE_PREFIX + SCOPE, JSON.stringify(draft)]]);
    // With no bridge, the draft is read from this storage under the prefixed scope key.
    const place = draftPlace(null, { getItem: (key) => storage.get(key) ?? null, setItem: (key, value) => void storage.set(key, value) });
    expect(readManualDraft(SCOPE, place).selected).toBe(selected);
  });

  it("reads a pick whose track is missing as a block without a pick", () => {
    const draft = serializeManualDraft(list, "r1");
    // Track y goes from the pool as well as from the tracks, leaving only `planned` naming it.
    // Were it still in the pool, the whole draft would be refused, as in the missing pool id case
    // below.
    delete draft.tracks.y;
    draft.rows[1]!.pool = ["x", "z"];
    const storage = { getItem: () => JSON.stringify(draft), setItem: () => {} };
    const [, read] = readManualDraft(SCOPE, draftPlace(null, storage)).rows;
    expect(read!.asset.planned_asset).toBeUndefined();
    expect(read!.asset.genre_pool!.map((member) => member.id)).toEqual(["x", "z"]);
  });

  const good = serializeManualDraft(list, "r1");
  // Each case spoils a good draft in one way. 501 is one row over the queue's limit of 500, and
  // "no tracks" works because `JSON.stringify` leaves out a key whose value is undefined.
  it.each<[string, string]>([
    ["501 rows", JSON.stringify({ ...good, rows: Array.from({ length: 501 }, (_, index) => ({ key: `k${index}`, asset: song(`s${index}`) })) })],
    ["a repeated key", JSON.stringify({ ...good, rows: [good.rows[0], good.rows[0]] })],
    ["a row without a text title", JSON.stringify({ ...good, rows: [{ key: "k", asset: { id: "a", title: 3 } }] })],
    ["a pool id missing from the tracks", JSON.stringify({ ...good, tracks: { x: song("x"), y: song("y") } })],
    ["no tracks", JSON.stringify({ ...good, tracks: undefined })],
    ["text that is not JSON", "{\"version\": 1, \"rows\": ["],
  ])("reads a draft with %s as failed and never writes over it", async (_name, text) => {
    await mkdir(folder.dir, { recursive: true });
    await writeFile(file, text);
    const calls: string[] = [];
    const { kept, queue, clock, stop } = keeper(calls);
    expect(queue.getSnapshot().rows).toEqual([]);
    expect(kept.getSnapshot()).toMatchObject({ readFailed: true, notice: DRAFT_TEXT.readFailed });
    queue.appendToManualQueue([song("n")]);
    // Every way to save is tried in turn: the delay, a direct save, the unload write and finally
    // `stop`. None may reach the bridge, since the unread file may still hold the user's list.
    await clock.advance(DRAFT_SAVE_DELAY_MS * 2);
    expect(kept.save()).toBe(false);
    kept.saveBeforeUnload();
    // The old draft stays, yet the booth can still close: the notice has warned.
    expect(kept.readyToClose()).toBe(true);
    expect(kept.unsavedRows()).toBe(true);
    stop();
    expect(calls).toEqual([]);
    expect(await readFile(file, "utf8")).toBe(text);
    expect(clock.pending()).toBe(0);
  });

  // The append comes at 0 ms, the selection at 100 and the move at 200, so the write is due at
  // 400: nothing at 399, one save at 400. A delay counted from the first change would already have
  // written at 200.
  it("writes a burst of changes once, 200 ms after the last, and not for the current row alone", async () => {
    const calls: string[] = [];
    const { queue, clock, stop } = keeper(calls);
    queue.appendToManualQueue([song("a"), song("b"), song("c")]);
    const [a, b] = queue.getSnapshot().rows;
    await clock.advance(100);
    queue.select(b!.key);
    await clock.advance(100);
    queue.moveQueueRowBy(a!.key, 1);
    await clock.advance(DRAFT_SAVE_DELAY_MS - 1);
    expect(calls).toEqual([]);
    await clock.advance(1);
    expect(calls).toEqual(["save"]);
    // Waiting and status text are not part of the draft, so changing them schedules no write.
    queue.setWaiting(true);
    queue.setStatus("En espera");
    await clock.advance(DRAFT_SAVE_DELAY_MS * 2);
    expect(calls).toEqual(["save"]);
    const stored = JSON.parse(await readFile(file, "utf8"));
    expect(stored.selected).toBe(b!.key);
    expect(stored.rows.map((row: { asset: { id: string } }) => row.asset.id)).toEqual(["b", "a", "c"]);
    stop();
    // Stopping writes once more, even though the rows are the same as in the last save.
    expect(calls).toEqual(["save", "save"]);
  });

  it("hands the unload write over without waiting, and the next mount starts at the chosen row", async () => {
    const calls: string[] = [];
    const before = keeper(calls);
    before.queue.appendToManualQueue([song("a"), song("b")]);
    const chosen = before.queue.getSnapshot().rows[1]!.key;
    before.queue.chooseQueueRowAsNext(chosen);
    // No time has passed, so the delayed save is still pending. The unload write replaces it and
    // clears the timer.
    before.kept.saveBeforeUnload();
    expect(calls).toEqual(["saveAsync"]);
    expect(before.clock.pending()).toBe(0);
    // An async function runs at once up to its first await, so the store was already called and
    // this second keeper can read the file without waiting.
    const after = keeper();
    // The chosen row comes back as the next one, not as the current one: nothing is playing after
    // a new mount.
    expect(after.queue.getSnapshot()).toMatchObject({ selected: chosen, chosenNext: chosen, current: null });
    expect(after.queue.getSnapshot().rows.map((row) => row.asset.id)).toEqual(["a", "b"]);
    after.stop();
  });

  it("shows a failed write until the next write succeeds", () => {
    let refuse = true;
    const bridge = hostBridge();
    // The store refuses by its answer, not by throwing. `refuse` is read at each call, so flipping
    // it later changes the same place.
    const place = draftPlace({ ...bridge, saveManualDraft: (...args) => (refuse ? { ok: false } : bridge.saveManualDraft!(...args)) });
    // This keeper is never started, so no timer is involved: `readyToClose` itself tries the write
    // and reports whether it worked.
    const kept = new DraftKeeper(SCOPE, (read) => new ManualQueue(() => new ScriptedQueueEngine(), read), { place });
    kept.queue.appendToManualQueue([song("a")]);
    expect(kept.readyToClose()).toBe(false);
    expect(kept.getSnapshot().notice).toBe(DRAFT_TEXT.saveFailed);
    expect(kept.unsavedRows()).toBe(true);
    refuse = false;
    expect(kept.readyToClose()).toBe(true);
    expect(kept.getSnapshot()).toMatchObject({ notice: "", stored: true });
  });
});
