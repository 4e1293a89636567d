/*
 * Drives three parts of the booth with scripted requests: the data check, the activity reporter
 * and the poller of promoted songs. The data check takes a request function and an optional abort
 * signal, while the other two also get a fake clock and a fake page, so a test moves time and
 * raises visibility or online events by hand. Each scene hands back the live arrays its request
 * function fills, and the tests judge the code by what was asked, sent or aborted. Order matters
 * throughout: a test changes the state first, then advances the clock or settles, then reads the
 * arrays.
 */
import { describe, expect, it } from "vitest";
import { BOOTH_DATA_INCOMPLETE, checkBoothData } from "../../../../ui/booth/activity/booth-data-check.ts";
import type { PlaybackMode } from "../../../../common/play-record.ts";
import { BoothActivityReporter, type BoothActivity } from "../../../../ui/booth/activity/activity-reporter.ts";
import { PromotedSongsPoller, promotedIds, type SongPromotion } from "../../../../ui/booth/activity/promoted-songs.ts";
import { FakeClock, settle } from "../../../support/fake-clock.ts";
import { releaseAtEnd } from "../../../support/fake-leaks.ts";
import { TestPage } from "../../../support/test-page-signals.ts";

/**
 * Answers that pass the check, keyed by route without the station prefix. The tests spread this
 * object and override single routes, so it must stay acceptable as a whole or the failing rows
 * would fail for the wrong reason.
 */
const GOOD: Record<string, unknown> = {
  playlists: { playlists: [] },
  "events/execution": { items: [] },
  "events/upcoming": { occurrences: [], truncated: false },
  "time-voice": { times: [] },
};

describe("booth data check", () => {
  const run = (answers: Record<string, unknown>, signal?: AbortSignal) => {
    const asked: string[] = [];
    const aborted: string[] = [];
    // Plays the scripted answer for the route: an Error is thrown, "never" stays pending, and
    // anything else is returned as the parsed body.
    const request = async <T,>(path: string, options: RequestInit = {}) => {
      const route = path.replace(/^\/stations\/7\//, "");
      asked.push(route);
      // The listener is attached before the answer is looked at and is not removed, so a read that
      // has already finished can be listed too. That is why the tests look for one route in
      // `aborted` instead of comparing the whole list.
      options.signal?.addEventListener("abort", () => aborted.push(route));
      const answer = answers[route];
      if (answer instanceof Error) throw answer;
      if (answer === "never") return new Promise<T>(() => {});
      return answer as T;
    };
    // The promise is handed over without awaiting it, so a test can abort while reads are still
    // pending.
    return { done: checkBoothData(7, request, signal), asked, aborted };
  };

  it("reads the four routes at once and passes when each holds its list", async () => {
    const { done, asked } = run(GOOD);
    await expect(done).resolves.toBeUndefined();
    // Sorted because the order in which the four reads go out does not matter here.
    expect(asked.sort()).toEqual(["events/execution", "events/upcoming", "playlists", "time-voice"]);
  });

  it.each([
    ["a time-voice answer without its list", { "time-voice": { message: "Error" } }, BOOTH_DATA_INCOMPLETE],
    ["playlists that are not a list", { playlists: { playlists: {} } }, BOOTH_DATA_INCOMPLETE],
    ["an empty execution answer", { "events/execution": {} }, BOOTH_DATA_INCOMPLETE],
    ["an answer that is no object", { "events/upcoming": [] }, BOOTH_DATA_INCOMPLETE],
    ["a failed request", { playlists: new Error("Sin conexión") }, "Sin conexión"],
  ])("fails on %s and cancels the reads still running", async (_, broken, text) => {
    // `broken` is spread last so that it wins: the row that breaks "events/upcoming" replaces the
    // pending answer, while in the other rows that read is still running when the check fails.
    const { done, aborted } = run({ ...GOOD, "events/upcoming": "never", ...broken });
    await expect(done).rejects.toThrow(text);
    // In the row that breaks "events/upcoming" itself no read is left pending, so there is no
    // cancellation to look for.
    if (!Object.keys(broken).includes("events/upcoming")) expect(aborted).toContain("events/upcoming");
  });

  it("cancels its reads with the booth's signal", async () => {
    const controller = new AbortController();
    // Nothing is awaited between this call and the abort, so the check must send its reads before
    // it returns its promise. A read sent later would attach its listener after the abort event
    // and not be recorded.
    const { aborted } = run({ ...GOOD, playlists: "never" }, controller.signal);
    controller.abort();
    expect(aborted).toContain("playlists");
  });
});

/**
 * Starts a reporter at time 0 of its own scene. `engine` and `state` are plain objects shared with
 * the reporter and the request function, so a test changes what they see by assigning to a field,
 * and the change shows once the clock or a page event makes the reporter look.
 */
function reporterScene() {
  const clock = new FakeClock();
  const page = new TestPage();
  const engine = { isPlaying: false, contextState: "suspended" };
  const state: { mode: PlaybackMode; failing: boolean } = { mode: "manual", failing: false };
  const sent: Array<BoothActivity & { at: number; path: string; keepalive: boolean }> = [];
  const reporter = new BoothActivityReporter({
    stationId: 7, engine, mode: () => state.mode, clock, page,
    request: async <T,>(path: string, options: RequestInit = {}) => {
      // `at` is counted in milliseconds from `start`, and a missing keepalive is stored as false
      // so that the tests can compare plain booleans.
      sent.push({ ...(JSON.parse(String(options.body)) as BoothActivity), at: clock.now() - start, path, keepalive: options.keepalive === true });
      // Thrown after the push, so failed reports count in `sent` as well.
      if (state.failing) throw new Error("Sin conexión");
      return {} as T;
    },
  });
  // Must stay above `reporter.start()`: the request function reads this constant, and a report
  // sent before it is initialised would throw a ReferenceError.
  const start = clock.now();
  reporter.start();
  // Most tests end with the reporter running.
  releaseAtEnd(() => reporter.close());
  return { clock, page, engine, state, sent, reporter, seconds: (n: number) => clock.advance(n * 1000) };
}

describe("booth activity reporter", () => {
  it("reports at start and then every 30 s while nothing changes", async () => {
    const { sent, seconds, clock } = reporterScene();
    // 65 s covers the start and the repeats at 30 s and 60 s, and stops well before the next one
    // at 90 s.
    await seconds(65);
    expect(sent.map(({ at, mode, is_playing, sequence }) => [at, mode, is_playing, sequence])).toEqual([
      [0, "manual", false, 1],
      [30_000, "manual", false, 2],
      [60_000, "manual", false, 3],
    ]);
    // All three reports go to one path, so the identifier at its end is kept for the reporter's
    // life and not drawn anew for each report.
    expect(new Set(sent.map((report) => report.path)).size).toBe(1);
    expect(sent[0]!.path).toMatch(/^\/stations\/7\/cabina-activity\/[0-9a-f-]{36}$/);
    // A single timer waits after three reports, so timers do not pile up.
    expect(clock.pending()).toBe(1);
  });

  it("says playing within a second, and only once the audio runs", async () => {
    const { sent, seconds, engine } = reporterScene();
    await seconds(5);
    // The engine claims to play while its context is still "suspended"; both fields have to agree
    // before a report says playing.
    engine.isPlaying = true;
    await seconds(3);
    expect(sent).toHaveLength(1); // the audio graph is not running yet
    engine.contextState = "running";
    await seconds(1);
    // The context runs from 5 + 3 = 8 s on, and the change is reported at 9 s.
    expect(sent.map(({ at, is_playing }) => [at, is_playing])).toEqual([[0, false], [9000, true]]);
  });

  it("reports not playing when hidden, and afresh when shown or back online", async () => {
    const { sent, seconds, engine, page } = reporterScene();
    engine.isPlaying = true;
    engine.contextState = "running";
    await seconds(1);
    // Returns just the reports sent during `act`, by slicing off those that were there before it.
    const at = async (act: () => unknown) => {
      const before = sent.length;
      await act();
      await settle();
      return sent.slice(before).map(({ is_playing, keepalive }) => [is_playing, keepalive]);
    };
    // The engine is still playing here, so the false comes from the page being hidden. This report
    // is sent with keepalive, which lets a request outlive its page.
    expect(await at(() => page.emit("visibility", true))).toEqual([[false, true]]);
    await seconds(1);
    // Same state as the last accepted report, well within 30 s: reported again only because the page came back.
    expect(await at(() => page.emit("visibility", false))).toEqual([[true, false]]);
    expect(await at(() => page.emit("online"))).toEqual([[true, false]]);
    // Five seconds without a change bring no report, so the earlier ones came from the page events
    // and not from a shorter beat.
    expect(await at(() => seconds(5))).toEqual([]);
  });

  it("after a failed report waits 30 s before reporting a change of mode", async () => {
    const { sent, seconds, state } = reporterScene();
    state.failing = true;
    await seconds(30);
    expect(sent).toHaveLength(2); // the start and the 30 s repeat, which failed
    state.failing = false;
    state.mode = "copilot";
    // One second short of 30 s after the failure, the new mode is still held back.
    await seconds(29);
    expect(sent).toHaveLength(2);
    await seconds(1);
    // The failure came at 30 s, so the next report goes out at 30 + 30 = 60 s. Its sequence is 3
    // because the failed report used up number 2.
    expect(sent.at(-1)).toMatchObject({ at: 60_000, mode: "copilot", sequence: 3 });
  });

  it("a page shown again lifts the block of a failed report", async () => {
    const { sent, seconds, state, page } = reporterScene();
    state.failing = true;
    await seconds(1);
    state.failing = false;
    state.mode = "copilot";
    page.emit("visibility", false);
    await settle();
    expect(sent.at(-1)).toMatchObject({ mode: "copilot", sequence: 2 });
  });

  it("closes with one last report, then stays silent", async () => {
    const { sent, seconds, engine, reporter, clock, page } = reporterScene();
    engine.isPlaying = true;
    engine.contextState = "running";
    await seconds(2);
    reporter.close();
    await seconds(60);
    page.emit("online");
    // In order: the start, the change to playing, and the closing report, which says not playing
    // although the engine still is. The 60 s and the online event after closing add nothing.
    expect(sent.map(({ is_playing, keepalive }) => [is_playing, keepalive])).toEqual([[false, false], [true, false], [false, true]]);
    expect(clock.pending()).toBe(0);
  });
});

describe("promoted songs", () => {
  it("fetches one at a time, empties on a failure, drops answers after closing and marks only running promotions", async () => {
    const clock = new FakeClock();
    const page = new TestPage();
    const answers: Array<(value: unknown) => void> = [];
    const failures: Array<(error: Error) => void> = [];
    const seen: SongPromotion[][] = [];
    // Each fetch stays pending until the test settles it; position n in `answers` and in
    // `failures` belongs to the same fetch.
    const poller = new PromotedSongsPoller(7, <T,>() => new Promise<T>((resolve, reject) => {
      answers.push(resolve as (value: unknown) => void);
      failures.push(reject);
    }), clock, page, (promotions) => seen.push(promotions));
    poller.start();
    // The visibility event and the 30 s that follow both fall while the first fetch is pending,
    // and neither may start a second one.
    page.emit("visibility", false);
    await clock.advance(30_000);
    expect(answers).toHaveLength(1); // the first fetch still runs
    const later = new Date(clock.now() + 60_000).toISOString();
    const past = new Date(clock.now() - 1).toISOString();
    answers[0]!({ promotions: [{ asset_id: 5, ends_at: later }, { asset_id: "a", ends_at: past }] });
    await clock.advance(30_000);
    // The failed second fetch hands over an empty list, so songs do not stay marked on old data.
    failures[1]!(new Error("Sin conexión"));
    await settle();
    expect(seen).toEqual([[{ asset_id: 5, ends_at: later }, { asset_id: "a", ends_at: past }], []]);
    // The clock is now 30 s past the moment `later` was worked out from, so that promotion has 30
    // s left and the other has ended. The numeric id 5 comes out as the string "5".
    expect([...promotedIds(seen[0]!, clock.now())]).toEqual(["5"]);
    // Looking 60 s ahead passes `later` by 30 s, so no promotion is left.
    expect([...promotedIds(seen[0]!, clock.now() + 60_000)]).toEqual([]);

    await clock.advance(30_000);
    // Closed while the third fetch is pending: its answer arrives afterwards and must not reach
    // `seen`.
    poller.close();
    answers[2]!({ promotions: [{ asset_id: 9, ends_at: later }] });
    await settle();
    expect(seen).toHaveLength(2);
    expect(clock.pending()).toBe(0);
  });
});
