import { describe, expect, it } from "vitest";
import { BoothConsole } from "../../../ui/booth/booth-console.ts";
import type { DraftPlace } from "../../../ui/booth/queue/manual-draft.ts";
import { CopilotRunner } from "../../../ui/engine/copilot-runner.ts";
import { DesktopAudioEngine } from "../../../ui/engine/desktop-audio-engine.ts";
import type { FakeMedia } from "../../support/fake-audio.ts";
import { FakeRunnerPlatform } from "../../support/fake-runner-platform.ts";
import { buildWeek, SoundWatch, STATION, WEEK_START, WeekAudioPlatform, weekAnswer, weekDesktop } from "../../support/simulated-week.ts";
import { SimulationClock } from "../../support/simulation-clock.ts";
import { programOccurrences, type ScheduleView } from "../../../src/workspace/local-schedule.ts";

const DAY_MS = 86_400_000;

/** The programme on air at `at` by the grid itself: the occurrence of the highest priority. */
function onAirAt(view: ScheduleView, at: number): string {
  const running = programOccurrences(view.programs, at, at + 1, view.playlists).filter((row) => Date.parse(row.starts_at) <= at && at < Date.parse(row.ends_at));
  return running.sort((a, b) => b.priority - a.priority)[0]?.program_id ?? "";
}
const place: DraftPlace = { load: () => ({ ok: true, draft: null }), save: () => true, saveLater: () => {} };

/** The booth of a station on the simulation clock: the real engine on fake media, the real runners and console. */
function simulatedBooth() {
  const week = buildWeek();
  const clock = new SimulationClock(WEEK_START - 60_000);
  const audio = new WeekAudioPlatform(clock, week);
  const watch = new SoundWatch(clock);
  const plays: Array<{ round: string; program: string; id: string; at: number }> = [];
  const runners = new FakeRunnerPlatform(clock);
  runners.answer = weekAnswer(week, clock);
  const engine = new DesktopAudioEngine(STATION, audio, weekDesktop(clock));
  engine.configure({ crossfade_seconds: 4, advance_seconds: 2, fade_other_audio: false });
  const copilot = new CopilotRunner(STATION, engine, "u1", runners);
  const booth = new BoothConsole({ scope: `u1:${STATION}`, engine, copilot, place, timers: clock });
  booth.settings = { transitionsReady: true, eventsReady: true, unsaved: false };
  audio.onMedia = (element: FakeMedia) => watch.follow(element);
  // Every entry the runner puts on air, with the song its round planned for it.
  let onAir = "";
  booth.subscribe(() => {
    const entry = copilot.active;
    if (!entry || entry.key === onAir) return;
    onAir = entry.key;
    const round = copilot.playlist?.round_key ?? "";
    plays.push({ round, program: copilot.program?.program_id ?? "", id: entry.asset.planned_asset?.id ?? entry.asset.id, at: clock.now() });
  });
  return { week, clock, engine, copilot, booth, watch, plays, runners };
}

describe("a simulated week of Copilot", () => {
  it("plays the grid without gaps and never repeats a song within a round", { timeout: 600_000 }, async () => {
    const { week, clock, copilot, booth, watch, plays, engine } = simulatedBooth();
    booth.chooseCopilot();
    booth.play();
    const started = performance.now();
    await clock.advance(DAY_MS);
    const ms = performance.now() - started;
    console.log(`simulated day in ${ms.toFixed(0)} ms (${(DAY_MS / ms).toFixed(0)}× real time), ${clock.fired} timers, ${plays.length} songs`);
    expect(copilot.armed).toBe(true);
    expect(watch.silences).toEqual([]);
    const byRound = new Map<string, string[]>();
    for (const play of plays) byRound.set(play.round, [...(byRound.get(play.round) ?? []), play.id]);
    const repeated = [...byRound].filter(([, ids]) => new Set(ids).size !== ids.length);
    expect(repeated).toEqual([]);
    // Each entry belongs to the programme on air when it started; a programme change waits for the track's end.
    const strays = plays.filter((play) => play.program !== onAirAt(week.view, play.at));
    expect(strays).toEqual([]);
    expect(new Set(plays.map((play) => play.program))).toEqual(new Set(["manana", "madrugada", "especial", "tarde", "noche"]));
    engine.dispose();
  });
});
