/**
 * The campaign records of the service's administration routes and the editor's form of one campaign:
 * reading a record into the form, the schedule's edits, and the body a save sends.
 */
import { civil } from "../../../common/day-maths.ts";
import type { Recurrence } from "../../../common/recurrences.ts";
import { twoDigits, type CampaignSchedule } from "../../kit/calendar.ts";
import { minorUnits, type MinorAmount } from "../../kit/money.ts";

export type OfferType = "scheduled" | "song";

/** A global audio as the campaign and its picker name it. */
export interface CampaignAsset {
  id: string | number;
  title: string;
  artist: string | null;
}

/** A campaign as the list and the single read answer it. */
export interface Campaign {
  id: string | number;
  version: number;
  name: string;
  advertiser: string | null;
  description: string | null;
  offer_type: OfferType;
  daily_limit: number | null;
  schedule: CampaignSchedule | null;
  timezone: string;
  starts_at: string | null;
  ends_at: string | null;
  terms: string | null;
  station_reward_minor: MinorAmount;
  currency: string | null;
  status: string;
  audio_asset_id: string | number | null;
  asset: CampaignAsset | null;
  has_cover: boolean;
  has_banner: boolean;
}

export interface CampaignList {
  data: Campaign[];
  last_page: number;
}

/** The schedule as the form edits it; a number the user emptied is null until filled again. */
export interface FormSchedule {
  recurrence: Recurrence;
  weekdays: number[];
  times: string[];
  minute: number | null;
  priority: number | null;
}

/** The editor's state and, normalised by `campaignSaveBody`, the body of a save. */
export interface CampaignForm {
  id?: string | number;
  version?: number;
  name: string;
  advertiser: string;
  description: string;
  offer_type: OfferType;
  daily_limit: number | null;
  schedule: FormSchedule;
  timezone: string;
  /** The validity as wall-clock YYYY-MM-DDTHH:MM in `timezone`; empty for none. */
  starts_local: string;
  ends_local: string;
  terms: string;
  /** Decimal text of the reward per broadcast; empty for none. */
  reward_amount: string;
  currency: string;
  status: string;
  audio_asset_id: string | number | null;
  asset: CampaignAsset | null;
  has_cover?: boolean;
  has_banner?: boolean;
}

export const DEFAULT_ZONE = "America/Lima";
const DEFAULT_TIME = "09:00:00";
const ADDED_TIME = "12:00:00";

export const campaignStatusLabels: Record<string, string> = {
  draft: "Borrador",
  published: "Publicada en catálogo",
  paused: "Pausada",
  archived: "Archivada",
};

/** The recurrences a campaign is given; "daily" and "weekly" are only kept from older records. */
export const campaignRecurrences = ["once", "once_daily", "hourly", "selected_hours"] as const satisfies readonly Recurrence[];

export const rewardPattern = "\\d{1,7}(\\.\\d{1,2})?";

const defaultSchedule = (): FormSchedule => ({ recurrence: "hourly", weekdays: [1, 2, 3, 4, 5, 6, 7], times: [], minute: 0, priority: 50 });

export function campaignFormDefaults(): CampaignForm {
  return {
    name: "", advertiser: "", description: "", offer_type: "scheduled", daily_limit: 3, schedule: defaultSchedule(), timezone: DEFAULT_ZONE,
    starts_local: "", ends_local: "", terms: "", reward_amount: "", currency: "", status: "draft", audio_asset_id: null, asset: null,
  };
}

const usesMinute = (recurrence: Recurrence) => recurrence === "hourly" || recurrence === "selected_hours";
const TIME = /^(\d{2}):(\d{2})(?::(\d{2}))?$/;

/** An older daily or weekly schedule in the form that now expresses it, or unchanged when none does. */
function modernSchedule(schedule: FormSchedule): FormSchedule {
  if (schedule.recurrence !== "daily" && schedule.recurrence !== "weekly") return schedule;
  if (schedule.times.length === 1) return { ...schedule, recurrence: "once_daily", minute: null };
  const parts = schedule.times.map((time) => TIME.exec(time));
  const first = parts[0];
  if (!first || parts.some((part) => !part || part[2] !== first[2] || (part[3] ?? "00") !== "00")) return schedule;
  return { ...schedule, recurrence: "selected_hours", minute: Number(first[2]), times: parts.map((part) => `${part![1]}:00:00`) };
}

function formSchedule(schedule: CampaignSchedule | null): FormSchedule {
  if (!schedule) return defaultSchedule();
  const read: FormSchedule = {
    recurrence: schedule.recurrence,
    weekdays: Array.isArray(schedule.weekdays) ? [...schedule.weekdays] : [],
    times: Array.isArray(schedule.times) ? [...schedule.times] : [],
    minute: schedule.minute ?? null,
    priority: schedule.priority ?? 50,
  };
  const modern = modernSchedule(read);
  // The minute field shows 0 for none; the form holds what it shows.
  return usesMinute(modern.recurrence) && modern.minute === null ? { ...modern, minute: 0 } : modern;
}

/** Minor units as decimal text with two decimals ("150" reads "1.50"); empty without an amount. */
export function rewardText(amount: MinorAmount): string {
  const units = minorUnits(amount);
  if (units === null) return "";
  const absolute = units < 0n ? -units : units;
  return `${units < 0n ? "-" : ""}${absolute / 100n}.${String(absolute % 100n).padStart(2, "0")}`;
}

/** The instant's wall-clock date and time in `zone` (an unknown zone reads as Lima) as YYYY-MM-DDTHH:MM; empty for no instant. */
export function zonedDateTimeLocal(instant: string | null | undefined, zone: string): string {
  const ms = instant ? new Date(instant).getTime() : NaN;
  if (Number.isNaN(ms)) return "";
  try {
    return civil(ms, zone).slice(0, 16);
  } catch {
    return civil(ms, DEFAULT_ZONE).slice(0, 16);
  }
}

/** The form of a campaign record. */
export function campaignToForm(campaign: Campaign): CampaignForm {
  const form: CampaignForm = {
    id: campaign.id,
    version: campaign.version,
    name: campaign.name,
    advertiser: campaign.advertiser ?? "",
    description: campaign.description ?? "",
    offer_type: campaign.offer_type || "scheduled",
    daily_limit: campaign.daily_limit || 3,
    schedule: formSchedule(campaign.schedule),
    timezone: campaign.timezone,
    starts_local: zonedDateTimeLocal(campaign.starts_at, campaign.timezone),
    ends_local: zonedDateTimeLocal(campaign.ends_at, campaign.timezone),
    terms: campaign.terms ?? "",
    reward_amount: rewardText(campaign.station_reward_minor),
    currency: campaign.currency ?? "",
    status: campaign.status,
    audio_asset_id: campaign.audio_asset_id,
    asset: campaign.asset,
  };
  if (campaign.has_cover !== undefined) form.has_cover = campaign.has_cover;
  if (campaign.has_banner !== undefined) form.has_banner = campaign.has_banner;
  return form;
}

export type CampaignSaveBody = Omit<CampaignForm, "schedule" | "starts_local" | "ends_local" | "reward_amount" | "currency"> & {
  schedule: FormSchedule | null;
  starts_local: string | null;
  ends_local: string | null;
  reward_amount: string | null;
  currency: string | null;
};

/** What a save sends: the form with the other offer type's part and the empty optional texts as null. */
export function campaignSaveBody(form: CampaignForm): CampaignSaveBody {
  const song = form.offer_type === "song";
  return {
    ...form,
    schedule: song ? null : form.schedule,
    daily_limit: song ? form.daily_limit : null,
    reward_amount: form.reward_amount || null,
    currency: form.currency || null,
    starts_local: form.starts_local || null,
    ends_local: form.ends_local || null,
  };
}

/** The schedule after choosing `recurrence`: its times and minute as that recurrence wants them. */
export function chooseRecurrence(schedule: FormSchedule, recurrence: Recurrence): FormSchedule {
  const times = recurrence === "hourly" ? [] : recurrence === "selected_hours" ? [DEFAULT_TIME] : [schedule.times[0] ?? DEFAULT_TIME];
  return { ...schedule, recurrence, times, minute: usesMinute(recurrence) ? (schedule.minute ?? 0) : null };
}

/** The weekdays with `day` added (in ascending order) or removed. */
export function toggleWeekday(weekdays: readonly number[], day: number, on: boolean): number[] {
  const rest = weekdays.filter((entry) => entry !== day);
  return on ? [...rest, day].sort((a, b) => a - b) : rest;
}

export const hourTime = (hour: number) => `${twoDigits(hour)}:00:00`;

/** The chosen whole hours with `hour` added (sorted) or removed. */
export function toggleHour(times: readonly string[], hour: number, on: boolean): string[] {
  const time = hourTime(hour);
  const rest = times.filter((entry) => entry !== time);
  return on ? [...rest, time].sort() : rest;
}

/** A time of a time field as HH:MM:SS. */
export const withSeconds = (time: string) => (/^\d{2}:\d{2}$/.test(time) ? `${time}:00` : time);

/** Only older daily and weekly schedules take more times, up to 24. */
export const mayAddTime = (schedule: FormSchedule) => (schedule.recurrence === "daily" || schedule.recurrence === "weekly") && schedule.times.length < 24;

export const appendTime = (schedule: FormSchedule): FormSchedule => ({ ...schedule, times: [...schedule.times, ADDED_TIME] });

/** The reward as typed, its first comma taken as the decimal point. */
export const typedReward = (text: string) => text.replace(",", ".");

export const campaignListQuery = (query: string, page: number) => new URLSearchParams([["q", query], ["page", String(page)]]).toString();

export const campaignAudioQuery = (query: string, page: number, offerType: OfferType) =>
  new URLSearchParams([["q", query], ["page", String(page)], ["offer_type", offerType]]).toString();

/** The status's label, or the status itself when it has none. */
export const campaignStatusLabel = (status: string) => (Object.hasOwn(campaignStatusLabels, status) ? campaignStatusLabels[status]! : status);
