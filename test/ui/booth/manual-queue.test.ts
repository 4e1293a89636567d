/*
 * Checks the manual queue's rules without a page: which row plays next, which rows are loaded
 * ahead, what may be edited, and how the list starts over with new picks. `setUp` builds a queue
 * over a scripted engine that records what it was asked to play and can report assets as
 * unavailable or itself as busy. Choosing the next row and marking it current are separate calls,
 * and several tests depend on what happens between them. `toBe` on snapshots and rows compares
 * identity, so an unchanged state must be the same object.
 */
import { describe, expect, it } from "vitest";
import type { Asset, QueueEntry } from "../../../common/asset.ts";
import { ManualQueue, QUEUE_TEXT } from "../../../ui/booth/queue/manual-queue.ts";
import { ScriptedQueueEngine, genreBlock, song } from "../../support/queue-engine.ts";

/** Rows keyed by their song's id: "abc" gives rows a, b, c. */
const rowsOf = (ids: string): QueueEntry[] => [...ids].map((id) => ({ key: id, asset: song(id) }));
const keys = (rows: readonly QueueEntry[]) => rows.map((row) => row.key).join("");

/**
 * Each letter of `unavailable` is one song id, so "bc" stands for two songs, just as "abcd" stands
 * for four rows.
 */
function setUp(ids: string | QueueEntry[], script: { current?: string; chosen?: string; unavailable?: string; waiting?: boolean } = {}) {
  const engine = new ScriptedQueueEngine();
  const queue = new ManualQueue(() => engine, { rows: typeof ids === "string" ? rowsOf(ids) : ids });
  if (script.current) queue.markCurrentQueueRow(script.current);
  // The choice is made before any song becomes unavailable, so a script can describe a row that
  // stopped being playable after it was chosen.
  if (script.chosen) queue.chooseQueueRowAsNext(script.chosen);
  for (const id of script.unavailable ?? "") engine.unavailable.add(id);
  if (script.waiting) queue.setWaiting(true);
  return { engine, queue, state: () => queue.getSnapshot() };
}

describe("manual queue", () => {
  // The limit is 500 rows: 499 + 1 fits, while 499 + 2 = 501 is refused whole. The queue does not
  // add the one asset that would still fit.
  it.each([
    ["one more asset on 499 rows is accepted", 1, 500, ""],
    ["two more assets on 499 rows are refused whole", 2, 499, QUEUE_TEXT.limit],
  ])("%s", (_name, added, length, status) => {
    const { queue, state } = setUp(Array.from({ length: 499 }, (_, index) => ({ key: `k${index}`, asset: song(`s${index}`) })));
    queue.appendToManualQueue(Array.from({ length: added }, (_, index) => song(`new${index}`)));
    expect(state().rows).toHaveLength(length);
    expect(state().status).toBe(status);
  });

  it("gives each copy of a block a slot of its own, whose picks avoid the list's songs", () => {
    const { queue, state } = setUp("a");
    queue.appendToManualQueue([genreBlock("genre:1", ["a", "b", "c"]), genreBlock("genre:1", ["a", "b", "c"])], { key: "a", after: false });
    const [first, second] = state().rows.map((row) => row.asset);
    expect(keys(state().rows).endsWith("a")).toBe(true);
    expect(first!.random_slot_id).not.toBe(second!.random_slot_id);
    expect(first!.id.startsWith(`${first!.random_slot_id}:`)).toBe(true);
    // Song a is already in the list, which leaves b and c for two blocks, and the second avoids
    // the first one's pick. Which block gets which is random, hence the sort.
    expect([first!.planned_asset!.id, second!.planned_asset!.id].sort()).toEqual(["b", "c"]);
  });

  // An unavailable chosen row falls back to list order: with a current and d unavailable, b is
  // next. A current key that names no row gives nothing, rather than starting from the top.
  it.each([
    ["the row after the current one", "abcd", { current: "b" }, "c"],
    ["past unavailable rows", "abcd", { current: "a", unavailable: "bc" }, "d"],
    ["the chosen row over the order", "abcd", { current: "a", chosen: "d" }, "d"],
    ["the order when the chosen row cannot play", "abcd", { current: "a", chosen: "d", unavailable: "d" }, "b"],
    ["nothing without a current row", "abcd", {}, null],
    ["the first available row while waiting", "abcd", { waiting: true, unavailable: "a" }, "b"],
    ["nothing when the current row is gone", "abcd", { current: "x" }, null],
    ["nothing in an empty list", "", { waiting: true }, null],
  ])("chooses as next %s", (_name, ids, script, expected) => {
    const { queue } = setUp(ids, script);
    expect(queue.chooseNextQueueRow()?.key ?? null).toBe(expected);
  });

  // Loading ahead takes at most two rows and, unlike choosing the next row, does not skip
  // unavailable ones. A chosen last row is offered alone, with no wrap to the top.
  it.each([
    ["nothing without a current row", "abcd", {}, ""],
    ["the two rows after the current one, available or not", "abcd", { current: "a", unavailable: "bc" }, "bc"],
    ["the chosen row and the one after it", "abcde", { current: "a", chosen: "c" }, "cd"],
    ["a chosen last row alone", "abcd", { current: "a", chosen: "d" }, "d"],
  ])("offers for loading ahead %s", (_name, ids, script, expected) => {
    const { queue } = setUp(ids, script);
    expect(keys(queue.manualUpcomingRows())).toBe(expected);
  });

  it("plays the chosen row next and forgets the choice once it starts", () => {
    const { engine, queue, state } = setUp("abcd", { current: "a", chosen: "c" });
    const next = queue.chooseNextQueueRow()!;
    queue.markCurrentQueueRow(next.key);
    expect(state()).toMatchObject({ current: "c", selected: "c", chosenNext: null });
    // The order goes on from where the chosen row stands: after c comes d, and the skipped b is
    // not returned to.
    expect(queue.chooseNextQueueRow()?.key).toBe("d");
    queue.chooseQueueRowAsNext("a");
    queue.playFromQueueRow();
    expect(engine.played.map((asset) => asset.id)).toEqual(["a"]);
    expect(state()).toMatchObject({ current: "a", chosenNext: null });
  });

  // Play looks from c to the end, finds c and d unavailable, then wraps and takes a. Once all four
  // are unavailable it goes into waiting instead, and the engine still has just one play.
  it("starts Play at the selected row, wrapping to the top past unavailable rows", () => {
    const { engine, queue, state } = setUp("abcd", { unavailable: "cd" });
    queue.select("c");
    queue.playFromQueueRow();
    expect(engine.played.map((asset) => asset.id)).toEqual(["a"]);
    engine.unavailable.add("a").add("b");
    queue.playFromQueueRow();
    expect(state()).toMatchObject({ waiting: true, status: QUEUE_TEXT.waiting });
    expect(engine.played).toHaveLength(1);
  });

  it("plays nothing for a row key that is gone", () => {
    const { engine, queue, state } = setUp("abc", { current: "a" });
    // Passing an asset is not enough: the key must name a row, or the current row would stop
    // matching what plays.
    queue.playFromQueueRow("x", song("x"));
    expect(engine.played).toEqual([]);
    expect(state().current).toBe("a");
  });

  describe("after the last row", () => {
    // Built anew for each test. With c current the list is at its end, and the block in the middle
    // has pick x out of x, y, z, so a new pick shows as y or z.
    const list = () => [
      { key: "a", asset: song("a") },
      { key: "b", asset: { ...genreBlock("genre:1:s", ["x", "y", "z"]), random_slot_id: "genre:1:s", planned_asset: song("x") } },
      { key: "c", asset: song("c") },
    ];

    it("offers a copy with new picks while the screen keeps its picks, and adopts it when its row starts", () => {
      const { queue, state } = setUp(list(), { current: "c" });
      const shown = state().rows;
      const upcoming = queue.manualUpcomingRows();
      expect(keys(upcoming)).toBe("ab");
      // The second upcoming row is the block from the copy. It has a new id as well as a new pick,
      // so it cannot be taken for the block still on screen.
      const redrawn = upcoming[1]!.asset;
      expect(redrawn.planned_asset!.id).not.toBe("x");
      expect(redrawn.id).not.toBe(shown[1]!.asset.id);
      // Making the copy must not touch the shown list; it waits in `plan` until its first row
      // starts.
      expect(state().rows).toBe(shown);
      expect(queue.displayedNextRow()).toBe(state().plan!.rows[0]);
      queue.chooseNextQueueRow();
      queue.markCurrentQueueRow("a");
      // The adopted row is the very object offered earlier, so what was loaded ahead is what will
      // play.
      expect(state().rows[1]!.asset).toBe(redrawn);
      expect(state().plan).toBeNull();
    });

    it("drops the copy when the list changes before its row starts", () => {
      const { queue, state } = setUp(list(), { current: "c" });
      queue.chooseNextQueueRow();
      // An edit makes the copy out of date. The block keeps its old pick x, because adopting the
      // copy would lose the added row d.
      queue.appendToManualQueue([song("d")]);
      queue.markCurrentQueueRow("a");
      expect(state().rows[1]!.asset.planned_asset!.id).toBe("x");
    });

    it("keeps the list when a row the copy did not offer starts", () => {
      const { queue, state } = setUp(list(), { current: "c" });
      queue.chooseNextQueueRow();
      const shown = state().rows;
      // The copy was made to start at a. Starting at b instead leaves it unused, and the shown
      // rows stay the same object.
      queue.chooseQueueRowAsNext("b");
      queue.markCurrentQueueRow(queue.chooseNextQueueRow()!.key);
      expect(state().rows).toBe(shown);
    });

    it.each([
      ["after the copy was made, plays the copy's first row", true],
      ["before any copy was made, plays the first row with its old picks", false],
    ])("a first row chosen as next %s", (_name, copied) => {
      // With only p and q in the pool and p already picked, a new pick must be q, so the test can
      // name the exact song.
      const first: Asset = { ...genreBlock("genre:2:s", ["p", "q"]), random_slot_id: "genre:2:s", planned_asset: song("p") };
      const { engine, queue, state } = setUp([{ key: "a", asset: first }, ...list().slice(1)], { current: "c" });
      if (copied) queue.chooseNextQueueRow();
      queue.chooseQueueRowAsNext("a");
      const next = queue.chooseNextQueueRow()!;
      // The asset is passed along with the key because the copy's block differs from the one the
      // list still shows under that key.
      queue.playFromQueueRow(next.key, next.asset);
      expect(engine.played[0]!.planned_asset!.id).toBe(copied ? "q" : "p");
      expect(state().rows[0]!.asset).toBe(engine.played[0]);
    });
  });

  describe("the current row", () => {
    it.each<[string, (queue: ManualQueue) => void]>([
      ["removed", (queue) => queue.removeQueueRow("b")],
      ["moved up", (queue) => queue.moveQueueRowBy("b", -1)],
      ["moved down", (queue) => queue.moveQueueRowBy("b", 1)],
      ["dropped elsewhere", (queue) => queue.moveQueueRowTo("b", { key: "d", after: true })],
      ["chosen as next", (queue) => queue.chooseQueueRowAsNext("b")],
    ])("cannot be %s", (_name, act) => {
      const { queue, state } = setUp("abcd", { current: "b" });
      const before = state();
      act(queue);
      // A refused edit gives back the same snapshot object, not just an equal one.
      expect(state()).toBe(before);
      expect(queue.canEdit("b")).toBe(false);
    });

    it("lets other rows move past it, but not while the engine is busy", () => {
      const { engine, queue, state } = setUp("abcd", { current: "b" });
      // Moving c up turns abcd into acbd, past the current b. Moving a up from the top changes
      // nothing.
      queue.moveQueueRowBy("c", -1);
      queue.moveQueueRowBy("a", -1);
      expect(keys(state().rows)).toBe("acbd");
      // A busy engine blocks every row, not only the current one, so neither the removal nor the
      // move takes effect.
      engine.busy = true;
      queue.removeQueueRow("d");
      queue.moveQueueRowTo("a");
      expect(keys(state().rows)).toBe("acbd");
    });
  });

  it("forgets the selected and chosen keys of a removed row", () => {
    const { queue, state } = setUp("abc", { current: "a", chosen: "c" });
    queue.removeQueueRow("c");
    // Choosing c had also selected it, so removing the row must clear both keys; neither may go on
    // naming a missing row.
    expect(state()).toMatchObject({ selected: null, chosenNext: null });
    expect(keys(state().rows)).toBe("ab");
  });
});
