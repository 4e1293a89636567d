/*
 * Checks the grid's placement functions against minutes worked out by hand. Wall times in Lima
 * become ISO instants, `layoutDayLanes` places them on one date, and the result is cut down to
 * tuples that the tables compare. The tables about clock changes start one step earlier: the
 * host's `programOccurrences` expands a stored programme first, so expansion and placement are
 * tested together. The remaining groups cover overlaps, the end of a drag, colours and the
 * defaults of a new programme.
 */
import { describe, expect, it } from "vitest";
import { addDays, dayStart } from "../../../../common/day-maths.ts";
import { programOccurrences, type ScheduleProgram } from "../../../../src/workspace/local-schedule.ts";
import {
  colourForText, conflictSet, layoutDayLanes, programmeFormDefaults, selectionEnd, SCHEDULE_ZONE, type ProgramOccurrence,
} from "../../../../ui/panel/schedule/schedule-layout.ts";

// The grid's placement without a page: occurrences as the host computes them, placed in the Lima week.

const LIMA = SCHEDULE_ZONE;

/** An occurrence from Lima wall times (UTC−5 all year). */
const at = (day: string, time: string) => new Date(Date.parse(`${day}T${time}:00-05:00`)).toISOString();
/**
 * Only the id and the two instants vary between cases; the id doubles as the name and is enough to
 * recognise a placement in the results.
 */
const occurrence = (id: string, from: [string, string], until: [string, string]): ProgramOccurrence => ({
  program_id: id, playlist_id: "l", name: id, playlist_name: "", priority: 50, version: 1, starts_at: at(...from), ends_at: at(...until),
});
/**
 * Gives [id, top, bottom, lane, lanes] in the order of `layoutDayLanes`, with top and bottom in
 * minutes from midnight: 23:00 is 1380 and the day's end 1440.
 */
const placedOf = (occurrences: ProgramOccurrence[], date: string) =>
  layoutDayLanes(occurrences, date, LIMA).map(({ occurrence: o, top, bottom, lane, lanes }) => [o.program_id, top, bottom, lane, lanes]);

/**
 * `fields` is spread last, so it overrides any default.
 */
const programme = (fields: Partial<ScheduleProgram>): ScheduleProgram => ({
  id: "p", name: "P", playlist_id: "l", version: 1, timezone: LIMA, weekdays: [1, 2, 3, 4, 5, 6, 7], start_minute: 0, duration: 60, starts_on: "2026-01-01", ...fields,
});
/** The host's occurrences of one programme in the Lima week of `monday`. */
const weekOf = (monday: string, fields: Partial<ScheduleProgram>): ProgramOccurrence[] =>
  programOccurrences([programme(fields)], dayStart(monday, LIMA), dayStart(addDays(monday, 7), LIMA), []).map((row) => ({ ...row }));
/** [date, top, bottom] of every placement of the week. */
const placements = (monday: string, occurrences: ProgramOccurrence[]) =>
  Array.from({ length: 7 }, (_, day) => addDays(monday, day)).flatMap((date) => layoutDayLanes(occurrences, date, LIMA).map((entry) => [date, entry.top, entry.bottom]));

describe("the day column's placement", () => {
  // Lanes count from 0, and the last number is how many lanes the cluster shares. With three
  // programmes, `c` starts at 150 when `a` has left lane 0 at 120, so two lanes are enough. In the
  // last case `later` still overlaps `long`, while `after` starts at 720, exactly where `long`
  // ends, and opens a new cluster of one lane.
  it.each([
    {
      name: "an occurrence across midnight shows in both columns",
      occurrences: [occurrence("a", ["2026-03-02", "23:00"], ["2026-03-03", "01:00"])],
      days: { "2026-03-02": [["a", 1380, 1440, 0, 1]], "2026-03-03": [["a", 0, 60, 0, 1]] },
    },
    {
      name: "one ending exactly at midnight stays on its day",
      occurrences: [occurrence("a", ["2026-03-02", "22:00"], ["2026-03-03", "00:00"])],
      days: { "2026-03-02": [["a", 1320, 1440, 0, 1]], "2026-03-03": [] },
    },
    {
      name: "three overlapping share two lanes",
      occurrences: [
        occurrence("c", ["2026-03-02", "02:30"], ["2026-03-02", "03:20"]),
        occurrence("a", ["2026-03-02", "01:00"], ["2026-03-02", "02:00"]),
        occurrence("b", ["2026-03-02", "01:30"], ["2026-03-02", "03:00"]),
      ],
      days: { "2026-03-02": [["a", 60, 120, 0, 2], ["b", 90, 180, 1, 2], ["c", 150, 200, 0, 2]] },
    },
    {
      name: "touching ones each take the full width",
      occurrences: [occurrence("b", ["2026-03-02", "09:00"], ["2026-03-02", "10:00"]), occurrence("a", ["2026-03-02", "08:00"], ["2026-03-02", "09:00"])],
      days: { "2026-03-02": [["a", 480, 540, 0, 1], ["b", 540, 600, 0, 1]] },
    },
    {
      name: "a cluster ends where its largest bottom is reached, not its last one's",
      occurrences: [
        occurrence("long", ["2026-03-02", "08:00"], ["2026-03-02", "12:00"]),
        occurrence("short", ["2026-03-02", "08:00"], ["2026-03-02", "09:00"]),
        occurrence("later", ["2026-03-02", "10:00"], ["2026-03-02", "11:00"]),
        occurrence("after", ["2026-03-02", "12:00"], ["2026-03-02", "13:00"]),
      ],
      days: { "2026-03-02": [["short", 480, 540, 0, 2], ["long", 480, 720, 1, 2], ["later", 600, 660, 0, 2], ["after", 720, 780, 0, 1]] },
    },
  ])("$name", ({ occurrences, days }) => {
    // Each date is laid out from the whole list, so occurrences of other days must drop out; the
    // empty array demands that a midnight end leaves no block of zero height on the next day.
    for (const [date, expected] of Object.entries(days)) expect(placedOf(occurrences, date)).toEqual(expected);
  });

  // Lima keeps UTC−5 all year: a programme of a zone that changes its clocks moves in the Lima grid.
  it.each([
    {
      name: "New York at 20:00 moves from 20:00 to 19:00 in Lima when its summer time begins (Sunday 8 March 2026)",
      monday: "2026-03-02", next: "2026-03-09", fields: { timezone: "America/New_York", start_minute: 1200, duration: 120, weekdays: [7, 1] },
      first: [["2026-03-02", 1200, 1320], ["2026-03-08", 1140, 1260]],
      second: [["2026-03-09", 1140, 1260], ["2026-03-15", 1140, 1260]],
    },
    {
      name: "New York at 23:00 ends exactly at Lima's midnight before its summer time, at 23:00 after",
      monday: "2026-03-02", next: "2026-03-09", fields: { timezone: "America/New_York", start_minute: 1380, duration: 60, weekdays: [6, 7] },
      first: [["2026-03-07", 1380, 1440], ["2026-03-08", 1320, 1380]],
      second: [["2026-03-14", 1320, 1380], ["2026-03-15", 1320, 1380]],
    },
    {
      name: "Madrid at 06:00 begins at Lima's midnight in winter and crosses it from the day before in summer (29 March 2026)",
      monday: "2026-03-23", next: "2026-03-30", fields: { timezone: "Europe/Madrid", start_minute: 360, duration: 120, weekdays: [6, 1] },
      first: [["2026-03-23", 0, 120], ["2026-03-28", 0, 120], ["2026-03-29", 1380, 1440]],
      second: [["2026-03-30", 0, 60], ["2026-04-03", 1380, 1440], ["2026-04-04", 0, 60], ["2026-04-05", 1380, 1440]],
    },
  ])("$name", ({ monday, next, fields, first, second }) => {
    // New York's 20:00 is 01:00 UTC in winter, which is 20:00 in Lima (1200); from 8 March it is
    // 00:00 UTC, so 19:00 (1140).
    expect(placements(monday, weekOf(monday, fields))).toEqual(first);
    // A run that crosses the week's edge must appear in both weeks: Madrid's Monday 30 March at
    // 06:00 is 23:00 on Sunday in Lima, so it gives 1380–1440 in the first week and 0–60 here.
    expect(placements(next, weekOf(next, fields))).toEqual(second);
  });
});

describe("the conflict set", () => {
  it("holds the occurrences that overlap another, not those that touch", () => {
    const occurrences = [
      occurrence("a", ["2026-03-02", "08:00"], ["2026-03-02", "12:00"]),
      occurrence("b", ["2026-03-02", "09:00"], ["2026-03-02", "09:30"]),
      occurrence("c", ["2026-03-02", "11:00"], ["2026-03-02", "13:00"]),
      occurrence("d", ["2026-03-02", "13:00"], ["2026-03-02", "14:00"]),
      occurrence("e", ["2026-03-03", "08:00"], ["2026-03-03", "09:00"]),
    ];
    // The id stands before the `@` of each key, and sorting removes any dependence on the set's
    // order. `b` and `c` never meet, but both overlap `a`; `c` ends at 13:00 just as `d` starts,
    // which does not count.
    expect([...conflictSet(occurrences)].map((key) => key.split("@")[0]).sort()).toEqual(["a", "b", "c"]);
    expect(conflictSet(occurrences.slice(3)).size).toBe(0);
  });
});

describe("the span of a slot drag", () => {
  // From slot 40 (10:00): the pointed slot gives the end slot.
  it.each([
    [40, 40], [41, 41], [42, 42], [43, 43], [44, 43], [46, 43], [47, 47], [48, 47], [50, 47], [51, 51], [52, 51], [54, 51], [55, 55], [56, 55], [70, 55], [49, 47],
    [39, 39], [38, 38], [33, 33], [32, 33], [28, 29], [25, 25], [10, 25],
  ])("pointing at slot %i ends at %i", (pointed, end) => {
    // The end slot belongs to the selection, so 40 to 43 is one hour. Past the first hour the span
    // is cut to whole hours: 50 gives 47, two hours. It stops at four hours in both directions, so
    // 70 gives 55 and 10 gives 25.
    expect(selectionEnd(40, pointed)).toBe(end);
  });
});

describe("colourForText", () => {
  it.each([
    ["", "#f4c7c3"],
    ["a", "#f5d0b5"],
    ["Hola", "#e7c2e9"],
    // A surrogate pair is one character: its first unit counts, its second does not.
    ["😀", "#f0c1d9"],
    ["😀a", "#dde9ad"],
    ["01J8ZQ4Y7C5V3M2N1P0R9S8T7U", "#f4ebad"],
    ["Programación matinal de los sábados con música criolla", "#f0c1d9"],
  ])("%j gives %s", (text, colour) => {
    // Two different texts in the table share `#f0c1d9`, so a colour does not identify its text.
    expect(colourForText(text)).toBe(colour);
  });

  it("gives a new programme a colour of the table, Monday 08:00 for an hour, from today in the zone", () => {
    // 03:00 UTC on 1 January is still 22:00 on 31 December in Lima, hence `starts_on`; the UTC
    // date would be a day late. The colour comes from the third argument, as in the table above.
    const defaults = programmeFormDefaults(LIMA, Date.parse("2026-01-01T03:00:00Z"), "01J8ZQ4Y7C5V3M2N1P0R9S8T7U");
    expect(defaults).toEqual({
      color: "#f4ebad", name: "", playlist_id: "", timezone: LIMA, weekdays: [1], start_minute: 480, duration: 60,
      starts_on: "2025-12-31", ends_on: null, enabled: true, priority: 50,
    });
  });
});
