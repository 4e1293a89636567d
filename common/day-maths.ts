// Calendar maths on civil dates (texts YYYY-MM-DD) and wall times in IANA zones. Weekdays run 1
// (Monday) to 7 (Sunday). Date arithmetic is counted from noon UTC, so no daylight-saving change moves it.

export const DAY_MS = 86_400_000;

/** A date text YYYY-MM-DD that names a day of the calendar. */
export function isDate(value: unknown): value is string {
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const parsed = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(parsed.getTime()) && parsed.toISOString().slice(0, 10) === value;
}

export function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T12:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** The weekday of a count of days since 1970-01-01, a Thursday. */
export function weekdayOfDayNumber(days: number): number {
  return ((((days + 3) % 7) + 7) % 7) + 1;
}

export function weekday(date: string): number {
  return ((new Date(Date.parse(`${date}T12:00:00Z`)).getUTCDay() + 6) % 7) + 1;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function wallParts(ms: number, zone: string): Record<string, string> {
  let format = formatters.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone: zone, year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23",
    });
    formatters.set(zone, format);
  }
  const parts: Record<string, string> = {};
  for (const part of format.formatToParts(new Date(ms))) parts[part.type] = part.value;
  return parts;
}

const dateOf = (parts: Record<string, string>) => `${(parts.year ?? "").padStart(4, "0")}-${parts.month}-${parts.day}`;

/** The local text YYYY-MM-DDTHH:MM:SS of an instant (ms) in a zone. */
export function civil(ms: number, zone: string): string {
  const parts = wallParts(ms, zone);
  return `${dateOf(parts)}T${parts.hour}:${parts.minute}:${parts.second}`;
}

/** The local date of an instant in a zone (five-digit years whole). */
export function dateInZone(instant: Date | number | string, zone: string): string {
  return dateOf(wallParts(new Date(instant).getTime(), zone));
}

const wallOf = (local: string) => Date.parse(`${local}Z`);

function candidates(day: string, time: string, zone: string): number[] {
  const wall = wallOf(`${day}T${time}`);
  const offsets = new Set([wall - DAY_MS, wall, wall + DAY_MS].map((sample) => wallOf(civil(sample, zone)) - sample));
  return [...offsets].map((offset) => wall - offset);
}

/** The instant of a local day and wall time; the first of two when clocks go back, none in a gap. */
export function instant(day: string, time: string, zone: string): number | null {
  const wanted = `${day}T${time}`;
  const matching = candidates(day, time, zone).filter((candidate) => civil(candidate, zone) === wanted);
  return matching.length > 0 ? Math.min(...matching) : null;
}

/** The first instant of a local day, also when its midnight does not exist. */
export function dayStart(day: string, zone: string): number {
  const exact = instant(day, "00:00:00", zone);
  if (exact !== null) return exact;
  const midnight = `${day}T00:00:00`;
  return Math.min(...candidates(day, "00:00:00", zone).filter((candidate) => civil(candidate, zone) >= midnight));
}
