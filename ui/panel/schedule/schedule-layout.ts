/**
 * The weekly grid's arithmetic: programme lengths and colours, the editor's defaults, the span of a slot
 * drag, the placement of occurrences in a day column and the occurrences in conflict.
 */
import { civil, dateInZone, DAY_MS } from "../../../common/day-maths.ts";
import type { ProgramOccurrence } from "../../../common/execution-plan.ts";
import type { ProgrammeTimes } from "../../../common/programme.ts";

export type { ProgramOccurrence };

export const SCHEDULE_ZONE = "America/Lima";
export const SLOT_MINUTES = 15;
export const SLOTS_PER_DAY = 96;
/** Pixels per minute of the reference layout: a slot is 24 pixels high. */
export const PIXELS_PER_MINUTE = 1.6;
export const SLOT_HEIGHT = SLOT_MINUTES * PIXELS_PER_MINUTE;

export const programmeDurations = [15, 30, 45, 60, 120, 180, 240] as const;

export const programmeColours = [
  "#f4c7c3", "#f5d0b5", "#f6dfac", "#f4ebad", "#dde9ad", "#c5e5b2", "#b5e3c6", "#afe1d8",
  "#b0dfea", "#b9d7f4", "#c5caf2", "#d6c6ef", "#e7c2e9", "#f0c1d9", "#e7d0cd", "#cbd8e3",
] as const;

/** A programme as the editor holds it; a stored one carries its id, version and the host's other fields. */
export interface Program extends ProgrammeTimes {
  id?: string;
  name: string;
  playlist_id: string;
  enabled: boolean;
  priority: number;
  color: string | null;
  version?: number;
  playlist?: { id: string; name: string };
  [field: string]: unknown;
}

/** An occurrence placed in one day column: minutes from that day's midnight, and its lane of its cluster. */
export interface PlacedOccurrence {
  occurrence: ProgramOccurrence;
  top: number;
  bottom: number;
  lane: number;
  lanes: number;
}

/** The colour of the table that a text derives (a 31-multiplier hash of its characters' first units). */
export function colourForText(text: string): string {
  let accumulator = 0;
  for (const character of text) accumulator = (Math.imul(accumulator, 31) + character.charCodeAt(0)) >>> 0;
  return programmeColours[accumulator % 16]!;
}

/** A light tint of a colour: 28 % of it over 72 % white. */
export function tint(colour: string): string {
  const channel = (at: number) => Math.round(Number.parseInt(colour.slice(at, at + 2), 16) * 0.28 + 255 * 0.72);
  return `rgb(${channel(1)} ${channel(3)} ${channel(5)})`;
}

/** The colour a programme's blocks take: the edited record's while the editor holds it, its own, or its playlist's. */
export function blockColour(program: Pick<Program, "id" | "color" | "playlist_id">, edited?: Pick<Program, "id" | "color"> | null): string {
  if (edited && edited.id === program.id && edited.color) return edited.color;
  return program.color || colourForText(program.playlist_id);
}

export function programmeFormDefaults(zone: string, now: number = Date.now(), uuid: string = crypto.randomUUID()): Program {
  return {
    color: colourForText(uuid), name: "", playlist_id: "", timezone: zone, weekdays: [1], start_minute: 480, duration: 60,
    starts_on: dateInZone(now, zone), ends_on: null, enabled: true, priority: 50,
  };
}

export function durationLabel(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  return minutes === 60 ? "1 hora" : `${minutes / 60} horas`;
}

/** The longest allowed length not above `minutes` (15 when none is). */
export function largestDuration(minutes: number): number {
  let found = 15;
  for (const duration of programmeDurations) if (duration <= minutes) found = duration;
  return found;
}

/** The end slot of a drag begun on `start` and pointing at `pointed`: always an allowed length, down or up. */
export function selectionEnd(start: number, pointed: number): number {
  const span = largestDuration((Math.abs(pointed - start) + 1) * SLOT_MINUTES) / SLOT_MINUTES;
  return start + Math.sign(pointed - start) * (span - 1);
}

/** The slot under a vertical distance from a column's top, by equal slot heights. */
export function slotAt(offset: number, slotHeight: number = SLOT_HEIGHT): number {
  return Math.min(SLOTS_PER_DAY - 1, Math.max(0, Math.floor(offset / slotHeight)));
}

// The local date and minutes of an instant, through the zone's offset of that hour: one platform lookup
// per zone and hour instead of one per instant.
const offsets = new Map<string, Map<number, number>>();

function offsetAt(ms: number, zone: string): number {
  let hours = offsets.get(zone);
  if (!hours) offsets.set(zone, (hours = new Map()));
  const hour = Math.floor(ms / 3_600_000);
  let offset = hours.get(hour);
  if (offset === undefined) {
    const at = (instant: number) => Date.parse(`${civil(instant, zone)}Z`) - Math.floor(instant / 1000) * 1000;
    const first = at(hour * 3_600_000);
    // A change of offset inside this hour: the exact instant is asked.
    offset = first === at(hour * 3_600_000 + 3_599_000) ? first : Number.NaN;
    hours.set(hour, offset);
  }
  return Number.isNaN(offset) ? Date.parse(`${civil(ms, zone)}Z`) - Math.floor(ms / 1000) * 1000 : offset;
}

const dayTexts = new Map<number, string>();

function local(ms: number, zone: string): { date: string; minutes: number } {
  const wall = ms + offsetAt(ms, zone);
  const day = Math.floor(wall / DAY_MS);
  let date = dayTexts.get(day);
  if (date === undefined) dayTexts.set(day, (date = new Date(day * DAY_MS).toISOString().slice(0, 10)));
  return { date, minutes: Math.floor((wall - day * DAY_MS) / 60_000) };
}

interface LocalSpan {
  zone: string;
  startDate: string;
  startMinutes: number;
  /** The date of the last millisecond, so that an end at midnight stays on the day before. */
  lastDate: string;
  endDate: string;
  endMinutes: number;
}

const spans = new WeakMap<ProgramOccurrence, LocalSpan>();

function localSpan(occurrence: ProgramOccurrence, zone: string): LocalSpan {
  const known = spans.get(occurrence);
  if (known?.zone === zone) return known;
  const start = local(Date.parse(occurrence.starts_at), zone);
  const endMs = Date.parse(occurrence.ends_at);
  const end = local(endMs, zone);
  const span = { zone, startDate: start.date, startMinutes: start.minutes, lastDate: local(endMs - 1, zone).date, endDate: end.date, endMinutes: end.minutes };
  spans.set(occurrence, span);
  return span;
}

/** The occurrences that touch `date` in `zone`, with their minutes in that day and their lanes. */
export function layoutDayLanes(occurrences: readonly ProgramOccurrence[], date: string, zone: string): PlacedOccurrence[] {
  const placed: PlacedOccurrence[] = [];
  for (const occurrence of occurrences) {
    const span = localSpan(occurrence, zone);
    if (span.startDate > date || span.lastDate < date) continue;
    placed.push({
      occurrence,
      top: span.startDate < date ? 0 : span.startMinutes,
      bottom: span.endDate > date ? 1440 : span.endMinutes,
      lane: 0,
      lanes: 1,
    });
  }
  placed.sort((a, b) => a.top - b.top || a.bottom - b.bottom);
  let cluster: PlacedOccurrence[] = [];
  let lanes: number[] = [];
  let reach = -1;
  const close = () => {
    for (const entry of cluster) entry.lanes = lanes.length;
    cluster = [];
    lanes = [];
  };
  for (const entry of placed) {
    if (entry.top >= reach) close();
    let lane = lanes.findIndex((bottom) => bottom <= entry.top);
    if (lane < 0) lane = lanes.push(entry.bottom) - 1;
    else lanes[lane] = entry.bottom;
    entry.lane = lane;
    cluster.push(entry);
    reach = Math.max(reach, entry.bottom);
  }
  close();
  return placed;
}

export const occurrenceKey = (occurrence: ProgramOccurrence) => `${occurrence.program_id}@${occurrence.starts_at}`;

/** The keys of the occurrences that overlap another occurrence of the week. */
export function conflictSet(occurrences: readonly ProgramOccurrence[]): Set<string> {
  const sorted = [...occurrences].sort((a, b) => (a.starts_at < b.starts_at ? -1 : a.starts_at > b.starts_at ? 1 : 0));
  const found = new Set<string>();
  for (let i = 0; i < sorted.length; i++) {
    const first = sorted[i]!;
    for (let j = i + 1; j < sorted.length && sorted[j]!.starts_at < first.ends_at; j++) {
      if (first.starts_at < sorted[j]!.ends_at) {
        found.add(occurrenceKey(first));
        found.add(occurrenceKey(sorted[j]!));
      }
    }
  }
  return found;
}
