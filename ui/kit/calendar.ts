/**
 * Date, time and schedule helpers of the screens that show events, programmes and campaign schedules.
 * Dates are texts YYYY-MM-DD, weekdays run 1 (Monday) to 7 (Sunday), zones are IANA names.
 */
import type { Recurrence } from "../../common/recurrences.ts";
import { recurrenceLabels } from "./vocabulary.ts";

export const weekdayShortNames = ["Lun", "Mar", "Mié", "Jue", "Vie", "Sáb", "Dom"];
export const lowerWeekdayNames = ["lunes", "martes", "miércoles", "jueves", "viernes", "sábado", "domingo"];
export const hourOptions = Array.from({ length: 24 }, (_, hour) => ({ value: hour, label: `${twoDigits(hour)} h` }));
export const timeZoneNames: string[] = Intl.supportedValuesOf("timeZone");

/** What the schedule helpers read of an event or a campaign's schedule. */
export interface Schedule {
  recurrence: Recurrence;
  times: string[];
  minute: number | null;
  news_bulletin?: boolean;
}

/** A campaign's schedule: the days it plays and its rank among campaigns that coincide (100 first). */
export interface CampaignSchedule extends Schedule {
  weekdays?: number[] | null;
  priority?: number | null;
}

export function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

export function formatMinutes(minutes: number): string {
  return `${twoDigits(Math.floor(minutes / 60))}:${twoDigits(minutes % 60)}`;
}

const dateTimeFormats = new Map<string, Intl.DateTimeFormat>();

export function formatDateTimeInZone(instant: string | number, zone: string): string {
  let format = dateTimeFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat("es-PE", {
      timeZone: zone, day: "2-digit", month: "short", hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23",
    });
    dateTimeFormats.set(zone, format);
  }
  return format.format(new Date(instant));
}

const spanishList = new Intl.ListFormat("es", { style: "long", type: "conjunction" });

export function joinSpanishList(items: string[]): string {
  return spanishList.format(items);
}

const longDate = new Intl.DateTimeFormat("es", { timeZone: "UTC", day: "numeric", month: "long", year: "numeric" });

export function formatLongDate(date: string): string {
  return longDate.format(new Date(`${date}T00:00:00Z`));
}

/** The one-line summary of a schedule other than "selected_hours". */
export function describeRecurrence(schedule: Schedule): string {
  if (schedule.recurrence === "hourly") return `Cada hora · minuto ${twoDigits(schedule.minute ?? 0)}`;
  return `${recurrenceLabels[schedule.recurrence]} · ${schedule.times.join(", ")}`;
}

/** True when the summary cell is the one-line text alone. */
export function isShortSchedule(schedule: Schedule): boolean {
  return schedule.recurrence !== "selected_hours" && schedule.times.length <= 1 && !schedule.news_bulletin;
}

/** The distinct HH:MM times a schedule plays, sorted. */
export function scheduleHours(schedule: Schedule): string[] {
  const minute = twoDigits(schedule.minute ?? 0);
  const hours = schedule.times.map((time) => (schedule.recurrence === "selected_hours" ? `${time.slice(0, 2)}:${minute}` : time.slice(0, 5)));
  return [...new Set(hours)].sort();
}

/** One cell per hour of the day: its times marked selected, or the unmarked hour. */
export function hourCells(hours: string[]): Array<{ time: string; selected: boolean }> {
  return Array.from({ length: 24 }, (_, hour) => {
    const prefix = `${twoDigits(hour)}:`;
    const times = hours.filter((time) => time.startsWith(prefix));
    return times.length > 0 ? times.map((time) => ({ time, selected: true })) : [{ time: `${prefix}00`, selected: false }];
  }).flat();
}

export interface PopupPlacement {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
}

/** Places the hours pop-up under its button, inside the window. */
export function placePopup(
  button: { left: number; bottom: number },
  viewport: { width: number; height: number },
  popupHeight: number | null,
): PopupPlacement {
  const width = Math.min(330, viewport.width - 24);
  const within = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));
  return {
    width,
    left: within(button.left, 12, viewport.width - width - 12),
    top: within(button.bottom + 8, 12, viewport.height - (popupHeight ?? 290) - 12),
    maxHeight: viewport.height - 24,
  };
}
