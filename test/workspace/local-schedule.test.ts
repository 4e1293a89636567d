import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { HostLog, useHostLog } from "../../src/base/host-log.ts";
import {
  eventExpired, eventOccurrences, programOccurrences, scheduleResponse,
  type ScheduleEvent, type ScheduleProgram, type ScheduleView,
} from "../../src/workspace/local-schedule.ts";
import { tempFolder } from "../support/temp-folder.ts";

const at = (text: string) => Date.parse(text);

const program = (changes: Partial<ScheduleProgram> = {}): ScheduleProgram => ({
  id: "p1", name: "Mañanas", playlist_id: "l1", version: 3, timezone: "America/Lima", weekdays: [1], start_minute: 600, duration: 60,
  starts_on: "2026-01-01", ends_on: null, ...changes,
});

const event = (changes: Partial<ScheduleEvent> = {}): ScheduleEvent => ({
  id: "e1", name: "Cuña", version: 1, created_at: "2026-01-01T00:00:00.000Z", timezone: "America/Lima", recurrence: "weekly",
  times: ["09:00:00"], weekdays: [1, 2, 3, 4, 5, 6, 7], starts_on: "2026-01-01", ends_on: null,
  asset: { id: "a1", title: "Promo", kind: "ad" }, audio_asset_id: "a1", ...changes,
});

const view = (changes: Partial<ScheduleView> = {}): ScheduleView => ({
  programs: [program()], events: [event()], playlists: [{ id: "l1", name: "Lista", deleted_at: null }], ...changes,
});

describe("programOccurrences", () => {
  it("airs a Lima programme at 10:00 local, 15:00 UTC, and keeps an airing already on air", () => {
    const rows = programOccurrences([program()], at("2026-01-05T15:30:00Z"), at("2026-01-13T00:00:00Z"), view().playlists);
    expect(rows.map((row) => row.starts_at)).toEqual(["2026-01-05T15:00:00.000Z", "2026-01-12T15:00:00.000Z"]);
    expect(rows[0]).toMatchObject({ program_id: "p1", playlist_name: "Lista", priority: 50, version: 3, ends_at: "2026-01-05T16:00:00.000Z" });
  });

  it("skips a start time the clocks jump over", () => {
    const spring = program({ timezone: "America/New_York", weekdays: [7], start_minute: 150 });
    const rows = programOccurrences([spring], at("2026-03-01T00:00:00Z"), at("2026-03-16T00:00:00Z"), []);
    expect(rows.map((row) => row.starts_at)).toEqual(["2026-03-01T07:30:00.000Z", "2026-03-15T06:30:00.000Z"]);
  });
});

describe("eventOccurrences", () => {
  it("fires once at the first of two equal wall times when clocks go back", () => {
    const back = event({ timezone: "America/New_York", times: ["01:30:00"], starts_on: "2026-11-01", ends_on: "2026-11-01" });
    expect(eventOccurrences([back], at("2026-10-31T00:00:00Z"), at("2026-11-03T00:00:00Z")).map((row) => row.starts_at)).toEqual(["2026-11-01T05:30:00.000Z"]);
  });

  it("orders coinciding events by priority and age, and counts them", () => {
    const rows = eventOccurrences(
      [event({ id: "b", created_at: "2026-01-02" }), event({ id: "c", priority: 80 }), event({ id: "a", created_at: "2026-01-03" })],
      at("2026-01-05T14:00:00Z"), at("2026-01-05T15:00:00Z"),
    );
    expect(rows.map((row) => [row.event_id, row.coincidences])).toEqual([["c", 3], ["b", 3], ["a", 3]]);
  });

  it.each([
    ["hourly from 8 to 10 on one day", event({ recurrence: "hourly", minute: 15, starts_on: "2026-01-05", ends_on: "2026-01-05", starts_hour: 8, ends_hour: 10 }), 3],
    ["once, whatever its weekdays", event({ recurrence: "once", weekdays: [], starts_on: "2026-01-06", times: ["09:00", "18:30"] }), 2],
    ["selected hours at its minute", event({ recurrence: "selected_hours", times: ["07:00:00", "19:00:00"], minute: 45 }), 14],
    ["a disabled event", event({ enabled: false }), 0],
    ["outside its campaign", event({ campaign_id: "k", campaign: { starts_at: "2026-01-20T00:00:00Z", ends_at: null } }), 0],
  ])("%s", (_name, fired, count) => {
    expect(eventOccurrences([fired], at("2026-01-05T05:00:00Z"), at("2026-01-12T05:00:00Z"))).toHaveLength(count);
  });

  it("knows when an event has expired", () => {
    const now = at("2026-03-10T20:00:00Z"); // 15:00 in Lima
    expect(eventExpired(event({ ends_on: "2026-03-09" }), now)).toBe(true);
    expect(eventExpired(event({ ends_on: "2026-03-10", ends_hour: 14 }), now)).toBe(true);
    expect(eventExpired(event({ ends_on: "2026-03-10", ends_hour: 15 }), now)).toBe(false);
    expect(eventExpired(event({ recurrence: "once", starts_on: "2026-03-10", times: ["09:00:00", "16:00:00"] }), now)).toBe(false);
    expect(eventExpired(event({ recurrence: "once", starts_on: "2026-03-10", times: ["09:00:00", "14:59:00"] }), now)).toBe(true);
    expect(eventExpired(event({ campaign: { ends_at: "2026-03-10T19:00:00Z" } }), now)).toBe(true);
  });
});

describe("scheduleResponse", () => {
  const now = at("2026-01-05T15:30:00Z");

  it("answers the booth's plans: programmes for 8 days, events for 5 minutes", () => {
    const plan = scheduleResponse(view(), "/api/stations/st-1/programs/execution?pool_signature=x", now)!;
    expect(plan.server_time_ms).toBe(now);
    expect((plan.items as unknown[]).length).toBe(2);
    expect(plan.playlists).toEqual({ l1: { id: "l1", name: "Lista", deleted_at: null, available: true } });
    expect(plan).not.toHaveProperty("pool_signature");
    const schedule = scheduleResponse(view({ events: [event({ times: ["10:33:00"] })] }), "/api/stations/st-1/events/execution", now)!;
    expect(schedule.valid_until_ms).toBe(now + 300_000);
    expect((schedule.items as Array<{ key: string }>).map((row) => row.key)).toEqual(["e1@2026-01-05T15:33:00.000Z"]);
    expect(schedule.versions).toEqual({ e1: 1 });
    expect(schedule.assets).toEqual({ a1: { id: "a1", title: "Promo", kind: "ad" } });
  });

  it("leaves out an event whose campaign dates do not parse, with one warning in the host log, and answers the rest", async () => {
    const folder = await tempFolder();
    const log = HostLog.open(folder.dir);
    const release = useHostLog(log);
    const broken = (starts: string | null, ends: string | null) =>
      event({ id: `roto-${starts}`, times: ["10:33:00"], campaign_id: "k", campaign: { starts_at: starts, ends_at: ends } });
    const events = [broken("mañana", null), broken(null, "2026-13-45T00:00:00Z"), event({ times: ["10:33:00"] })];
    try {
      for (const route of ["events/execution", "events/upcoming", "events?date=2026-01-05", "events/execution"]) {
        const answer = scheduleResponse(view({ events }), `/api/stations/st-1/${route}`, now)!;
        const rows = (answer.items ?? answer.occurrences) as Array<{ event_id: string }>;
        expect(new Set(rows.map((row) => row.event_id))).toEqual(new Set(["e1"]));
      }
    } finally {
      release();
      log.close();
    }
    const lines = (await readFile(log.file, "utf8")).trim().split("\n");
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/ WARN Evento roto-mañana sin emisiones: fechas de campaña no válidas \(inicio "mañana", fin null\)$/);
    await folder.remove();
  });

  it("shows what is on air now and the week of a day", () => {
    const week = scheduleResponse(view(), "/api/stations/st-1/programs?week=2026-01-07&timezone=America/Lima", now)!;
    expect(week).toMatchObject({ week: "2026-01-05", timezone: "America/Lima", now: "2026-01-05T15:30:00.000Z" });
    expect((week.current as Array<{ starts_at: string }>).map((row) => row.starts_at)).toEqual(["2026-01-05T15:00:00.000Z"]);
    expect((week.next as Array<{ starts_at: string }>).map((row) => row.starts_at)).toEqual(["2026-01-12T15:00:00.000Z"]);
    expect((week.programs as Array<{ playlist: unknown }>)[0].playlist).toEqual({ id: "l1", name: "Lista" });
  });

  it("cuts the upcoming list at 20 and follows the news manifest", () => {
    const hourly = event({ recurrence: "hourly", minute: 0 });
    const stored = event({ id: "n-stored", news_bulletin: true, recurrence: "hourly", minute: 30 });
    const upcoming = scheduleResponse(view({ events: [hourly, stored] }), "/api/stations/st-1/events/upcoming", now, { event: null, editions: [] })!;
    expect((upcoming.occurrences as unknown[]).length).toBe(20);
    expect(upcoming.truncated).toBe(true);
    expect((upcoming.events as Array<{ id: string }>).map((item) => item.id)).toEqual(["e1"]);
    const news = event({ id: "news", news_bulletin: true, recurrence: "hourly", minute: 45, asset: null });
    const edition = { from: "2026-01-05T15:00:00.000Z", until: "2026-01-05T16:00:00.000Z", asset: { id: "news-20260105-1-0123456789abcdef", title: "Boletín" } };
    const day = scheduleResponse(view({ events: [] }), "/api/stations/st-1/events?date=2026-01-05", now, { event: news, editions: [edition] })!;
    const rows = day.occurrences as Array<Record<string, unknown>>;
    expect(rows.find((row) => row.starts_at === "2026-01-05T15:45:00.000Z")).toMatchObject({ asset_id: edition.asset.id, audio_title: "Boletín", news_bulletin: true });
    expect(rows.find((row) => row.starts_at === "2026-01-05T16:45:00.000Z")).toMatchObject({ audio_pending: true, audio_title: "Boletín pendiente" });
    expect(rows).toHaveLength(24);
    const plan = scheduleResponse(view({ events: [] }), "/api/stations/st-1/events/execution", at("2026-01-05T16:44:00Z"), { event: news, editions: [edition] })!;
    expect(plan.items).toEqual([]);
    expect(scheduleResponse(view(), "/api/stations/st-1/playlists", now)).toBeNull();
  });
});
