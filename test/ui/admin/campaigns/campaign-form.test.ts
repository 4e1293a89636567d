/*
 * Checks the functions that carry a campaign from its stored record to the form, through edits of
 * its schedule, and back into the body of a save. They are called directly, with no page or
 * service; records come from the `campaign` builder, so each case names only the fields it depends
 * on. The cases follow the same path: reading a record, editing the schedule and typed values,
 * then building the save.
 */
import { describe, expect, it } from "vitest";
import {
  campaignFormDefaults, campaignSaveBody, campaignToForm, chooseRecurrence, rewardText, toggleHour, toggleWeekday, typedReward, withSeconds, zonedDateTimeLocal,
  type FormSchedule,
} from "../../../../ui/admin/campaigns/campaign-form.ts";
import type { CampaignSchedule } from "../../../../ui/kit/calendar.ts";
import { campaign } from "./campaign-api.ts";

/**
 * Goes through the whole `campaignToForm`, so the schedule is checked as the form receives it.
 */
const scheduleOf = (schedule: CampaignSchedule | null) => campaignToForm(campaign(1, { schedule })).schedule;
/**
 * Schedules with full times and a null minute; weekdays 2 and 4 and priority 30 differ from the
 * defaults, so a lost value would show.
 */
const older = (recurrence: "daily" | "weekly", times: string[]): CampaignSchedule => ({ recurrence, weekdays: [2, 4], times, minute: null, priority: 30 });

describe("reading a campaign into its form", () => {
  // "08:30:00" and "14:30:00" share minute 30 and zero seconds, so they can be shown as hours 08
  // and 14 plus one minute. Minutes 30 and 45, or seconds of 15, cannot be put that way, and those
  // times must come through unchanged.
  it.each([
    ["weekly hours sharing minute and seconds become chosen hours", older("weekly", ["08:30:00", "14:30:00"]), { recurrence: "selected_hours", weekdays: [2, 4], times: ["08:00:00", "14:00:00"], minute: 30, priority: 30 }],
    ["weekly times of other minutes stay weekly", older("weekly", ["08:30:00", "14:45:00"]), { recurrence: "weekly", weekdays: [2, 4], times: ["08:30:00", "14:45:00"], minute: null, priority: 30 }],
    ["times with seconds stay daily", older("daily", ["08:30:15", "14:30:15"]), { recurrence: "daily", weekdays: [2, 4], times: ["08:30:15", "14:30:15"], minute: null, priority: 30 }],
    ["one daily time becomes once a day", older("daily", ["07:15:00"]), { recurrence: "once_daily", weekdays: [2, 4], times: ["07:15:00"], minute: null, priority: 30 }],
    ["no schedule gives the default", null, { recurrence: "hourly", weekdays: [1, 2, 3, 4, 5, 6, 7], times: [], minute: 0, priority: 50 }],
    ["an hourly schedule without a minute holds the 0 it shows", { recurrence: "hourly", weekdays: [1], times: [], minute: null, priority: 5 }, { recurrence: "hourly", weekdays: [1], times: [], minute: 0, priority: 5 }],
    ["missing days and priority", { recurrence: "once", times: ["10:00:00"], minute: null }, { recurrence: "once", weekdays: [], times: ["10:00:00"], minute: null, priority: 50 }],
  ] as const)("%s", (_case, schedule, form) => {
    // The clone gives each conversion its own copy, so the shared table row stays as written.
    expect(scheduleOf(structuredClone(schedule) as CampaignSchedule | null)).toEqual(form);
  });

  // Amounts are text in minor units: "7" needs padding to "0.07", and the 24-digit value would
  // lose digits if it passed through a number. "1.5" is not a whole count of minor units and reads
  // as empty.
  it.each([
    ["150", "1.50"], ["7", "0.07"], [null, ""], ["", ""], [250, "2.50"], ["123456789012345678901234", "1234567890123456789012.34"], ["-150", "-1.50"], ["1.5", ""],
  ] as const)("station_reward_minor %j reads %j", (minor, text) => {
    expect(rewardText(minor)).toBe(text);
    expect(campaignToForm(campaign(1, { station_reward_minor: minor })).reward_amount).toBe(text);
  });

  it("takes the record's texts or empty, and a missing or zero daily limit as 3", () => {
    const form = campaignToForm(campaign(7, { advertiser: null, description: null, terms: null, currency: null, daily_limit: 0, offer_type: "song" }));
    expect([form.advertiser, form.description, form.terms, form.currency, form.daily_limit, form.id, form.version, form.has_cover]).toEqual(["", "", "", "", 3, 7, 1, false]);
    expect(campaignToForm(campaign(7, { daily_limit: 12 })).daily_limit).toBe(12);
  });

  // 05:00 UTC is midnight in Lima, and one second earlier falls in the previous year. Madrid is
  // two hours ahead in July and one in January, so the offset must come from the date. Missing or
  // unreadable instants give empty text.
  it.each([
    ["2026-01-01T05:00:00Z", "America/Lima", "2026-01-01T00:00"],
    ["2026-01-01T04:59:59Z", "America/Lima", "2025-12-31T23:59"],
    ["2026-07-01T12:30:00Z", "Europe/Madrid", "2026-07-01T14:30"],
    ["2026-01-15T12:30:00Z", "Europe/Madrid", "2026-01-15T13:30"],
    ["2026-03-01T00:05:00Z", "UTC", "2026-03-01T00:05"],
    [null, "America/Lima", ""],
    ["", "America/Lima", ""],
    ["no es fecha", "America/Lima", ""],
  ] as const)("%s in %s is %j", (instant, zone, local) => {
    expect(zonedDateTimeLocal(instant, zone)).toBe(local);
  });
});

describe("editing the schedule", () => {
  const start: FormSchedule = { recurrence: "hourly", weekdays: [1, 2, 3], times: [], minute: 45, priority: 60 };

  it("keeps the minute for chosen hours, one time for a single date and none for hourly", () => {
    const hours = chooseRecurrence(start, "selected_hours");
    // An hourly schedule has no times, so chosen hours start from 09:00:00, while minute 45
    // carries over.
    expect(hours).toEqual({ ...start, recurrence: "selected_hours", times: ["09:00:00"], minute: 45 });
    const two = { ...hours, times: toggleHour(hours.times, 14, true) };
    const once = chooseRecurrence(two, "once");
    // Of 09:00 and 14:00 only the first remains, and the minute goes because a single date holds
    // its full time.
    expect(once).toEqual({ ...start, recurrence: "once", times: ["09:00:00"], minute: null });
    expect(chooseRecurrence({ ...once, times: [] }, "once_daily").times).toEqual(["09:00:00"]);
    // The minute was already dropped by "once", so hourly restarts at 0 and not at the 45 of
    // `start`.
    expect(chooseRecurrence(once, "hourly")).toEqual({ ...start, times: [], minute: 0 });
  });

  it("adds days and hours in order and removes them", () => {
    // The input is out of order on purpose: the result must be sorted, and adding a day already
    // present must not repeat it.
    expect(toggleWeekday([5, 1], 3, true)).toEqual([1, 3, 5]);
    expect(toggleWeekday([1, 3, 5], 3, true)).toEqual([1, 3, 5]);
    expect(toggleWeekday([1, 3, 5], 1, false)).toEqual([3, 5]);
    // Hours are toggled by number but kept as text: 8 is stored as "08:00:00".
    expect(toggleHour(["14:00:00"], 8, true)).toEqual(["08:00:00", "14:00:00"]);
    expect(toggleHour(["08:00:00", "14:00:00"], 14, false)).toEqual(["08:00:00"]);
  });

  it("stores typed times with seconds and the reward's first comma as its point", () => {
    expect([withSeconds("07:45"), withSeconds("07:45:10"), withSeconds("")]).toEqual(["07:45:00", "07:45:10", ""]);
    // Only the first comma changes, so "1,2,3" becomes "1.2,3" and the second comma stays in the
    // text.
    expect([typedReward("2,5"), typedReward("1,2,3"), typedReward("3.5")]).toEqual(["2.5", "1.2,3", "3.5"]);
  });
});

describe("the body of a save", () => {
  it("drops the other offer type's part and sends empty optional values as null", () => {
    const form = { ...campaignFormDefaults(), name: "Nueva", advertiser: "", terms: "" };
    const scheduled = campaignSaveBody(form);
    // The default form is a scheduled offer, so the limit, reward and currency become null. The
    // empty advertiser and terms stay as empty text.
    expect(scheduled).toEqual({ ...form, daily_limit: null, reward_amount: null, currency: null, starts_local: null, ends_local: null });
    // `toEqual` treats a key holding undefined as absent, so the missing `id` needs its own check
    // on the keys.
    expect(Object.keys(scheduled)).not.toContain("id");
    const song = campaignSaveBody({ ...form, offer_type: "song", daily_limit: 8, reward_amount: "1.5", currency: "USD", starts_local: "2026-01-01T10:00" });
    // A song offer keeps its limit and reward and loses its schedule. The start stays local text
    // without a zone, and the end left empty becomes null.
    expect(song).toMatchObject({ schedule: null, daily_limit: 8, reward_amount: "1.5", currency: "USD", starts_local: "2026-01-01T10:00", ends_local: null, advertiser: "" });
  });
});
