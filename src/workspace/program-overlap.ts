import { weekdayOfDayNumber } from "../../common/day-maths.ts";
import type { ProgrammeTimes } from "../../common/programme.ts";

/** The offset rules of one zone: [start s, end s, UTC offset s], sorted, each ending where the next begins. */
export type ZoneOffsetSegments = Array<[number, number, number]>;

export type OverlapProgram = ProgrammeTimes;

export const WEEK = 604_800;
const DAY = 86_400;
/** 1970-01-05T00:00:00Z, a Monday. */
export const ANCHOR = 345_600;
/** 10000-01-01T00:00:00Z, the end of an open date range. */
export const END_OF_CALENDAR = 253_402_300_800;
export const MISSING_RULES = "Faltan reglas horarias de una zona. Conecta una vez para recuperarlas.";

/** The offsets of a zone the comparison needs are not known on this computer yet. */
export class MissingZoneRules extends Error {
  constructor() {
    super(MISSING_RULES);
  }
}

/** The non-negative remainder of a division. */
export const mod = (value: number, divisor: number) => ((value % divisor) + divisor) % divisor;

/** The zone's offset at instant `t`: that of the last segment starting at or before it (the first before them all). */
export function offsetAt(segments: ZoneOffsetSegments, t: number): number {
  let low = 0;
  let high = segments.length - 1;
  let found = 0;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (segments[middle]![0] <= t) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return segments[found]![2];
}

const distinctOffsets = (segments: ZoneOffsetSegments) => [...new Set(segments.map((segment) => segment[2]))];

/** The earliest instant whose wall value is `wall`, or null when the wall value falls in a gap. */
export function wallInstant(wall: number, segments: ZoneOffsetSegments, offsets: number[]): number | null {
  const matching = offsets.map((offset) => wall - offset).filter((candidate) => candidate + offsetAt(segments, candidate) === wall);
  return matching.length > 0 ? Math.min(...matching) : null;
}

/** The instant of `wall`, or the first instant after it when the zone skips it. */
function instantAtOrAfter(wall: number, segments: ZoneOffsetSegments, offsets: number[]): number {
  const exact = wallInstant(wall, segments, offsets);
  if (exact !== null) return exact;
  const later = offsets.map((offset) => wall - offset).filter((candidate) => candidate + offsetAt(segments, candidate) >= wall);
  return later.length > 0 ? Math.min(...later) : wall - Math.max(...offsets);
}

const dateWall = (date: string) => Date.parse(`${date}T00:00:00Z`) / 1000;
const wallDate = (wall: number) => new Date(wall * 1000).toISOString().slice(0, 10);

/** The programme's date range as instants: [first local midnight, the midnight after its last day). */
export function bounds(program: OverlapProgram, segments: ZoneOffsetSegments, offsets: number[]): [number, number] {
  const from = instantAtOrAfter(dateWall(program.starts_on), segments, offsets);
  const until = instantAtOrAfter(program.ends_on ? dateWall(program.ends_on) + DAY : END_OF_CALENDAR, segments, offsets);
  return [from, until];
}

/** The instant the programme starts on the local day of `t`, or null when it does not air that day. */
export function actualStart(program: OverlapProgram, t: number, segments: ZoneOffsetSegments, offsets: number[]): number | null {
  const day = Math.floor((t + offsetAt(segments, t)) / DAY) * DAY;
  const date = wallDate(day);
  if (date < program.starts_on || (program.ends_on !== null && date > program.ends_on)) return null;
  if (!program.weekdays.includes(weekdayOfDayNumber(day / DAY))) return null;
  const midnight = wallInstant(day, segments, offsets);
  return midnight === null ? null : midnight + program.start_minute * 60;
}

function clip(segments: ZoneOffsetSegments, from: number, until: number): ZoneOffsetSegments {
  const clipped: ZoneOffsetSegments = [];
  for (const [start, end, offset] of segments) {
    const s = Math.max(start, from);
    const e = Math.min(end, until);
    if (s < e) clipped.push([s, e, offset]);
  }
  return clipped;
}

/** True when programme A (being saved) and programme B (stored) are ever on air at the same instant. */
export function programsOverlap(a: OverlapProgram, b: OverlapProgram, zones: Record<string, ZoneOffsetSegments | undefined>): boolean {
  const rulesA = Object.hasOwn(zones, a.timezone) ? zones[a.timezone] : undefined;
  const rulesB = Object.hasOwn(zones, b.timezone) ? zones[b.timezone] : undefined;
  if (!rulesA || rulesA.length === 0 || !rulesB || rulesB.length === 0) throw new MissingZoneRules();
  const offsetsA = distinctOffsets(rulesA);
  const offsetsB = distinctOffsets(rulesB);
  const [fromA, untilA] = bounds(a, rulesA, offsetsA);
  const [fromB, untilB] = bounds(b, rulesB, offsetsB);
  const durA = a.duration * 60;
  const durB = b.duration * 60;
  const segmentsA = clip(rulesA, Math.max(fromA, fromB - durA), Math.min(untilA, untilB + durB));
  const segmentsB = clip(rulesB, Math.max(fromB, fromA - durB), Math.min(untilB, untilA + durA));

  const patterns = new Map<string, Array<[number, number]>>();
  const patternOf = (offsetA: number, offsetB: number) => {
    const key = `${offsetA}:${offsetB}`;
    let pattern = patterns.get(key);
    if (!pattern) {
      pattern = [];
      for (const dayA of a.weekdays) {
        for (const dayB of b.weekdays) {
          const phaseA = ANCHOR + (dayA - 1) * DAY + a.start_minute * 60 - offsetA;
          const phaseB = ANCHOR + (dayB - 1) * DAY + b.start_minute * 60 - offsetB;
          let delta = mod(phaseB - phaseA, WEEK);
          if (delta >= WEEK - durB) delta -= WEEK;
          if (-durB < delta && delta < durA) pattern.push([phaseA, delta]);
        }
      }
      patterns.set(key, pattern);
    }
    return pattern;
  };

  let first = 0;
  for (const [startA, endA, offsetA] of segmentsA) {
    while (first < segmentsB.length && segmentsB[first]![1] + durB <= startA) first++;
    for (let index = first; index < segmentsB.length && segmentsB[index]![0] < endA + durA; index++) {
      const [startB, endB, offsetB] = segmentsB[index]!;
      for (const [phase, delta] of patternOf(offsetA, offsetB)) {
        const lower = Math.max(startA, startB - delta);
        const upper = Math.min(endA, endB - delta);
        let candidate = lower + mod(phase - lower, WEEK);
        for (let tries = 0; tries < 2 && candidate < upper; tries++, candidate += WEEK) {
          if (actualStart(a, candidate, rulesA, offsetsA) === candidate && actualStart(b, candidate + delta, rulesB, offsetsB) === candidate + delta) {
            return true;
          }
        }
      }
    }
  }
  return false;
}
