import { describe, expect, it } from "vitest";
import {
  activeEvents, expiredEvents, isEventExpired, readDayView, sortEvents, validityLines, weekdaysText, type ListedEvent,
} from "../../../../ui/panel/events/event-lists.ts";

// The events screen's lists without a page: their order, their two searches and the expiry of an event.

const event = (id: string, fields: Partial<ListedEvent> = {}): ListedEvent => ({
  id, name: `EVENTO ${id}`, recurrence: "hourly", times: [], minute: 0, timezone: "America/Lima", asset: { id: `local:${id}`, title: `Audio ${id}` }, ...fields,
});
// 15:30 in Lima (UTC-5 all year) on 10 March 2026.
const NOW = "2026-03-10T20:30:00.000Z";

describe("the order of the lists", () => {
  it("puts the newest first, events without a readable date last, ties by id descending", () => {
    const events = [
      event("01A", { created_at: "2026-03-01T10:00:00Z" }),
      event("01B", { created_at: null }),
      event("01C", { created_at: "2026-03-05T10:00:00Z" }),
      event("01D", { created_at: "no es una fecha" }),
      event("01E", { created_at: "2026-03-05T10:00:00Z" }),
    ];
    expect(sortEvents(events).map((entry) => entry.id)).toEqual(["01E", "01C", "01A", "01D", "01B"]);
  });
});

describe("the expiry of an event", () => {
  it.each([
    { name: "the answer's own flag, true", fields: { expired: true, ends_on: null }, expired: true },
    { name: "the answer's own flag, false, over a past end", fields: { expired: false, ends_on: "2026-01-01" }, expired: false },
    { name: "no end date", fields: { ends_on: null }, expired: false },
    { name: "an end before today", fields: { ends_on: "2026-03-09", ends_hour: 23 }, expired: true },
    { name: "an end after today", fields: { ends_on: "2026-03-11", ends_hour: 0 }, expired: false },
    { name: "ending today at the current hour", fields: { ends_on: "2026-03-10", ends_hour: 15 }, expired: false },
    { name: "ending today an hour before", fields: { ends_on: "2026-03-10", ends_hour: 14 }, expired: true },
    { name: "ending today without an end hour", fields: { ends_on: "2026-03-10", ends_hour: undefined }, expired: false },
    // 20:30 UTC is 05:30 of the 11th in Tokyo: an end on the 10th has passed there.
    { name: "counted in the event's own zone", fields: { ends_on: "2026-03-10", ends_hour: 23, timezone: "Asia/Tokyo" }, expired: true },
  ])("$name", ({ fields, expired }) => {
    expect(isEventExpired(event("01A", fields), NOW)).toBe(expired);
  });

  it("reads the clock when the answer has no instant", () => {
    const clock = () => Date.parse(NOW);
    expect(isEventExpired(event("01A", { ends_on: "2026-03-10", ends_hour: 15 }), null, clock)).toBe(false);
    expect(isEventExpired(event("01A", { ends_on: "2026-03-10", ends_hour: 14 }), undefined, clock)).toBe(true);
  });
});

describe("the two lists and their searches", () => {
  const ended = event("01A", { name: "CUÑA VERANO", asset: { id: "local:a", title: "Promo playa" }, expired: true });
  const running = event("01B", { name: "JINGLE", asset: { id: "local:b", title: "Cortina" }, expired: false });

  it("leaves the events list empty when every event has ended", () => {
    const all = sortEvents([ended, { ...running, expired: true }]);
    expect(activeEvents(all, "", NOW)).toEqual([]);
    expect(expiredEvents(all, "", NOW).map((entry) => entry.id)).toEqual(["01B", "01A"]);
  });

  it.each([
    // The last letter of the name, a blank and the first of the title: only the ended list reads them as one text.
    { query: "o p", active: [], expired: ["01A"] },
    { query: "E C", active: [], expired: [] },
    { query: "cortina", active: ["01B"], expired: [] },
    { query: "PROMO", active: [], expired: ["01A"] },
    { query: "ngl", active: ["01B"], expired: [] },
    { query: "", active: ["01B"], expired: ["01A"] },
  ])("the query «$query»", ({ query, active, expired }) => {
    const all = sortEvents([ended, running]);
    expect(activeEvents(all, query, NOW).map((entry) => entry.id)).toEqual(active);
    expect(expiredEvents(all, query, NOW).map((entry) => entry.id)).toEqual(expired);
  });

  it("finds an event without an audio by its name in both lists", () => {
    const bare = event("01C", { name: "SIN AUDIO", asset: null });
    expect(activeEvents([bare], "sin", NOW)).toHaveLength(1);
    expect(expiredEvents([{ ...bare, expired: true }], "audio ", NOW)).toHaveLength(1);
  });
});

describe("the table's texts", () => {
  it.each([
    { weekdays: [1, 2, 3, 4, 5, 6, 7], text: "Todos los días" },
    { weekdays: [7, 3, 1], text: "Lun · Mié · Dom" },
    { weekdays: [], text: "" },
  ])("days $weekdays", ({ weekdays, text }) => {
    expect(weekdaysText(weekdays)).toBe(text);
  });

  it.each([
    { fields: { starts_on: "2026-01-05", starts_hour: 6, ends_on: "2026-01-31", ends_hour: 20 }, lines: { from: "05/01/26 · 06 h", until: "→ 31/01/26 · 20 h" } },
    { fields: { starts_on: "2026-01-05", starts_hour: undefined, ends_on: null }, lines: { from: "05/01/26 · 00 h", until: "Nunca finaliza" } },
    { fields: { starts_on: "2026-12-01", ends_on: "2027-02-28", ends_hour: undefined }, lines: { from: "01/12/26 · 00 h", until: "→ 28/02/27 · 23 h" } },
  ])("validity $lines.from", ({ fields, lines }) => {
    expect(validityLines(event("01A", fields))).toEqual(lines);
  });
});

describe("the answer as read", () => {
  it.each([
    { name: "an empty answer", answer: {}, events: 0, occurrences: 0 },
    { name: "lists that are not lists", answer: { events: "x", occurrences: null, truncated: "sí" }, events: 0, occurrences: 0 },
    { name: "an event without an id among good ones", answer: { events: [event("01A"), { name: "SIN ID" }], occurrences: [] }, events: 1, occurrences: 0 },
  ])("$name", ({ answer, events, occurrences }) => {
    const view = readDayView(answer as never);
    expect([view.events.length, view.occurrences.length, view.truncated]).toEqual([events, occurrences, false]);
  });
});
