import { DAY_MS, addDays, civil, dayStart, instant, weekday } from "../../common/day-maths.ts";
import { logWarning } from "../base/host-log.ts";

// The local calendar: the programmes and events of a station's local copy as dated occurrences, and the
// execution plans the booth runs. Days are civil dates in the zone of each programme or event.

const EIGHT_DAYS_MS = 8 * DAY_MS;
const DEFAULT_ZONE = "America/Lima";
const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

export interface ScheduleProgram {
  id: string;
  name: string;
  playlist_id: string;
  enabled?: boolean;
  priority?: number | null;
  version: number;
  timezone: string;
  weekdays: number[];
  start_minute: number;
  duration: number;
  starts_on: string;
  ends_on?: string | null;
  [field: string]: unknown;
}

export interface ScheduleAsset {
  id: string;
  title?: string;
  kind?: string;
  availability_warning?: string;
  [field: string]: unknown;
}

export interface ScheduleEvent {
  id: string;
  name: string;
  version: number;
  created_at?: string;
  timezone: string;
  priority?: number | null;
  enabled?: boolean;
  campaign_active?: boolean;
  recurrence: string;
  times?: string[];
  minute?: number | null;
  weekdays?: number[];
  starts_on: string;
  ends_on?: string | null;
  starts_hour?: number | null;
  ends_hour?: number | null;
  campaign_id?: string | null;
  campaign?: { starts_at?: string | null; ends_at?: string | null } | null;
  sequence_id?: string | null;
  local_reference?: { title?: string; kind?: string; [field: string]: unknown } | null;
  audio_asset_id?: string | null;
  asset?: ScheduleAsset | null;
  news_bulletin?: boolean;
  [field: string]: unknown;
}

export interface SchedulePlaylist {
  id: string;
  name: string;
  deleted_at?: string | null;
  [field: string]: unknown;
}

export interface NewsEdition {
  from: string;
  until: string;
  asset: ScheduleAsset;
}

export interface NewsManifest {
  event: ScheduleEvent | null;
  editions: NewsEdition[];
}

/** What the calendar reads of a station's local copy. */
export interface ScheduleView {
  programs: ScheduleProgram[];
  events: ScheduleEvent[];
  playlists: SchedulePlaylist[];
}

const iso = (ms: number) => new Date(ms).toISOString();
const localDay = (ms: number, zone: string) => civil(ms, zone).slice(0, 10);
const pad = (value: number) => String(value).padStart(2, "0");
const priorityOf = (value: number | null | undefined) => (typeof value === "number" ? value : 50);

export interface ProgramOccurrence {
  program_id: string;
  playlist_id: string;
  name: string;
  playlist_name: string;
  priority: number;
  version: number;
  timezone: string;
  starts_at: string;
  ends_at: string;
}

export function programOccurrences(programs: ScheduleProgram[], from: number, until: number, playlists: SchedulePlaylist[]): ProgramOccurrence[] {
  const names = new Map(playlists.filter((playlist) => !playlist.deleted_at).map((playlist) => [playlist.id, playlist.name]));
  const rows: ProgramOccurrence[] = [];
  for (const program of programs) {
    if (program.enabled === false) continue;
    const zone = program.timezone;
    const last = localDay(until, zone);
    const time = `${pad(Math.floor(program.start_minute / 60))}:${pad(program.start_minute % 60)}:00`;
    for (let day = addDays(localDay(from, zone), -1); day <= last; day = addDays(day, 1)) {
      if (day < program.starts_on || (program.ends_on && day > program.ends_on) || !program.weekdays.includes(weekday(day))) continue;
      const start = instant(day, time, zone);
      if (start === null) continue;
      const end = start + program.duration * 60_000;
      if (end <= from || start >= until) continue;
      rows.push({
        program_id: program.id, playlist_id: program.playlist_id, name: program.name, playlist_name: names.get(program.playlist_id) ?? "",
        priority: priorityOf(program.priority), version: program.version, timezone: zone, starts_at: iso(start), ends_at: iso(end),
      });
    }
  }
  return rows.sort((a, b) => (a.starts_at < b.starts_at ? -1 : a.starts_at > b.starts_at ? 1 : b.priority - a.priority || (a.program_id < b.program_id ? -1 : a.program_id > b.program_id ? 1 : 0)));
}

export interface EventOccurrence {
  key: string;
  event_id: string;
  name: string;
  version: number;
  created_at: string | undefined;
  timezone: string;
  priority: number;
  starts_at: string;
  sequence_id: string | null;
  campaign_id: string | null;
  local_reference: ScheduleEvent["local_reference"];
  asset_id?: string | null;
  audio_title: string;
  audio_kind?: string;
  audio_available: boolean;
  news_bulletin?: true;
  coincidences: number;
}

const normalTime = (time: string) => (/^\d{2}:\d{2}$/.test(time) ? `${time}:00` : time);

function wallTimes(event: ScheduleEvent): string[] {
  const minute = pad(typeof event.minute === "number" ? event.minute : 0);
  if (event.recurrence === "hourly") return Array.from({ length: 24 }, (_, hour) => `${pad(hour)}:${minute}:00`);
  if (event.recurrence === "selected_hours") return (event.times ?? []).map((time) => `${time.slice(0, 2)}:${minute}:00`);
  return (event.times ?? []).map(normalTime);
}

/** Campaigns whose dates were reported, so that a schedule polled every few seconds writes one line. */
const reported = new Set<string>();
const MAX_REPORTED = 1000;

/** The instants a campaign runs between (null for an open bound), or null when one of its dates does not parse. */
function campaignWindow(event: ScheduleEvent): { from: number | null; until: number | null } | null {
  const { starts_at: startsAt, ends_at: endsAt } = event.campaign ?? {};
  const from = startsAt ? Date.parse(startsAt) : null;
  const until = endsAt ? Date.parse(endsAt) : null;
  if (!Number.isNaN(from) && !Number.isNaN(until)) return { from, until };
  const key = `${event.id}\n${String(startsAt)}\n${String(endsAt)}`;
  if (!reported.has(key)) {
    if (reported.size >= MAX_REPORTED) reported.clear();
    reported.add(key);
    logWarning(`Evento ${event.id} sin emisiones: fechas de campaña no válidas (inicio ${JSON.stringify(startsAt)}, fin ${JSON.stringify(endsAt)})`);
  }
  return null;
}

const editionAt = (editions: NewsEdition[], at: string) => editions.find((edition) => edition.from <= at && at < edition.until);

export interface EventOccurrenceOptions {
  limit?: number;
  editions?: NewsEdition[];
  execution?: boolean;
}

export function eventOccurrences(events: ScheduleEvent[], from: number, until: number, options: EventOccurrenceOptions = {}): EventOccurrence[] {
  const { limit = 500, editions = [], execution = false } = options;
  const rows: Array<Omit<EventOccurrence, "coincidences">> = [];
  for (const event of events) {
    if (event.enabled === false || event.campaign_active === false) continue;
    const zone = event.timezone;
    const times = wallTimes(event);
    const campaign = event.campaign_id ? (event.campaign ? campaignWindow(event) : null) : undefined;
    // An event of a campaign fires only inside it: never without one, nor with dates that do not parse.
    if (campaign === null) continue;
    const last = localDay(until, zone);
    let count = 0;
    walk: for (let day = localDay(from, zone); day <= last; day = addDays(day, 1)) {
      if (day < event.starts_on || (event.ends_on && day > event.ends_on)) continue;
      if (event.recurrence === "once" ? day !== event.starts_on : !(event.weekdays ?? []).includes(weekday(day))) continue;
      for (const time of times) {
        const hour = Number(time.slice(0, 2));
        if (day === event.starts_on && hour < (event.starts_hour ?? 0)) continue;
        if (event.ends_on && day === event.ends_on && hour > (event.ends_hour ?? 23)) continue;
        const at = instant(day, time, zone);
        if (at === null || at < from || at >= until) continue;
        const startsAt = iso(at);
        if (campaign && ((campaign.from !== null && at < campaign.from) || (campaign.until !== null && at >= campaign.until))) continue;
        const edition = event.news_bulletin ? editionAt(editions, startsAt) : undefined;
        if (execution && event.news_bulletin && !edition) continue;
        const asset = event.news_bulletin ? edition?.asset : event.asset ?? undefined;
        const reference = event.local_reference ?? null;
        const row: Omit<EventOccurrence, "coincidences"> = {
          key: `${event.id}@${startsAt}`, event_id: event.id, name: event.name, version: event.version, created_at: event.created_at,
          timezone: zone, priority: priorityOf(event.priority), starts_at: startsAt, sequence_id: event.sequence_id ?? null,
          campaign_id: event.campaign_id ?? null, local_reference: reference,
          audio_title: asset?.title ?? reference?.title ?? "Audio no disponible",
          audio_available: !!asset && !asset.availability_warning,
        };
        if (event.news_bulletin) {
          if (edition) row.asset_id = edition.asset.id;
          row.news_bulletin = true;
        } else {
          row.asset_id = event.audio_asset_id ?? null;
        }
        const kind = asset?.kind ?? reference?.kind;
        if (kind !== undefined) row.audio_kind = kind;
        rows.push(row);
        if (++count >= limit) break walk;
      }
    }
  }
  rows.sort((a, b) => {
    if (a.starts_at !== b.starts_at) return a.starts_at < b.starts_at ? -1 : 1;
    if (a.priority !== b.priority) return b.priority - a.priority;
    const createdA = a.created_at ?? "";
    const createdB = b.created_at ?? "";
    if (createdA !== createdB) return createdA < createdB ? -1 : 1;
    return a.event_id < b.event_id ? -1 : a.event_id > b.event_id ? 1 : 0;
  });
  const coincidences = new Map<string, number>();
  for (const row of rows) coincidences.set(row.starts_at, (coincidences.get(row.starts_at) ?? 0) + 1);
  return rows.slice(0, limit).map((row) => ({ ...row, coincidences: coincidences.get(row.starts_at)! }));
}

export function eventExpired(event: ScheduleEvent, now: number): boolean {
  const endsAt = event.campaign?.ends_at;
  if (endsAt && Date.parse(endsAt) <= now) return true;
  const zone = event.timezone;
  if (event.recurrence === "once") {
    const latest = [...(event.times ?? [])].map(normalTime).sort().at(-1);
    const at = latest === undefined ? null : instant(event.starts_on, latest, zone);
    return at !== null && at < now;
  }
  if (!event.ends_on) return false;
  const local = civil(now, zone);
  const today = local.slice(0, 10);
  return event.ends_on < today || (event.ends_on === today && Number(local.slice(11, 13)) > (event.ends_hour ?? 23));
}

function mondayOf(day: string): string {
  return addDays(day, -(weekday(day) - 1));
}

function validZone(zone: string | null): string {
  if (!zone) return DEFAULT_ZONE;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return zone;
  } catch {
    return DEFAULT_ZONE;
  }
}

/** One of the calendar's answers for a route below the station id, or null for another route. */
export function scheduleResponse(view: ScheduleView, address: string, now: number, manifest: NewsManifest | null = null): Record<string, unknown> | null {
  const url = new URL(address, "https://calendario.local");
  const route = url.pathname.replace(/^\/api\/stations\/[^/]+\//, "");
  const zone = validZone(url.searchParams.get("timezone"));
  const playlists = view.playlists.filter((playlist) => !playlist.deleted_at);
  const programs = view.programs;
  const events = manifest ? [...view.events.filter((event) => !event.news_bulletin), ...(manifest.event ? [manifest.event] : [])] : view.events;
  const editions = manifest?.editions ?? [];
  const today = localDay(now, zone);
  const askedDay = (name: string) => {
    const value = url.searchParams.get(name);
    return value && DAY_PATTERN.test(value) && !Number.isNaN(Date.parse(`${value}T12:00:00Z`)) ? value : today;
  };

  if (route === "programs" || route.startsWith("programs/")) {
    const coming = programOccurrences(programs, now, now + EIGHT_DAYS_MS, playlists);
    if (route.endsWith("/execution")) {
      const byId = new Map(playlists.map((playlist) => [playlist.id, playlist]));
      const named: Record<string, unknown> = {};
      for (const item of coming) {
        const playlist = byId.get(item.playlist_id);
        if (playlist) named[playlist.id] = { ...playlist, available: true };
      }
      return { items: coming, playlists: named, server_time_ms: now };
    }
    const monday = mondayOf(askedDay("week"));
    const nowText = iso(now);
    return {
      programs: programs.map((program) => ({
        ...program,
        playlist: { id: program.playlist_id, name: playlists.find((playlist) => playlist.id === program.playlist_id)?.name ?? "" },
      })),
      occurrences: programOccurrences(programs, dayStart(monday, zone), dayStart(addDays(monday, 7), zone), playlists),
      week: monday,
      timezone: zone,
      now: nowText,
      current: coming.filter((row) => row.starts_at <= nowText),
      next: coming.filter((row) => row.starts_at > nowText),
    };
  }

  if (route === "events" || route.startsWith("events/")) {
    const taken = events.filter((event) => event.enabled !== false && event.campaign_active !== false);
    if (route.endsWith("/execution")) {
      const items = eventOccurrences(events, now - 2000, now + 300_000, { limit: 1000, editions, execution: true }).map((row) => {
        if (!row.sequence_id) return row;
        const sequence = playlists.find((playlist) => playlist.id === row.sequence_id);
        return sequence ? { ...row, sequence, audio_available: true } : { ...row, audio_available: false };
      });
      const assets: Record<string, unknown> = {};
      for (const event of events) {
        if (event.asset) assets[event.asset.id] = event.local_reference ? { ...event.asset, local_reference: event.local_reference } : event.asset;
      }
      for (const edition of editions) assets[edition.asset.id] = edition.asset;
      return {
        versions: Object.fromEntries(taken.map((event) => [event.id, event.version])),
        items, assets, server_time_ms: now, valid_until_ms: now + 300_000,
      };
    }
    const upcoming = route.endsWith("/upcoming");
    const date = askedDay("date");
    const [from, until, limit, shown] = upcoming
      ? [now, now + EIGHT_DAYS_MS, 21, 20]
      : [dayStart(date, zone), dayStart(addDays(date, 1), zone), 501, 500];
    const found = eventOccurrences(events, from, until, { limit, editions });
    const nowText = iso(now);
    const occurrences = found.slice(0, shown).map((row) =>
      row.news_bulletin && row.asset_id === undefined && row.starts_at > nowText ? { ...row, audio_pending: true, audio_title: "Boletín pendiente" } : row,
    );
    return {
      events: events.map((event) => ({
        ...event,
        expired: eventExpired(event, now),
        next_at: eventOccurrences([event], now, now + 141 * DAY_MS, { limit: 1 })[0]?.starts_at ?? null,
        audio_available: event.news_bulletin ? editions.length > 0 : !!event.asset && !event.asset.availability_warning,
      })),
      occurrences,
      truncated: found.length > shown,
      date,
      timezone: zone,
      now: nowText,
      automatic_execution: false,
    };
  }
  return null;
}
