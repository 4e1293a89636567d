import { describe, expect, it } from "vitest";
import {
  END_OF_CALENDAR, MISSING_RULES, actualStart, bounds, offsetAt, programsOverlap, wallInstant, type OverlapProgram, type ZoneOffsetSegments,
} from "../../src/workspace/program-overlap.ts";

const at = (iso: string) => Date.parse(iso) / 1000;
const CHANGE = at("2026-06-01T00:00:00Z");
const zones: Record<string, ZoneOffsetSegments> = {
  X: [[-1e10, END_OF_CALENDAR, -5 * 3600]],
  Y: [[-1e10, CHANGE, -4 * 3600], [CHANGE, END_OF_CALENDAR, -3 * 3600]],
};

const program = (changes: Partial<OverlapProgram>): OverlapProgram => ({
  timezone: "X", weekdays: [1], start_minute: 600, duration: 60, starts_on: "2026-01-01", ends_on: "2026-12-31", ...changes,
});

describe("programsOverlap", () => {
  it.each([
    ["X 10–11 and Y 11–12 on Mondays while Y is at −4", program({ ends_on: "2026-03-31" }), program({ timezone: "Y", start_minute: 660, ends_on: "2026-03-31" }), true],
    ["the same once Y is at −3: they only touch", program({ starts_on: "2026-07-01" }), program({ timezone: "Y", start_minute: 660, starts_on: "2026-07-01" }), false],
    ["touching airings in one zone", program({}), program({ start_minute: 660 }), false],
    ["a minute of common air", program({}), program({ start_minute: 659 }), true],
    ["date ranges that do not meet", program({ ends_on: "2026-03-31" }), program({ starts_on: "2026-04-01" }), false],
    ["different weekdays", program({}), program({ weekdays: [2, 3] }), false],
    ["late Sunday into Monday", program({ weekdays: [7], start_minute: 23 * 60 + 30 }), program({ weekdays: [1], start_minute: 0, duration: 10 }), true],
    ["open ranges meeting in the year 9000", program({ ends_on: null }), program({ starts_on: "9000-01-01", ends_on: null }), true],
  ])("%s → %s", (_name, a, b, expected) => {
    expect(programsOverlap(a, b, zones)).toBe(expected);
    expect(programsOverlap(b, a, zones)).toBe(expected);
  });

  it("fails without the rules of a zone", () => {
    expect(() => programsOverlap(program({ timezone: "America/Lima" }), program({}), zones)).toThrow(MISSING_RULES);
    expect(() => programsOverlap(program({}), program({ timezone: "Z" }), { ...zones, Z: [] })).toThrow(MISSING_RULES);
    expect(() => programsOverlap(program({ timezone: "constructor" }), program({}), zones)).toThrow(MISSING_RULES);
  });

  it("reads offsets, wall values and local days at the edges of a change", () => {
    expect(offsetAt(zones.Y, CHANGE - 1)).toBe(-4 * 3600);
    expect(offsetAt(zones.Y, CHANGE)).toBe(-3 * 3600);
    // Y moves from −4 to −3 at 20:00 local: 20:00–21:00 of that day never happens, 21:30 happens once.
    const offsets = [-4 * 3600, -3 * 3600];
    expect(wallInstant(at("2026-05-31T20:30:00Z"), zones.Y, offsets)).toBeNull();
    expect(wallInstant(at("2026-05-31T21:30:00Z"), zones.Y, offsets)).toBe(CHANGE + 1800);
    expect(bounds(program({ timezone: "Y", starts_on: "2026-06-01", ends_on: "2026-06-01" }), zones.Y, offsets)).toEqual([
      at("2026-06-01T03:00:00Z"), at("2026-06-02T03:00:00Z"),
    ]);
    expect(actualStart(program({}), at("2026-01-05T15:00:00Z"), zones.X, [-18000])).toBe(at("2026-01-05T15:00:00Z"));
    expect(actualStart(program({}), at("2026-01-06T15:00:00Z"), zones.X, [-18000])).toBeNull();
  });

  it("agrees with airing every day one by one, for random programmes and zones", () => {
    let seed = 12345;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const pick = <T,>(items: T[]) => items[Math.floor(random() * items.length)];
    const base = at("2026-01-01T00:00:00Z");
    const zone = (): ZoneOffsetSegments => {
      const offsets = [pick([-5, -4, -3, 1, 2]), pick([-5, -4, -3, 1, 2])].map((hours) => hours * 3600 + pick([0, 1800]));
      const change = base + Math.floor(random() * 60) * 86400 + pick([0, 7200, 86400 - 3600]);
      return [[-1e10, change, offsets[0]], [change, END_OF_CALENDAR, offsets[1]]];
    };
    const date = (day: number) => new Date((base + day * 86400) * 1000).toISOString().slice(0, 10);
    const randomProgram = (timezone: string): OverlapProgram => {
      const first = Math.floor(random() * 40);
      return {
        timezone, weekdays: [1, 2, 3, 4, 5, 6, 7].filter(() => random() < 0.3).concat(pick([1, 5, 7])),
        start_minute: Math.floor(random() * 96) * 15, duration: pick([15, 30, 60, 120, 300]),
        starts_on: date(first), ends_on: date(first + Math.floor(random() * 40)),
      };
    };
    const airings = (p: OverlapProgram, rules: ZoneOffsetSegments) => {
      const offsets = [...new Set(rules.map((segment) => segment[2]))];
      const found: Array<[number, number]> = [];
      for (let day = -2; day < 90; day++) {
        const start = actualStart(p, base + day * 86400 + 43200, rules, offsets);
        if (start !== null && !found.some(([s]) => s === start)) found.push([start, start + p.duration * 60]);
      }
      return found;
    };
    let overlaps = 0;
    for (let round = 0; round < 400; round++) {
      const rules = { A: zone(), B: zone() };
      const a = randomProgram("A");
      const b = randomProgram("B");
      const expected = airings(a, rules.A).some(([s1, e1]) => airings(b, rules.B).some(([s2, e2]) => s1 < e2 && s2 < e1));
      if (expected) overlaps++;
      expect(programsOverlap(a, b, rules), JSON.stringify({ a, b, rules })).toBe(expected);
    }
    expect(overlaps).toBeGreaterThan(20);
  });
});
