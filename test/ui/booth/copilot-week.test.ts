import { describe, expect, it } from "vitest";
import { eventOccurrences, programOccurrences, type ScheduleView } from "../../../src/workspace/local-schedule.ts";
import { simulatedBooth } from "../../support/simulated-booth.ts";
import type { SimulatedWeek } from "../../support/simulated-week.ts";

// A week of a station left on Copilot with its events on: the real engine on simulated media (5 % of
// the files missing, 1 % that do not decode), the real runners and the booth's console, on one virtual
// clock, with the host's own calendar answering the plans.

const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;
/** An event may start this long after the first moment it could. */
const EVENT_SLACK_MS = 1500;

/** The programme on air at `at` by the grid itself: the occurrence of the highest priority. */
function onAirAt(view: ScheduleView, at: number): string {
  const running = programOccurrences(view.programs, at, at + 1, view.playlists).filter((row) => Date.parse(row.starts_at) <= at && at < Date.parse(row.ends_at));
  return running.sort((a, b) => b.priority - a.priority)[0]?.program_id ?? "";
}

/**
 * Whether the audio of `eventId` can fail: a file that is missing or does not decode, as its own audio,
 * as the first track of its sequence (a sequence starts only when its first track loads) or in its folder.
 */
function audioFails(week: SimulatedWeek, eventId: string): boolean {
  const event = week.view.events.find((row) => row.id === eventId);
  const sequence = week.view.playlists.find((playlist) => playlist.id === event?.sequence_id);
  const first = (sequence?.items as Array<{ asset?: { id: string } }> | undefined)?.[0]?.asset?.id;
  const folder = (event?.asset?.genre_pool as Array<{ id: string }> | undefined) ?? [];
  const ids = [event?.audio_asset_id, first, ...folder.map((file) => file.id)];
  return ids.some((id) => !!id && week.files.get(id)?.fate !== undefined && week.files.get(id)?.fate !== "ok");
}

describe("a simulated week of Copilot with events", () => {
  it("plays the grid without gaps, fires every event on time or says why not, and never repeats a song within a round", { timeout: 900_000 }, async () => {
    const { week, clock, engine, copilot, events, booth, watch, plays, trackEnds, expectAt, statuses } = simulatedBooth();
    booth.chooseCopilot();
    booth.play();
    const armedAt = clock.now();
    const due = eventOccurrences(week.view.events, armedAt + 5000, armedAt + WEEK_MS - 600_000, { limit: 5000, execution: true });
    for (const occurrence of due) expectAt(occurrence.key, Date.parse(occurrence.starts_at));
    const started = performance.now();
    for (let day = 0; day < 7; day++) await clock.advance(DAY_MS);
    const ms = performance.now() - started;
    console.log(
      `simulated week in ${(ms / 1000).toFixed(1)} s (${(WEEK_MS / ms).toFixed(0)}× real time): ${clock.fired} timers (${clock.turned} with promises), ${plays.length} entries, ` +
        `${statuses.length} event statuses, longest silence ${watch.longest} ms`,
    );
    expect(copilot.armed).toBe(true);
    expect(events.armed).toBe(true);

    // Never more than 2 s without audio.
    expect(watch.silences).toEqual([]);

    // Rounds: each planned song once per round; each entry from the programme on air when it started.
    const byRound = new Map<string, string[]>();
    for (const play of plays) byRound.set(play.round, [...(byRound.get(play.round) ?? []), play.id]);
    expect([...byRound].filter(([, ids]) => new Set(ids).size !== ids.length)).toEqual([]);
    expect(plays.filter((play) => play.program !== onAirAt(week.view, play.at))).toEqual([]);
    expect(new Set(plays.map((play) => play.program))).toEqual(new Set(["manana", "madrugada", "especial", "deportes", "tarde", "noche"]));

    // Events: every occurrence of the week started by the end of the track on air at its time, or of
    // the events that played before it, plus 1.5 s; or it was skipped because its audio could not play.
    expect(due.length).toBeGreaterThan(7 * 40);
    const onAirEvents: Array<[number, number]> = [];
    const opened = new Map<string, number>();
    for (const entry of statuses) {
      if (entry.status === "Iniciado en esta cabina") opened.set(entry.key, entry.at);
      else if (opened.has(entry.key) && (entry.status.startsWith("Finalizado") || entry.status === "Error de reproducción")) {
        onAirEvents.push([opened.get(entry.key)!, entry.at]);
        opened.delete(entry.key);
      }
    }
    const late: string[] = [];
    const unexplained: string[] = [];
    for (const occurrence of due) {
      const at = Date.parse(occurrence.starts_at);
      const own = statuses.filter((entry) => entry.key === occurrence.key);
      const start = own.find((entry) => entry.status === "Iniciado en esta cabina");
      if (start) {
        let free = trackEnds.get(occurrence.key) ?? at;
        for (let moved = true; moved; ) {
          moved = false;
          for (const [from, until] of onAirEvents) {
            if (from !== start.at && from <= free + EVENT_SLACK_MS && until > free) {
              free = until;
              moved = true;
            }
          }
        }
        if (start.at > free + EVENT_SLACK_MS) late.push(`${occurrence.key} started ${start.at - free} ms after it could`);
        continue;
      }
      const skipped = own.find((entry) => entry.status.startsWith("Omitido"));
      if (!skipped || (skipped.status !== "Omitido: no se pudo abrir el audio" && skipped.status !== "Omitido: audio no disponible") || !audioFails(week, occurrence.event_id)) {
        unexplained.push(`${occurrence.key}: ${own.map((entry) => entry.status).join(" / ") || "nothing"}`);
      }
    }
    expect(late).toEqual([]);
    expect(unexplained).toEqual([]);
    engine.dispose();
  });
});
