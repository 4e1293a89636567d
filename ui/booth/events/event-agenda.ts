/**
 * The booth's agenda of coming events: which programme to place among them, the merged list of
 * events and that programme, and its groups by local hour.
 */

/** What the agenda reads of an event occurrence (a row of `/events/upcoming`, or the runner's). */
export interface AgendaEventOccurrence {
  event_id: string;
  /** ISO instant. */
  starts_at: string;
  timezone?: string;
  name: string;
  campaign_id?: string | null;
  audio_available: boolean;
  /** A news bulletin whose edition is not ready yet. */
  audio_pending?: boolean;
  audio_title?: string;
  coincidences?: number;
}

/** What the agenda reads of a programme occurrence. */
export interface AgendaProgramOccurrence {
  program_id: string;
  name: string;
  priority: number;
  /** ISO instants. */
  starts_at: string;
  ends_at: string;
  timezone?: string;
}

export type AgendaItem<E extends AgendaEventOccurrence = AgendaEventOccurrence, P extends AgendaProgramOccurrence = AgendaProgramOccurrence> =
  | { kind: "event"; starts_at: string; timezone: string; event: E }
  | { kind: "program"; starts_at: string; timezone: string; program: P };

export interface HourGroup<T> {
  key: string;
  /** Two-digit day and short month name in the group's zone. */
  day: string;
  /** The day, " · " and the hour as HH:00. */
  label: string;
  timezone: string;
  items: T[];
}

export const DEFAULT_TIMEZONE = "America/Lima";

const instant = (text: string): number => Date.parse(text);

export const programInstantKey = (program: Pick<AgendaProgramOccurrence, "program_id" | "starts_at">): string =>
  `${program.program_id}:${instant(program.starts_at)}`;

export const eventInstantKey = (event: Pick<AgendaEventOccurrence, "event_id" | "starts_at">): string =>
  `${event.event_id}:${instant(event.starts_at)}`;

/** The single item of highest priority; none when that priority is shared or the set is empty. */
function top<P extends AgendaProgramOccurrence>(items: P[]): P | null {
  let best: P | null = null;
  let tied = false;
  for (const item of items) {
    if (best === null || item.priority > best.priority) {
      best = item;
      tied = false;
    } else if (item.priority === best.priority) {
      tied = true;
    }
  }
  return tied ? null : best;
}

/**
 * The programme to show among the events. While Copilot plays a programme (`current`) or an event runs,
 * a programme on air other than the one playing is shown (it takes over at the next boundary); otherwise
 * the next programme to start.
 */
export function chooseNextProgramOccurrence<P extends AgendaProgramOccurrence>(
  items: readonly P[],
  now: number,
  current: AgendaProgramOccurrence | null | undefined,
  running: boolean,
): P | null {
  const live = items.filter((item) => instant(item.ends_at) > now);
  if (current || running) {
    const onAir = top(live.filter((item) => instant(item.starts_at) <= now));
    if (onAir && (!current || programInstantKey(onAir) !== programInstantKey(current))) return onAir;
  }
  const coming = live.filter((item) => instant(item.starts_at) > now);
  const earliest = Math.min(...coming.map((item) => instant(item.starts_at)));
  return top(coming.filter((item) => instant(item.starts_at) === earliest));
}

/**
 * Events and the programme in start order. A programme waits for the listed events that are running, so
 * it is placed at the latest of its start and theirs; at one instant the events come first.
 */
export function buildEventAgenda<E extends AgendaEventOccurrence, P extends AgendaProgramOccurrence>(
  events: readonly E[],
  program: P | null | undefined,
  running: readonly AgendaEventOccurrence[],
): Array<AgendaItem<E, P>> {
  const items: Array<AgendaItem<E, P>> = events.map((event) => ({
    kind: "event",
    starts_at: event.starts_at,
    timezone: event.timezone ?? DEFAULT_TIMEZONE,
    event,
  }));
  if (program) {
    const runningKeys = new Set(running.map(eventInstantKey));
    const start = events
      .filter((event) => runningKeys.has(eventInstantKey(event)))
      .reduce((latest, event) => Math.max(latest, instant(event.starts_at)), instant(program.starts_at));
    items.push({ kind: "program", starts_at: new Date(start).toISOString(), timezone: program.timezone ?? DEFAULT_TIMEZONE, program });
  }
  const rank = (item: AgendaItem<E, P>) => (item.kind === "event" ? 0 : 1);
  return items
    .map((item, order) => ({ item, order }))
    .sort((a, b) => instant(a.item.starts_at) - instant(b.item.starts_at) || rank(a.item) - rank(b.item) || a.order - b.order)
    .map(({ item }) => item);
}

const hourParts = new Map<string, Intl.DateTimeFormat>();
const dayTexts = new Map<string, Intl.DateTimeFormat>();

function cached(cache: Map<string, Intl.DateTimeFormat>, zone: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  let format = cache.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat("es-PE", { ...options, timeZone: zone });
    cache.set(zone, format);
  }
  return format;
}

/** Groups neighbouring items that start in the same local hour, UTC offset and zone. */
export function groupOccurrencesByHour<T extends { starts_at: string; timezone: string }>(items: readonly T[]): Array<HourGroup<T>> {
  const groups: Array<HourGroup<T>> = [];
  for (const item of items) {
    const start = new Date(item.starts_at);
    const parts = cached(hourParts, item.timezone, {
      year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", hourCycle: "h23", timeZoneName: "shortOffset",
    }).formatToParts(start);
    const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((entry) => entry.type === type)?.value ?? "";
    const key = [part("year"), part("month"), part("day"), part("hour"), part("timeZoneName"), item.timezone].join("-");
    const last = groups.at(-1);
    if (last?.key === key) {
      last.items.push(item);
      continue;
    }
    const day = cached(dayTexts, item.timezone, { day: "2-digit", month: "short" }).format(start);
    groups.push({ key, day, label: `${day} · ${part("hour")}:00`, timezone: item.timezone, items: [item] });
  }
  return groups;
}
