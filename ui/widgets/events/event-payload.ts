/** The edited event of the event editor, the body a save sends, and the sentence that tells its schedule. */
import type { Asset } from "../../../common/asset.ts";
import { dateInZone } from "../../../common/day-maths.ts";
import type { LocalReference } from "../../../common/local-reference.ts";
import type { Recurrence } from "../../../common/recurrences.ts";
import { formatLongDate, joinSpanishList, lowerWeekdayNames, twoDigits } from "../../kit/calendar.ts";
import { isLocalAsset } from "../../kit/rows.ts";

/** An event as the editor holds it: a stored event with its asset, or a new one. */
export type EventDraft = Record<string, unknown> & {
  id?: string;
  name: string;
  asset?: Asset | null;
  sequence_id?: string | null;
  audio_asset_id?: string | null;
  timezone?: string;
  recurrence?: Recurrence;
  weekdays?: number[];
  times?: string[];
  minute?: number | null;
  starts_on?: string;
  ends_on?: string | null;
  starts_hour?: number;
  ends_hour?: number;
  enabled?: boolean;
  priority?: number;
  version?: number;
};

export const EVENT_ZONE = "America/Lima";
export const EVENT_NAME_MAX = 120;
export const ALL_WEEKDAYS = [1, 2, 3, 4, 5, 6, 7];

/** Upper case by Spanish rules. */
export const upperSpanish = (text: string) => text.toLocaleUpperCase("es");

export function eventFormDefaults(now: number = Date.now()): EventDraft {
  return {
    name: "", audio_asset_id: "", timezone: EVENT_ZONE, recurrence: "hourly", weekdays: [...ALL_WEEKDAYS], times: [], minute: 0,
    starts_hour: 0, ends_hour: 23, starts_on: dateInZone(now, EVENT_ZONE), ends_on: null, enabled: true, priority: 50,
  };
}

const SECONDS_ZERO = /:00$/;

/**
 * The event the editor opens: its name upper-cased, and a stored "daily" or "weekly" event with one time
 * as "once_daily", or with whole hours at one minute as "selected_hours". Without an event, a new one.
 */
export function editedEventFor(event: EventDraft | null, now: number = Date.now()): EventDraft {
  if (!event) return eventFormDefaults(now);
  const copy: EventDraft = { ...event, name: upperSpanish(String(event.name ?? "")) };
  const times = Array.isArray(event.times) ? event.times : [];
  if (event.recurrence !== "daily" && event.recurrence !== "weekly") return copy;
  if (times.length === 1) return { ...copy, recurrence: "once_daily" };
  const first = times[0];
  if (times.length > 1 && first && times.every((time) => time.slice(3) === first.slice(3) && SECONDS_ZERO.test(time))) {
    return { ...copy, recurrence: "selected_hours", minute: Number(first.slice(3, 5)), times: times.map((time) => `${time.slice(0, 2)}:00:00`) };
  }
  return copy;
}

/** The name a title gives an event: without its extension, upper-cased, at most 120 characters. */
export function derivedEventName(title: unknown): string {
  return upperSpanish(String(title ?? "").replace(/\.[A-Za-z0-9]{2,5}$/, "")).slice(0, EVENT_NAME_MAX);
}

/** The event with `asset` as its audio; a new event still named after its audio takes the new one's name. */
export function withEventAudio(event: EventDraft, asset: Asset, sequenceId: string | null = null): EventDraft {
  const derivedBefore = derivedEventName(event.asset?.title);
  const renamed = !event.id && (event.name.trim() === "" || event.name === derivedBefore);
  return {
    ...event,
    name: renamed ? derivedEventName(asset.title) : event.name,
    asset,
    sequence_id: sequenceId,
    audio_asset_id: sequenceId ? "" : asset.id,
  };
}

const filled = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

/** What an event stores of an audio or a folder of this computer. */
export function localReferenceOf(asset: Asset): LocalReference {
  const reference = (asset.local_reference && typeof asset.local_reference === "object" ? asset.local_reference : {}) as LocalReference;
  return {
    type: reference.type === "folder" ? "folder" : "audio",
    id: filled(reference.id) ?? String(asset.id).replace(/^local:/, ""),
    title: filled(reference.title) ?? asset.title ?? undefined,
    artist: asset.artist ?? null,
    kind: filled(reference.kind) ?? asset.kind,
  };
}

export interface PayloadOptions {
  localCatalog: boolean;
  windowsPanel: boolean;
}

const withSeconds = (time: string) => (time.length === 5 ? `${time}:00` : time);

/** The body of a save: the event's own fields, its audio as a sequence, a local reference or a station asset. */
export function buildEventPayload(event: EventDraft | null, { localCatalog, windowsPanel }: PayloadOptions): Record<string, unknown> | null {
  if (!event) return null;
  const { asset, ...fields } = event;
  const sequenceId = event.sequence_id ? event.sequence_id : null;
  const reference = !sequenceId && (localCatalog || windowsPanel) && asset && isLocalAsset(asset) ? localReferenceOf(asset) : null;
  const recurrence = event.recurrence;
  const once = recurrence === "once";
  const weekdays = Array.isArray(event.weekdays) ? event.weekdays : [];
  const times = Array.isArray(event.times) ? event.times : [];
  return {
    ...fields,
    name: upperSpanish(String(event.name ?? "").trim()),
    sequence_id: sequenceId,
    audio_asset_id: sequenceId || reference ? null : (event.audio_asset_id ?? null),
    local_reference: reference,
    weekdays: once && weekdays.length === 0 ? [...ALL_WEEKDAYS] : weekdays,
    times: recurrence === "hourly" ? [] : times.map(withSeconds),
    minute: recurrence === "hourly" || recurrence === "selected_hours" ? (event.minute ?? null) : null,
    ends_on: once ? event.starts_on : event.ends_on,
    starts_hour: once ? 0 : (event.starts_hour ?? 0),
    ends_hour: once ? 23 : (event.ends_hour ?? 23),
  };
}

const hourlyKinds = (recurrence: unknown) => recurrence === "hourly" || recurrence === "selected_hours";
const validMinute = (minute: unknown) => typeof minute === "number" && Number.isInteger(minute) && minute >= 0 && minute <= 59;

/** The first problem of an event's schedule, or the sentence that tells when it sounds. */
export function describeEventSchedule(event: EventDraft): string {
  const { recurrence } = event;
  const times = Array.isArray(event.times) ? event.times : [];
  if (!event.starts_on) return "Indica la fecha de inicio.";
  if (hourlyKinds(recurrence) && !validMinute(event.minute)) return "Indica un minuto del 00 al 59.";
  if (recurrence !== "hourly" && (times.length === 0 || times.some((time) => !time))) return "Elige al menos una hora de emisión.";
  const start = formatLongDate(event.starts_on);
  const opening = event.enabled ? "Sonará" : "Al activarlo, sonará";
  const minute = twoDigits(Number(event.minute));
  const shown = hourlyKinds(recurrence)
    ? times.map((time) => `${time.slice(0, 2)}:${minute}`)
    : times.map((time) => (time.endsWith(":00") ? time.slice(0, 5) : time));
  const when = recurrence === "hourly" ? `cada hora al minuto ${minute}` : `a las ${joinSpanishList(shown)}`;
  if (recurrence === "once") return `${opening} el ${start} ${when}.`;
  if (event.ends_on === "") return "Indica la fecha de fin.";
  const weekdays = Array.isArray(event.weekdays) ? event.weekdays : [];
  if (weekdays.length === 0) return "Elige al menos un día de emisión.";
  const ordered = [...new Set(weekdays)].sort((a, b) => a - b);
  const days = ordered.length === 7
    ? "todos los días"
    : ordered.join() === "1,2,3,4,5"
      ? "de lunes a viernes"
      : joinSpanishList(ordered.map((day) => lowerWeekdayNames[day - 1] ?? String(day)));
  const startsHour = Number(event.starts_hour ?? 0);
  const from = startsHour > 0 ? `${start} a las ${twoDigits(startsHour)}:00` : start;
  const until = event.ends_on ? ` hasta el ${formatLongDate(event.ends_on)} a las ${twoDigits(Number(event.ends_hour ?? 23))}:59` : ", sin fecha de fin";
  return `${opening} ${days}, ${when}, desde el ${from}${until}.`;
}

/** The asset that stands for a sequence in an event. */
export function sequenceAsset(sequence: { id: string; name: string }, stationId: string | number): Asset {
  return { id: `sequence:${sequence.id}`, title: sequence.name, station_id: String(stationId), artist: null, genre: null, kind: "announcement", bytes: 0 };
}

/** The event's audio is a folder of this computer. */
export const isFolderAsset = (asset: Asset | null | undefined) =>
  !!asset && !!asset.local_reference && (asset.local_reference as { type?: unknown }).type === "folder";

/** The step "Audio" is complete: a sequence, or an audio the station may play from here. */
export function audioComplete(event: EventDraft, stationId: string | number, { localCatalog, windowsPanel }: PayloadOptions): boolean {
  if (event.sequence_id) return true;
  const asset = event.asset;
  if (!asset || !event.audio_asset_id) return false;
  if ((localCatalog || windowsPanel) && isLocalAsset(asset)) return true;
  return !localCatalog && asset.station_id != null && String(asset.station_id) === String(stationId);
}

export const nameComplete = (event: EventDraft) => String(event.name ?? "").trim() !== "";
