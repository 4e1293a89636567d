import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import {
  describeRecurrence, formatDateTimeInZone, formatLongDate, formatMinutes, hourCells, joinSpanishList,
  placePopup, scheduleHours, timeZoneNames, type Schedule,
} from "../../../ui/kit/calendar.ts";
import { EventScheduleSummary, ScheduleHoursPopup } from "../../../ui/panel/EventScheduleSummary.tsx";

const schedule = (fields: Partial<Schedule>): Schedule => ({ recurrence: "daily", times: [], minute: null, ...fields });
const summary = (value: Schedule) => renderToStaticMarkup(createElement(EventScheduleSummary, { schedule: value }));
const popup = (value: Schedule) =>
  renderToStaticMarkup(createElement(ScheduleHoursPopup, { ref: null, schedule: value, placement: placePopup({ left: 0, bottom: 0 }, { width: 800, height: 600 }, null), onClose: () => {} }));
const marked = (html: string) => [...html.matchAll(/aria-label="(\d\d:\d\d) seleccionada"/g)].map((match) => match[1]);

describe("calendar helpers", () => {
  it("names the zones", () => {
    expect(timeZoneNames).toContain("America/Lima");
  });

  it.each([
    [0, "00:00"],
    [495, "08:15"],
    [1440, "24:00"],
  ])("formatMinutes(%i) → %s", (minutes, text) => expect(formatMinutes(minutes)).toBe(text));

  it("writes Spanish dates and lists", () => {
    expect(formatLongDate("2026-01-05")).toBe("5 de enero de 2026");
    expect(joinSpanishList(["lunes", "martes", "jueves"])).toBe("lunes, martes y jueves");
    expect(formatDateTimeInZone("2026-01-05T15:04:05Z", "America/Lima")).toMatch(/^05\W+ene\.,? 10:04:05$/);
    expect(formatDateTimeInZone(Date.parse("2026-01-05T00:00:00Z"), "America/Lima")).toMatch(/^04\W+ene\.,? 19:00:00$/);
  });

  it("places the pop-up under its button and inside the window", () => {
    expect(placePopup({ left: 100, bottom: 50 }, { width: 1000, height: 800 }, 200)).toEqual({ left: 100, top: 58, width: 330, maxHeight: 776 });
    expect(placePopup({ left: 900, bottom: 700 }, { width: 1000, height: 800 }, null)).toEqual({ left: 658, top: 498, width: 330, maxHeight: 776 });
    expect(placePopup({ left: 0, bottom: 0 }, { width: 300, height: 400 }, 100)).toMatchObject({ left: 12, top: 12, width: 276 });
  });
});

describe("schedule summary", () => {
  it("keeps the one-line form for single-time and hourly schedules", () => {
    expect(describeRecurrence(schedule({ times: ["09:00:00"] }))).toBe("Todos los días · 09:00:00");
    expect(summary(schedule({ recurrence: "hourly", minute: 5 }))).toContain("Cada hora · minuto 05");
    expect(summary(schedule({ recurrence: "once", times: ["09:00"] }))).toContain("Una sola fecha · 09:00");
  });

  it("shows the hours of weekly schedules: two marked times, the other hours unmarked", () => {
    const weekly = schedule({ recurrence: "weekly", times: ["18:30:00", "09:00:00", "09:00:30"] });
    const cell = summary(weekly);
    expect(cell).toContain("Otras horas");
    expect(cell).toContain('aria-label="Ver horas seleccionadas"');
    expect(cell).toContain('aria-expanded="false"');
    const html = popup(weekly);
    expect(html).toContain("<strong>2</strong> horarios de emisión");
    expect(marked(html)).toEqual(["09:00", "18:30"]);
    expect(html.match(/no seleccionada/g)).toHaveLength(22);
    expect(hourCells(scheduleHours(weekly))).toHaveLength(24);
  });

  it.each([
    ["selected hours at minute 15", schedule({ recurrence: "selected_hours", minute: 15, times: ["20:00:00", "06:00:00"] }), "Minuto de cada hora: <strong>15</strong>", ["06:15", "20:15"]],
    ["one selected hour", schedule({ recurrence: "selected_hours", minute: 15, times: ["06:00:00"] }), "Minuto de cada hora", ["06:15"]],
    ["a single-time news bulletin", schedule({ times: ["07:00:00"], news_bulletin: true }), "<strong>1</strong> horario de emisión", ["07:00"]],
    ["an hourly news bulletin", schedule({ recurrence: "hourly", minute: 0, news_bulletin: true }), "<strong>0</strong> horarios de emisión", []],
  ])("takes the long form for %s", (_, value, line, times) => {
    expect(summary(value)).toContain("Otras horas");
    const html = popup(value);
    expect(html).toContain(line);
    expect(marked(html)).toEqual(times);
  });
});
