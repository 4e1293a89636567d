// What the events screen makes of the host's day view: the order and filters of its two event lists,
// the expiry of an event, and the texts of the table's cells.
import { civil, dateInZone } from "../../../common/day-maths.ts";
import type { Asset } from "../../../common/asset.ts";
import type { Recurrence } from "../../../common/recurrences.ts";
import { twoDigits, weekdayShortNames } from "../../kit/calendar.ts";

export const DEFAULT_ZONE = "America/Lima";

/** An event of the day view, as the screen reads it. */
export interface ListedEvent {
  id: string;
  name: string;
  asset?: Asset | null;
  created_at?: string | null;
  enabled?: boolean;
  expired?: boolean;
  version?: number;
  campaign_id?: string | null;
  news_bulletin?: boolean;
  recurrence: Recurrence;
  times: string[];
  minute: number | null;
  weekdays?: number[];
  starts_on?: string;
  starts_hour?: number;
  ends_on?: string | null;
  ends_hour?: number;
  timezone?: string;
  [field: string]: unknown;
}

/** A row of the agenda of one date. */
export interface AgendaOccurrence {
  key?: string;
  event_id: string;
  starts_at: string;
  name: string;
  audio_title: string;
  timezone: string;
  local_reference?: unknown;
  catalogue_source?: string;
  audio_available: boolean;
  audio_pending?: boolean;
  coincidences?: number;
}

/** The host's answer to the list request. */
export interface EventDayView {
  events: ListedEvent[];
  occurrences: AgendaOccurrence[];
  truncated: boolean;
  now?: string;
  date?: string;
  timezone?: string;
}

/** The answer as the screen reads it: lists that are missing or not lists count as empty. */
export function readDayView(answer: Partial<EventDayView> | null | undefined): EventDayView {
  const body = answer ?? {};
  return {
    ...body,
    events: Array.isArray(body.events) ? body.events.filter((event) => event && typeof event.id === "string") : [],
    occurrences: Array.isArray(body.occurrences) ? body.occurrences : [],
    truncated: body.truncated === true,
  };
}

const createdAt = (event: ListedEvent): number => {
  const time = typeof event.created_at === "string" ? Date.parse(event.created_at) : Number.NaN;
  return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY;
};

/** Newest first; an unreadable date counts as the earliest; ties by id, descending. */
export function sortEvents(events: readonly ListedEvent[]): ListedEvent[] {
  return [...events].sort((a, b) => {
    const at = createdAt(b) - createdAt(a);
    if (at !== 0 && !Number.isNaN(at)) return at;
    return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
  });
}

/** The hour 0-23 and the date of an instant in a zone; an unknown zone reads as Lima. */
function wallClock(instant: number, zone: string | undefined): { date: string; hour: number } {
  let local: string;
  try {
    local = civil(instant, zone || DEFAULT_ZONE);
  } catch {
    local = civil(instant, DEFAULT_ZONE);
  }
  return { date: local.slice(0, 10), hour: Number(local.slice(11, 13)) };
}

/**
 * The event's own `expired` when it carries one; else whether its end date passed in its zone at `now`
 * (the answer's instant, or the clock): before today, or today with the zone's hour above `ends_hour`.
 */
export function isEventExpired(event: ListedEvent, now?: string | null, clock: () => number = Date.now): boolean {
  if (typeof event.expired === "boolean") return event.expired;
  if (!event.ends_on) return false;
  const parsed = typeof now === "string" ? Date.parse(now) : Number.NaN;
  const today = wallClock(Number.isFinite(parsed) ? parsed : clock(), event.timezone);
  if (event.ends_on < today.date) return true;
  return event.ends_on === today.date && today.hour > (event.ends_hour ?? 23);
}

const lower = (text: unknown) => (typeof text === "string" ? text.toLowerCase() : "");

/** The events not expired, whose name or audio title holds the query (any case). */
export function activeEvents(sorted: readonly ListedEvent[], query: string, now?: string | null): ListedEvent[] {
  const wanted = query.toLowerCase();
  return sorted.filter((event) =>
    !isEventExpired(event, now) && (wanted === "" || lower(event.name).includes(wanted) || lower(event.asset?.title).includes(wanted)));
}

/** The expired events whose name, a blank and the audio title, as one text, hold the query (any case). */
export function expiredEvents(sorted: readonly ListedEvent[], query: string, now?: string | null): ListedEvent[] {
  const wanted = query.toLowerCase();
  return sorted.filter((event) => isEventExpired(event, now) && (wanted === "" || `${lower(event.name)} ${lower(event.asset?.title)}`.includes(wanted)));
}

/** "Todos los días", or the short names of the days held, Monday first. */
export function weekdaysText(weekdays: readonly number[] | undefined): string {
  const held = new Set(weekdays ?? []);
  if ([1, 2, 3, 4, 5, 6, 7].every((day) => held.has(day))) return "Todos los días";
  return weekdayShortNames.filter((_, index) => held.has(index + 1)).join(" · ");
}

/** DD/MM/YY of a date text. */
export function shortDate(date: string | null | undefined): string {
  if (!date || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return "";
  return `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(2, 4)}`;
}

/** The two lines of the validity cell. */
export function validityLines(event: ListedEvent): { from: string; until: string } {
  const from = `${shortDate(event.starts_on)} · ${twoDigits(event.starts_hour ?? 0)} h`;
  const until = event.ends_on ? `→ ${shortDate(event.ends_on)} · ${twoDigits(event.ends_hour ?? 23)} h` : "Nunca finaliza";
  return { from, until };
}

/** Today's date in Lima, the agenda's first date. */
export const todayInLima = (now: number = Date.now()): string => dateInZone(now, DEFAULT_ZONE);
